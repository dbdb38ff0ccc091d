import type { DeviceControl } from '../../../contract/device_link/device_control';
import type { DeviceState } from '../../../contract/device_link/device_state';

/** What every panel is given: the device's state and the one way to act on the device. */
export interface PanelProps {
  readonly state: DeviceState;
  /** Runs one control operation; the console disables the controls meanwhile and shows a failure. */
  readonly act: (operation: (control: DeviceControl) => Promise<void>) => void;
  /** True while an operation runs. */
  readonly busy: boolean;
}

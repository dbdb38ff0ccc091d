import type { DeviceControl } from '../../../contract/device_link/device_control';
import type { DeviceState } from '../../../contract/device_link/device_state';
import { PageController } from '../pages/screen_controller';
import { isDeviceDoorRefusedError } from '../platform/device/link_errors';

/** The console's end of the device link, as `connectDevice` gives it. */
export interface ConsoleDevice {
  readonly control: DeviceControl;
  /** Called once if the link drops by itself. */
  onLoss(listener: () => void): () => void;
  close(): void;
}

export interface ConsoleDependencies {
  /**
   * Opens a link to the device.
   *
   * @throws DeviceDoorRefusedError when the device does not know the page's token.
   * @throws DeviceUnreachableError when no device answers.
   */
  connect(): Promise<ConsoleDevice>;
  /** Resolves once the device admits the page's token again, or refuses it; see `waitForDeviceReturn`. */
  waitForReturn(signal: AbortSignal): Promise<'admitted' | 'refused'>;
}

/**
 * Where the console stands with the device: opening the link, linked, waiting for a device that
 * stopped (or is not there yet) to run again, or refused by a device that does not know the
 * page's token.
 */
export type LinkStatus = 'connecting' | 'linked' | 'waiting' | 'refused';

/**
 * The device console's logic: one link to the device, its state as the device pushes it, and one
 * control operation at a time. When the device stops, the console waits for it and links again.
 */
export class ConsoleController extends PageController {
  link: LinkStatus = 'connecting';
  /** The device's latest state; none until the first push, and none while unlinked. */
  state: DeviceState | null = null;
  /** The last operation's failure, for the page to show until the next operation. */
  error: string | null = null;

  private device: ConsoleDevice | null = null;
  private readonly ending = new AbortController();
  private releaseDevice: (() => void)[] = [];

  constructor(private readonly deps: ConsoleDependencies) {
    super();
  }

  /** The controls of the linked device, or none while unlinked. */
  get control(): DeviceControl | null {
    return this.link === 'linked' ? (this.device?.control ?? null) : null;
  }

  /** Opens the link; a device that is not there is waited for. */
  start(): void {
    void this.open();
  }

  /** Runs one control operation; nothing while another runs or while unlinked. */
  act(operation: (control: DeviceControl) => Promise<void>): Promise<void> {
    const control = this.control;
    if (control === null) return Promise.resolve();
    return this.run(() => this.whileShown(operation(control)));
  }

  dismissError(): void {
    this.error = null;
    this.changed();
  }

  protected override beforeAction(): void {
    this.error = null;
  }

  protected override failed(error: unknown): void {
    this.error = error instanceof Error ? error.message : String(error);
  }

  protected override onDispose(): void {
    this.ending.abort(new Error('the console was closed'));
    this.drop();
  }

  private async open(): Promise<void> {
    for (;;) {
      this.link = 'connecting';
      this.changed();
      try {
        const device = await this.whileShown(this.deps.connect());
        this.attach(device);
        return;
      } catch (error) {
        if (!this.shown) return;
        if (isDeviceDoorRefusedError(error)) {
          this.link = 'refused';
          this.changed();
          return;
        }
      }
      if (!(await this.waitForDevice())) return;
    }
  }

  private attach(device: ConsoleDevice): void {
    this.device = device;
    this.link = 'linked';
    this.releaseDevice = [
      device.control.watch((state) => {
        this.state = state;
        this.changed();
      }),
      device.onLoss(() => void this.lost()),
    ];
    this.changed();
  }

  private async lost(): Promise<void> {
    this.drop();
    if (await this.waitForDevice()) await this.open();
  }

  /** True once the device admits the page again; false when it refuses it or the page closed. */
  private async waitForDevice(): Promise<boolean> {
    this.link = 'waiting';
    this.changed();
    let answer: 'admitted' | 'refused';
    try {
      answer = await this.whileShown(this.deps.waitForReturn(this.ending.signal));
    } catch {
      return false;
    }
    if (answer === 'refused') {
      this.link = 'refused';
      this.changed();
      return false;
    }
    return true;
  }

  private drop(): void {
    for (const release of this.releaseDevice) release();
    this.releaseDevice = [];
    this.device?.close();
    this.device = null;
    this.state = null;
  }
}

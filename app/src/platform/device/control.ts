/*
 * Drives the emulated device from the app side: each method is a call to the "control" port of one
 * `DeviceLink`, and a failed call rejects to the caller. Plain actions go through `act`, while
 * those with data send it as an object and some check the answer with a reader. Watching works
 * differently: all watchers share one "device" stream, opened for the first and closed after the
 * last, and `pushed` gives each readable state to them.
 */
import type {
  ApkChoice,
  ControlAction,
  DeviceControl,
  GeneratedApkRequest,
  ProbeFault,
} from '../../../../contract/device_link/device_control';
import type { AppVersion, DeviceState } from '../../../../contract/device_link/device_state';
import { readApkChoice, readDeviceState } from '../../../../contract/device_link/device_state';
import type {
  NetworkCondition,
  ServerDelay,
} from '../../../../contract/device_link/network_condition';
import type { JsonValue } from '../../../../contract/json';
import { asObject } from '../../../../contract/json';
import type { DeviceLink } from './link';

/** The device's control interface, called over the link (the device console uses it). */
export class RemoteDeviceControl implements DeviceControl {
  private readonly watchers = new Set<(state: DeviceState) => void>();
  private stopStream: (() => void) | null = null;
  /**
   * The last state pushed during the current watch, or null before the first readable push and
   * after the last watcher leaves.
   */
  private latest: DeviceState | null = null;

  constructor(private readonly link: DeviceLink) {}

  tapTile(): Promise<void> {
    return this.act('tapTile');
  }

  async setForeground(resumed: boolean): Promise<void> {
    await this.link.call('control', 'setForeground', { resumed });
  }

  revokePermission(): Promise<void> {
    return this.act('revokePermission');
  }

  exitCore(): Promise<void> {
    return this.act('exitCore');
  }

  userDisconnect(): Promise<void> {
    return this.act('userDisconnect');
  }

  hangNextStop(): Promise<void> {
    return this.act('hangNextStop');
  }

  refuseNextStart(): Promise<void> {
    return this.act('refuseNextStart');
  }

  async failUrlLaunches(on: boolean): Promise<void> {
    await this.link.call('control', 'failLinkLaunches', { on });
  }

  async setAppVersion(version: AppVersion): Promise<void> {
    await this.link.call('control', 'setAppVersion', { ...version });
  }

  grantInstallPermission(): Promise<void> {
    return this.act('grantInstallPermission');
  }

  confirmInstall(): Promise<void> {
    return this.act('confirmInstall');
  }

  /**
   * Null is sent as an explicit `choice: null`, so the device can tell "no choice" from a missing
   * argument.
   */
  async chooseUpdateApk(choice: ApkChoice | null): Promise<void> {
    await this.link.call('control', 'chooseUpdateApk', {
      choice: choice === null ? null : { ...choice },
    });
  }

  async generateUpdateApk(request: GeneratedApkRequest): Promise<ApkChoice> {
    return readApkChoice(
      asObject(await this.link.call('control', 'generateUpdateApk', { ...request }), 'choice'),
    );
  }

  async failNextProbes(fault: ProbeFault): Promise<void> {
    await this.link.call('control', 'failNextProbes', { fault });
  }

  clearProbeFault(): Promise<void> {
    return this.act('clearProbeFault');
  }

  async setNetwork(condition: NetworkCondition): Promise<void> {
    await this.link.call('control', 'setNetwork', { condition });
  }

  async setServerDelays(delays: readonly ServerDelay[]): Promise<void> {
    await this.link.call('control', 'setServerDelays', { delays: [...delays] });
  }

  async state(): Promise<DeviceState> {
    return readDeviceState(await this.link.call('control', 'state'));
  }

  watch(listener: (state: DeviceState) => void): () => void {
    // A fresh wrapper per call lets the same function watch twice, with each stop function
    // removing just its own entry.
    const entry = (state: DeviceState) => listener(state);
    this.watchers.add(entry);
    if (this.watchers.size === 1) {
      // The stream listener is in place before "watch" is sent, so the first state pushed in
      // answer cannot be missed.
      this.stopStream = this.link.onStream('device', (value) => this.pushed(value));
      this.link.notify('control', 'watch');
    } else if (this.latest !== null) {
      // A later watcher gets the known state at once, since no new "watch" is sent for it; if none
      // has come yet, it waits for the next push.
      entry(this.latest);
    }
    return () => {
      // `delete` returns false on a second stop, which then does nothing. With two watchers, the
      // first stop leaves a size of 1 and keeps the stream; the second leaves 0 and ends it.
      if (!this.watchers.delete(entry) || this.watchers.size > 0) return;
      this.stopStream?.();
      this.stopStream = null;
      this.latest = null;
      this.link.notify('control', 'unwatch');
    };
  }

  private pushed(value: JsonValue): void {
    let state: DeviceState;
    try {
      state = readDeviceState(value);
    } catch {
      // A state this version cannot read is skipped; the next push may be readable again.
      return;
    }
    this.latest = state;
    // The copy matters when a watcher adds another during the loop: `watch` already hands the
    // newcomer this state from `latest`, and looping over the live set would deliver it twice.
    for (const watcher of [...this.watchers]) watcher(state);
  }

  private async act(action: ControlAction): Promise<void> {
    await this.link.call('control', action);
  }
}

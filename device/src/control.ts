/*
 * Carries out outside actions on the emulated phone by passing them to its parts (VPN, network,
 * picker, updates and so on), and reports the phone's condition as one `DeviceState`. Many actions
 * end with `phone.changed()`, called after the part has been altered, so that whoever reacts to it
 * reads the new state. `watch` builds on the phone's change subscription: it takes a snapshot
 * after changes and passes on those that differ from the last one.
 */
import type {
  ApkChoice,
  DeviceControl,
  GeneratedApkRequest,
  ProbeFault,
} from '../../contract/device_link/device_control';
import { readProbeFault } from '../../contract/device_link/device_control';
import type { AppVersion, DeviceState, RoutedApp } from '../../contract/device_link/device_state';
import type { NetworkCondition, ServerDelay } from '../../contract/device_link/network_condition';
import {
  readNetworkCondition,
  readServerDelays,
} from '../../contract/device_link/network_condition';
import { appLabel } from './native/installed_apps';
import type { EmulatedPhone } from './phone';
import { USER_DISCONNECTED, VPN_PERMISSION_REVOKED } from './vpn/vpn_service';

/** What the phone's user and system can do from outside the app, acting on the phone itself. */
export class LocalDeviceControl implements DeviceControl {
  constructor(private readonly phone: EmulatedPhone) {}

  async tapTile(): Promise<void> {
    this.phone.tapTile();
    this.phone.changed();
  }

  async setForeground(resumed: boolean): Promise<void> {
    this.phone.setForeground(resumed);
  }

  /**
   * Takes the same path as `userDisconnect`; only the reason handed to `endBySystem` differs.
   */
  async revokePermission(): Promise<void> {
    this.phone.vpn.endBySystem(VPN_PERMISSION_REVOKED);
    this.phone.changed();
  }

  async exitCore(): Promise<void> {
    this.phone.vpn.crashCore();
    this.phone.changed();
  }

  async userDisconnect(): Promise<void> {
    this.phone.vpn.endBySystem(USER_DISCONNECTED);
    this.phone.changed();
  }

  async hangNextStop(): Promise<void> {
    this.phone.vpn.hangNextStop();
    this.phone.changed();
  }

  async refuseNextStart(): Promise<void> {
    this.phone.vpn.refuseNextStart();
    this.phone.changed();
  }

  /**
   * If the check throws, the promise rejects with nothing armed and no change announced.
   */
  async failNextProbes(fault: ProbeFault): Promise<void> {
    // Checked here too: an in-process caller has no link to check it on the way.
    this.phone.probeFaults.arm(readProbeFault(fault));
    this.phone.changed();
  }

  async clearProbeFault(): Promise<void> {
    this.phone.probeFaults.clear();
    this.phone.changed();
  }

  /**
   * The new condition is awaited first, so `networkChanged` and `changed` run only once it has
   * been applied; if applying it fails, neither runs.
   */
  async setNetwork(condition: NetworkCondition): Promise<void> {
    // Checked here too: an in-process caller has no link to check it on the way.
    await this.phone.network.setCondition(readNetworkCondition(condition));
    this.phone.networkChanged();
    this.phone.changed();
  }

  async setServerDelays(delays: readonly ServerDelay[]): Promise<void> {
    // Checked here too: an in-process caller has no link to check it on the way.
    this.phone.network.setServerDelays(readServerDelays([...delays]));
    this.phone.changed();
  }

  async failUrlLaunches(on: boolean): Promise<void> {
    this.phone.urlLaunches.failLaunches(on);
    this.phone.changed();
  }

  /**
   * Hands back the promise of `updates` itself, so its failure reaches the caller; nothing is
   * announced from here.
   */
  setAppVersion(version: AppVersion): Promise<void> {
    return this.phone.updates.setAppVersion(version);
  }

  grantInstallPermission(): Promise<void> {
    return this.phone.updates.grantInstallPermission();
  }

  /**
   * The app is replaced only when `confirmInstall` resolves to true, and before the change is
   * announced. The announcement follows a false result too, but not a rejection.
   */
  async confirmInstall(): Promise<void> {
    if (await this.phone.updates.confirmInstall()) this.phone.replaceApp();
    this.phone.changed();
  }

  chooseUpdateApk(choice: ApkChoice | null): Promise<void> {
    return this.phone.picker.chooseApk(choice);
  }

  generateUpdateApk(request: GeneratedApkRequest): Promise<ApkChoice> {
    return this.phone.picker.generateApk(request);
  }

  async state(): Promise<DeviceState> {
    return this.currentState();
  }

  watch(listener: (state: DeviceState) => void): () => void {
    // The empty text equals no serialised state, so the first look reports whatever it finds.
    let last = '';
    let due = false;
    let watching = true;
    // Changes come in bursts (an answer, then the report it causes): one look after the burst.
    const look = () => {
      // Three changes in one synchronous run queue a single microtask: the first sets `due`, the
      // other two return here.
      if (due) return;
      due = true;
      queueMicrotask(() => {
        // Cleared before the listener runs, so a change the listener itself causes can queue
        // another look.
        due = false;
        // The watch may have been stopped between queueing and running; the listener must not be
        // called after that.
        if (!watching) return;
        const state = this.currentState();
        const text = JSON.stringify(state);
        // Comparing texts works because `currentState` builds its members in a fixed order.
        if (text === last) return;
        last = text;
        listener(state);
      });
    };
    const stop = this.phone.onChange(look);
    // Delivers the starting state without waiting for a change, though still in a microtask, so
    // `watch` returns before the listener is first called.
    look();
    return () => {
      watching = false;
      stop();
    };
  }

  /**
   * Reads everything without an `await`, so no other task can alter the phone halfway through a
   * snapshot. `core` is copied so that later changes to its own fields don't reach a state already
   * handed out.
   */
  private currentState(): DeviceState {
    const { vpn, updates } = this.phone;
    return {
      foreground: this.phone.foreground,
      status: vpn.currentStatus(),
      session: vpn.activeSession(),
      coreRunning: vpn.coreRunning,
      core: { ...vpn.core },
      tileOn: this.phone.tileOn,
      tilePending: this.phone.tile.pending,
      hangNextStop: vpn.stopWillHang,
      refuseNextStart: vpn.startWillBeRefused,
      connections: this.phone.connectionCount,
      urlLaunches: this.phone.urlLaunches.recent,
      failUrlLaunches: this.phone.urlLaunches.failingLaunches,
      runningDocument: vpn.runningDocument(),
      documentSubstitutions: vpn.substitutions(),
      appVersion: updates.appVersion,
      installPermission: updates.installPermission,
      installer: updates.installer,
      pickedApk: this.phone.picker.pickedApk,
      routing: {
        inForce: labelled(vpn.excludedInForce()),
        stored: labelled(this.phone.routing.stored),
      },
      probeFault: this.phone.probeFaults.pending,
      probes: this.phone.probes,
      network: this.phone.network.state,
    };
  }
}

/**
 * The overloads let a list that is never null give a result that is never null. Null stays null
 * and does not become an empty list, so the two remain distinguishable.
 */
function labelled(ids: readonly string[]): RoutedApp[];
function labelled(ids: readonly string[] | null): RoutedApp[] | null;
function labelled(ids: readonly string[] | null): RoutedApp[] | null {
  return ids === null ? null : ids.map((id) => ({ id, name: appLabel(id) }));
}

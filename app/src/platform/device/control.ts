import type { JsonObject, JsonValue } from '../../json';
import {
  asObject,
  FormatError,
  isJsonObject,
  readBoolean,
  readInteger,
  readArray,
  readObject,
  readOptionalString,
  readString,
} from '../../json';
import type { DeviceLink } from './link';
import type {
  ActiveSession,
  ControlAction,
  DeviceControl,
  DeviceState,
  DocumentSubstitution,
  LinkLaunch,
  ApkChoice,
  AppVersion,
  GeneratedApkRequest,
  ProbeFault,
  ProxyCoreInfo,
  RoutedApp,
  RoutingState,
} from './protocol';
import { readProbeFault } from './protocol';
import type { NetworkCondition, NetworkState } from './network_condition';
import { readNetworkCondition } from './network_condition';

/** The device's control interface, called over the link (the device console uses it). */
export class RemoteDeviceControl implements DeviceControl {
  private readonly watchers = new Set<(state: DeviceState) => void>();
  private stopStream: (() => void) | null = null;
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

  async failLinkLaunches(on: boolean): Promise<void> {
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

  async state(): Promise<DeviceState> {
    return readDeviceState(await this.link.call('control', 'state'));
  }

  watch(listener: (state: DeviceState) => void): () => void {
    const entry = (state: DeviceState) => listener(state);
    this.watchers.add(entry);
    if (this.watchers.size === 1) {
      this.stopStream = this.link.onStream('device', (value) => this.pushed(value));
      this.link.notify('control', 'watch');
    } else if (this.latest !== null) {
      entry(this.latest);
    }
    return () => {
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
    for (const watcher of [...this.watchers]) watcher(state);
  }

  private async act(action: ControlAction): Promise<void> {
    await this.link.call('control', action);
  }
}

export function readDeviceState(value: JsonValue): DeviceState {
  const map = asObject(value, 'device state');
  const status = readObject(map, 'status');
  return {
    foreground: readBoolean(map, 'foreground'),
    status: { state: readString(status, 'state'), message: readOptionalString(status, 'message') },
    session: isJsonObject(map.session) ? readActiveSession(map.session) : null,
    coreRunning: readBoolean(map, 'coreRunning'),
    core: readCore(readObject(map, 'core')),
    tileOn: readBoolean(map, 'tileOn'),
    tilePending: readBoolean(map, 'tilePending'),
    hangNextStop: readBoolean(map, 'hangNextStop'),
    refuseNextStart: readBoolean(map, 'refuseNextStart'),
    connections: readInteger(map, 'connections'),
    linkLaunches: readArray(map, 'linkLaunches').map((entry) => readLinkLaunch(entry)),
    failLinkLaunches: readBoolean(map, 'failLinkLaunches'),
    runningDocument: isJsonObject(map.runningDocument) ? map.runningDocument : null,
    documentSubstitutions: readArray(map, 'documentSubstitutions').map((entry) =>
      readSubstitution(asObject(entry, 'document substitution')),
    ),
    appVersion: readAppVersion(readObject(map, 'appVersion')),
    installPermission: readBoolean(map, 'installPermission'),
    installer: isJsonObject(map.installer) ? readAppVersion(map.installer) : null,
    pickedApk: isJsonObject(map.pickedApk) ? readApkChoice(map.pickedApk) : null,
    routing: readRouting(readObject(map, 'routing')),
    probeFault: map.probeFault === null ? null : readProbeFault(map.probeFault),
    probes: readInteger(map, 'probes'),
    network: readNetworkState(readObject(map, 'network')),
  };
}

function readCore(map: JsonObject): ProxyCoreInfo {
  const name = readString(map, 'name');
  if (name !== 'sing-box' && name !== 'ss-local') throw new FormatError('unknown proxy core');
  return { name, version: readOptionalString(map, 'version') };
}

function readSubstitution(map: JsonObject): DocumentSubstitution {
  return {
    path: readString(map, 'path'),
    from: readString(map, 'from'),
    to: readString(map, 'to'),
  };
}

function readNetworkState(map: JsonObject): NetworkState {
  return {
    condition: readNetworkCondition(map.condition),
    sent: readInteger(map, 'sent'),
    received: readInteger(map, 'received'),
    tunnelSent: readInteger(map, 'tunnelSent'),
    tunnelReceived: readInteger(map, 'tunnelReceived'),
  };
}

export function readAppVersion(map: JsonObject): AppVersion {
  return {
    versionName: readString(map, 'versionName'),
    versionCode: readInteger(map, 'versionCode'),
  };
}

export function readApkChoice(map: JsonObject): ApkChoice {
  return { path: readString(map, 'path'), ...readAppVersion(map) };
}

function readRouting(map: JsonObject): RoutingState {
  return {
    inForce: map.inForce === null ? null : readRoutedApps(readArray(map, 'inForce')),
    stored: readRoutedApps(readArray(map, 'stored')),
  };
}

function readRoutedApps(values: JsonValue[]): RoutedApp[] {
  return values.map((value) => {
    const map = asObject(value, 'routed app');
    return { id: readString(map, 'id'), name: readOptionalString(map, 'name') };
  });
}

function readLinkLaunch(value: JsonValue): LinkLaunch {
  const map = asObject(value, 'link launch');
  return { url: readString(map, 'url'), opened: readBoolean(map, 'opened') };
}

function readActiveSession(map: JsonObject): ActiveSession {
  return {
    leaseId: readString(map, 'leaseId'),
    locationId: readString(map, 'locationId'),
    state: readString(map, 'state'),
    verified: readBoolean(map, 'verified'),
  };
}

/**
 * What the device console and the tests may inspect of the emulated phone (`DeviceState`), as
 * the device produces it and the link carries it, and its reader.
 */
import type { JsonObject, JsonValue } from '../json';
import {
  asObject,
  FormatError,
  isJsonObject,
  readArray,
  readBoolean,
  readInteger,
  readObject,
  readOptionalString,
  readString,
} from '../json';
import type { ActiveSession, AppVersion, NativeStatus } from '../native/methods';
import type { VpnState } from '../native/vpn_status';
import { VPN_STATES } from '../native/vpn_status';
import type { ApkChoice, ProbeFault } from './device_control';
import { readProbeFault } from './device_control';
import type { NetworkState } from './network_condition';
import { readNetworkCondition, readServerDelays } from './network_condition';

export type { ActiveSession, AppVersion, NativeStatus } from '../native/methods';

/** What the device console and the tests may inspect; never holds a secret. */
export type DeviceState = {
  foreground: boolean;
  status: NativeStatus;
  session: ActiveSession | null;
  /** True while the proxy core's process runs. */
  coreRunning: boolean;
  /**
   * The core the VPN runs on: sing-box (its version) running the document in the phone's own
   * network namespace, or ss-local standing in (version null) where that cannot be had.
   */
  core: ProxyCoreInfo;
  /** The quick-settings tile shows the VPN as on: a VPN runs (connecting or connected). */
  tileOn: boolean;
  /** A tap of the tile asked for a connection that the app has not taken yet. */
  tilePending: boolean;
  hangNextStop: boolean;
  refuseNextStart: boolean;
  /** Connections currently open on the device link: app pages and device consoles. */
  connections: number;
  /** The URLs the app asked the phone to open in other apps, newest last (the latest few). */
  urlLaunches: UrlLaunch[];
  /** While true, every URL the app asks to open fails to open. */
  failUrlLaunches: boolean;
  /**
   * The configuration document of the running VPN as the device runs it (with the per-app
   * exclusions in force), every password masked; null while no VPN runs.
   */
  runningDocument: JsonObject | null;
  /** What the device changed in that document for the core it runs on; empty while none runs. */
  documentSubstitutions: DocumentSubstitution[];
  appVersion: AppVersion;
  /** The user allowed installs from this app. */
  installPermission: boolean;
  /** The system installer is open on a downloaded, checked release of this version. */
  installer: AppVersion | null;
  /** What the update picker answers next; null: the user cancels it. */
  pickedApk: ApkChoice | null;
  /** The apps that bypass the VPN: those the running VPN started with, and the stored choice. */
  routing: RoutingState;
  /** The armed route-probe fault, with the number of attempts it still fails; none when unarmed. */
  probeFault: ProbeFault | null;
  /** Route-probe attempts the app has opened since the device started. */
  probes: number;
  /** The phone's network: the condition in force and the bytes it carried. */
  network: NetworkState;
};

export type ProxyCoreInfo = { name: 'sing-box' | 'ss-local'; version: string | null };

/** One value of the running document that the device replaced: where, what it was, what it is. */
export type DocumentSubstitution = { path: string; from: string; to: string };

/** An app by its package id, with its launcher label; null when no installed app has that id. */
export type RoutedApp = { id: string; name: string | null };

export type RoutingState = {
  /** The exclusions in the running VPN's document (`exclude_package`); null while none runs. */
  inForce: RoutedApp[] | null;
  /** The stored choice, which the next start takes. */
  stored: RoutedApp[];
};

/** A URL the app handed to the phone to open in another app, and whether it was opened. */
export type UrlLaunch = { url: string; opened: boolean };

/**
 * The link's own names for two members of the state, part of its format; every other member
 * is named there as here.
 */
const WIRE_NAMES = { urlLaunches: 'linkLaunches', failUrlLaunches: 'failLinkLaunches' } as const;

/** The state as the link carries it (the reverse of `readDeviceState`). */
export function deviceStateOnWire(state: DeviceState): JsonObject {
  const wire: JsonObject = {};
  for (const [key, value] of Object.entries(state) as [keyof DeviceState, JsonValue][]) {
    wire[key in WIRE_NAMES ? WIRE_NAMES[key as keyof typeof WIRE_NAMES] : key] = value;
  }
  return wire;
}

export function readDeviceState(value: JsonValue): DeviceState {
  const map = asObject(value, 'device state');
  const status = readObject(map, 'status');
  return {
    foreground: readBoolean(map, 'foreground'),
    status: { state: readState(status), message: readOptionalString(status, 'message') },
    session: isJsonObject(map.session) ? readActiveSession(map.session) : null,
    coreRunning: readBoolean(map, 'coreRunning'),
    core: readCore(readObject(map, 'core')),
    tileOn: readBoolean(map, 'tileOn'),
    tilePending: readBoolean(map, 'tilePending'),
    hangNextStop: readBoolean(map, 'hangNextStop'),
    refuseNextStart: readBoolean(map, 'refuseNextStart'),
    connections: readInteger(map, 'connections'),
    urlLaunches: readArray(map, WIRE_NAMES.urlLaunches).map((entry) => readUrlLaunch(entry)),
    failUrlLaunches: readBoolean(map, WIRE_NAMES.failUrlLaunches),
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
    serverDelays: readServerDelays(map.serverDelays),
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

function readUrlLaunch(value: JsonValue): UrlLaunch {
  const map = asObject(value, 'URL launch');
  return { url: readString(map, 'url'), opened: readBoolean(map, 'opened') };
}

/** A state the device reports; it sends only the contract's own words. */
function readState(map: JsonObject): VpnState {
  const state = readString(map, 'state');
  const known = VPN_STATES.find((word) => word === state);
  if (known === undefined) throw new FormatError(`unknown VPN state "${state}"`);
  return known;
}

function readActiveSession(map: JsonObject): ActiveSession {
  return {
    leaseId: readString(map, 'leaseId'),
    locationId: readString(map, 'locationId'),
    state: readState(map),
    verified: readBoolean(map, 'verified'),
  };
}

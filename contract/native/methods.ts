/**
 * The native `methods` channel, method by method: the name on the wire, its argument map, the
 * answer a native side must give, and what the app reads of it. The app's typed calls
 * (`NativeMethods` in the app's platform) and the emulated device's handlers are both typed by
 * `NativeMethodTable`, so a renamed method or a changed answer fails to compile on both sides.
 *
 * Names, argument maps and answers are the contract's own; nothing here renames them.
 */
import type { JsonObject, JsonValue } from '../json';
import { FormatError, isJsonObject } from '../json';
import { PERMISSION_REQUIRED } from './codes';
import type { VpnState } from './vpn_status';
import { VpnStatus } from './vpn_status';

/** The argument map of a method that takes none. */
export type NoArguments = Record<string, never>;

/** What the native side keeps while the VPN runs, so the app can re-attach after a restart. */
export type NativeSession = {
  readonly leaseId: string;
  readonly locationId: string;
};

export type StartArguments = {
  /** The sing-box document as compact JSON text. */
  readonly config: string;
  /** The connection's display name (the location's flag and name). */
  readonly name: string;
  /** The app's language code ("fa" or "en"), for the native side's texts. */
  readonly language: string;
  readonly nativeSession: NativeSession;
};

/** The native VPN's state, as "status" answers it and the `events` channel reports it. */
export type NativeStatus = {
  readonly state: VpnState;
  /** With `disconnected` the reason; with `error` the error's text. */
  readonly message: string | null;
};

/** The running VPN's session record, also after the app was restarted. */
export type ActiveSession = {
  readonly leaseId: string;
  readonly locationId: string;
  readonly state: VpnState;
  readonly verified: boolean;
};

/** What the app reads of "activeSession": every member it relies on, checked. */
export type ReportedSession = {
  readonly leaseId: string;
  readonly locationId: string | null;
  /** Compared with "connected" and "connecting"; any other text, or none, holds the session only. */
  readonly state: string | null;
  /** Only the value true counts. */
  readonly verified: boolean;
};

export type ProbeServerArguments = {
  readonly host: string;
  readonly port: number;
};

/** The installed app's version: the name shown to people, and the code that is compared. */
export type AppVersion = {
  readonly versionName: string;
  readonly versionCode: number;
};

/** One installed app, by its package id and launcher label. */
export type InstalledApp = {
  readonly id: string;
  readonly name: string;
};

export type RoutingApps = {
  readonly apps: readonly InstalledApp[];
  /** The ids that bypass the VPN. */
  readonly excluded: readonly string[];
};

export type SaveRoutingArguments = {
  readonly excluded: readonly string[];
};

/** A package file the update picker handed over, readable at "path". */
export type PickedApk = {
  readonly versionCode: number;
  readonly versionName: string;
  readonly sha256: string;
  readonly size: number;
  readonly path: string;
};

/**
 * What the app reads of a picked file: the members the upload itself relies on, checked, and
 * the answer as received, whose other members are passed on unchanged.
 */
export type PickedFile = Pick<PickedApk, 'path' | 'size'> & {
  readonly received: JsonObject;
};

export type InstallArguments = {
  /** Where the native side fetches the file itself. */
  readonly url: string;
  /** The release's values, passed on as the service sent them. */
  readonly sha256: string;
  readonly size: number;
  readonly versionCode: number;
};

/** What an "installUpdate" answer means: installs must be allowed first, or the installer opened. */
export type InstallOutcome = 'permissionRequired' | 'installerOpened';

/** One method: its argument map, the answer the native side gives, and what the app reads. */
interface Method<Args, Answer, Read = Answer> {
  readonly args: Args;
  readonly answer: Answer;
  readonly read: Read;
}

/** Every method of the native contract. */
export interface NativeMethodTable {
  /** Starts the VPN with the document; it later reports "connected" on `events`. */
  start: Method<StartArguments, null, void>;
  /** Stops the VPN; answers within 10 s. */
  stop: Method<NoArguments, null, void>;
  status: Method<NoArguments, NativeStatus, VpnStatus>;
  /** None when no VPN of this app runs. */
  activeSession: Method<NoArguments, ActiveSession | null, ReportedSession | null>;
  /** Afterwards "activeSession" reports "verified" true. */
  verified: Method<NoArguments, null, void>;
  /** Whole milliseconds to set up a TCP connection to the server; none for no answer. */
  probeServer: Method<ProbeServerArguments, number | null>;
  /** True once for each tap of the quick-settings tile that asked for a connection. */
  tileAction: Method<NoArguments, boolean>;
  appVersion: Method<NoArguments, AppVersion>;
  routingApps: Method<NoArguments, RoutingApps>;
  /** Stored; it applies from the next VPN start. */
  saveRouting: Method<SaveRoutingArguments, null, void>;
  /** None when the user cancelled the picker. */
  pickUpdateApk: Method<NoArguments, PickedApk | null, PickedFile | null>;
  /** Downloads, checks and opens the system installer; "permission_required", or another text. */
  installUpdate: Method<InstallArguments, string, InstallOutcome>;
}

export type NativeMethodName = keyof NativeMethodTable;
export type NativeArguments<M extends NativeMethodName> = NativeMethodTable[M]['args'];
export type NativeAnswer<M extends NativeMethodName> = NativeMethodTable[M]['answer'];
export type NativeRead<M extends NativeMethodName> = NativeMethodTable[M]['read'];

/** A method's parameter list on the app's side: none for a method without arguments. */
export type NativeParameters<M extends NativeMethodName> =
  NativeArguments<M> extends NoArguments ? [] : [arguments: NativeArguments<M>];

/** The app's side of the channel: one typed call per method. */
export type NativeCalls = {
  [M in NativeMethodName]: (...args: NativeParameters<M>) => Promise<NativeRead<M>>;
};

/**
 * How the app reads each answer, as the contract lets it: a malformed answer is a
 * `FormatError` (a `TypeError` where the VPN bridge's rules say so), thrown here; answers the
 * contract says mean "no" read as no.
 */
export const NATIVE_ANSWER_READERS: {
  readonly [M in NativeMethodName]: (answer: unknown) => NativeRead<M>;
} = {
  start: ignore,
  stop: ignore,
  // A non-map answer (none included) means nothing runs.
  status: (answer) =>
    isJsonObject(answer) ? VpnStatus.fromMap(answer) : new VpnStatus('disconnected'),
  activeSession: readReportedSession,
  verified: ignore,
  // Anything but whole milliseconds is no answer from the server.
  probeServer: (answer) =>
    typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 ? answer : null,
  // Anything but true means no request.
  tileAction: (answer) => answer === true,
  appVersion: (answer) => {
    const map = mapOf(answer, 'appVersion');
    const versionCode = number(map, 'versionCode');
    return { versionName: text(map, 'versionName'), versionCode };
  },
  routingApps: readRoutingApps,
  saveRouting: ignore,
  pickUpdateApk: readPickedFile,
  installUpdate: (answer) =>
    answer === PERMISSION_REQUIRED ? 'permissionRequired' : 'installerOpened',
};

/** Every method's name, in the contract's order. */
export const NATIVE_METHOD_NAMES = Object.keys(NATIVE_ANSWER_READERS) as NativeMethodName[];

function ignore(): void {}

function mapOf(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what} is not an object`);
  return value;
}

function text(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatError(`"${key}" is not a text`);
  return value;
}

function number(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`"${key}" is not a number`);
  }
  return value;
}

/**
 * The running VPN's record, or none: none also when it names no lease, since there is nothing
 * to re-attach to then. Any other answer, or a lease that is not a text, is a `TypeError`.
 */
function readReportedSession(answer: unknown): ReportedSession | null {
  if (answer === null || answer === undefined) return null;
  if (!isJsonObject(answer)) throw new TypeError('the active session must be a map or none');
  const { leaseId, locationId, state, verified } = answer;
  if (leaseId === undefined || leaseId === null) return null;
  if (typeof leaseId !== 'string') {
    throw new TypeError('"leaseId" of the active session is not a text');
  }
  return {
    leaseId,
    locationId: typeof locationId === 'string' ? locationId : null,
    state: typeof state === 'string' ? state : null,
    verified: verified === true,
  };
}

/** The installed apps (a name that is not a text shows as none) and the excluded ids. */
function readRoutingApps(answer: unknown): RoutingApps {
  const map = mapOf(answer, 'routingApps');
  const list = (key: string): JsonValue[] => {
    const value = map[key];
    if (!Array.isArray(value)) throw new FormatError(`"${key}" is not an array`);
    return value;
  };
  const apps = list('apps').map((entry, index) => {
    const app = mapOf(entry, `app ${index}`);
    const name = app['name'];
    return { id: text(app, 'id'), name: typeof name === 'string' ? name : '' };
  });
  const excluded = list('excluded').map((id) => {
    if (typeof id !== 'string') throw new FormatError('"excluded" holds an id that is not a text');
    return id;
  });
  return { apps, excluded };
}

/** None when cancelled; otherwise the path and size the upload needs, and the whole answer. */
function readPickedFile(answer: unknown): PickedFile | null {
  if (answer === null || answer === undefined) return null;
  const received = mapOf(answer, 'picked file');
  const path = text(received, 'path');
  const size = received['size'];
  if (typeof size !== 'number' || !Number.isInteger(size)) {
    throw new FormatError('"size" is not an integer');
  }
  if (size < 0) throw new FormatError('"size" is negative');
  return { path, size, received };
}

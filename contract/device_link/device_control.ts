/**
 * What a phone's user or system can do to the app from outside it: the device's control
 * interface, in-process on the device and over the link (port "control"), with the checks of
 * what travels on it.
 *
 * This must be kept in sync with the device's control (device/src/control.ts) and the link's
 * dispatcher (device/src/link/connection.ts).
 */
import type { JsonValue } from '../json';
import { FormatError, isIntegerIn, isJsonObject, isOneOf } from '../json';
import type { AppVersion, DeviceState } from './device_state';
import type { NetworkCondition, ServerDelay } from './network_condition';

/** A file on the device's disk that the update picker hands to the app, with its version. */
export type ApkChoice = { path: string; versionCode: number; versionName: string };

/** A file the device writes for the update picker: `size` bytes, carrying the version typed. */
export type GeneratedApkRequest = { size: number; versionCode: number; versionName: string };

/** The largest file the device writes for the picker, so that a typo cannot fill its disk. */
export const MAX_GENERATED_APK_BYTES = 1 << 30;

/** The stages of the app's route probe, by the names its failure codes use. */
export const PROBE_STAGES = ['CONNECT', 'RESPONSE', 'BODY'] as const;
export type ProbeStage = (typeof PROBE_STAGES)[number];

/**
 * How a faulty probe stage fails: a TLS failure; a time-out (the stage's own limit ran out);
 * a socket error, with an operating-system error number or without; an HTTP status other than
 * 204 (RESPONSE only); or silence, nothing until the stage's limit or the client's close.
 */
export const PROBE_FAULT_KINDS = ['tls', 'timeout', 'socket', 'status', 'silence'] as const;
export type ProbeFaultKind = (typeof PROBE_FAULT_KINDS)[number];

/** At most this many probe attempts may be set to fail at once. */
export const MAX_FAULTY_PROBES = 100;

/** A failure the device applies to the next route-probe attempts the app makes. */
export type ProbeFault = {
  stage: ProbeStage;
  kind: ProbeFaultKind;
  /** "socket" only: the operating-system error number the error carries, or none. */
  osErrorNumber: number | null;
  /** "status" only: the HTTP status of the answer. */
  status: number | null;
  /** How many of the next attempts fail this way (in the device's state: how many are left). */
  count: number;
};

/**
 * Reads a probe fault, refusing combinations a network cannot produce (a status at any stage but
 * RESPONSE, an error number on anything but a socket error).
 *
 * @throws FormatError naming what is wrong.
 */
export function readProbeFault(value: JsonValue | undefined): ProbeFault {
  if (!isJsonObject(value)) throw new FormatError('probe fault is not an object');
  const { stage, kind, osErrorNumber, status, count } = value;
  if (!isOneOf(PROBE_STAGES, stage)) throw new FormatError('probe fault "stage" is unknown');
  if (!isOneOf(PROBE_FAULT_KINDS, kind)) throw new FormatError('probe fault "kind" is unknown');
  if (!isIntegerIn(count, 1, MAX_FAULTY_PROBES)) {
    throw new FormatError(
      `probe fault "count" is not a whole number from 1 to ${MAX_FAULTY_PROBES}`,
    );
  }
  const errno = osErrorNumber ?? null;
  if (errno !== null && (kind !== 'socket' || !isIntegerIn(errno, 1, 4095))) {
    throw new FormatError('probe fault "osErrorNumber" belongs to a socket error, from 1 to 4095');
  }
  const answered = status ?? null;
  if (kind === 'status') {
    if (stage !== 'RESPONSE') throw new FormatError('an HTTP status can only fail RESPONSE');
    if (!isIntegerIn(answered, 100, 599) || answered === 204) {
      throw new FormatError('probe fault "status" is not an HTTP status other than 204');
    }
  } else if (answered !== null) {
    throw new FormatError('probe fault "status" belongs to the kind "status"');
  }
  return { stage, kind, osErrorNumber: errno, status: answered, count };
}

/**
 * What a phone's user or system can do to the app from outside it. Reachable in-process on the
 * device and over the link (port "control"). Operations that act on the VPN do nothing when no
 * VPN runs, as on a phone.
 */
export interface DeviceControl {
  /**
   * The user taps the quick-settings tile, which toggles the VPN. While a VPN runs it stops it,
   * reported as the user's disconnect ("USER_DISCONNECTED"), and opens nothing. Otherwise it asks
   * for a connection (the next "tileAction" answers true, once) and opens the app, which passes
   * through a pause when it is already in the foreground.
   */
  tapTile(): Promise<void>;
  /** The app goes to the foreground (true) or the background (false). */
  setForeground(resumed: boolean): Promise<void>;
  /** The user withdraws the VPN permission: the VPN ends with "VPN_PERMISSION_REVOKED". */
  revokePermission(): Promise<void>;
  /** The proxy core dies: the VPN ends with "CORE_EXITED". */
  exitCore(): Promise<void>;
  /** The user disconnects from the system notification: "USER_DISCONNECTED". */
  userDisconnect(): Promise<void>;
  /** The next "stop" is never answered (and stops nothing). */
  hangNextStop(): Promise<void>;
  /** The next "start" is answered with a channel error. */
  refuseNextStart(): Promise<void>;
  /**
   * While `on`, no app on the phone can open the URLs the app hands over: each launch fails.
   * The link's operation for it is `failUrlLaunches`.
   */
  failUrlLaunches(on: boolean): Promise<void>;
  /** Sets the installed app's version ("appVersion"); it lasts across device restarts. */
  setAppVersion(version: AppVersion): Promise<void>;
  /** The user allows installs from this app; "installUpdate" stops asking for permission. */
  grantInstallPermission(): Promise<void>;
  /** The user confirms the open installer: its version becomes the installed one. */
  confirmInstall(): Promise<void>;
  /** What the update picker answers from now on; null makes it answer "cancelled". */
  chooseUpdateApk(choice: ApkChoice | null): Promise<void>;
  /** Writes a file for the picker into the device's data folder and chooses it. */
  generateUpdateApk(request: GeneratedApkRequest): Promise<ApkChoice>;
  /**
   * The next `fault.count` route-probe attempts fail at `fault.stage` in `fault.kind`'s way, with
   * the typed error a real network gives; replaces an armed fault.
   *
   * @throws FormatError (over the link) when the fault is not one `readProbeFault` accepts.
   */
  failNextProbes(fault: ProbeFault): Promise<void>;
  /** Disarms the route-probe fault; the next attempts reach the network again. */
  clearProbeFault(): Promise<void>;
  /**
   * Puts a network condition in force for all of the phone's connections and lookups.
   *
   * @throws FormatError (over the link) when the condition is not one `readNetworkCondition`
   * accepts, or names a captive portal on a device that knows no connectivity check host.
   */
  setNetwork(condition: NetworkCondition): Promise<void>;
  /**
   * Puts these servers farther from the phone than the rest, and every other server back at the
   * condition's round trip (an empty list: every server). Applies to connections made from now
   * on and to the bytes still to cross open ones; the network condition leaves it as it is.
   *
   * @throws FormatError when the list is not one `readServerDelays` accepts.
   */
  setServerDelays(delays: readonly ServerDelay[]): Promise<void>;
  state(): Promise<DeviceState>;
  /**
   * Calls `listener` with the state now and again after every change, until the returned
   * function is called. Over the link the state arrives on the `device` stream; a frame that
   * cannot be read is skipped.
   */
  watch(listener: (state: DeviceState) => void): () => void;
}

/** The control operations that take no argument, by name, as they travel on the link. */
export const CONTROL_ACTIONS = [
  'tapTile',
  'revokePermission',
  'exitCore',
  'userDisconnect',
  'hangNextStop',
  'refuseNextStart',
  'grantInstallPermission',
  'confirmInstall',
  'clearProbeFault',
] as const;
export type ControlAction = (typeof CONTROL_ACTIONS)[number];

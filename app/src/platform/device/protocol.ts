/**
 * The device link's wire format: one WebSocket between the app and the emulated device, carrying
 * messages of one shape, like a platform channel. The app calls an operation of a port and gets
 * exactly one `result` or `error` with the same `id`; the device pushes `event`s on named
 * streams whenever it likes.
 *
 * A message travels as a JSON text frame, or, when it carries bytes (an HTTP body, a file chunk),
 * as one binary frame holding the message and its bytes (see `encodeBinaryMessage`), so that bulk
 * bytes cross the link as they are instead of as Base64 text inside JSON.
 *
 * This must be kept in sync with the device's dispatcher (device/src/link/).
 */
import type { JsonObject, JsonValue } from '../../json';
import { FormatError, isIntegerIn, isJsonObject, isOneOf } from '../../json';
import type { NetworkCondition, NetworkState } from './network_condition';

/** The ports the device answers; each has its own set of operations. */
export const PORTS = [
  'http',
  'store',
  'random',
  'resolver',
  'tcp',
  'probe',
  'methods',
  'control',
  'links',
  'files',
] as const;
export type PortName = (typeof PORTS)[number];

/**
 * Streams the device pushes: the native `events` channel, the app's foreground state, the phone's
 * network (`{connected, connectionType}`, as Capacitor's Network plugin reports it), the reports
 * of a release download ("installUpdate", `readUpdateProgress`), and the device's own state
 * (`DeviceState`), which only connections that asked to watch it receive.
 */
export const STREAMS = ['events', 'lifecycle', 'network', 'updateProgress', 'device'] as const;
export type StreamName = (typeof STREAMS)[number];

/**
 * How an error crosses the link. `kind` names the app's typed error to rebuild; `NotImplemented`
 * is the native side's answer for a method it has no handler for, distinct from an error answer.
 */
export const ERROR_KINDS = [
  'TlsError',
  'SocketError',
  'TimeoutError',
  'HttpClientError',
  'ChannelError',
  'NotImplemented',
  'FormatError',
  'FileOpenError',
  'FileReadError',
  'FileClosedError',
  'Error',
] as const;
export type ErrorKind = (typeof ERROR_KINDS)[number];

export type WireError = {
  kind: ErrorKind;
  message: string;
  /** The channel error's code (ChannelError only). */
  code?: string;
  /** The operating system's error number (SocketError only, when known). */
  osErrorNumber?: number;
};

export type CallMessage = {
  type: 'call';
  id: number;
  port: PortName;
  op: string;
  args: JsonObject;
};
export type ResultMessage = { type: 'result'; id: number; value: JsonValue };
export type ErrorMessage = { type: 'error'; id: number; error: WireError };
export type EventMessage = { type: 'event'; stream: StreamName; value: JsonValue };

export type DeviceMessage = CallMessage | ResultMessage | ErrorMessage | EventMessage;

/** The query parameter that carries the door token of the device's WebSocket. */
export const TOKEN_PARAMETER = 'token';

/**
 * The query parameter by which a link says what it is. The app's own page says `APP_PEER`: the
 * device ends those links when a newer version of the app is installed, as Android ends the
 * app's process then. The device console and test drivers say nothing.
 */
export const PEER_PARAMETER = 'peer';
export const APP_PEER = 'app';

/**
 * The WebSocket close code (from the range left to applications) with which the device ends the
 * app's links once a newer version of the app has been installed over it.
 */
export const APP_REPLACED_CLOSE_CODE = 4001;

/**
 * The device's plain HTTP path that answers whether the door would admit this page (204) or not
 * (403), with the same Origin and token rules as the WebSocket upgrade.
 */
export const DOOR_PATH = '/door';

/** The native VPN's current report, as on the `events` channel. */
export type NativeStatus = { state: string; message: string | null };

/** The session record the app handed to "start", with what the native side knows about it. */
export type ActiveSession = {
  leaseId: string;
  locationId: string;
  state: string;
  verified: boolean;
};

/** The installed app's version, as the native "appVersion" answers it. */
export type AppVersion = { versionName: string; versionCode: number };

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
  /** The links the app asked the phone to open in other apps, newest last (the latest few). */
  linkLaunches: LinkLaunch[];
  /** While true, every link the app asks to open fails to open. */
  failLinkLaunches: boolean;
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

/** A link the app handed to the phone to open in another app, and whether it was opened. */
export type LinkLaunch = { url: string; opened: boolean };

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
  /** While `on`, no app on the phone can open the links the app hands over: each launch fails. */
  failLinkLaunches(on: boolean): Promise<void>;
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

export function encodeMessage(message: DeviceMessage): string {
  return JSON.stringify(message);
}

/** A message and the bytes it carries: a call's HTTP body, a result's body or file chunk. */
export type BinaryMessage = { message: CallMessage | ResultMessage; bytes: Uint8Array };

/** Bytes of the big-endian length of the message's JSON that starts a binary frame. */
const LENGTH_BYTES = 4;

/**
 * One binary frame: the length of the message's JSON in UTF-8 as 4 bytes, big-endian; that
 * JSON; then the bytes, to the end of the frame.
 */
export function encodeBinaryMessage(
  message: CallMessage | ResultMessage,
  bytes: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const json = new TextEncoder().encode(JSON.stringify(message));
  const frame = new Uint8Array(LENGTH_BYTES + json.length + bytes.length);
  new DataView(frame.buffer).setUint32(0, json.length);
  frame.set(json, LENGTH_BYTES);
  frame.set(bytes, LENGTH_BYTES + json.length);
  return frame;
}

/**
 * Reads one binary frame; its bytes are a view into `frame`, not a copy. A frame whose length
 * runs past its end, whose JSON is not a message, or whose message is not a call or a result
 * is a `FormatError`.
 */
export function decodeBinaryMessage(frame: Uint8Array): BinaryMessage {
  if (frame.length < LENGTH_BYTES) throw new FormatError('binary frame is shorter than its head');
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  const end = LENGTH_BYTES + length;
  if (end > frame.length) throw new FormatError('binary frame is shorter than its message');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(frame.subarray(LENGTH_BYTES, end));
  } catch (error) {
    throw new FormatError('binary frame message is not UTF-8', { cause: error });
  }
  const message = decodeMessage(text);
  if (message.type !== 'call' && message.type !== 'result') {
    throw new FormatError(`a ${message.type} message carries no bytes`);
  }
  return { message, bytes: frame.subarray(end) };
}

/** Reads one frame; anything that is not a well-formed message is a `FormatError`. */
export function decodeMessage(text: string): DeviceMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new FormatError('device message is not JSON', { cause: error });
  }
  if (!isJsonObject(parsed)) throw new FormatError('device message is not an object');
  switch (parsed.type) {
    case 'call': {
      const { id, port, op, args } = parsed;
      if (!isId(id)) throw new FormatError('call "id" is not a non-negative integer');
      if (!isOneOf(PORTS, port)) throw new FormatError('call "port" is unknown');
      if (typeof op !== 'string') throw new FormatError('call "op" is not a text');
      if (!isJsonObject(args)) throw new FormatError('call "args" is not an object');
      return { type: 'call', id, port, op, args };
    }
    case 'result': {
      const { id, value } = parsed;
      if (!isId(id)) throw new FormatError('result "id" is not a non-negative integer');
      return { type: 'result', id, value: value ?? null };
    }
    case 'error': {
      const { id, error } = parsed;
      if (!isId(id)) throw new FormatError('error "id" is not a non-negative integer');
      return { type: 'error', id, error: readWireError(error) };
    }
    case 'event': {
      const { stream, value } = parsed;
      if (!isOneOf(STREAMS, stream)) throw new FormatError('event "stream" is unknown');
      return { type: 'event', stream, value: value ?? null };
    }
    default:
      throw new FormatError('device message "type" is unknown');
  }
}

function readWireError(value: JsonValue | undefined): WireError {
  if (!isJsonObject(value)) throw new FormatError('"error" is not an object');
  const { kind, message, code, osErrorNumber } = value;
  if (!isOneOf(ERROR_KINDS, kind)) throw new FormatError('error "kind" is unknown');
  if (typeof message !== 'string') throw new FormatError('error "message" is not a text');
  const wire: WireError = { kind, message };
  if (typeof code === 'string') wire.code = code;
  if (typeof osErrorNumber === 'number' && Number.isInteger(osErrorNumber)) {
    wire.osErrorNumber = osErrorNumber;
  }
  return wire;
}

function isId(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

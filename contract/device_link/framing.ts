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
import type { JsonObject, JsonValue } from '../json';
import { FormatError, isJsonObject, isOneOf } from '../json';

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

/*
 * Turns the untyped arguments of a `start` call into a `StartRequest`, or throws a `ChannelError`
 * at the first thing that does not fit. The configuration is parsed first, then its Shadowsocks
 * outbound, its "tun" inbound and last the session are checked. The text is kept beside the parsed
 * document, and no state is held between calls.
 */
import { ChannelError } from '../../../contract/errors';
import type { JsonObject, JsonValue } from '../../../contract/json';
import { isJsonObject } from '../../../contract/json';

/** The Shadowsocks settings the proxy core is started with. Holds a secret: never log it. */
export interface ShadowsocksServer {
  /**
   * Never blank, and without spaces around it: the reader trims it.
   */
  readonly server: string;
  /**
   * A whole number from 1 to 65535.
   */
  readonly serverPort: number;
  readonly method: string;
  readonly password: string;
}

/**
 * Neither id is ever empty when it comes from `readNativeSession`.
 */
export interface NativeSessionRecord {
  readonly leaseId: string;
  readonly locationId: string;
}

export interface StartRequest {
  /** The configuration as the app sent it, to the byte. Holds the password: never log it. */
  readonly text: string;
  /** The whole configuration document. Holds the password: never log it. */
  readonly document: JsonObject;
  /**
   * Taken from the first Shadowsocks outbound in `document`.
   */
  readonly server: ShadowsocksServer;
  readonly session: NativeSessionRecord;
  /**
   * Empty when the app sent no text for it, as is `language`; neither makes a start fail.
   */
  readonly name: string;
  readonly language: string;
}

/**
 * Also used by `checkDocument`, when the core itself refuses the document.
 */
export const INVALID_CONFIG = 'INVALID_CONFIG';
export const INVALID_SESSION = 'INVALID_SESSION';

/**
 * Checks the arguments of "start" as the native service would before touching the VPN. The
 * messages name what is wrong, never a value from the document (it holds the password).
 */
export function readStartRequest(args: JsonObject): StartRequest {
  const config = args.config;
  if (typeof config !== 'string') throw refuse(INVALID_CONFIG, '"config" is not a text');
  let document: unknown;
  try {
    document = JSON.parse(config);
  } catch {
    // The parser's own error is dropped, because its message can quote a piece of the text.
    throw refuse(INVALID_CONFIG, '"config" is not valid JSON');
  }
  // Valid JSON can also be `[]`, `3` or `null`, none of which can hold outbounds.
  if (!isJsonObject(document)) throw refuse(INVALID_CONFIG, 'the configuration is not an object');
  const server = readShadowsocksOutbound(document);
  if (!hasTunInbound(document)) {
    throw refuse(INVALID_CONFIG, 'the configuration has no "tun" inbound');
  }
  // The session is read only here, so when both are wrong the app hears about the configuration.
  return {
    text: config,
    document,
    server,
    session: readNativeSession(args.nativeSession),
    name: typeof args.name === 'string' ? args.name : '',
    language: typeof args.language === 'string' ? args.language : '',
  };
}

function readShadowsocksOutbound(document: JsonObject): ShadowsocksServer {
  // The first match wins; later Shadowsocks outbounds are not looked at.
  const outbound = members(document.outbounds).find((item) => item.type === 'shadowsocks');
  if (outbound === undefined) {
    throw refuse(INVALID_CONFIG, 'the configuration has no "shadowsocks" outbound');
  }
  const { server, server_port: serverPort, method, password } = outbound;
  if (typeof server !== 'string' || server.trim() === '') {
    throw refuse(INVALID_CONFIG, 'the shadowsocks outbound has no "server"');
  }
  // Turns away `"8388"` as text, 8388.5, 0 and 65536.
  if (
    typeof serverPort !== 'number' ||
    !Number.isInteger(serverPort) ||
    serverPort < 1 ||
    serverPort > 65_535
  ) {
    throw refuse(INVALID_CONFIG, 'the shadowsocks outbound\'s "server_port" is not a port');
  }
  // Only presence is checked; whether the cipher exists is left to the core.
  if (typeof method !== 'string' || method === '') {
    throw refuse(INVALID_CONFIG, 'the shadowsocks outbound has no "method"');
  }
  if (typeof password !== 'string') {
    throw refuse(INVALID_CONFIG, 'the shadowsocks outbound has no "password"');
  }
  return { server: server.trim(), serverPort, method, password };
}

function hasTunInbound(document: JsonObject): boolean {
  return members(document.inbounds).some((item) => item.type === 'tun');
}

/**
 * A missing list gives an empty one and entries that are not objects are dropped, so callers
 * report a missing outbound or inbound instead of failing on the shape.
 */
function members(list: JsonValue | undefined): JsonObject[] {
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

function readNativeSession(value: JsonValue | undefined): NativeSessionRecord {
  if (!isJsonObject(value)) throw refuse(INVALID_SESSION, '"nativeSession" is not a map');
  const { leaseId, locationId } = value;
  if (typeof leaseId !== 'string' || leaseId === '') {
    throw refuse(INVALID_SESSION, '"nativeSession" has no "leaseId" text');
  }
  if (typeof locationId !== 'string' || locationId === '') {
    throw refuse(INVALID_SESSION, '"nativeSession" has no "locationId" text');
  }
  return { leaseId, locationId };
}

/**
 * Returns the error for the caller to throw, so TypeScript sees that the branch ends and narrows
 * the types after it.
 */
function refuse(code: string, message: string): ChannelError {
  return new ChannelError(code, message);
}

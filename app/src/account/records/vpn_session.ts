import type { JsonObject } from '../../../../contract/json';
import { asObject, isJsonObject, readObject, readString } from '../../../../contract/json';

/** What the proxy core needs besides the server's address to reach a Shadowsocks server. */
export interface ProxySettings {
  readonly port: number;
  readonly cipher: string;
  readonly password: string;
}

/**
 * A VPN session the service opened (POST vpn/sessions). The proxy server's members are read
 * here but checked by the step of the connect that uses them, so that a malformed one fails
 * that step, with its code: the lookup the server, the start the rest.
 */
export interface VpnSession {
  /** The session's lease; deleted when the connection ends. */
  readonly id: string;
  /** The proxy server's host name or address; null when "server" is not a text. */
  readonly server: string | null;
  /** Null when "port" is not an integer, or "cipher" or "password" not a text. */
  readonly proxy: ProxySettings | null;
}

function readProxySettings(configuration: JsonObject): ProxySettings | null {
  const { port, cipher, password } = configuration;
  if (typeof port !== 'number' || !Number.isInteger(port)) return null;
  if (typeof cipher !== 'string' || typeof password !== 'string') return null;
  return { port, cipher, password };
}

/** The session answer: an object with a text "id" and a "configuration" object. */
export function readVpnSession(answer: unknown): VpnSession {
  const session = asObject(answer, 'session');
  const id = readString(session, 'id');
  const configuration = readObject(session, 'configuration');
  const server = configuration['server'];
  return {
    id,
    server: typeof server === 'string' ? server : null,
    proxy: readProxySettings(configuration),
  };
}

/**
 * The id of a session answer, whatever else it holds, or null: a session that a newer command
 * made unwanted is still deleted on the service when its answer names it.
 */
export function sessionIdOf(answer: unknown): string | null {
  return isJsonObject(answer) && typeof answer['id'] === 'string' ? answer['id'] : null;
}

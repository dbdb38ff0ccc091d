import { isIP } from 'node:net';

/**
 * The proxy settings of one Shadowsocks server, read from an ss:// link. Holds a secret: it is
 * never logged, and refusals never quote any part of the link.
 */
export interface ShadowsocksConfiguration {
  readonly server: string;
  readonly port: number;
  readonly method: string;
  readonly password: string;
}

/**
 * The methods accepted in links: the AEAD ciphers that both the phone's proxy core and
 * shadowsocks-libev speak.
 */
export const LINK_METHODS: readonly string[] = [
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-ietf-poly1305',
];

/** Why a link was refused; the reason names the fault, never a value from the link. */
export class LinkError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'LinkError';
  }
}

const SCHEME = 'ss://';
// Host names as clients resolve them: letters, digits, hyphens and dots, at most 253 characters.
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/;
const PORT = /^[0-9]{1,5}$/;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/**
 * Reads an ss:// link in the forms clients share:
 * - `ss://` + Base64URL("method:password") + `@host:port`, padding optional;
 * - `ss://` + percent-encoded "method:password" + `@host:port`;
 * - the older whole-link form `ss://` + Base64("method:password@host:port");
 * each followed by an optional `/`, an optional query and an optional `#name`. IPv6 hosts are
 * written in brackets. A link that asks for a plugin is refused: the phone's core is started
 * without one.
 */
export function parseShadowsocksLink(link: string): ShadowsocksConfiguration {
  if (!link.startsWith(SCHEME)) throw new LinkError('the link does not begin with ss://');
  let rest = link.slice(SCHEME.length);

  const hash = rest.indexOf('#');
  if (hash >= 0) {
    // The name is the link's own label for the server; the location keeps the name it is given.
    decodePercent(rest.slice(hash + 1), 'the name');
    rest = rest.slice(0, hash);
  }
  const question = rest.indexOf('?');
  if (question >= 0) {
    checkQuery(rest.slice(question + 1));
    rest = rest.slice(0, question);
  }
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest.includes('/')) throw new LinkError('the link has a path');

  const at = rest.lastIndexOf('@');
  if (at < 0) return parseLegacy(rest);
  const { method, password } = readUserInfo(rest.slice(0, at));
  const { server, port } = readHostPort(rest.slice(at + 1));
  return { server, port, method, password };
}

function checkQuery(query: string): void {
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const key = decodePercent(pair.split('=', 1)[0] ?? '', 'a query parameter');
    if (key === 'plugin') throw new LinkError('the link asks for a plugin');
  }
}

/** The whole-link Base64 form: everything between the scheme and the query is encoded. */
function parseLegacy(encoded: string): ShadowsocksConfiguration {
  const decoded = decodeBase64(encoded);
  const at = decoded.lastIndexOf('@');
  if (at < 0) throw new LinkError('the link has no server');
  const { method, password } = splitMethod(decoded.slice(0, at));
  const { server, port } = readHostPort(decoded.slice(at + 1));
  return { server, port, method, password };
}

function readUserInfo(userInfo: string): { method: string; password: string } {
  // A plain user-info is percent-encoded and keeps its colon; the Base64 form cannot hold one.
  if (userInfo.includes(':')) {
    const colon = userInfo.indexOf(':');
    return checkMethod(
      decodePercent(userInfo.slice(0, colon), 'the method'),
      decodePercent(userInfo.slice(colon + 1), 'the password'),
    );
  }
  const decoded = decodePercent(userInfo, 'the user information');
  return splitMethod(decoded.includes(':') ? decoded : decodeBase64(decoded));
}

function splitMethod(text: string): { method: string; password: string } {
  const colon = text.indexOf(':');
  if (colon < 0) throw new LinkError('the user information is not "method:password"');
  return checkMethod(text.slice(0, colon), text.slice(colon + 1));
}

function checkMethod(rawMethod: string, password: string): { method: string; password: string } {
  const method = rawMethod.toLowerCase();
  if (!LINK_METHODS.includes(method)) throw new LinkError('the method is not supported');
  if (password === '') throw new LinkError('the password is empty');
  if ([...password].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f)) {
    throw new LinkError('the password holds control characters');
  }
  return { method, password };
}

function readHostPort(text: string): { server: string; port: number } {
  let host: string;
  let portText: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw new LinkError('the IPv6 address is not closed');
    host = text.slice(1, close);
    if (isIP(host) !== 6) throw new LinkError('the bracketed host is not an IPv6 address');
    if (text[close + 1] !== ':') throw new LinkError('the port is missing');
    portText = text.slice(close + 2);
  } else {
    const colon = text.lastIndexOf(':');
    if (colon < 0) throw new LinkError('the port is missing');
    host = text.slice(0, colon);
    portText = text.slice(colon + 1);
    if (host === '') throw new LinkError('the host is empty');
    if (host.includes(':')) throw new LinkError('an IPv6 host must be in brackets');
    if (isIP(host) !== 4 && !HOST_NAME.test(host)) throw new LinkError('the host is not valid');
    host = host.toLowerCase();
  }
  if (!PORT.test(portText)) throw new LinkError('the port is missing or not a number');
  const port = Number(portText);
  if (port < 1 || port > 65_535) throw new LinkError('the port is outside 1 to 65535');
  return { server: host, port };
}

/** Base64 in either alphabet, padding optional; anything Node would silently skip is refused. */
function decodeBase64(text: string): string {
  const unpadded = text.replace(/=+$/, '');
  if (
    text === '' ||
    !BASE64.test(text) ||
    unpadded.length % 4 === 1 ||
    (text.length !== unpadded.length && text.length % 4 !== 0)
  ) {
    throw new LinkError('the Base64 part is not valid');
  }
  const bytes = Buffer.from(unpadded.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new LinkError('the Base64 part is not UTF-8 text');
  }
}

function decodePercent(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new LinkError(`${what} is not validly percent-encoded`);
  }
}

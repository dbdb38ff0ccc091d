import { isIP } from 'node:net';

import { AEAD_CIPHERS } from './ciphers';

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

/** Why an ss:// link was refused; the reason names the fault, never a value from the link. */
export class ShadowsocksLinkError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ShadowsocksLinkError';
  }
}

const SCHEME = 'ss://';
// Host names as clients resolve them: letters, digits, hyphens and dots, at most 253 characters.
const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/;
// A last label like these makes URL readers take the whole host for an IPv4 address.
const NUMERIC_LABEL = /^(?:[0-9]+|0x[0-9a-f]*)$/i;
const OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
// Four decimal octets without leading zeros: the one IPv4 spelling every reader agrees on.
const DOTTED_QUAD = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
const PORT = /^[0-9]{1,5}$/;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
const LONE_SURROGATE = /\p{Cs}/u;
/** The longest password a link may carry, in characters. */
const PASSWORD_MAX_LENGTH = 1024;
/**
 * Query parameters that are read and do not change the server: `outline=1` only marks where a
 * link was made. Any other parameter may change how the server must be reached (a plugin, a
 * prefix), so a link carrying one is refused rather than stored as a different server.
 */
const MARKER_PARAMETERS: readonly string[] = ['outline'];

/**
 * Reads an ss:// link in the forms clients share:
 * - `ss://` + Base64 ("method:password", either alphabet, padding optional) + `@host:port`;
 * - `ss://` + percent-encoded "method:password" + `@host:port`;
 * - the older whole-link form `ss://` + Base64("method:password@host:port"), either alphabet;
 * each followed by an optional `/`, an optional query and an optional `#name`. IPv6 hosts are
 * written in brackets. A link that asks for a plugin is refused: the phone's core is started
 * without one.
 */
export function parseShadowsocksLink(link: string): ShadowsocksConfiguration {
  if (!link.startsWith(SCHEME))
    throw new ShadowsocksLinkError('the link does not begin with ss://');
  let rest = link.slice(SCHEME.length);

  // The name is the link's own label for the server and is never read, whatever its encoding;
  // the location keeps the name it is given.
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const question = rest.indexOf('?');
  if (question >= 0) {
    checkQuery(rest.slice(question + 1));
    rest = rest.slice(0, question);
  }

  // Base64 holds no "@", so an "@" outside it separates the user information from the server.
  // Base64 does hold "/" and "+": the path is looked for only after the "@".
  const at = rest.lastIndexOf('@');
  if (at < 0) return parseLegacy(rest);
  let server = rest.slice(at + 1);
  if (server.endsWith('/')) server = server.slice(0, -1);
  if (server.includes('/')) throw new ShadowsocksLinkError('the link has a path');
  return { ...readHostPort(server), ...readUserInfo(rest.slice(0, at)) };
}

function checkQuery(query: string): void {
  for (const pair of query.split(/[&;]/)) {
    if (pair === '') continue;
    const key = decodePercent(pair.split('=', 1)[0] ?? '', 'a query parameter').toLowerCase();
    if (key === 'plugin') throw new ShadowsocksLinkError('the link asks for a plugin');
    if (!MARKER_PARAMETERS.includes(key)) {
      throw new ShadowsocksLinkError('the link has a query parameter that is not understood');
    }
  }
}

/**
 * The whole-link Base64 form: everything between the scheme and the query is encoded. Its text
 * ends in a port's digit, so its Base64 never ends in "/": a "/" there is the optional slash.
 */
function parseLegacy(encoded: string): ShadowsocksConfiguration {
  return readDecodedLink(decodeBase64(encoded.endsWith('/') ? encoded.slice(0, -1) : encoded));
}

function readDecodedLink(decoded: string): ShadowsocksConfiguration {
  const at = decoded.lastIndexOf('@');
  if (at < 0) throw new ShadowsocksLinkError('the link has no server');
  return { ...readHostPort(decoded.slice(at + 1)), ...splitMethod(decoded.slice(0, at)) };
}

function readUserInfo(userInfo: string): { method: string; password: string } {
  // A plain user-info is percent-encoded and keeps its colon; the Base64 form cannot hold one.
  if (userInfo.includes(':')) {
    // A raw "/" would end the authority for any URL reader: the server would be another one.
    if (userInfo.includes('/')) throw new ShadowsocksLinkError('the link has a path');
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
  if (colon < 0) throw new ShadowsocksLinkError('the user information is not "method:password"');
  return checkMethod(text.slice(0, colon), text.slice(colon + 1));
}

function checkMethod(rawMethod: string, password: string): { method: string; password: string } {
  const method = rawMethod.toLowerCase();
  if (!AEAD_CIPHERS.includes(method)) throw new ShadowsocksLinkError('the method is not supported');
  if (password === '') throw new ShadowsocksLinkError('the password is empty');
  if ([...password].some((char) => char.charCodeAt(0) < 0x20 || char.charCodeAt(0) === 0x7f)) {
    throw new ShadowsocksLinkError('the password holds control characters');
  }
  // A lone surrogate has no UTF-8 form: the stored password would be another one.
  if (LONE_SURROGATE.test(password))
    throw new ShadowsocksLinkError('the password is not valid text');
  if ([...password].length > PASSWORD_MAX_LENGTH) {
    throw new ShadowsocksLinkError(`the password has more than ${PASSWORD_MAX_LENGTH} characters`);
  }
  return { method, password };
}

function readHostPort(text: string): { server: string; port: number } {
  let host: string;
  let portText: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) throw new ShadowsocksLinkError('the IPv6 address is not closed');
    host = readIpv6(text.slice(1, close));
    if (text[close + 1] !== ':') throw new ShadowsocksLinkError('the port is missing');
    portText = text.slice(close + 2);
  } else {
    const colon = text.lastIndexOf(':');
    if (colon < 0) throw new ShadowsocksLinkError('the port is missing');
    host = readHostName(text.slice(0, colon));
    portText = text.slice(colon + 1);
  }
  if (!PORT.test(portText)) throw new ShadowsocksLinkError('the port is missing or not a number');
  const port = Number(portText);
  if (port < 1 || port > 65_535) throw new ShadowsocksLinkError('the port is outside 1 to 65535');
  return { server: host, port };
}

function readIpv6(host: string): string {
  // A zone names an interface of the machine that reads the link, not of the phone.
  if (host.includes('%')) throw new ShadowsocksLinkError('the IPv6 address has a zone');
  if (isIP(host) !== 6) throw new ShadowsocksLinkError('the bracketed host is not an IPv6 address');
  if (new URL(`http://[${host}]`).hostname === '[::]') {
    throw new ShadowsocksLinkError('the host is the unspecified address');
  }
  return host;
}

function readHostName(host: string): string {
  if (host === '') throw new ShadowsocksLinkError('the host is empty');
  if (host.includes(':')) throw new ShadowsocksLinkError('an IPv6 host must be in brackets');
  const lastLabel = host.replace(/\.$/, '').split('.').pop() ?? '';
  if (NUMERIC_LABEL.test(lastLabel)) {
    // Readers differ on short, octal and hexadecimal forms (1.2.3, 01.02.03.04, 0x7f000001):
    // only the plain dotted quad names the same server everywhere.
    if (!DOTTED_QUAD.test(host))
      throw new ShadowsocksLinkError('the IPv4 address is not a dotted quad');
    if (host === '0.0.0.0') throw new ShadowsocksLinkError('the host is the unspecified address');
    return host;
  }
  if (!HOST_NAME.test(host)) throw new ShadowsocksLinkError('the host is not valid');
  return host.toLowerCase();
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
    throw new ShadowsocksLinkError('the Base64 part is not valid');
  }
  const bytes = Buffer.from(unpadded.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ShadowsocksLinkError('the Base64 part is not UTF-8 text');
  }
}

function decodePercent(text: string, what: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ShadowsocksLinkError(`${what} is not validly percent-encoded`);
  }
}

import type { JsonObject, JsonValue } from '../json';
import { isJsonObject } from '../json';

/**
 * The whole sing-box document for one Shadowsocks outbound. Member order is part of the result:
 * the document travels to the native side as compact JSON text written in this order.
 */
export function buildSingboxConfig(outbound: JsonObject): JsonObject {
  const proxy = deepClone(outbound);
  // An existing "tag" keeps its position; a new one goes last.
  proxy['tag'] = 'proxy';
  const name = extractServerName(proxy);
  return {
    log: buildLog(),
    dns: buildDns(name),
    inbounds: [buildTun()],
    outbounds: [proxy, { type: 'direct', tag: 'direct' }],
    route: buildRoute(),
  };
}

/** Both DNS servers ask this resolver: "remote" through the proxy, "local" directly. */
export const LOCAL_DNS_SERVER = '1.1.1.1';

/**
 * The document as the app hands it to "start": `buildSingboxConfig`'s, with no core log and the
 * "local" DNS server asking the same public resolver as the "remote" one. Both sides build the
 * documents they exchange with this.
 */
export function nativeDocument(outbound: JsonObject): JsonObject {
  const document = buildSingboxConfig(outbound);
  document['log'] = { disabled: true };
  const dns = document['dns'];
  if (isJsonObject(dns) && Array.isArray(dns['servers'])) {
    for (const server of dns['servers']) {
      if (isJsonObject(server) && server['tag'] === 'local') server['server'] = LOCAL_DNS_SERVER;
    }
  }
  return document;
}

/** An independent tree of plain JSON values (so the input must be JSON-encodable). */
function deepClone(object: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(object)) as JsonObject;
}

function extractServerName(outbound: JsonObject): string | null {
  const server = outbound['server'];
  if (typeof server !== 'string') return null;
  const trimmed = server.trim();
  return trimmed === '' ? null : trimmed;
}

/** False for IP literals (IPv6, or four dot-separated numbers 0–255); true for everything else. */
export function isDomain(text: string): boolean {
  if (text === '') return false;
  if (text.includes(':')) return false;
  const parts = text.split('.');
  if (parts.length === 4 && parts.every(isOctet)) return false;
  return true;
}

function isOctet(part: string): boolean {
  const value = readWholeNumber(part);
  return value !== null && value >= 0 && value <= 255;
}

/** A signed decimal or a 0x-prefixed hexadecimal integer, white space around allowed. */
function readWholeNumber(part: string): number | null {
  const text = part.trim();
  if (/^[+-]?[0-9]+$/.test(text)) return Number(text);
  if (/^0[xX][0-9a-fA-F]+$/.test(text)) return Number.parseInt(text.slice(2), 16);
  return null;
}

function buildLog(): JsonObject {
  return { level: 'error', timestamp: true };
}

function buildDns(name: string | null): JsonObject {
  const dns: JsonObject = {
    servers: [
      { type: 'https', tag: 'remote', server: '1.1.1.1', detour: 'proxy' },
      { type: 'https', tag: 'local', server: '223.5.5.5' },
    ],
    final: 'remote',
    strategy: 'prefer_ipv4',
  };
  // The proxy server's own name must be resolved outside the tunnel, or the core could never reach it.
  if (name !== null && name !== '' && isDomain(name)) {
    const rule: JsonValue = { domain: [name], action: 'route', server: 'local' };
    dns['rules'] = [rule];
  }
  return dns;
}

function buildTun(): JsonObject {
  return {
    type: 'tun',
    tag: 'tun-in',
    address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
    mtu: 1500,
    auto_route: true,
    strict_route: true,
    stack: 'gvisor',
  };
}

function buildRoute(): JsonObject {
  return {
    auto_detect_interface: true,
    default_domain_resolver: 'local',
    rules: [
      { action: 'sniff' },
      { protocol: 'dns', action: 'hijack-dns' },
      { ip_is_private: true, action: 'route', outbound: 'direct' },
    ],
    final: 'proxy',
  };
}

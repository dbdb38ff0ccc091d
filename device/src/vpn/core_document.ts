import { isIP } from 'node:net';

import type { DocumentSubstitution } from '../../../contract/device_link/device_state';
import type { JsonObject } from '../../../contract/json';
import { isJsonObject } from '../../../contract/json';
import { PUBLIC_RESOLVER, TEST_ADDRESSES } from '../network/test_addresses';
import type { TestZone } from '../network/test_resolver';

/**
 * The document as the core runs it on the phone's test network: every DNS server that asks the
 * public resolver asks the test network's in its place. Nothing else differs; the substitutions
 * are listed for the console.
 */
export function resolverSubstituted(document: JsonObject): {
  document: JsonObject;
  substitutions: DocumentSubstitution[];
} {
  const copy = structuredClone(document);
  const substitutions: DocumentSubstitution[] = [];
  const dns = copy.dns;
  const servers = isJsonObject(dns) && Array.isArray(dns.servers) ? dns.servers : [];
  servers.forEach((server, index) => {
    if (!isJsonObject(server) || server.server !== PUBLIC_RESOLVER) return;
    server.server = TEST_ADDRESSES.resolver;
    substitutions.push({
      path: `dns.servers[${index}].server`,
      from: PUBLIC_RESOLVER,
      to: TEST_ADDRESSES.resolver,
    });
  });
  return { document: copy, substitutions };
}

/**
 * Where the core's Shadowsocks outbound connects on the test network: its address, or the
 * address its name has there; null for a server that is not on the test network.
 */
export function tunnelServerOf(
  document: JsonObject,
  zone: TestZone,
): { host: string; port: number } | null {
  const outbounds = Array.isArray(document.outbounds) ? document.outbounds : [];
  const outbound = outbounds.find((item) => isJsonObject(item) && item.type === 'shadowsocks');
  if (!isJsonObject(outbound)) return null;
  const { server, server_port: port } = outbound;
  if (typeof server !== 'string' || typeof port !== 'number') return null;
  const name = server.trim();
  const host = isIP(name) === 0 ? zone.get(name) : name;
  return host === null ? null : { host, port };
}

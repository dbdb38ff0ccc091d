import { SocketError } from './platform/errors';
import type { NameResolver } from './platform/network';

export const PROXY_LOOKUP_TIMEOUT_MS = 10_000;

/**
 * The proxy server's address, resolved with the device's own resolver before the VPN is up, so
 * the proxy core never has to resolve its own server through itself. IPv4 is preferred; an IP
 * literal is returned as it is. Lookup failures and the time limit raise the resolver's errors.
 */
export async function resolveProxyAddress(host: string, resolver: NameResolver): Promise<string> {
  if (isIpv4Literal(host) || isIpv6Literal(host)) return host;
  const addresses = await resolver.lookupAll(host, PROXY_LOOKUP_TIMEOUT_MS);
  const first = addresses[0];
  if (first === undefined) throw new SocketError('DNS_BOOTSTRAP_FAILED');
  return addresses.find(isIpv4Literal) ?? first;
}

/** Four dotted decimal numbers 0–255, as resolvers write them. */
export function isIpv4Literal(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 && parts.every((part) => /^[0-9]{1,3}$/.test(part) && Number(part) <= 255)
  );
}

/** Eight hexadecimal groups, "::" once at most, an IPv4 tail allowed (::ffff:1.2.3.4). */
export function isIpv6Literal(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || !text.includes(':')) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  let count = 0;
  for (const [index, group] of all.entries()) {
    if (index === all.length - 1 && group.includes('.')) {
      if (!isIpv4Literal(group)) return false;
      count += 2;
    } else if (/^[0-9A-Fa-f]{1,4}$/.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count < 8 : count === 8;
}

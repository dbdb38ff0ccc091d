import { SocketError } from '../errors';
import type { NameResolver } from '../ports/network';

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

/** Four dotted decimal numbers 0–255 without leading zeros, as resolvers write them. */
export function isIpv4Literal(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 &&
    parts.every((part) => /^(?:0|[1-9][0-9]{0,2})$/.test(part) && Number(part) <= 255)
  );
}

/** An IPv6 scope after "%" (an interface name or number), as in fe80::1%eth0. */
const ZONE = /%[0-9A-Za-z.:-]+$/;

/**
 * The text forms of IPv6: eight hexadecimal groups, "::" once at most for a run of zero groups,
 * a dotted IPv4 address in place of the last two groups (::ffff:1.2.3.4), and a scope suffix.
 */
export function isIpv6Literal(text: string): boolean {
  const address = text.replace(ZONE, '');
  if (!/^[0-9A-Fa-f:.]+$/.test(address) || !address.includes(':')) return false;
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groups = halves.map((half) => (half === '' ? [] : half.split(':')));
  const all = groups.flat();
  let count = 0;
  for (const [index, group] of all.entries()) {
    // The IPv4 form may only end the address, never come before a "::".
    const last = index === all.length - 1 && address.endsWith(group);
    if (last && group.includes('.')) {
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

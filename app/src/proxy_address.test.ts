/*
 * Checks how a proxy host becomes an address: IP literals come straight back, names go through a
 * resolver, and one address is picked from its answer. A scripted resolver records each lookup, so
 * a test can tell whether one was made and with what limit. The last table exercises the IPv6
 * check by itself.
 */
import { describe, expect, it } from 'vitest';
import { SocketError, TimeoutError } from './platform/errors';
import type { NameResolver } from './platform/network';
import { isIpv6Literal, resolveProxyAddress } from './proxy_address';

class ScriptedResolver implements NameResolver {
  readonly lookups: { host: string; timeoutMs: number }[] = [];

  /**
   * The answer is a function, so a rejecting promise is created only when `lookupAll` runs and its
   * caller is there to handle it.
   */
  constructor(private readonly answer: () => Promise<string[]>) {}

  lookupAll(host: string, timeoutMs: number): Promise<string[]> {
    this.lookups.push({ host, timeoutMs });
    return this.answer();
  }
}

const resolving = (addresses: string[]) => new ScriptedResolver(async () => addresses);

describe('resolveProxyAddress', () => {
  it.each(['1.2.3.4', '2001:db8::1', '::1', '::ffff:10.0.0.1', 'fe80:0:0:0:0:0:0:1'])(
    'returns the literal %s without a lookup',
    async (literal) => {
      const resolver = resolving(['9.9.9.9']);
      expect(await resolveProxyAddress(literal, resolver)).toBe(literal);
      expect(resolver.lookups).toEqual([]);
    },
  );

  it('looks names up with the 10-second limit', async () => {
    const resolver = resolving(['10.0.0.1']);
    expect(await resolveProxyAddress('ss.example.com', resolver)).toBe('10.0.0.1');
    expect(resolver.lookups).toEqual([{ host: 'ss.example.com', timeoutMs: 10_000 }]);
  });

  it.each<[string[], string]>([
    [['2001:db8::5', '2001:db8::6', '10.0.0.7', '10.0.0.8'], '10.0.0.7'],
    [['10.0.0.7', '2001:db8::5'], '10.0.0.7'],
    [['2001:db8::5', '2001:db8::6'], '2001:db8::5'],
  ])('takes the first IPv4 address of %j, else the first', async (addresses, expected) => {
    expect(await resolveProxyAddress('ss.example.com', resolving(addresses))).toBe(expected);
  });

  it('fails with DNS_BOOTSTRAP_FAILED when the lookup yields nothing', async () => {
    const failure = resolveProxyAddress('ss.example.com', resolving([]));
    await expect(failure).rejects.toBeInstanceOf(SocketError);
    await expect(failure).rejects.toThrow('DNS_BOOTSTRAP_FAILED');
  });

  it.each([new SocketError('not found'), new TimeoutError('lookup took too long')])(
    'passes the resolver failure %s on',
    async (error) => {
      const resolver = new ScriptedResolver(() => Promise.reject(error));
      await expect(resolveProxyAddress('ss.example.com', resolver)).rejects.toBe(error);
    },
  );

  // Three parts, a part above 255 and a part of five digits each fail the IPv4 check, and without
  // a colon none can pass as IPv6.
  it.each(['1.2.3', '1.2.3.256', '01234.1.1.1', 'example.com'])(
    'looks up %s, which is not a literal',
    async (host) => {
      const resolver = resolving(['10.0.0.1']);
      await resolveProxyAddress(host, resolver);
      expect(resolver.lookups).toHaveLength(1);
    },
  );
});

describe('isIpv6Literal', () => {
  it.each<[string, boolean]>([
    ['::', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:7::', true],
    ['1::2:3:4:5:6:7:8', false],
    ['1:2:3:4:5:6:7', false],
    ['1:::2', false],
    ['1::2::3', false],
    ['12345::', false],
    ['::1.2.3.4', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1.2.3.4', false],
    ['g::1', false],
    ['[::1]', false],
  ])('%s → %s', (text, expected) => {
    expect(isIpv6Literal(text)).toBe(expected);
  });
});

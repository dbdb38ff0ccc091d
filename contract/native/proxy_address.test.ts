/*
 * Checks how a proxy host becomes one address: an IP literal passes through untouched, and a name
 * goes to a resolver whose IPv4 answers are preferred. A scripted resolver sets the addresses or
 * the failure for each case and records the lookups made. The two literal readers are also
 * compared with Node's `isIP` over a repeatable table of edge cases and generated texts.
 */
import { isIP } from 'node:net';

import { describe, expect, it } from 'vitest';

import { SocketError, TimeoutError } from '../errors';
import type { NameResolver } from '../ports/network';
import { isIpv4Literal, isIpv6Literal, resolveProxyAddress } from './proxy_address';

/**
 * Records a lookup before answering it. The answer is a function, so a rejecting promise is
 * created only when the lookup runs and is not left unhandled beforehand.
 */
class ScriptedResolver implements NameResolver {
  readonly lookups: { host: string; timeoutMs: number }[] = [];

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

  it.each(['1.2.3', '1.2.3.256', '01234.1.1.1', 'example.com'])(
    'looks up %s, which is not a literal',
    async (host) => {
      const resolver = resolving(['10.0.0.1']);
      await resolveProxyAddress(host, resolver);
      expect(resolver.lookups).toHaveLength(1);
    },
  );
});

/** Texts near the edges of the IP forms, and a few hundred random ones made of their parts. */
function candidateTexts(): string[] {
  const picked = [
    '::',
    '::1',
    '1::',
    '1:2:3:4:5:6:7:8',
    '1:2:3:4:5:6:7::',
    '::2:3:4:5:6:7:8',
    '1::2:3:4:5:6:7:8',
    '1:2:3:4:5:6:7',
    '1:::2',
    '1::2::3',
    '12345::',
    'g::1',
    '[::1]',
    '::1.2.3.4',
    '::ffff:1.2.3.4',
    '::FFFF:10.0.0.1',
    '1:2:3:4:5:6:1.2.3.4',
    '1:2:3:4:5:6:7:1.2.3.4',
    '1.2.3.4::',
    '1.2.3.4::1',
    '::1.2.3.4:5',
    '::01.2.3.4',
    'fe80::1%eth0',
    'fe80::1%25eth0',
    'fe80::1%',
    'fe80::1%e t',
    '::1%1',
    '1.2.3.4%1',
    '1.2.3.4',
    '0.0.0.0',
    '255.255.255.255',
    '256.1.1.1',
    '01.2.3.4',
    '1.2.3.04',
    '1.2.3.0',
    '1.2.3',
    '1.2.3.4.5',
    '0x1.2.3.4',
    '1.2.3.-4',
    '+1.2.3.4',
    '1.2.3.4 ',
    ' 1.2.3.4',
    ' ::1',
    '::1 ',
    '',
    '.',
    ':',
    ':::',
    '1..2.3',
    'example.com',
    '١.٢.٣.٤',
  ];
  // A small seeded generator (mulberry32), so the table is the same on every run.
  let seed = 20240321;
  // Gives an integer from 0 to n - 1; `>>> 0` makes the mixed bits unsigned, so the remainder
  // cannot be negative. All draws share `seed`, so adding or reordering one changes the texts
  // generated after it.
  const next = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % n;
  };
  // '00', '09' and '256' are valid hexadecimal groups but not valid dotted parts, while '12345'
  // and 'g' fit neither form.
  const pieces = [
    '0',
    '00',
    '1',
    '09',
    '10',
    '127',
    '255',
    '256',
    'fe80',
    'FFFF',
    'abcd',
    '12345',
    'g',
  ];
  const joins = [':', '::', '.', ':', '.', '::'];
  const generated: string[] = [];
  for (let i = 0; i < 400; i += 1) {
    let text = pieces[next(pieces.length)] ?? '';
    // One to eight further pieces, so two to nine in all; an empty piece, one draw in six, leaves
    // separators side by side or at the end.
    const length = 1 + next(8);
    for (let j = 0; j < length; j += 1) {
      text +=
        (joins[next(joins.length)] ?? '') +
        (next(6) === 0 ? '' : (pieces[next(pieces.length)] ?? ''));
    }
    if (next(10) === 0) text += '%eth0';
    generated.push(text);
  }
  // Ten of these thirteen entries are valid parts, so about 35 of the 120 dotted texts should be
  // IPv4 literals, which keeps the count checked below above 20.
  const decimals = ['0', '1', '10', '99', '127', '199', '255', '0', '1', '255', '00', '09', '256'];
  for (let i = 0; i < 120; i += 1) {
    const parts = Array.from(
      { length: next(4) === 0 ? 3 + next(3) : 4 },
      () => decimals[next(decimals.length)] ?? '',
    );
    generated.push(parts.join('.'));
  }
  return [...picked, ...generated];
}

describe("IP literals, with Node's own reader as the reference", () => {
  const texts = candidateTexts();

  it('reads every text as Node does', () => {
    // Collects the texts instead of stopping at the first, so a failure lists them. `isIP` gives 0
    // for neither form, and both readers must then say no.
    const disagreements = texts.filter((text) => {
      const family = isIP(text);
      return isIpv4Literal(text) !== (family === 4) || isIpv6Literal(text) !== (family === 6);
    });
    expect(disagreements).toEqual([]);
    // The table must exercise both answers of both forms.
    expect(texts.filter((text) => isIP(text) === 4).length).toBeGreaterThan(20);
    expect(texts.filter((text) => isIP(text) === 6).length).toBeGreaterThan(20);
  });

  it.each(['1.2.3.4::', '01.2.3.4', '1.2.3.04'])(
    'looks up %s, which is no literal',
    async (host) => {
      const resolver = resolving(['10.0.0.1']);
      expect(await resolveProxyAddress(host, resolver)).toBe('10.0.0.1');
      expect(resolver.lookups).toHaveLength(1);
    },
  );
});

/*
 * Checks what the readers of network settings accept and refuse, and that presets are recognised
 * from their numbers. Accepted values must come back equal to what went in. For refusals the
 * message is checked along with the error's name, because each case breaks one thing and must be
 * refused for that reason.
 */
import { describe, expect, it } from 'vitest';

import type { JsonObject } from '../json';
import {
  CLEAR_NETWORK,
  NETWORK_PRESETS,
  presetCondition,
  presetOf,
  readNetworkCondition,
  readServerDelays,
} from './network_condition';

/**
 * Typed as plain JSON, which is what the reader takes, so that cases can put values in its fields
 * that `NetworkCondition` does not allow.
 */
const clear = CLEAR_NETWORK as unknown as JsonObject;

describe('readNetworkCondition', () => {
  it.each([
    ['the clear network', {}],
    ['a preset', NETWORK_PRESETS['3G']],
    ['offline', { offline: true }],
    ['a cut after some bytes', { resets: { kind: 'afterBytes', bytes: 1 } }],
    ['cuts at random', { resets: { kind: 'random', seed: 0, meanBytes: 500_000 } }],
    ['a falsified lookup', { lookups: 'foreignCertificate' }],
    ['a portal', { portal: 'page' }],
    ['only one rate limited', { downKbps: 240, upKbps: null }],
  ])('takes %s', (_case, change) => {
    // The later spread wins, so each case differs from the clear network only in the fields it
    // names.
    const condition = { ...clear, ...change };
    expect(readNetworkCondition(condition)).toEqual(condition);
  });

  it('treats an absent rate as no limit', () => {
    // Takes both rates out of the object. The reader must put null in their place, since `toEqual`
    // does not take a missing rate for null.
    const { downKbps: _down, upKbps: _up, ...rest } = clear;
    expect(readNetworkCondition(rest)).toEqual(CLEAR_NETWORK);
  });

  it.each([
    ['no object', null, 'not an object'],
    ['offline as a text', { offline: 'yes' }, '"offline"'],
    ['a negative latency', { rttMs: -1 }, '"rttMs"'],
    ['a latency of minutes', { rttMs: 60_000 }, '"rttMs"'],
    ['a fractional latency', { rttMs: 1.5 }, '"rttMs"'],
    ['a rate of nothing', { downKbps: 0 }, '"downKbps"'],
    ['a rate as a text', { upKbps: '750' }, '"upKbps"'],
    ['no reset rule', { resets: null }, '"resets"'],
    ['an unknown reset rule', { resets: { kind: 'sometimes' } }, 'resets "kind"'],
    ['a cut before the first byte', { resets: { kind: 'afterBytes', bytes: 0 } }, '"bytes"'],
    ['a negative seed', { resets: { kind: 'random', seed: -1, meanBytes: 9 } }, '"seed"'],
    ['no mean', { resets: { kind: 'random', seed: 1 } }, '"meanBytes"'],
    ['an unknown lookup rule', { lookups: 'spoof' }, '"lookups"'],
    ['an unknown portal', { portal: 'hotel' }, '"portal"'],
  ])('refuses %s', (_case, change, words) => {
    // Null has to replace the whole value: spread into the object it would add nothing, leaving
    // the clear network, which is accepted.
    const value = change === null ? null : { ...clear, ...change };
    expect(() => readNetworkCondition(value as JsonObject)).toThrow(
      expect.objectContaining({ name: 'FormatError', message: expect.stringContaining(words) }),
    );
  });
});

describe('presets', () => {
  it.each([
    ['4G', 150, 9_000, 3_000],
    ['3G', 400, 1_600, 750],
    ['Edge', 850, 240, 200],
  ] as const)(
    '%s is %i ms, %i kbit/s down and %i up, and is recognised again',
    (name, rtt, down, up) => {
      const condition = presetCondition(name);
      expect(condition).toEqual({ ...CLEAR_NETWORK, rttMs: rtt, downKbps: down, upKbps: up });
      // `presetOf` compares only latency and the two rates, so a full condition can be passed to
      // it.
      expect(presetOf(condition)).toBe(name);
    },
  );

  it('names no preset for other values', () => {
    expect(presetOf(CLEAR_NETWORK)).toBeNull();
    // One millisecond off the 150 of 4G is enough: there is no nearest match.
    expect(presetOf({ ...NETWORK_PRESETS['4G'], rttMs: 151 })).toBeNull();
  });
});

describe('readServerDelays', () => {
  const far = { address: '203.0.113.2', port: 40_001, extraRttMs: 400 };

  it('takes servers by IPv4 or IPv6 address, and none', () => {
    const delays = [far, { address: '2001:db8::7', port: 443, extraRttMs: 1 }];
    expect(readServerDelays(delays)).toEqual(delays);
    expect(readServerDelays([])).toEqual([]);
  });

  it.each([
    ['no list', { servers: [] }, 'not a list'],
    ['a name for the server', [{ ...far, address: 'localhost' }], '"address"'],
    ['an IPv6 scope', [{ ...far, address: 'fe80::1%eth0' }], '"address"'],
    ['port 0', [{ ...far, port: 0 }], '"port"'],
    ['no added round trip', [{ ...far, extraRttMs: 0 }], '"extraRttMs"'],
    ['a round trip of minutes', [{ ...far, extraRttMs: 60_000 }], '"extraRttMs"'],
    ['a server listed twice', [far, { ...far, extraRttMs: 9 }], 'twice'],
    [
      'an IPv6 server listed twice in other capitals',
      [
        { ...far, address: '2001:db8::a' },
        { ...far, address: '2001:DB8::A' },
      ],
      'twice',
    ],
    ['more servers than any test needs', Array.from({ length: 65 }, () => far), 'more than 64'],
  ])('refuses %s', (_case, value, words) => {
    // The list's size is checked before its entries, so 65 copies of one server are refused as too
    // many, not as listed twice. Duplicates go by lower-cased address and port; a different
    // `extraRttMs` (9 against 400) does not make a second entry acceptable.
    expect(() => readServerDelays(value as unknown as JsonObject)).toThrow(
      expect.objectContaining({ name: 'FormatError', message: expect.stringContaining(words) }),
    );
  });
});

/*
 * Pins how untyped reports from the native side become a `VpnStatus`: an unfamiliar state word
 * falls back to `disconnected`, while a value of the wrong type throws.
 */
import { describe, expect, it } from 'vitest';

import { VpnState, VpnStatus } from './vpn_status';

// `parse` and `toString` are names that exist on the `VpnState` object itself; they must still
// read as `disconnected`, which holds because the lookup goes through a set of words and not
// through the object's properties.
describe('VpnState.parse', () => {
  it.each<[string | null | undefined, VpnState]>([
    ['connecting', 'connecting'],
    ['connected', 'connected'],
    ['disconnecting', 'disconnecting'],
    ['reasserting', 'reasserting'],
    ['error', 'error'],
    ['disconnected', 'disconnected'],
    ['CONNECTED', 'disconnected'],
    [' connected', 'disconnected'],
    ['parse', 'disconnected'],
    ['toString', 'disconnected'],
    ['', 'disconnected'],
    [null, 'disconnected'],
    [undefined, 'disconnected'],
  ])('%j → %s', (text, state) => {
    expect(VpnState.parse(text)).toBe(state);
  });
});

describe('VpnStatus.fromMap', () => {
  it('reads state and message', () => {
    expect(VpnStatus.fromMap({ state: 'disconnected', message: 'CORE_EXITED' })).toEqual(
      new VpnStatus('disconnected', 'CORE_EXITED'),
    );
  });

  it('reads a map without state as disconnected, keeping the message', () => {
    expect(VpnStatus.fromMap({ message: 'why' })).toEqual(new VpnStatus('disconnected', 'why'));
  });

  it('reads absent and null messages as none', () => {
    expect(VpnStatus.fromMap({ state: 'connected' }).message).toBeNull();
    expect(VpnStatus.fromMap({ state: 'connected', message: null }).message).toBeNull();
  });

  // The list and null rows need checks of their own in `fromMap`, since `typeof` gives "object"
  // for both.
  it.each<[string, unknown]>([
    ['a number state', { state: 1 }],
    ['a boolean message', { state: 'connected', message: false }],
    ['a text', 'connected'],
    ['a list', ['connected']],
    ['null', null],
  ])('rejects %s with a TypeError', (_label, value) => {
    expect(() => VpnStatus.fromMap(value)).toThrow(TypeError);
  });
});

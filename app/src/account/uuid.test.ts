/*
 * Feeds `uuidV4` constant bytes, where the forced bits can be read off exactly, then a real random
 * source for the general form, and lastly a source that is too short.
 */
import { describe, expect, it } from 'vitest';

import type { SecureRandom } from '../../../contract/ports/secure_random';
import { NodeSecureRandom } from '../../../device/src/node/index';
import { uuidV4 } from './uuid';

class FixedRandom implements SecureRandom {
  constructor(private readonly fill: number) {}
  bytes(length: number): Uint8Array {
    return new Uint8Array(length).fill(this.fill);
  }
}

describe('uuidV4', () => {
  // For 0xff, octet 6 becomes 0x0f | 0x40 = 0x4f and octet 8 becomes 0x3f | 0x80 = 0xbf. The 0x0a
  // row also shows one-digit octets keeping their leading zero.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x0a, '0a0a0a0a-0a0a-4a0a-8a0a-0a0a0a0a0a0a'],
  ])('sets the version and variant bits of bytes all %i', (fill, expected) => {
    expect(uuidV4(new FixedRandom(fill))).toBe(expected);
  });

  it('has the version-4 form in lower-case hex and differs each time', () => {
    const random = new NodeSecureRandom();
    const ids = Array.from({ length: 50 }, () => uuidV4(random));
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('refuses a source that gives too few bytes', () => {
    const short: SecureRandom = { bytes: () => new Uint8Array(15) };
    expect(() => uuidV4(short)).toThrow(RangeError);
  });
});

/*
 * Checks the length of the bytes drawn, zero included, and that draws differ.
 */
import { describe, expect, it } from 'vitest';

import { NodeSecureRandom } from './secure_random';

describe('NodeSecureRandom', () => {
  it.each([0, 1, 16, 1000])('gives exactly %i bytes', (length) => {
    expect(new NodeSecureRandom().bytes(length)).toHaveLength(length);
  });

  it('gives different bytes each time', () => {
    const random = new NodeSecureRandom();
    // Hex text, since a `Set` compares arrays by identity and would count equal draws as
    // different.
    const draws = new Set(
      Array.from({ length: 20 }, () => Buffer.from(random.bytes(16)).toString('hex')),
    );
    expect(draws.size).toBe(20);
  });
});

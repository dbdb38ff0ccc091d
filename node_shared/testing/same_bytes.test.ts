/*
 * Checks the byte comparison from both sides: inputs that must pass, and inputs that must fail
 * with an exact account of where they part. The message cases cover a differing byte, either array
 * ending first, and a caller's own label. A missing array must fail too.
 */
import { describe, expect, it } from 'vitest';

import { expectSameBytes } from './same_bytes';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('expectSameBytes', () => {
  // The view starts at offset 1 of a five-byte buffer, so it passes only if the comparison keeps
  // the view's offset and length.
  it.each<[string, Uint8Array, Uint8Array]>([
    ['two empty arrays', bytes(), bytes()],
    ['equal arrays', bytes(1, 2, 3), bytes(1, 2, 3)],
    ['a view into a larger buffer and a copy', bytes(9, 1, 2, 3, 9).subarray(1, 4), bytes(1, 2, 3)],
    ['a Buffer and a Uint8Array', Buffer.from([1, 2, 3]), bytes(1, 2, 3)],
  ])('passes for %s', (_case, actual, expected) => {
    expectSameBytes(actual, expected);
  });

  it.each<[string, Uint8Array, Uint8Array, string]>([
    [
      'a byte that differs',
      bytes(1, 2, 0x41, 4),
      bytes(1, 2, 0x42, 4),
      'bytes: differ at index 2 (0x41, expected 0x42); length 4, expected 4',
    ],
    [
      'a view that ends too early',
      bytes(1, 2, 3, 4).subarray(0, 2),
      bytes(1, 2, 3),
      'bytes: differ from index 2 on, where one ends; length 2, expected 3',
    ],
    [
      'bytes past the expected end',
      bytes(1, 2, 3, 0),
      bytes(1, 2, 3),
      'bytes: differ from index 3 on, where one ends; length 4, expected 3',
    ],
  ])('names where they part for %s', (_case, actual, expected, message) => {
    expect(() => expectSameBytes(actual, expected)).toThrow(message);
  });

  it('names the case it was given', () => {
    expect(() => expectSameBytes(bytes(1), bytes(2), 'the body at offset 7')).toThrow(
      'the body at offset 7: differ at index 0 (0x01, expected 0x02); length 1, expected 1',
    );
  });

  // The expected side is empty on purpose: treating a missing array as zero bytes would make these
  // cases pass.
  it.each([undefined, null])('fails for %s', (actual) => {
    expect(() => expectSameBytes(actual, bytes())).toThrow();
  });
});

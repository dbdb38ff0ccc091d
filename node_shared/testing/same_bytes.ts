import { expect } from 'vitest';

/**
 * Asserts that `actual` holds exactly the bytes of `expected`. Use it for byte arrays in place
 * of `toEqual`, which walks them element by element (about 2 s per 512 KiB) and, when they
 * differ, prints a diff too long to read. A failure names the first differing index and both
 * lengths, after `what` when given (which of several cases failed).
 */
export function expectSameBytes(
  actual: Uint8Array | undefined | null,
  expected: Uint8Array,
  what = 'bytes',
): void {
  expect(actual).toBeInstanceOf(Uint8Array);
  const got = asBuffer(actual as Uint8Array);
  const want = asBuffer(expected);
  if (got.equals(want)) return;
  throw new Error(`${what}: ${bytesDifference(got, want)}`);
}

/** "differ at index 7 (0x41, expected 0x42); length 10, expected 10" */
function bytesDifference(actual: Uint8Array, expected: Uint8Array): string {
  const shorter = Math.min(actual.length, expected.length);
  let index = 0;
  while (index < shorter && actual[index] === expected[index]) index++;
  const lengths = `length ${actual.length}, expected ${expected.length}`;
  if (index === shorter) return `differ from index ${index} on, where one ends; ${lengths}`;
  return `differ at index ${index} (${hex(actual[index])}, expected ${hex(expected[index])}); ${lengths}`;
}

/** A view of the same memory: no copy, and a view into a larger buffer stays that view. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function hex(byte: number | undefined): string {
  return `0x${(byte ?? 0).toString(16).padStart(2, '0')}`;
}

/*
 * Tests how `requestedRange` reads a `Range` header for a file of 1000 bytes, whose last byte is
 * number 999. Each row expects a range with both ends included, `UNSATISFIABLE`, or null for the
 * whole file.
 */
import { describe, expect, it } from 'vitest';

import { requestedRange, UNSATISFIABLE } from './byte_range';

describe('requestedRange', () => {
  // Leading zeros are dropped before digits are counted, so `0000000000000000000009` is 9, while
  // twenty nines exceed the 15-digit limit and count as infinity: as an end that is cut to 999, as
  // a start it is unsatisfiable. `bytes=5-2` is null because the order of the ends is checked
  // before the size.
  it.each([
    ['no header', undefined, null],
    ['the first ten bytes', 'bytes=0-9', { start: 0, end: 9 }],
    ['from an offset to the end', 'bytes=400-', { start: 400, end: 999 }],
    ['an end past the file', 'bytes=990-5000', { start: 990, end: 999 }],
    ['an end of many digits', 'bytes=10-99999999999999999999', { start: 10, end: 999 }],
    ['the last byte', 'bytes=999-999', { start: 999, end: 999 }],
    ['a suffix', 'bytes=-5', { start: 995, end: 999 }],
    ['a suffix longer than the file', 'bytes=-5000', { start: 0, end: 999 }],
    ['the unit in capitals, with spaces', 'Bytes = 1 - 2', { start: 1, end: 2 }],
    ['a start at the end', 'bytes=1000-', UNSATISFIABLE],
    ['a start far past the end', 'bytes=99999999999999999999-', UNSATISFIABLE],
    ['an empty suffix', 'bytes=-0', UNSATISFIABLE],
    ['an end before the start', 'bytes=5-2', null],
    ['no numbers', 'bytes=-', null],
    ['several ranges', 'bytes=0-1,5-6', null],
    ['another unit', 'items=0-1', null],
    ['a negative start', 'bytes=--1', null],
    ['not a number', 'bytes=a-b', null],
    ['an end with leading zeros', 'bytes=0-0000000000000000000009', { start: 0, end: 9 }],
    ['a start with leading zeros', 'bytes=00000000000000000001-2', { start: 1, end: 2 }],
    ['a suffix with leading zeros', 'bytes=-000000000000000000005', { start: 995, end: 999 }],
    ['a zero suffix with leading zeros', 'bytes=-0000000000000000000000', UNSATISFIABLE],
    ['a space inside a number', 'bytes=1 0-20', null],
  ])('reads %s', (_what, header, expected) => {
    expect(requestedRange(header, 1000)).toEqual(expected);
  });
});

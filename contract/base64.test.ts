/*
 * Checks that the Base64 codecs available in this runtime agree with `portableBase64`, the
 * `btoa`/`atob` codec used as the reference. Generated byte patterns and fixed texts feed one
 * suite that runs once per codec, covering encoding, lenient reading and refusals. Separate suites
 * cover writing Base64 into an existing array and the choice of default codec.
 */
import { describe, expect, it } from 'vitest';

import { expectSameBytes } from '../node_shared/testing/same_bytes';
import {
  availableBase64Codecs,
  base64Length,
  decodeBase64,
  encodeBase64,
  encodeBase64Into,
  portableBase64,
} from './base64';
import { FormatError } from './json';

/**
 * The `i >> 8` term shifts the pattern every 256 bytes; without it the bytes would repeat, and a
 * swapped or repeated piece could go unnoticed.
 */
const bytesOf = (length: number, seed = 0) =>
  Uint8Array.from({ length }, (_, i) => (i * 131 + seed * 17 + (i >> 8)) % 256);

/** Views that do not start at their buffer's first byte, as reads of a larger frame are. */
const viewOf = (length: number, offset: number) =>
  bytesOf(length + offset + 5, 3).subarray(offset, offset + length);

/**
 * 8191 to 8193 straddle the portable encoder's 8192-byte piece; 393,216 is exactly 48 pieces, and
 * 393,217 leaves one byte over.
 */
const inputs: [string, Uint8Array][] = [
  ...[0, 1, 2, 3, 4, 5, 7, 255, 8191, 8192, 8193, 100_001, 393_216, 393_217].map(
    (length): [string, Uint8Array] => [`${length} bytes`, bytesOf(length)],
  ),
  ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
  ...[1, 2, 3, 7, 1001].map((length): [string, Uint8Array] => [
    `a view of ${length} bytes at offset 3`,
    viewOf(length, 3),
  ]),
];

const texts = [
  '',
  'QQ==',
  'QQ',
  'QUE',
  'QUE=',
  'QUFB',
  'QR==', // bits in the padding: read as atob reads them
  'QU FB',
  '\tQUFB\n',
  '+/+/',
];
/**
 * Padding may be absent but not partial: `QQ` is read, `QQ=` is refused. A lone `Q` carries six
 * bits, less than a byte.
 */
const notBase64 = ['Q', 'QQ=', 'QU-_', 'QQ==QUFB', 'QUFB====', '====', 'QUF\u0142', '***'];

describe.each(availableBase64Codecs.map((codec) => [codec.name, codec] as const))(
  'the Base64 codec %s',
  (_name, codec) => {
    it.each(inputs)('encodes %s as btoa does, and reads it back', (_case, bytes) => {
      const text = codec.encode(bytes);
      expect(text).toBe(portableBase64.encode(bytes));
      expectSameBytes(codec.decode(text), bytes);
    });

    it.each(texts)('reads %j as atob does', (text) => {
      expectSameBytes(codec.decode(text), portableBase64.decode(text));
    });

    it.each(notBase64)('refuses %j with a FormatError, as atob does', (text) => {
      // Checking the reference first proves that `atob` itself refuses the text, so the codec is
      // not merely stricter.
      expect(() => portableBase64.decode(text)).toThrow(FormatError);
      expect(() => codec.decode(text)).toThrow(FormatError);
    });
  },
);

describe('Base64 written into bytes', () => {
  // Lengths around 49,152 cross the writer's piece boundary: 49,153 bytes give one full unpadded
  // piece, then a single byte ending in `==`.
  it.each([0, 1, 2, 3, 49_151, 49_152, 49_153, 100_001])(
    'is the text of %i bytes as ASCII, between untouched neighbours',
    (length) => {
      const bytes = bytesOf(length, 1);
      const text = portableBase64.encode(bytes);
      expect(base64Length(length)).toBe(text.length);
      // Four spare bytes lie before the text and six after; 0xee is not ASCII, so no Base64
      // character can pass for it.
      const target = new Uint8Array(text.length + 10).fill(0xee);
      expect(encodeBase64Into(bytes, target, 4)).toBe(4 + text.length);
      expect(new TextDecoder().decode(target.subarray(4, 4 + text.length))).toBe(text);
      expect([...target.subarray(0, 4), ...target.subarray(4 + text.length)]).toEqual(
        Array<number>(10).fill(0xee),
      );
    },
  );

  it('refuses a target without room for all of it', () => {
    const target = new Uint8Array(8).fill(0xee);
    // Six bytes need 8 characters, but starting at index 1 leaves 7. The room check precedes the
    // first write, so the target stays unchanged.
    expect(() => encodeBase64Into(bytesOf(6), target, 1)).toThrow(RangeError);
    expect([...target]).toEqual(Array<number>(8).fill(0xee));
  });
});

describe('the codec the app uses', () => {
  it('is the fastest this runtime has, with btoa/atob as the last resort', () => {
    // Order matters here: `encodeBase64` and `decodeBase64` use the entry at index 0.
    expect(availableBase64Codecs.at(-1)).toBe(portableBase64);
    const bytes = bytesOf(1000);
    expect(encodeBase64(bytes)).toBe(availableBase64Codecs[0]?.encode(bytes));
    // Node 20 has no Base64 methods on typed arrays, but it has Buffer.
    if (typeof Buffer === 'function') expect(availableBase64Codecs.length).toBeGreaterThan(1);
    expectSameBytes(decodeBase64(encodeBase64(bytes)), bytes);
  });
});

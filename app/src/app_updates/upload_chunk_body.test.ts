/*
 * Compares upload bodies byte for byte with what JSON.stringify and a TextEncoder produce, then
 * uses the single-body function as the reference for the class that reuses its buffer. Lengths and
 * offsets sit on the edges where padding, digits or buffer growth change.
 */
import { describe, expect, it } from 'vitest';

import { portableBase64 } from '../../../contract/base64';
import { expectSameBytes } from '../../../node_shared/testing/same_bytes';
import { UploadChunkBodies, uploadChunkBody } from './upload_chunk_body';

/**
 * 89 is odd, so 256 consecutive bytes take all 256 values; the run starts 5, 94, 183, 16.
 */
const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 89 + 5) % 256);

describe('the body of an upload chunk', () => {
  // 0 to 4 meet each Base64 padding; 49_152 divides by 3, while its neighbours leave remainders 2
  // and 1.
  it.each([0, 1, 2, 3, 4, 49_151, 49_152, 49_153, 98_305, 393_216])(
    'is, for %i bytes, exactly what JSON.stringify and UTF-8 make of it',
    (length) => {
      const bytes = bytesOf(length);
      for (const offset of [0, 393_216, Number.MAX_SAFE_INTEGER]) {
        const expected = new TextEncoder().encode(
          JSON.stringify({ offset, data: portableBase64.encode(bytes) }),
        );
        expectSameBytes(uploadChunkBody(offset, bytes).bytes, expected, `the body at ${offset}`);
      }
    },
  );

  it('reads only the bytes of a view, not the buffer around them', () => {
    const whole = bytesOf(1_000);
    const view = whole.subarray(7, 500);
    const body = new TextDecoder().decode(uploadChunkBody(7, view).bytes);
    expect(JSON.parse(body)).toEqual({ offset: 7, data: portableBase64.encode(view.slice()) });
  });

  // 2 ** 53 is one above the largest safe integer.
  it.each([-1, 0.5, Number.NaN, 2 ** 53])('refuses the offset %s', (offset) => {
    expect(() => uploadChunkBody(offset, bytesOf(3))).toThrow(RangeError);
  });
});

describe("the bodies of one upload's chunks", () => {
  it('are each what a body of its own would be, in one buffer while they fit', () => {
    const bodies = new UploadChunkBodies();
    // The first body's buffer has 16 spare bytes; the 13-digit offset needs 12 more than "0" does.
    const chunks: [number, number][] = [
      [0, 393_216],
      [393_216, 393_216],
      [9_999_999_999_999, 393_216], // an offset with more digits
      [786_432, 1],
      [786_433, 2],
      [0, 0],
    ];
    const buffers = new Set<ArrayBufferLike>();
    for (const [offset, length] of chunks) {
      const bytes = bytesOf(length);
      const body = bodies.write(offset, bytes).bytes;
      // Compared before the next write, which overwrites these bytes.
      expectSameBytes(body, uploadChunkBody(offset, bytes).bytes, `the body at ${offset}`);
      buffers.add(body.buffer);
    }
    expect(buffers.size).toBe(1);
  });

  it('grows the buffer for a chunk larger than any before', () => {
    const bodies = new UploadChunkBodies();
    bodies.write(0, bytesOf(10));
    const larger = bodies.write(10, bytesOf(393_216)).bytes;
    expectSameBytes(larger, uploadChunkBody(10, bytesOf(393_216)).bytes);
  });
});

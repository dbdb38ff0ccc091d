/*
 * Checks `decodeStandardBase64` and `readUploadChunk` against simpler references: encoding again
 * through `Buffer` for the Base64, `JSON.parse` for the body. Tables hold the chosen edge cases;
 * loops then alter random texts at positions drawn from a seeded generator and compare the
 * verdicts. Both functions answer null for what they do not take, and for a chunk body that means
 * leaving it to the general parser.
 */
import { randomBytes } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import { expectSameBytes } from '../../node_shared/testing/same_bytes';
import { decodeStandardBase64, readUploadChunk, UploadChunk } from './chunk_body';

/** The plain definition: the text is exactly what encoding its decoded bytes gives. */
const isStandardBase64 = (text: string): boolean =>
  Buffer.from(text, 'base64').toString('base64') === text;

/** A small deterministic generator, so that a failing case can be run again. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder stays below 2 ** 31, so the result is at least 0 and below 1, and
    // `Math.floor(random() * n)` is a valid index for a length of n.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('standard Base64', () => {
  // `QR==` shows the padding rule: one byte needs only the top two bits of the second letter, and
  // R leaves a 1 in the other four. `Buffer` decodes it to the same byte as `QQ==` and encodes
  // that as `QQ==`, so the text does not come back.
  it.each([
    ['', true],
    ['QQ==', true],
    ['QUE=', true],
    ['QUFB', true],
    ['+/+/', true],
    ['QR==', false], // bits set in the padding
    ['QUF=', false],
    ['QUE', false], // no padding
    ['QQ=', false],
    ['====', false],
    ['Q===', false],
    ['QQ==QUFB', false], // padding inside
    ['QUFB====', false],
    ['QU-_', false], // URL-safe letters
    ['QUF\u0142', false], // read by its low byte as "B"
    ['QUF\u00c2', false],
    ['QUFB\n', false],
    ['QU FB', false],
    [' QUF', false],
    ['QUF"', false],
    ['QUF\\', false],
    ['\u0000QUF', false],
  ])('%j is standard Base64: %s', (text, standard) => {
    // Checks the table against the plain definition first, so a wrong row is not mistaken for a
    // wrong decoder.
    expect(isStandardBase64(text)).toBe(standard);
    const bytes = decodeStandardBase64(text);
    expect(bytes !== null).toBe(standard);
    if (bytes !== null) expect(bytes.equals(Buffer.from(text, 'base64'))).toBe(true);
  });

  it('agrees with the plain definition on every length and on altered texts', () => {
    const random = seeded(7);
    const strays = ['=', '-', '_', ' ', '\n', '"', '\\', '.', '\u0142', '\u00e9', 'A', '/'];
    for (let length = 0; length < 300; length += 1) {
      const text = randomBytes(length).toString('base64');
      expect(decodeStandardBase64(text)?.equals(Buffer.from(text, 'base64'))).toBe(true);
      // An empty text has no position to alter; it is only checked unaltered.
      if (text.length === 0) continue;
      const at = Math.floor(random() * text.length);
      const stray = strays[Math.floor(random() * strays.length)] ?? '=';
      // One character replaced, inserted or removed. The result can still be valid, for instance
      // when the stray equals the letter it replaces, so the expectation comes from the plain
      // definition and is not simply false.
      for (const altered of [
        text.slice(0, at) + stray + text.slice(at + 1),
        text.slice(0, at) + stray + text.slice(at),
        text.slice(0, at) + text.slice(at + 1),
      ]) {
        // The altered text is part of the comparison so that a failure shows it; the bytes are
        // random and differ from run to run.
        expect([altered, decodeStandardBase64(altered) !== null]).toEqual([
          altered,
          isStandardBase64(altered),
        ]);
      }
    }
  });
});

describe('the chunk body read from its bytes', () => {
  // 50 bytes give 68 characters with one `=` at the end, so the bodies below contain padding.
  const data = randomBytes(50).toString('base64');

  it.each([
    `{"offset":0,"data":"${data}"}`,
    `{"offset":393216,"data":"${data}"}`,
    `{"data":"${data}","offset":7}`,
    ` \r\n\t{ "offset" : 12 , "data" :\n"${data}" }\n `,
    `{"offset":999999999999999,"data":""}`,
  ])('takes %s as JSON.parse reads it', (text) => {
    const chunk = readUploadChunk(Buffer.from(text));
    const parsed = JSON.parse(text) as { offset: number; data: string };
    expect(chunk).toBeInstanceOf(UploadChunk);
    expect(chunk?.offset).toBe(parsed.offset);
    expect(chunk?.bytes.equals(Buffer.from(parsed.data, 'base64'))).toBe(true);
  });

  it('decodes the data as the plain definition reads it, across the pieces it decodes in', () => {
    const random = seeded(11);
    const strays = ['=', '-', '_', ' ', '\n', '.', '\u00e9', '\u0142', 'A', '+'];
    const body = (data: string) => Buffer.from(`{"offset":5,"data":"${data}"}`);
    // 49,152 bytes encode to exactly 65,536 characters. The lengths lie one below, at and one
    // above that, one above twice it, and at eight times it.
    for (const length of [0, 1, 2, 3, 49_151, 49_152, 49_153, 98_305, 393_216]) {
      const text = randomBytes(length).toString('base64');
      expectSameBytes(readUploadChunk(body(text))?.bytes, Buffer.from(text, 'base64'), `${length}`);
      for (let round = 0; round < 4 && text.length > 0; round += 1) {
        // Near the ends of the pieces as often as anywhere else.
        const near = [0, 65_535, 65_536, text.length - 1][round] ?? 0;
        // Up to two characters past the chosen point, but kept inside the text: with 1 byte the
        // text has 4 characters, and 65,535 becomes index 3.
        const at = Math.min(text.length - 1, near + Math.floor(random() * 3));
        const stray = strays[Math.floor(random() * strays.length)] ?? '=';
        for (const altered of [
          text.slice(0, at) + stray + text.slice(at + 1),
          text.slice(0, at) + stray + text.slice(at),
        ]) {
          const chunk = readUploadChunk(body(altered));
          expect([length, at, stray, chunk !== null]).toEqual([
            length,
            at,
            stray,
            isStandardBase64(altered),
          ]);
          // Where the alteration left valid Base64, the decoded bytes have to agree as well, not
          // just the verdict.
          if (chunk !== null) {
            expectSameBytes(chunk.bytes, Buffer.from(altered, 'base64'), `${length} at ${at}`);
          }
        }
      }
    }
  });

  // Several of these are valid JSON, so null does not mean a bad body, only one outside the plain
  // form. In the first row the escape stands for `/AAA`, a complete Base64 group: the escape alone
  // is the reason. Sixteen digits are one more than the longest offset taken above.
  it.each([
    ['an escaped slash', `{"offset":0,"data":"${data.slice(0, -4)}\\/AAA"}`],
    ['an escaped key', `{"offs\\u0065t":0,"data":"${data}"}`],
    ['a repeated member', `{"offset":0,"offset":1,"data":"${data}"}`],
    ['another member', `{"offset":0,"data":"${data}","more":1}`],
    ['a prototype key', `{"__proto__":{},"offset":0,"data":"${data}"}`],
    ['no data', '{"offset":0}'],
    ['no offset', `{"data":"${data}"}`],
    ['a leading zero', `{"offset":01,"data":"${data}"}`],
    ['a negative offset', `{"offset":-1,"data":"${data}"}`],
    ['a fraction', `{"offset":1.5,"data":"${data}"}`],
    ['an exponent', `{"offset":1e3,"data":"${data}"}`],
    ['an offset of sixteen digits', `{"offset":1000000000000000,"data":"${data}"}`],
    ['a text offset', `{"offset":"0","data":"${data}"}`],
    ['data that is not standard Base64', '{"offset":0,"data":"QR=="}'],
    ['a control character in the data', '{"offset":0,"data":"QU\u0001B"}'],
    ['a trailing comma', `{"offset":0,"data":"${data}",}`],
    ['something after the object', `{"offset":0,"data":"${data}"}x`],
    ['an unclosed object', `{"offset":0,"data":"${data}"`],
    ['an unclosed text', `{"offset":0,"data":"${data}`],
    ['a list', `[{"offset":0,"data":"${data}"}]`],
    ['a byte-order mark', `\ufeff{"offset":0,"data":"${data}"}`],
    ['nothing', ''],
  ])('leaves a body with %s to the general parser', (_case, text) => {
    expect(readUploadChunk(Buffer.from(text))).toBeNull();
  });
});

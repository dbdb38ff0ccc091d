import { JsonBytes } from './json';
import { base64Length, encodeBase64Into } from './platform/base64';

const QUOTE = 0x22;
const CLOSE_BRACE = 0x7d;
const textEncoder = new TextEncoder();

/**
 * The JSON body of one upload chunk, {"offset":N,"data":"<the bytes in Base64>"}, written
 * straight into bytes: `JSON.stringify` would build the chunk's 512 KiB of Base64 as a text,
 * copy it into the body's text and encode that once more. Base64 needs no escaping in JSON, so
 * the bytes are exactly those `JSON.stringify` and UTF-8 give.
 */
export function uploadChunkBody(offset: number, bytes: Uint8Array): JsonBytes {
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new RangeError('the offset is not a non-negative integer');
  }
  const head = textEncoder.encode(`{"offset":${offset},"data":"`);
  const body = new Uint8Array(head.length + base64Length(bytes.length) + 2);
  body.set(head);
  let at = encodeBase64Into(bytes, body, head.length);
  body[at++] = QUOTE;
  body[at] = CLOSE_BRACE;
  return new JsonBytes(body);
}

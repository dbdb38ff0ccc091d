import { base64Length, encodeBase64Into } from '../../../contract/base64';
import { JsonBytes } from '../../../contract/json';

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
  return new UploadChunkBodies().write(offset, bytes);
}

/**
 * Writes the bodies of one upload's chunks (as `uploadChunkBody`) into one buffer, reused from
 * chunk to chunk, so that an upload does not leave 512 KiB behind for the collector per chunk.
 * Each body is valid until the next one is written: the upload writes the next chunk only after
 * the service has answered the last one, and so has read the whole of its body.
 */
export class UploadChunkBodies {
  private buffer = new Uint8Array(0);

  write(offset: number, bytes: Uint8Array): JsonBytes {
    if (!Number.isSafeInteger(offset) || offset < 0) {
      throw new RangeError('the offset is not a non-negative integer');
    }
    const head = textEncoder.encode(`{"offset":${offset},"data":"`);
    const length = head.length + base64Length(bytes.length) + 2;
    // Room for the longest head, so that a later offset with more digits still fits.
    if (this.buffer.length < length) this.buffer = new Uint8Array(length + 16);
    const body = this.buffer.subarray(0, length);
    body.set(head);
    let at = encodeBase64Into(bytes, body, head.length);
    body[at++] = QUOTE;
    body[at] = CLOSE_BRACE;
    return new JsonBytes(body);
  }
}

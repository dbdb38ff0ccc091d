import { FormatError } from './json';

/**
 * Standard Base64 with padding (RFC 4648), the form bodies take across the native bridge and
 * upload chunks take inside their JSON. An upload turns some 170 chunks of 384 KiB into Base64
 * per 64 MB, so each runtime gets the fastest encoder it has: the typed arrays' own methods
 * where they exist (current Chromium), Node's `Buffer` (the app's Node tests and benchmarks),
 * and otherwise `btoa`/`atob`, which every WebView has.
 */
export interface Base64Codec {
  readonly name: string;
  encode(bytes: Uint8Array): string;
  /** The bytes of `text`, read as `atob` reads it. Throws `FormatError` on text that is not Base64. */
  decode(text: string): Uint8Array;
}

/** Bytes per `String.fromCharCode` call: far below every engine's limit on arguments. */
const PIECE = 0x2000;

/** `btoa` and `atob`, with the bytes turned into and out of a one-byte text by hand. */
export const portableBase64: Base64Codec = {
  name: 'btoa/atob',
  encode(bytes) {
    let binary = '';
    for (let start = 0; start < bytes.length; start += PIECE) {
      // `apply` takes the typed array as it is; spreading it into the call walks its iterator and
      // made a 384 KiB upload chunk cost tens of milliseconds.
      binary += String.fromCharCode.apply(
        null,
        bytes.subarray(start, start + PIECE) as unknown as number[],
      );
    }
    return btoa(binary);
  },
  decode(text) {
    let binary: string;
    try {
      binary = atob(text);
    } catch (error) {
      throw new FormatError('body is not Base64', { cause: error });
    }
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return bytes;
  },
};

/** The typed arrays' Base64 methods, where the engine has them. */
interface TypedArrayBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface TypedArrayBase64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}

function typedArrayBase64(): Base64Codec | null {
  const toBase64 = (Uint8Array.prototype as TypedArrayBase64).toBase64;
  const fromBase64 = (Uint8Array as TypedArrayBase64Constructor).fromBase64;
  if (typeof toBase64 !== 'function' || typeof fromBase64 !== 'function') return null;
  return {
    name: 'Uint8Array.toBase64/fromBase64',
    encode: (bytes) => toBase64.call(bytes),
    decode(text) {
      // Its default reading ("loose") is atob's: white space skipped, padding optional.
      try {
        return fromBase64(text);
      } catch (error) {
        throw new FormatError('body is not Base64', { cause: error });
      }
    },
  };
}

/** The part of Node's `Buffer` this module uses; there is none in a WebView. */
interface NodeBuffer {
  from(
    buffer: ArrayBufferLike,
    byteOffset: number,
    length: number,
  ): { toString(encoding: 'base64'): string };
}

/**
 * Node's `Buffer` encodes; decoding stays atob's, because Buffer's decoder takes URL-safe
 * letters and skips anything it does not know where atob refuses the text.
 */
function nodeBufferBase64(): Base64Codec | null {
  const buffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;
  if (typeof buffer?.from !== 'function') return null;
  return {
    name: 'Buffer/atob',
    encode: (bytes) =>
      buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    decode: portableBase64.decode,
  };
}

/** Every codec this runtime has, fastest first; the last is always `portableBase64`. */
export const availableBase64Codecs: readonly Base64Codec[] = [
  typedArrayBase64(),
  nodeBufferBase64(),
  portableBase64,
].filter((codec) => codec !== null);

const fastest = availableBase64Codecs[0] ?? portableBase64;

export function encodeBase64(bytes: Uint8Array): string {
  return fastest.encode(bytes);
}

/** The length of the Base64 of `byteLength` bytes, padding included. */
export const base64Length = (byteLength: number): number => Math.ceil(byteLength / 3) * 4;

/**
 * Bytes per piece when writing Base64 into bytes: a multiple of 3, so that only the last piece
 * is padded, and small enough that each piece's text (64 KiB) stays an ordinary young string
 * instead of one more large object per chunk for the collector.
 */
const INTO_PIECE = 49_152;
const textEncoder = new TextEncoder();

/**
 * Writes the Base64 of `bytes` into `target` from index `at`, as ASCII, and answers the index
 * after the last character. Throws `RangeError` when `target` has no room for
 * `base64Length(bytes.length)` bytes there.
 */
export function encodeBase64Into(bytes: Uint8Array, target: Uint8Array, at: number): number {
  if (at < 0 || target.length - at < base64Length(bytes.length)) {
    throw new RangeError('no room for the Base64 of the bytes');
  }
  let end = at;
  for (let start = 0; start < bytes.length; start += INTO_PIECE) {
    const text = fastest.encode(bytes.subarray(start, start + INTO_PIECE));
    end += textEncoder.encodeInto(text, target.subarray(end)).written;
  }
  return end;
}

/** Throws `FormatError` on text that is not Base64. */
export function decodeBase64(text: string): Uint8Array {
  return fastest.decode(text);
}

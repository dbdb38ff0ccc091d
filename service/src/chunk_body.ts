/**
 * The body of an upload chunk, read straight from the request's bytes. An upload sends some 170
 * of these per 64 MB, each about 512 KiB of Base64 in JSON; the general JSON path (decode the
 * bytes to a text, parse it, scan it for prototype keys, then decode and re-encode the Base64 to
 * check it) costs more than everything else the service does with the chunk.
 */

/** A chunk's body in the one form the app writes, already decoded. */
export class UploadChunk {
  constructor(
    readonly offset: number,
    readonly bytes: Buffer,
  ) {}
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="

/**
 * The bytes of `text` when it is standard Base64 with padding (RFC 4648, section 4) and nothing
 * else: no line breaks, no URL-safe letters, padding only at the end and no bits set in it.
 * Null otherwise.
 *
 * Node's decoder is lenient: it takes the URL-safe letters, skips every character it does not
 * know, stops at the first "=", and reads a character above U+00FF by its low byte only. Each
 * of those is refused here before or after decoding.
 */
export function decodeStandardBase64(text: string): Buffer | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  // ASCII only: one UTF-8 byte per character.
  if (Buffer.byteLength(text, 'utf8') !== length) return null;
  if (text.includes('-') || text.includes('_')) return null;
  let padding = 0;
  if (length > 0 && text.charCodeAt(length - 1) === PAD) {
    padding = text.charCodeAt(length - 2) === PAD ? 2 : 1;
  }
  const firstPad = text.indexOf('=');
  if (firstPad !== -1 && firstPad !== length - padding) return null;
  const bytes = Buffer.from(text, 'base64');
  // A skipped character leaves fewer bytes than the length promises.
  if (bytes.length !== (length / 4) * 3 - padding) return null;
  if (padding > 0) {
    const last = BASE64_ALPHABET.indexOf(text.charAt(length - padding - 1));
    if ((last & (padding === 2 ? 0x0f : 0x03)) !== 0) return null;
  }
  return bytes;
}

/**
 * Characters decoded at a time from a body's bytes: a multiple of 4, and small enough that each
 * piece's text stays an ordinary young string, where the whole 512 KiB would be one more large
 * object for the collector per chunk.
 */
const DECODE_PIECE = 65_536;
const DASH = 0x2d;
const UNDERSCORE = 0x5f;

/** Whether `byte` occurs in raw[start, end). */
function occursIn(raw: Buffer, byte: number, start: number, end: number): boolean {
  const at = raw.indexOf(byte, start);
  return at !== -1 && at < end;
}

/**
 * The bytes of the standard Base64 in raw[start, end), as `decodeStandardBase64` reads the same
 * characters, decoded a piece at a time straight into the result; null when it is not standard
 * Base64. Every byte is read as one Latin-1 character, so a non-ASCII byte is one character that
 * the decoder skips, and any skipped character leaves fewer bytes than the length promises.
 */
function decodeStandardBase64Range(raw: Buffer, start: number, end: number): Buffer | null {
  const length = end - start;
  if (length % 4 !== 0) return null;
  if (occursIn(raw, DASH, start, end) || occursIn(raw, UNDERSCORE, start, end)) return null;
  let padding = 0;
  if (length > 0 && raw[end - 1] === PAD) padding = raw[end - 2] === PAD ? 2 : 1;
  if (occursIn(raw, PAD, start, end - padding)) return null;
  const bytes = Buffer.allocUnsafe((length / 4) * 3 - padding);
  let written = 0;
  for (let at = start; at < end; at += DECODE_PIECE) {
    const piece = raw.toString('latin1', at, Math.min(end, at + DECODE_PIECE));
    written += bytes.write(piece, written, 'base64');
  }
  if (written !== bytes.length) return null;
  if (padding > 0) {
    const last = BASE64_ALPHABET.indexOf(String.fromCharCode(raw[end - padding - 1] ?? 0));
    if ((last & (padding === 2 ? 0x0f : 0x03)) !== 0) return null;
  }
  return bytes;
}

const SPACE = 0x20;
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const ZERO = 0x30;
const NINE = 0x39;
/** Fifteen digits stay below 2^53; longer numbers take the general path. */
const MAX_OFFSET_DIGITS = 15;

function skipSpace(raw: Buffer, at: number): number {
  let index = at;
  while (index < raw.length) {
    const byte = raw[index];
    if (byte !== SPACE && byte !== TAB && byte !== LINE_FEED && byte !== CARRIAGE_RETURN) break;
    index += 1;
  }
  return index;
}

/**
 * The chunk in `raw` when it is exactly a JSON object with the members "offset" (a whole number
 * without sign, fraction or exponent) and "data" (standard Base64 without escapes), in either
 * order, with JSON's white space anywhere between tokens; null for every other body, which the
 * general JSON parser then reads or refuses. Whatever this accepts, `JSON.parse` reads as the
 * same two members, so nothing is taken here that the general path would refuse.
 */
export function readUploadChunk(raw: Buffer): UploadChunk | null {
  let at = skipSpace(raw, 0);
  if (raw[at] !== OPEN_BRACE) return null;
  at = skipSpace(raw, at + 1);
  let offset: number | null = null;
  let bytes: Buffer | null = null;
  for (;;) {
    if (raw[at] !== QUOTE) return null;
    const keyEnd = raw.indexOf(QUOTE, at + 1);
    if (keyEnd === -1) return null;
    const key = raw.toString('latin1', at + 1, keyEnd);
    at = skipSpace(raw, keyEnd + 1);
    if (raw[at] !== COLON) return null;
    at = skipSpace(raw, at + 1);
    if (key === 'offset' && offset === null) {
      const start = at;
      while (at < raw.length && (raw[at] ?? 0) >= ZERO && (raw[at] ?? 0) <= NINE) at += 1;
      const digits = at - start;
      if (digits === 0 || digits > MAX_OFFSET_DIGITS) return null;
      if (digits > 1 && raw[start] === ZERO) return null;
      offset = Number(raw.toString('latin1', start, at));
    } else if (key === 'data' && bytes === null) {
      if (raw[at] !== QUOTE) return null;
      const end = raw.indexOf(QUOTE, at + 1);
      if (end === -1) return null;
      // An escape, a control character or a non-ASCII byte fails the Base64 check.
      bytes = decodeStandardBase64Range(raw, at + 1, end);
      if (bytes === null) return null;
      at = end + 1;
    } else {
      return null;
    }
    at = skipSpace(raw, at);
    if (raw[at] === COMMA) {
      at = skipSpace(raw, at + 1);
      continue;
    }
    if (raw[at] !== CLOSE_BRACE) return null;
    break;
  }
  if (skipSpace(raw, at + 1) !== raw.length || offset === null || bytes === null) return null;
  return new UploadChunk(offset, bytes);
}

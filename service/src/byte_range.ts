/** One range of a file's bytes, both ends included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** A range that lies wholly past the file's end: answered with 416. */
export const UNSATISFIABLE = 'unsatisfiable';

const SINGLE_RANGE = /^bytes=([0-9]*)-([0-9]*)$/i;
// Longer than any file's length can be written; read as "past any end".
const MAX_DIGITS = 15;

/**
 * The range a `Range` header asks of a file of `size` bytes (at least 1): one range of bytes,
 * as a resumed download sends. Null means the whole file: no header, another unit, several
 * ranges or a header that does not parse, which a server may answer as if it were absent.
 */
export function requestedRange(
  header: string | undefined,
  size: number,
): ByteRange | typeof UNSATISFIABLE | null {
  if (header === undefined) return null;
  const match = SINGLE_RANGE.exec(header.replace(/\s+/g, ''));
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // A suffix: the last `last` bytes.
    const length = last.length > MAX_DIGITS ? size : Number(last);
    if (length === 0) return UNSATISFIABLE;
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = first.length > MAX_DIGITS ? Number.POSITIVE_INFINITY : Number(first);
  const end = last === '' || last.length > MAX_DIGITS ? Number.POSITIVE_INFINITY : Number(last);
  if (end < start) return null;
  if (start >= size) return UNSATISFIABLE;
  return { start, end: Math.min(end, size - 1) };
}

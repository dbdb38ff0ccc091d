/** One range of a file's bytes, both ends included. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** A range that lies wholly past the file's end: answered with 416. */
export const UNSATISFIABLE = 'unsatisfiable';

// White space is allowed around the parts, never inside a number.
const SINGLE_RANGE = /^\s*bytes\s*=\s*([0-9]*)\s*-\s*([0-9]*)\s*$/i;
// Longer than any file's length can be written; read as "past any end".
const MAX_DIGITS = 15;

/**
 * A run of digits as a number. Leading zeros are digits like any other: they count towards no
 * length limit. A value too long for a file's length is read as past any end.
 */
function decimal(digits: string): number {
  const significant = digits.replace(/^0+(?=[0-9])/, '');
  return significant.length > MAX_DIGITS ? Number.POSITIVE_INFINITY : Number(significant);
}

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
  const match = SINGLE_RANGE.exec(header);
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    // A suffix: the last `last` bytes.
    const length = Math.min(decimal(last), size);
    if (length === 0) return UNSATISFIABLE;
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = decimal(first);
  const end = last === '' ? Number.POSITIVE_INFINITY : decimal(last);
  if (end < start) return null;
  if (start >= size) return UNSATISFIABLE;
  return { start, end: Math.min(end, size - 1) };
}

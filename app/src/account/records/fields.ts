import type { JsonObject } from '../../../../contract/json';
import { FormatError, isFormatError, readIdText } from '../../../../contract/json';

/**
 * Readers of the members that a record shows as people wrote them. They never fail: a member of
 * the wrong kind reads as none, so one odd member cannot hide the rest of a list.
 */

/** A text member; null when it is absent or not a text. */
export function textOrNull(record: JsonObject, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

/** A member shown as it came: a text, or a number in its decimal form; empty otherwise. */
export function shownText(record: JsonObject, key: string): string {
  const value = record[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * A date-time member as the display reads it: a text, or a number in its decimal form (a date
 * written YYYYMMDD); null for none, which the display shows as no date.
 */
export function dateText(record: JsonObject, key: string): string | null {
  const value = record[key];
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : null;
}

/** An id in the text form it goes into a path (`readIdText`); null when it cannot be one. */
export function idTextOrNull(record: JsonObject, key: string): string | null {
  try {
    return readIdText(record, key);
  } catch (error) {
    if (isFormatError(error)) return null;
    throw error;
  }
}

/** The id of a record for a request that names it; a `FormatError` when it has none. */
export function requireId(id: string | null, what: string): string {
  if (id === null) throw new FormatError(`${what} has no usable "id"`);
  return id;
}

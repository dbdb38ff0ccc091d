import type { JsonObject } from '../../../contract/json';
import { FormatError } from '../../../contract/json';

/** The longest time limit a call may ask for; the app's own limits are tens of seconds. */
export const MAX_TIME_LIMIT_MS = 120_000;

/**
 * Reads a time limit that arrived over the link: whole milliseconds from 1 to
 * `MAX_TIME_LIMIT_MS`. Node turns a timer beyond its range into one of 1 ms (with a warning),
 * so a limit such as 1e15 would silently become the shortest one; anything else is refused as
 * input instead.
 */
export function readTimeLimit(args: JsonObject, key: string): number {
  const value = args[key];
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < 1 ||
    value > MAX_TIME_LIMIT_MS
  ) {
    throw new FormatError(`"${key}" is not whole milliseconds from 1 to ${MAX_TIME_LIMIT_MS}`);
  }
  return value;
}

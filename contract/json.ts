/**
 * JSON values as the service and the native side send them, and the small readers that check
 * a record's shape where it is read. A malformed answer is a `FormatError`, thrown where it is
 * read; the key's name is in the message so the fault can be found.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * A JSON document already written out as UTF-8, for a body too large to build as a text first
 * (an upload chunk); whoever makes one answers for it being JSON.
 */
export class JsonBytes {
  constructor(readonly bytes: Uint8Array) {}
}

/** A malformed answer or refused input (the app's one format-exception type). */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}

export const isFormatError = (e: unknown): e is FormatError =>
  e instanceof FormatError ||
  (typeof e === 'object' && e !== null && (e as { name?: unknown }).name === 'FormatError');

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An integer from `min` to `max`, both included. */
export function isIntegerIn(
  value: JsonValue | undefined,
  min: number,
  max: number,
): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** One of the given texts. */
export function isOneOf<T extends string>(
  values: readonly T[],
  value: JsonValue | undefined,
): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

export function asObject(value: unknown, what = 'answer'): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what} is not an object`);
  return value;
}

export function asArray(value: unknown, what = 'answer'): JsonValue[] {
  if (!Array.isArray(value)) throw new FormatError(`${what} is not an array`);
  return value as JsonValue[];
}

export function readString(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new FormatError(`"${key}" is not a text`);
  return value;
}

/** A text, or null when the member is absent or null; any other type is a format error. */
export function readOptionalString(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`"${key}" is not a text`);
  return value;
}

export function readInteger(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new FormatError(`"${key}" is not an integer`);
  }
  return value;
}

/**
 * An identifier the service may send as a text or as an integer, in its text form (the form in
 * which it goes into a path). An empty text, a fraction or any other type is a format error.
 */
export function readIdText(map: JsonObject, key: string): string {
  const value = map[key];
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  throw new FormatError(`"${key}" is not a text or an integer`);
}

export function readNumber(map: JsonObject, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`"${key}" is not a number`);
  }
  return value;
}

export function readBoolean(map: JsonObject, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw new FormatError(`"${key}" is not a boolean`);
  return value;
}

export function readObject(map: JsonObject, key: string): JsonObject {
  return asObject(map[key], `"${key}"`);
}

export function readArray(map: JsonObject, key: string): JsonValue[] {
  return asArray(map[key], `"${key}"`);
}

import type { JsonObject } from '../../../contract/json';
import {
  asArray,
  asObject,
  FormatError,
  isFormatError,
  readOptionalString,
  readString,
} from '../../../contract/json';

/**
 * Shape checks for the records the client screen keeps. A record that fails one is a
 * `FormatError` where it is read, so a malformed answer never becomes screen state.
 */

function readId(record: JsonObject, what: string): string {
  const id = readString(record, 'id');
  if (id === '') throw new FormatError(`${what} has an empty "id"`);
  return id;
}

/**
 * The answer to GET me: only "id" (a non-empty text) is required. "email" is shown when it is a
 * text, and only the text "admin" in "role" makes an administrator; anything else in either
 * member, or nothing, is an ordinary account and must not fail the load.
 */
export function profileOf(value: unknown): JsonObject {
  const profile = asObject(value, 'account');
  readId(profile, 'account');
  return profile;
}

/**
 * One location: "id" a non-empty text (a key of the saved choice and a path segment);
 * "name" and "countryCode" texts when present. "available" may hold anything: only true is ready.
 */
export function locationOf(value: unknown): JsonObject {
  const location = asObject(value, 'location');
  readId(location, 'location');
  readOptionalString(location, 'name');
  readOptionalString(location, 'countryCode');
  return location;
}

/**
 * The answer to GET vpn/locations: an array, of which every record `locationOf` refuses (no
 * usable "id", a name that is not a text) is left out, so that one damaged record neither
 * empties the list nor stops it from updating; the others keep the service's order.
 */
export function locationsOf(value: unknown): JsonObject[] {
  return asArray(value, 'location list').flatMap((record) => {
    try {
      return [locationOf(record)];
    } catch (error) {
      if (isFormatError(error)) return [];
      throw error;
    }
  });
}

export interface CachedAccount {
  readonly profile: JsonObject | null;
  readonly locations: JsonObject[];
}

/**
 * The cached account as the screen wrote it, or null when there is none. A damaged cache
 * counts as none, so the screen waits for the service instead of showing it.
 */
export function cachedAccountOf(value: JsonObject | null): CachedAccount | null {
  if (value === null) return null;
  try {
    const profile = value['profile'];
    const locations = value['locations'];
    return {
      profile: profile === undefined || profile === null ? null : profileOf(profile),
      locations: locations === undefined ? [] : locationsOf(locations),
    };
  } catch (error) {
    if (isFormatError(error)) return null;
    throw error;
  }
}

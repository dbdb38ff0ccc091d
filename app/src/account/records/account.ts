import type { JsonObject } from '../../../../contract/json';
import { asObject, FormatError, isFormatError, readString } from '../../../../contract/json';
import { textOrNull } from './fields';
import type { Location } from './location';
import { readLocations } from './location';

/** The signed-in account, from GET me. */
export interface Profile {
  /** Never empty: the key of the user's saved server choice. */
  readonly id: string;
  /** Shown on the Account tab; null when the service sent no text. */
  readonly email: string | null;
  /** Only the text "admin" makes an administrator; null when the service sent no text. */
  readonly role: string | null;
  /** The answer as received, which the cached account keeps unchanged. */
  readonly received: JsonObject;
}

/**
 * The answer to GET me: only "id" (a non-empty text) is required. "email" is shown when it is a
 * text, and only the text "admin" in "role" makes an administrator; anything else in either
 * member, or nothing, is an ordinary account and must not fail the load.
 */
export function readProfile(answer: unknown): Profile {
  const received = asObject(answer, 'account');
  const id = readString(received, 'id');
  if (id === '') throw new FormatError('account has an empty "id"');
  return { id, email: textOrNull(received, 'email'), role: textOrNull(received, 'role'), received };
}

/** The account shown at once on the next start, until the service's fresh one arrives. */
export interface CachedAccount {
  readonly profile: Profile | null;
  readonly locations: readonly Location[];
}

/** What the cache stores: "profile" and "locations", each as the service sent it. */
export function cachedAccountRecord(profile: Profile, locations: readonly Location[]): JsonObject {
  return {
    profile: profile.received,
    locations: locations.map((location) => location.received),
  };
}

/**
 * The cached account as the screen wrote it, or null when there is none. A damaged cache
 * counts as none, so the screen waits for the service instead of showing it.
 */
export function readCachedAccount(value: JsonObject | null): CachedAccount | null {
  if (value === null) return null;
  try {
    const profile = value['profile'];
    const locations = value['locations'];
    return {
      profile: profile === undefined || profile === null ? null : readProfile(profile),
      locations: locations === undefined ? [] : readLocations(locations),
    };
  } catch (error) {
    if (isFormatError(error)) return null;
    throw error;
  }
}

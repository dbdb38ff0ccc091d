import type { JsonObject } from '../../../../contract/json';
import {
  asArray,
  asObject,
  FormatError,
  isFormatError,
  readInteger,
  readObject,
  readOptionalString,
  readString,
} from '../../../../contract/json';
import { idTextOrNull, textOrNull } from './fields';

/** One of the service's server locations, as users see them (GET vpn/locations). */
export interface Location {
  /** Never empty: a key of the latencies and the saved choice, and a path segment. */
  readonly id: string;
  /** The display name; empty when the service sent none. */
  readonly name: string;
  /** The two letters of its flag; null for none. */
  readonly countryCode: string | null;
  /** Only the JSON value true: ready to be chosen, measured or connected. */
  readonly available: boolean;
  /** The record as received, which the cached account keeps unchanged. */
  readonly received: JsonObject;
}

/**
 * One location: "id" a non-empty text (a key of the saved choice and a path segment);
 * "name" and "countryCode" texts when present. "available" may hold anything: only true is ready.
 */
export function readLocation(value: unknown): Location {
  const received = asObject(value, 'location');
  const id = readString(received, 'id');
  if (id === '') throw new FormatError('location has an empty "id"');
  return {
    id,
    name: readOptionalString(received, 'name') ?? '',
    countryCode: readOptionalString(received, 'countryCode'),
    available: received['available'] === true,
    received,
  };
}

/**
 * The answer to GET vpn/locations: an array, of which every record `readLocation` refuses (no
 * usable "id", a name that is not a text) is left out, so that one damaged record neither
 * empties the list nor stops it from updating; the others keep the service's order.
 */
export function readLocations(answer: unknown): Location[] {
  return asArray(answer, 'location list').flatMap((record) => {
    try {
      return [readLocation(record)];
    } catch (error) {
      if (isFormatError(error)) return [];
      throw error;
    }
  });
}

/** Where a location's proxy server listens: its answer to POST vpn/locations/<id>/config. */
export interface LocationConfiguration {
  /** A host name or an address; never empty. */
  readonly server: string;
  /** 1 to 65535. */
  readonly port: number;
}

export function readLocationConfiguration(answer: unknown): LocationConfiguration {
  const configuration = readObject(asObject(answer, 'location configuration'), 'configuration');
  const server = readString(configuration, 'server');
  const port = readInteger(configuration, 'port');
  if (server === '' || port < 1 || port > 65535)
    throw new FormatError('the configuration names no usable server');
  return { server, port };
}

/** A location as the administrators' list has it (GET admin/locations). */
export interface AdminLocation {
  /** In the text form it goes into the edit path; null when the service sent none usable. */
  readonly id: string | null;
  /** Empty when the service sent no text. */
  readonly name: string;
  /** Two capital letters, or empty for no flag; null when the service sent no text. */
  readonly countryCode: string | null;
  /** Only the value true counts as enabled. */
  readonly enabled: boolean;
}

/**
 * The administrators' list: every element must be an object; its members are read leniently,
 * so a record the page cannot edit is still listed (its edit is refused when it is saved).
 */
export function readAdminLocations(answer: unknown): AdminLocation[] {
  return asArray(answer, 'locations').map((entry, index) => {
    const record = asObject(entry, `location ${index}`);
    return {
      id: idTextOrNull(record, 'id'),
      name: textOrNull(record, 'name') ?? '',
      countryCode: textOrNull(record, 'countryCode'),
      enabled: record['enabled'] === true,
    };
  });
}

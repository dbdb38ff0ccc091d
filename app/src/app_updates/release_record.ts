import type { JsonObject } from '../../../contract/json';
import {
  asObject,
  FormatError,
  readIdText,
  readInteger,
  readNumber,
  readOptionalString,
  readString,
} from '../../../contract/json';

/**
 * The records of app releases as the service sends them, read in one place: the client
 * screen's update check and the updates page must agree on what a release is, or the badge
 * says "update" while the page says the check failed.
 *
 * Each reader returns a copy in which "id" is in its text form, whichever kind the service
 * sent, so that comparing ids and putting them into paths never depends on the kind.
 */

/**
 * The published release from the answer to GET updates/android, or null when none is published
 * ("release" null or absent).
 */
export function readPublishedRelease(answer: unknown): JsonObject | null {
  const release = asObject(answer, 'update answer')['release'];
  if (release === undefined || release === null) return null;
  return readRelease(release);
}

/**
 * One release: "id", "versionCode" (a number, the only thing compared), "versionName", "notes"
 * (a text, or null for none), "size" (bytes) and "sha256" (passed on as received).
 */
export function readRelease(value: unknown): JsonObject {
  const release = asObject(value, '"release"');
  const size = readInteger(release, 'size');
  if (size < 0) throw new FormatError('"size" is negative');
  return {
    ...release,
    id: readIdText(release, 'id'),
    versionCode: readNumber(release, 'versionCode'),
    versionName: readString(release, 'versionName'),
    notes: readOptionalString(release, 'notes'),
    size,
    sha256: readString(release, 'sha256'),
  };
}

/** The id of an upload the service has just registered (its answer to the registration). */
export function readCreatedUploadId(answer: unknown): string {
  return readIdText(asObject(answer, 'created upload'), 'id');
}

/** One record of the administrators' upload list: "id", "versionName", and "published". */
export function readUploadRecord(value: unknown): JsonObject {
  const upload = asObject(value, 'upload');
  return {
    ...upload,
    id: readIdText(upload, 'id'),
    versionName: readString(upload, 'versionName'),
  };
}

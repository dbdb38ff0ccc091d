import {
  asArray,
  asObject,
  FormatError,
  readIdText,
  readInteger,
  readNumber,
  readOptionalString,
  readString,
} from '../../../../contract/json';

/**
 * The records of app releases as the service sends them, read in one place: the client
 * screen's update check and the updates page must agree on what a release is, or the badge
 * says "update" while the page says the check failed.
 *
 * Ids are in their text form, whichever kind the service sent, so that comparing ids and
 * putting them into paths never depends on the kind.
 */

/** A published release of the app. */
export interface Release {
  /** Names the file's address. */
  readonly id: string;
  /** The only thing compared with the installed version. */
  readonly versionCode: number;
  readonly versionName: string;
  /** Null for none. */
  readonly notes: string | null;
  /** The file's length in bytes. */
  readonly size: number;
  /** The file's SHA-256, passed on to the installer as received. */
  readonly sha256: string;
}

/**
 * The published release from the answer to GET updates/android, or null when none is published
 * ("release" null or absent).
 */
export function readPublishedRelease(answer: unknown): Release | null {
  const release = asObject(answer, 'update answer')['release'];
  if (release === undefined || release === null) return null;
  return readRelease(release);
}

/**
 * One release: "id", "versionCode" (a number), "versionName", "notes" (a text, or null for
 * none), "size" (whole bytes, not negative) and "sha256".
 */
export function readRelease(value: unknown): Release {
  const release = asObject(value, '"release"');
  const size = readInteger(release, 'size');
  if (size < 0) throw new FormatError('"size" is negative');
  return {
    id: readIdText(release, 'id'),
    versionCode: readNumber(release, 'versionCode'),
    versionName: readString(release, 'versionName'),
    notes: readOptionalString(release, 'notes'),
    size,
    sha256: readString(release, 'sha256'),
  };
}

/** An upload the administrators' list holds (GET admin/updates/android). */
export interface Upload {
  readonly id: string;
  readonly versionName: string;
  /** Only the value true: published uploads are not listed. */
  readonly published: boolean;
}

/** The id of an upload the service has just registered (its answer to the registration). */
export function readCreatedUploadId(answer: unknown): string {
  return readIdText(asObject(answer, 'created upload'), 'id');
}

/** One record of the administrators' upload list: "id", "versionName", and "published". */
export function readUpload(value: unknown): Upload {
  const upload = asObject(value, 'upload');
  return {
    id: readIdText(upload, 'id'),
    versionName: readString(upload, 'versionName'),
    published: upload['published'] === true,
  };
}

/** The administrators' upload list, in the service's order. */
export function readUploads(answer: unknown): Upload[] {
  return asArray(answer, 'uploads').map(readUpload);
}

/**
 * The offset the service acknowledged for a chunk: how many bytes of the file it holds. A
 * value that is not a whole number of bytes is a `FormatError`, as one past `size` is.
 */
export function readAcknowledgedOffset(answer: unknown, size: number): number {
  const offset = asObject(answer, 'chunk answer')['offset'];
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > size) {
    throw new FormatError('Invalid upload offset');
  }
  return offset;
}

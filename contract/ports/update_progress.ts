import { isIntegerIn, isJsonObject } from '../json';

/** How far the native side's download of a release has come. */
export interface UpdateProgress {
  /** The release's SHA-256, lower-case hex, as "installUpdate" was given it. */
  readonly sha256: string;
  /** The bytes of the file on the phone so far. */
  readonly received: number;
  /** The file's length in bytes. */
  readonly size: number;
}

/**
 * The native side's reports on a release download while "installUpdate" runs: at most a few a
 * second, and one when the file is whole. The method's own answer is unchanged; a platform
 * without reports simply sends none.
 */
export interface UpdateProgressFeed {
  /** Starts listening; the returned function stops it. A malformed report is dropped. */
  listen(onProgress: (progress: UpdateProgress) => void): () => void;
}

const MAX_BYTES = Number.MAX_SAFE_INTEGER;

/**
 * One report as it crosses the channel: {"sha256", "received", "size"}; null for anything else.
 *
 * This must be kept in sync with: device/src/native/app_updates.ts, app/platform-capacitor.md.
 */
export function readUpdateProgress(value: unknown): UpdateProgress | null {
  if (!isJsonObject(value)) return null;
  const { sha256, received, size } = value;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  if (!isIntegerIn(size, 1, MAX_BYTES) || !isIntegerIn(received, 0, size)) return null;
  return { sha256, received, size };
}

import type { AppVersion } from '../../../contract/native/methods';
import type { Release } from '../account/records/release';

/** The bytes of one upload chunk; only the last chunk of a file may be shorter. */
export const CHUNK_SIZE = 393_216;

/**
 * Answers in a row that do not take the upload forward before it stops: a service that keeps
 * answering the same offset would otherwise make the page resend one chunk for ever.
 */
export const MAX_STALLED_ANSWERS = 5;

/** The most release notes the field takes. */
export const MAX_NOTES = 3000;

/** A newer version exists when the release's "versionCode" is above the installed one; names never count. */
export function isNewerRelease(
  installed: Pick<AppVersion, 'versionCode'> | null,
  release: Pick<Release, 'versionCode'> | null,
): boolean {
  if (installed === null || release === null) return false;
  return release.versionCode > installed.versionCode;
}

/** A file size in megabytes (1024 × 1024 bytes) with one decimal: "15.0 MB". */
export function sizeText(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** How far an upload has come: the bytes the service holds of the file's size. */
export interface UploadProgress {
  readonly offset: number;
  readonly size: number;
}

/** The fraction of the file the service holds, 0 to 1, for the progress bar. */
export function progressFraction({ offset, size }: UploadProgress): number {
  return size > 0 ? Math.min(offset / size, 1) : 1;
}

/**
 * The whole part of offset × 100 ÷ size, followed by "%", in exact integer arithmetic: 100%
 * only once the last byte is held (3145728 of 3145729 is 99%), whatever the size. Floating point
 * would round such a quotient up, and lose exactness past 2^53 ÷ 100.
 */
export function percentText({ offset, size }: UploadProgress): string {
  if (size <= 0) return '100%';
  return `${(BigInt(offset) * 100n) / BigInt(size)}%`;
}

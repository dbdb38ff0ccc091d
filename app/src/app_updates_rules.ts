import type { JsonObject } from './json';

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
export function isNewerRelease(installed: JsonObject | null, release: JsonObject | null): boolean {
  if (installed === null || release === null) return false;
  const have = installed['versionCode'];
  const offered = release['versionCode'];
  return typeof have === 'number' && typeof offered === 'number' && offered > have;
}

/** A file size in megabytes (1024 × 1024 bytes) with one decimal: "15.0 MB". */
export function sizeText(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The whole percent of a fraction: 0.4567 → "45%". */
export function percentText(fraction: number): string {
  // Rounded to a millionth first, so that 0.29 (28.999… × 100 in binary) shows as 29%.
  return `${Math.floor(Math.round(fraction * 1e6) / 1e4)}%`;
}

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/**
 * Reads of 1 MiB: with the stream's default 64 KiB, the reads' round trips to the thread pool,
 * not the hash, took most of the time (a 64 MB file: about 150 ms against 50).
 */
const HASH_READ_BYTES = 1 << 20;

/** The SHA-256 of `bytes` in lower-case hex. */
export function sha256OfBytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The SHA-256 of the file's bytes in lower-case hex, read without loading the whole file. */
export async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: HASH_READ_BYTES })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

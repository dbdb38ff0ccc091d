/*
 * Checks the two SHA-256 helpers, one given bytes in memory and one given a path, against the same
 * table of known digests. The path cases first write their input into a temporary folder that
 * lives for the whole run. A larger file and a missing one cover reading in pieces and failure.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sha256Of, sha256OfBytes } from './sha256_file';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'sha256-file-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** Bytes that differ from one read to the next, so that a read lost or repeated shows. */
const counting = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 251));

/** Standard SHA-256 test vectors. */
const STANDARD: [string, Buffer, string][] = [
  [
    'an empty file',
    Buffer.alloc(0),
    'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  ],
  ['"abc"', Buffer.from('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
];

describe('sha256OfBytes', () => {
  it.each(STANDARD)('gives the standard digest of the bytes of %s', (_name, bytes, digest) => {
    expect(sha256OfBytes(bytes)).toBe(digest);
  });
});

describe('sha256Of', () => {
  it.each(STANDARD)('gives the standard digest of %s', async (name, bytes, digest) => {
    const path = join(folder, `${name.length}.bin`);
    await writeFile(path, bytes);
    expect(await sha256Of(path)).toBe(digest);
  });

  it('hashes every byte of a file read in several pieces, in order', async () => {
    // Three reads of 1 MiB and a last one of 5 bytes. The pattern repeats every 251 bytes, which
    // does not divide 1 MiB, so the full pieces differ and swapping them would change the digest.
    const bytes = counting(3 * 1024 * 1024 + 5);
    const path = join(folder, 'large.bin');
    await writeFile(path, bytes);
    expect(await sha256Of(path)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('fails for a file that is not there', async () => {
    // The open fails while the stream is being iterated, so the error comes as a rejected promise.
    await expect(sha256Of(join(folder, 'missing.bin'))).rejects.toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });
});

import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';

/**
 * Replaces the file at `path` with `text`, readable only by its owner. The text goes to a new
 * temporary file beside it, is flushed to the disk and then renamed over the old file, so a
 * crash at any moment leaves either the old contents or the new, never half of either. A write
 * that fails removes its temporary file and leaves the old contents; a crash may leave one
 * behind (`<name>.<random>.tmp`), which nothing reads.
 */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** `writeFileAtomically` with the value's JSON text. */
export async function writeJsonAtomically(path: string, value: unknown): Promise<void> {
  // Made into text before the temporary file exists: a value that has none touches nothing.
  const text: string | undefined = JSON.stringify(value);
  if (text === undefined) throw new TypeError('the value has no JSON text');
  await writeFileAtomically(path, text);
}

import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';

import { writeFileAtomically } from './node/atomic_file';

/** 32 random bytes in Base64 URL form: the only shape a kept token may have. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newDoorToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The door token kept in `file`, so that a page opened with an earlier start's link keeps
 * working after a restart. A missing file gets a new random token. So does a file that others
 * than this user could read or own (the token may have leaked) or that holds no token; the file
 * is then replaced, written with mode 0600 through a temporary file and a rename.
 */
export async function keptDoorToken(file: string): Promise<string> {
  const kept = await readPrivateToken(file);
  if (kept !== null) return kept;
  const token = newDoorToken();
  await writeFileAtomically(file, `${token}\n`);
  return token;
}

async function readPrivateToken(file: string): Promise<string | null> {
  try {
    const info = await stat(file);
    const foreign = process.getuid !== undefined && info.uid !== process.getuid();
    if (!info.isFile() || foreign || (info.mode & 0o077) !== 0) return null;
    const text = (await readFile(file, 'utf8')).trim();
    return TOKEN_SHAPE.test(text) ? text : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

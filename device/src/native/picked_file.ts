import { constants } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { lstat, open, readlink } from 'node:fs/promises';
import { extname, isAbsolute, relative, sep } from 'node:path';

import { ChannelError, FileClosedError, FileOpenError } from '../../../contract/errors';
import type { ChunkSource } from '../node/file_chunks';

export const PATH_REFUSED = 'PATH_REFUSED';

/** True when `path` lies inside `root` (both real paths), not being `root` itself. */
export function isInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  return rest !== '' && rest !== '..' && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

/**
 * In the device's own data folder the picker offers package files only: everything else there
 * is the phone's own state (the door token, the secure store, the VPN's session record and
 * proxy configuration), which no pick may hand to the app.
 */
export function isOwnStateFile(dataDir: string, path: string): boolean {
  return isInside(dataDir, path) && extname(path).toLowerCase() !== '.apk';
}

/**
 * Opens the chosen file once, as the picker hands it over: by its real path without following
 * a link in its place (so a link swapped in since it was chosen is refused), without waiting
 * (a FIFO swapped in would otherwise hold a thread of the pool until somebody writes to it),
 * and only when what was opened is a regular file with one name, still at that path. A hard
 * link is refused: its other name may be anywhere, such as a secret of the device itself.
 */
export async function openPickedFile(realPath: string): Promise<FileHandle> {
  let file: FileHandle;
  try {
    file = await open(realPath, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ChannelError(
      PATH_REFUSED,
      code === 'ELOOP'
        ? 'the chosen file has become a link'
        : `the chosen file cannot be opened (${code ?? 'failed'})`,
    );
  }
  try {
    const info = await file.stat();
    if (!info.isFile())
      throw new ChannelError(PATH_REFUSED, 'the chosen file is not a regular file');
    if (info.nlink !== 1) throw new ChannelError(PATH_REFUSED, 'the chosen file has other names');
    if (!(await stillAt(file, realPath, info))) {
      throw new ChannelError(PATH_REFUSED, 'the chosen file has moved');
    }
    return file;
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
}

/**
 * Whether the open file is the one at `realPath`: a folder on the way may have been swapped
 * for a link since the path was resolved. Linux names an open file's place in /proc.
 */
async function stillAt(
  file: FileHandle,
  realPath: string,
  info: { dev: number; ino: number },
): Promise<boolean> {
  const named = await readlink(`/proc/self/fd/${file.fd}`).catch(() => null);
  if (named !== null) return named === realPath;
  const there = await lstat(realPath).catch(() => null);
  return there !== null && there.dev === info.dev && there.ino === info.ino;
}

/**
 * The picker's grant: the one open file the app may read, for the one app connection that
 * picked it, until the next pick or that connection's end. Reads reach only this descriptor,
 * never the path again, so what lies at the path later does not matter.
 */
export class PickerGrant {
  private ended = false;

  constructor(
    readonly holder: object,
    readonly path: string,
    private readonly file: FileHandle,
  ) {}

  /** A view for one handle of the files port; closing it leaves the grant open. */
  source(): ChunkSource {
    return {
      read: (buffer, offset, length, position) => {
        if (this.ended) return Promise.reject(new FileClosedError("the picker's grant has ended"));
        return this.file.read(buffer, offset, length, position);
      },
      close: () => Promise.resolve(),
    };
  }

  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    await this.file.close().catch(() => undefined);
  }
}

export function notGranted(): FileOpenError {
  return new FileOpenError('the app may read only the file the picker handed it');
}

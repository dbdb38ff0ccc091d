import { randomBytes } from 'node:crypto';
import type { FileHandle as NodeFileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';

import { FileClosedError, FileOpenError, FileReadError } from '../../../contract/errors';
import type { FileChunkReader, FileHandle } from '../../../contract/ports/file_chunks';

/** The largest single read, so that one call cannot make the device hold a file whole. */
export const MAX_CHUNK_READ = 1 << 20;

/** What a handle reads from: an open file, or a view of one that somebody else holds open. */
export interface ChunkSource {
  read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number }>;
  close(): Promise<void>;
}

export interface NodeFileChunkReaderOptions {
  /**
   * Opens what a path names for reading; rejects with `FileOpenError`. By default any regular
   * file of the file system.
   */
  readonly open?: (path: string) => Promise<ChunkSource>;
}

/** Chunk reads over Node's file system; one open file per handle, none read whole. */
export class NodeFileChunkReader implements FileChunkReader {
  private readonly handles = new Map<string, ChunkSource>();

  constructor(private readonly options: NodeFileChunkReaderOptions = {}) {}

  get openCount(): number {
    return this.handles.size;
  }

  async open(path: string): Promise<FileHandle> {
    const file = await (this.options.open ?? openRegularFile)(path);
    const id = randomBytes(9).toString('base64url');
    this.handles.set(id, file);
    return { id };
  }

  async read(handle: FileHandle, position: number, maxBytes: number): Promise<Uint8Array> {
    const file = this.handles.get(handle.id);
    if (file === undefined) throw new FileClosedError('the file handle is not open');
    if (!Number.isSafeInteger(position) || position < 0) {
      throw new FileReadError('the position is not a non-negative integer');
    }
    if (!Number.isInteger(maxBytes) || maxBytes < 0 || maxBytes > MAX_CHUNK_READ) {
      throw new FileReadError(`a read takes 0 to ${MAX_CHUNK_READ} bytes`);
    }
    const buffer = Buffer.allocUnsafe(maxBytes);
    let filled = 0;
    try {
      // A read may give fewer bytes than asked before the end; only 0 means the end.
      while (filled < maxBytes) {
        const { bytesRead } = await file.read(buffer, filled, maxBytes - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
    } catch (error) {
      if (error instanceof FileClosedError) throw error;
      throw new FileReadError(`the read failed (${codeOf(error)})`, { cause: error });
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
  }

  async close(handle: FileHandle): Promise<void> {
    const file = this.handles.get(handle.id);
    if (file === undefined) return;
    this.handles.delete(handle.id);
    await file.close();
  }

  /** Closes every handle (the app connection that opened them ended). */
  async closeAll(): Promise<void> {
    const files = [...this.handles.values()];
    this.handles.clear();
    await Promise.all(files.map((file) => file.close().catch(() => undefined)));
  }
}

async function openRegularFile(path: string): Promise<ChunkSource> {
  let file: NodeFileHandle;
  try {
    file = await open(path, 'r');
  } catch (error) {
    throw new FileOpenError(`the file cannot be opened (${codeOf(error)})`, { cause: error });
  }
  try {
    if (!(await file.stat()).isFile()) throw new FileOpenError('not a regular file');
  } catch (error) {
    await file.close().catch(() => undefined);
    if (error instanceof FileOpenError) throw error;
    throw new FileOpenError(`the file cannot be opened (${codeOf(error)})`, { cause: error });
  }
  return file;
}

function codeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? code : 'failed';
}

/*
 * Adapts the plugin's three file calls to the chunk reader port: a path becomes a handle, each
 * read fetches one slice as Base64 and decodes it, and closing gives the handle back. The reader
 * keeps no record of open files, so the caller has to carry the handle from open through its reads
 * to close. Answers are checked at run time and give FormatError when malformed, while rejected
 * calls become typed errors in toFileError.
 */
import { decodeBase64 } from '../../../../contract/base64';
import type { PlatformError } from '../../../../contract/errors';
import {
  FileClosedError,
  FileOpenError,
  FileReadError,
  MissingPluginError,
} from '../../../../contract/errors';
import { FormatError } from '../../../../contract/json';
import type { FileChunkReader, FileHandle } from '../../../../contract/ports/file_chunks';
import type { KestroNetPlugin } from './kestro_net/definitions';
import { isMissingHandler, readRejection } from './native_rejection';

/**
 * Chunk reads of a local file through the app's own plugin.
 *
 * This must be kept in sync with the file methods' error codes in kestro_net/definitions.ts.
 */
export class CapacitorFileChunkReader implements FileChunkReader {
  constructor(private readonly plugin: KestroNetPlugin) {}

  async open(path: string): Promise<FileHandle> {
    let answer: unknown;
    try {
      answer = await this.plugin.fileOpen({ path });
    } catch (error) {
      throw toFileError(error, 'opening the file', (m, cause) => new FileOpenError(m, { cause }));
    }
    // A null answer gives undefined here instead of a TypeError, so it ends in the same
    // FormatError as a missing handle.
    const handle = (answer as { handle?: unknown } | null)?.handle;
    if (typeof handle !== 'string' || handle === '') {
      throw new FormatError('opening the file: malformed native answer');
    }
    return { id: handle };
  }

  async read(handle: FileHandle, position: number, maxBytes: number): Promise<Uint8Array> {
    let answer: unknown;
    try {
      // Position and size are passed on unchecked; the plugin's contract answers values out of
      // range with FILE_READ.
      answer = await this.plugin.fileRead({ handle: handle.id, position, maxBytes });
    } catch (error) {
      throw toFileError(error, 'reading the file', (m, cause) => new FileReadError(m, { cause }));
    }
    const data = (answer as { data?: unknown } | null)?.data;
    if (typeof data !== 'string')
      throw new FormatError('reading the file: malformed native answer');
    try {
      return decodeBase64(data);
    } catch (error) {
      throw new FormatError('reading the file: the chunk is not Base64', { cause: error });
    }
  }

  async close(handle: FileHandle): Promise<void> {
    try {
      await this.plugin.fileClose({ handle: handle.id });
    } catch (error) {
      // No native code is specific to closing, so an unrecognised failure falls back to
      // FileReadError.
      throw toFileError(error, 'closing the file', (m, cause) => new FileReadError(m, { cause }));
    }
  }
}

/**
 * Picks the error class from the native code, and uses the caller's fallback only for unknown
 * ones: a code WEIRD gives FileOpenError from open but FileReadError from read.
 */
function toFileError(
  error: unknown,
  what: string,
  fallback: (message: string, cause: unknown) => PlatformError,
): PlatformError {
  const rejection = readRejection(error);
  const message = `${what}: ${rejection.message}`;
  // Tested before the switch, because UNIMPLEMENTED would otherwise end in the fallback and look
  // like a file failure.
  if (isMissingHandler(rejection)) return new MissingPluginError(message, { cause: error });
  switch (rejection.code) {
    case 'FILE_OPEN':
      return new FileOpenError(message, { cause: error });
    case 'FILE_READ':
      return new FileReadError(message, { cause: error });
    case 'FILE_CLOSED':
      return new FileClosedError(message, { cause: error });
    default:
      return fallback(message, error);
  }
}

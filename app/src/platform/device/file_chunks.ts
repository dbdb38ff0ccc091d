import { FormatError } from '../../../../contract/json';
import type { FileChunkReader, FileHandle } from '../../../../contract/ports/file_chunks';
import type { DeviceLink } from './link';

/**
 * Chunk reads of the device's files. A read's bytes come back in a binary frame, as they are;
 * the device refuses reads larger than it serves at once.
 */
export class DeviceFileChunkReader implements FileChunkReader {
  constructor(private readonly link: DeviceLink) {}

  async open(path: string): Promise<FileHandle> {
    const id = await this.link.call('files', 'open', { path });
    if (typeof id !== 'string' || id === '') throw new FormatError('file handle is not a text');
    return { id };
  }

  async read(handle: FileHandle, position: number, maxBytes: number): Promise<Uint8Array> {
    const { bytes } = await this.link.exchange('files', 'read', {
      handle: handle.id,
      position,
      maxBytes,
    });
    if (bytes === null) throw new FormatError('file chunk came without its bytes');
    return bytes;
  }

  async close(handle: FileHandle): Promise<void> {
    await this.link.call('files', 'close', { handle: handle.id });
  }
}

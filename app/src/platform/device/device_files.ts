import { FormatError } from '../../json';
import { decodeBase64 } from '../base64';
import type { FileChunkReader, FileHandle } from '../file_chunks';
import type { DeviceLink } from './device_link';

/**
 * Chunk reads of the device's files. The bytes cross the link as Base64, so one read's answer
 * is about 4/3 of `maxBytes`; the device refuses reads larger than its link can carry.
 */
export class DeviceFileChunkReader implements FileChunkReader {
  constructor(private readonly link: DeviceLink) {}

  async open(path: string): Promise<FileHandle> {
    const id = await this.link.call('files', 'open', { path });
    if (typeof id !== 'string' || id === '') throw new FormatError('file handle is not a text');
    return { id };
  }

  async read(handle: FileHandle, position: number, maxBytes: number): Promise<Uint8Array> {
    const data = await this.link.call('files', 'read', { handle: handle.id, position, maxBytes });
    if (typeof data !== 'string') throw new FormatError('file chunk is not a text');
    return decodeBase64(data);
  }

  async close(handle: FileHandle): Promise<void> {
    await this.link.call('files', 'close', { handle: handle.id });
  }
}

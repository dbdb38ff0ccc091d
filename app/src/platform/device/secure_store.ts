/*
 * Turns each store operation into one awaited call on the link's `store` port and keeps no copy of
 * a value, so every read asks the device again.
 */
import { FormatError } from '../../../../contract/json';
import type { SecureStore } from '../../../../contract/ports/secure_store';
import type { DeviceLink } from './link';

/** The device's secure store, kept in its data folder. */
export class DeviceSecureStore implements SecureStore {
  constructor(private readonly link: DeviceLink) {}

  async read(key: string): Promise<string | null> {
    const value = await this.link.call('store', 'read', { key });
    // Null passes through as a valid answer; a number or an object rejects the read.
    if (value !== null && typeof value !== 'string') {
      throw new FormatError(`stored value of "${key}" is not a text`);
    }
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.link.call('store', 'write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.link.call('store', 'delete', { key });
  }
}

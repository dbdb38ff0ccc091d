import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

import type { SecureStore } from '../../../../contract/ports/secure_store';

/** The three raw-text calls of the Keystore-backed store; its JSON-converting calls are not used. */
export type SecureItemPlugin = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Texts are stored exactly as given: `getItem`/`setItem` pass them through, whereas the plugin's
 * `get`/`set` would JSON-encode them and turn ISO date texts into dates.
 */
export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly plugin: SecureItemPlugin) {}

  async read(key: string): Promise<string | null> {
    return (await this.plugin.getItem(key)) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.plugin.removeItem(key);
  }
}

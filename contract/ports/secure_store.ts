/**
 * The platform's secure key-value store of texts (Keystore-backed on Android). Failures of the
 * store itself reject the returned promise; nothing is swallowed.
 */
export interface SecureStore {
  /** The stored text, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}

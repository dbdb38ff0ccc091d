/** A cryptographically secure random source. */
export interface SecureRandom {
  /** `length` bytes, each 0–255. */
  bytes(length: number): Uint8Array;
}

/*
 * Supplies random bytes of a requested length, filling the buffer in pieces that getRandomValues
 * accepts.
 */
import type { SecureRandom } from '../../../../contract/ports/secure_random';

/** getRandomValues refuses more than this many bytes per call. */
const MAX_PER_CALL = 65536;

export class CapacitorSecureRandom implements SecureRandom {
  constructor(private readonly crypto: Pick<Crypto, 'getRandomValues'> = globalThis.crypto) {}

  bytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let start = 0; start < length; start += MAX_PER_CALL) {
      // The subarray is a view, so the bytes land in the result; its end is clamped. For 100000
      // bytes the pieces are 65536 and 34464.
      this.crypto.getRandomValues(bytes.subarray(start, start + MAX_PER_CALL));
    }
    return bytes;
  }
}

import type { SecureRandom } from '../../../../contract/ports/secure_random';

// The Web Crypto API fills at most this many bytes per call.
const MAX_BYTES_PER_CALL = 65_536;

/** Secure random bytes from the browser's own generator: no round trip to the device needed. */
export class DeviceSecureRandom implements SecureRandom {
  bytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let start = 0; start < length; start += MAX_BYTES_PER_CALL) {
      crypto.getRandomValues(bytes.subarray(start, start + MAX_BYTES_PER_CALL));
    }
    return bytes;
  }
}

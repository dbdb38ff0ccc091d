/*
 * Draws bytes from Node's `randomBytes` and copies them into a plain `Uint8Array`, not a `Buffer`.
 */
import { randomBytes } from 'node:crypto';

import type { SecureRandom } from '../../../contract/ports/secure_random';

/** The operating system's cryptographically secure generator. */
export class NodeSecureRandom implements SecureRandom {
  bytes(length: number): Uint8Array {
    return new Uint8Array(randomBytes(length));
  }
}

import type { SecureRandom } from '../../../../contract/ports/secure_random';

/**
 * A client id for the networking plugin. Random rather than counted, so that ids of clients made
 * before a web view reload can never be confused with new ones.
 */
export function newClientId(random: SecureRandom): string {
  return Array.from(random.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
}

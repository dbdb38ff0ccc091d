/*
 * Turns 16 bytes from the given source into UUID text, after overwriting the six bits that the
 * format fixes.
 */
import type { SecureRandom } from '../../../contract/ports/secure_random';

/** A version-4 UUID in lower-case hex (8-4-4-4-12), made from 16 secure random bytes. */
export function uuidV4(random: SecureRandom): string {
  const bytes = random.bytes(16);
  if (bytes.length !== 16) throw new RangeError(`expected 16 random bytes, got ${bytes.length}`);
  const octets = Array.from(bytes);
  // Keeps the low four bits under a 4: 0xff becomes 0x4f.
  octets[6] = ((octets[6] ?? 0) & 0x0f) | 0x40;
  // The top two bits become 10, so this digit is 8, 9, a or b.
  octets[8] = ((octets[8] ?? 0) & 0x3f) | 0x80;
  const hex = octets.map((octet) => octet.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}

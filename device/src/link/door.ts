import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { TOKEN_PARAMETER } from '../../../app/src/platform/device/protocol';

export interface DoorRules {
  readonly token: string;
  /** Origin header values of the app's own pages. */
  readonly appOrigins: readonly string[];
  /** Lets clients that send no Origin at all in (Node clients in tests); browsers always send one. */
  readonly allowNoOrigin: boolean;
}

/**
 * Whether a WebSocket upgrade may pass: from one of the app's origins and with the token of this
 * start. The link is a door to the phone's secrets, so anything else is turned away before a
 * single message is read.
 */
export function admits(request: IncomingMessage, rules: DoorRules): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) {
    if (!rules.allowNoOrigin) return false;
  } else if (!rules.appOrigins.includes(origin)) {
    return false;
  }
  const token = tokenOf(request);
  return token !== null && sameSecret(token, rules.token);
}

function tokenOf(request: IncomingMessage): string | null {
  try {
    return new URL(request.url ?? '/', 'ws://device').searchParams.get(TOKEN_PARAMETER);
  } catch {
    return null;
  }
}

/** Compares in constant time; hashing first makes the lengths equal and hides the length. */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

import { TOKEN_PARAMETER } from '../../../contract/device_link/framing';

export interface DoorRules {
  readonly token: string;
  /** Origin header values of the app's own pages. */
  readonly appOrigins: readonly string[];
  /** Lets clients that send no Origin at all in (Node clients in tests); browsers always send one. */
  readonly allowNoOrigin: boolean;
}

/** What the door makes of a request: let in, not one of the app's pages, or not this start's token. */
export type DoorVerdict = 'admitted' | 'foreignOrigin' | 'wrongToken';

/**
 * Judges a request by the door's rules: from one of the app's origins and with the token of this
 * start. The link is a door to the phone's secrets, so anything else is turned away before a
 * single message is read.
 */
export function judge(request: IncomingMessage, rules: DoorRules): DoorVerdict {
  const origin = request.headers.origin;
  if (origin === undefined) {
    if (!rules.allowNoOrigin) return 'foreignOrigin';
  } else if (!rules.appOrigins.includes(origin)) {
    return 'foreignOrigin';
  }
  const token = tokenOf(request);
  return token !== null && sameSecret(token, rules.token) ? 'admitted' : 'wrongToken';
}

/** Whether a WebSocket upgrade may pass. */
export function admits(request: IncomingMessage, rules: DoorRules): boolean {
  return judge(request, rules) === 'admitted';
}

/**
 * Answers a plain `GET` of the door path: 204 when the door would admit the request, 403 when
 * it would not. A browser cannot read the status of a refused WebSocket upgrade, so this is how
 * the app's page tells a stale token (each start makes a new one) from a device that is not
 * there. Only the app's own origins may read the answer: a foreign page gets no CORS header, so
 * it learns nothing, whatever token it tries.
 */
export function answerDoorCheck(
  request: IncomingMessage,
  response: ServerResponse,
  rules: DoorRules,
): void {
  const headers: OutgoingHttpHeaders = { 'Cache-Control': 'no-store', Vary: 'Origin' };
  if (request.method !== 'GET') {
    response.writeHead(405, { ...headers, Allow: 'GET' }).end();
    return;
  }
  const verdict = judge(request, rules);
  const origin = request.headers.origin;
  if (verdict !== 'foreignOrigin' && origin !== undefined) {
    headers['Access-Control-Allow-Origin'] = origin;
  }
  response.writeHead(verdict === 'admitted' ? 204 : 403, headers).end();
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

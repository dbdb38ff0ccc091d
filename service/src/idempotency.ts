import { createHash } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Db } from './database';
import { badRequest, conflict } from './http_error';

/** The request header that names one action of the client, however often it is sent. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** How long the first answer to a key is kept: far longer than any client repeats a request. */
export const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

// Visible ASCII, as an HTTP header carries it; clients send version-4 UUIDs.
const KEY_FORM = /^[\x21-\x7e]{1,128}$/;

/** An answer a write gives: its status and its JSON body. */
export interface StoredAnswer {
  readonly status: number;
  readonly body: unknown;
}

/**
 * The first answer to each write sent with an Idempotency-Key, per account. A repeat of the same
 * request with the same key (a client that never received the answer) gets that answer again
 * and changes nothing; the same key with another method, path or body is refused with 409. A
 * request without the header is simply done. Refusals are not kept: a request refused once may
 * be corrected and sent again under its key.
 */
export class IdempotentWrites {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * Answers the request of `userId`: the stored answer of its key, or what `write` answers,
   * stored with the key in the same transaction as the write's own changes, so that a write is
   * kept exactly when its answer is. `write` must not wait (it runs inside the transaction).
   */
  answer(request: FastifyRequest, userId: string, write: () => StoredAnswer): StoredAnswer {
    const key = readKey(request);
    if (key === null) return write();
    const requestHash = hashOf(request);
    return this.db.transaction((): StoredAnswer => {
      const now = this.now();
      const stored = this.db
        .prepare<
          [string, string, number],
          { request_hash: string; status: number; answer: string }
        >(
          `SELECT request_hash, status, answer FROM idempotent_answers
           WHERE user_id = ? AND key = ? AND created_at > ?`,
        )
        .get(userId, key, now - IDEMPOTENCY_TTL_MS);
      if (stored !== undefined) {
        if (stored.request_hash !== requestHash) {
          throw conflict('This Idempotency-Key was used for another request');
        }
        return { status: stored.status, body: JSON.parse(stored.answer) as unknown };
      }
      const answer = write();
      this.db
        .prepare('DELETE FROM idempotent_answers WHERE created_at <= ?')
        .run(now - IDEMPOTENCY_TTL_MS);
      this.db
        .prepare(
          `INSERT INTO idempotent_answers (user_id, key, request_hash, status, answer, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, key, requestHash, answer.status, JSON.stringify(answer.body), now);
      return answer;
    })();
  }
}

function readKey(request: FastifyRequest): string | null {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !KEY_FORM.test(value)) {
    throw badRequest('Idempotency-Key must be 1 to 128 visible ASCII characters, sent once');
  }
  return value;
}

/** What makes two requests the same: method, path and body as the service read it. */
function hashOf(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${request.url}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex');
}

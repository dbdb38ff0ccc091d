/*
 * Registers the HTTP routes by which a user reads the inbox and marks entries as read, and by
 * which an administrator lists and sends announcements. Each handler first checks the caller
 * against the token store, then passes the request's values to the announcement store, which holds
 * the state. The offset and the draft are checked on the way; a value that fails is thrown as an
 * HTTP error before the store is called.
 */
import type { FastifyInstance } from 'fastify';

import type { AnnouncementDraft, AnnouncementStore } from './announcements';
import { requireAdmin, requirePrincipal } from './bearer';
import { badRequest, notFound } from './http_error';
import {
  type BodyObject,
  checkTextForm,
  isPlausibleEmail,
  normalizeEmail,
  readBodyObject,
} from './request_body';
import type { TokenStore } from './tokens';

export const TITLE_MAX_LENGTH = 120;
export const BODY_MAX_LENGTH = 2000;

// The announcement id the app makes: a UUID in lower-case hex, 8-4-4-4-12.
const ANNOUNCEMENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function readOffset(query: unknown): number {
  const raw = (query as { offset?: unknown } | undefined)?.offset;
  if (raw === undefined) return 0;
  // A repeated parameter arrives as an array and is refused here, as are signs, fractions and an
  // empty value. At most nine digits keep the result an exact integer. Whether the offset lies
  // beyond the end of the inbox is not decided here.
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) {
    throw badRequest('"offset" must be a non-negative integer');
  }
  return Number(raw);
}

/** A text member, trimmed, with 1 to `max` characters (code points) left. */
function readTrimmed(body: BodyObject, key: string, max: number, form: 'line' | 'text'): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  const trimmed = value.trim();
  // Spreading counts code points where `length` on the string would count UTF-16 units: an emoji
  // such as 😀 is 1 here, not 2.
  const length = [...trimmed].length;
  if (length < 1 || length > max) {
    throw badRequest(`"${key}" must have 1 to ${max} characters after trimming`);
  }
  checkTextForm(key, trimmed, form);
  return trimmed;
}

function readDraft(raw: unknown): AnnouncementDraft {
  const body = readBodyObject(raw);
  const id = body.id;
  if (typeof id !== 'string' || !ANNOUNCEMENT_ID.test(id)) {
    throw badRequest('"id" must be a UUID in lower-case hex');
  }
  const title = readTrimmed(body, 'title', TITLE_MAX_LENGTH, 'line');
  const text = readTrimmed(body, 'body', BODY_MAX_LENGTH, 'text');
  // Absent: every account. Present: exactly one account, by its address.
  let email: string | null = null;
  // Only a missing member counts as absent. An explicit null is refused like any other non-text,
  // so it cannot turn a message meant for one account into one for everybody.
  if (body.email !== undefined) {
    if (typeof body.email !== 'string') throw badRequest('"email" must be a text');
    email = normalizeEmail(body.email);
    if (!isPlausibleEmail(email)) throw badRequest('"email" is not a valid e-mail address');
  }
  return { id, title, body: text, email };
}

export interface InboxDependencies {
  tokens: TokenStore;
  announcements: AnnouncementStore;
}

/** The signed-in user's inbox and the administrators' announcements. */
export function registerInboxRoutes(app: FastifyInstance, deps: InboxDependencies): void {
  const { tokens, announcements } = deps;

  app.get('/notifications', async (request) => {
    const { userId } = requirePrincipal(request, tokens);
    return announcements.inbox(userId, readOffset(request.query));
  });

  app.post<{ Params: { id: string } }>('/notifications/:id/read', async (request, reply) => {
    const { userId } = requirePrincipal(request, tokens);
    // Another user's announcement is answered like an unknown one, so ids cannot be probed.
    if (!announcements.markRead(userId, request.params.id)) {
      throw notFound('No such notification');
    }
    return reply.code(204).send();
  });

  app.get('/admin/notifications', async (request) => {
    requireAdmin(request, tokens);
    return announcements.listSent();
  });

  app.post('/admin/notifications', async (request, reply) => {
    requireAdmin(request, tokens);
    const draft = readDraft(request.body);
    const outcome = announcements.send(draft);
    // 201 when this call created the announcement, 200 when `send` reports that it did not; the
    // body has the same shape either way.
    return reply
      .code(outcome.created ? 201 : 200)
      .send({ id: draft.id, recipients: outcome.recipients });
  });
}

import type { FastifyInstance } from 'fastify';
import { requirePrincipal } from './bearer';
import type { Db } from './database';
import { badRequest } from './http_error';
import type { TokenStore } from './tokens';

export const INBOX_PAGE_SIZE = 20;

interface InboxRow {
  id: string;
  title: string;
  body: string;
  created_at: number;
  read_at: number | null;
}

function readOffset(query: unknown): number {
  const raw = (query as { offset?: unknown } | undefined)?.offset;
  if (raw === undefined) return 0;
  if (typeof raw !== 'string' || !/^\d{1,9}$/.test(raw)) {
    throw badRequest('"offset" must be a non-negative integer');
  }
  return Number(raw);
}

/** The signed-in user's inbox. */
export function registerInboxRoutes(
  app: FastifyInstance,
  deps: { db: Db; tokens: TokenStore },
): void {
  const { db, tokens } = deps;

  app.get('/notifications', async (request) => {
    const { userId } = requirePrincipal(request, tokens);
    const offset = readOffset(request.query);
    const counts = db
      .prepare<[string], { total: number; unread: number | null }>(
        `SELECT COUNT(*) AS total, SUM(read_at IS NULL) AS unread
         FROM inbox_entries WHERE user_id = ?`,
      )
      .get(userId);
    const rows = db
      .prepare<[string, number, number], InboxRow>(
        `SELECT a.id, a.title, a.body, a.created_at, e.read_at
         FROM inbox_entries e JOIN announcements a ON a.id = e.announcement_id
         WHERE e.user_id = ?
         ORDER BY a.created_at DESC, a.id
         LIMIT ? OFFSET ?`,
      )
      .all(userId, INBOX_PAGE_SIZE, offset);
    const total = counts?.total ?? 0;
    const next = offset + rows.length;
    return {
      unread: counts?.unread ?? 0,
      total,
      notifications: rows.map((row) => ({
        id: row.id,
        title: row.title,
        body: row.body,
        createdAt: new Date(row.created_at).toISOString(),
        readAt: row.read_at === null ? null : new Date(row.read_at).toISOString(),
      })),
      nextOffset: rows.length > 0 && next < total ? next : null,
    };
  });
}

import { randomUUID } from 'node:crypto';

import type { Db } from './database';
import { badRequest, conflict, notFound } from './http_error';

export const DEFAULT_INBOX_PAGE_SIZE = 20;

/** One announcement as it stands in a user's inbox. */
export interface InboxEntry {
  id: string;
  title: string;
  body: string;
  createdAt: string;
  readAt: string | null;
}

export interface InboxPage {
  unread: number;
  total: number;
  notifications: InboxEntry[];
  /** The offset of the next page; null when this page is the last. */
  nextOffset: number | null;
}

/** One announcement as the administrators' console lists it. */
export interface SentAnnouncement {
  id: string;
  title: string;
  body: string;
  createdAt: string;
  /** The one recipient's address, or null for an announcement to every account. */
  email: string | null;
  recipients: number;
}

/** An announcement to send: already checked and trimmed; `email` normalised, or null for all. */
export interface AnnouncementDraft {
  id: string;
  title: string;
  body: string;
  email: string | null;
}

export interface SendOutcome {
  /** False when the same announcement was already stored under this id (a retried send). */
  created: boolean;
  recipients: number;
}

interface InboxRow {
  id: string;
  title: string;
  body: string;
  created_at: number;
  read_at: number | null;
}

interface SentRow {
  id: string;
  title: string;
  body: string;
  created_at: number;
  recipient_email: string | null;
  recipients: number;
}

const iso = (millis: number): string => new Date(millis).toISOString();

// Newest first; announcements of the same millisecond in the order they were stored, newest first.
const NEWEST_FIRST = 'ORDER BY a.created_at DESC, a.rowid DESC';

/** Sample announcements for the demo account, oldest first; the oldest one is already read. */
const SAMPLES: readonly { title: string; body: string; ageMs: number }[] = [
  {
    title: 'خوش آمدید / Welcome',
    body:
      'حساب نمایشی شما آماده است. از زبانهٔ سرورها یک سرور انتخاب کنید و وصل شوید.\n' +
      'Your demo account is ready. Choose a server on the Servers tab and connect.',
    ageMs: 3 * 86_400_000,
  },
  {
    title: 'اتصال سریع / Quick connect',
    body:
      '«سرور با کم‌ترین تأخیر» سریع‌ترین سرور را خودش پیدا می‌کند.\n' +
      '“Lowest latency server” finds the fastest server for you.',
    ageMs: 86_400_000,
  },
  {
    title: 'نگهداری برنامه‌ریزی‌شده / Planned maintenance',
    body:
      'سرورها ممکن است امشب چند دقیقه در دسترس نباشند.\n' +
      'Servers may be unavailable for a few minutes tonight.',
    ageMs: 3_600_000,
  },
];

/** Announcements and every account's inbox of them. */
export class AnnouncementStore {
  constructor(
    private readonly db: Db,
    private readonly pageSize: number = DEFAULT_INBOX_PAGE_SIZE,
  ) {
    if (!Number.isInteger(pageSize) || pageSize < 1) {
      throw new Error('The inbox page size must be a positive integer');
    }
  }

  /**
   * One page of the user's inbox, newest first, with the unread count. An offset beyond the
   * number of entries is a 400 (the end itself is a valid, empty page).
   */
  inbox(userId: string, offset: number): InboxPage {
    const counts = this.db
      .prepare<[string], { total: number; unread: number | null }>(
        `SELECT COUNT(*) AS total, SUM(read_at IS NULL) AS unread
         FROM inbox_entries WHERE user_id = ?`,
      )
      .get(userId);
    const total = counts?.total ?? 0;
    if (offset > total) throw badRequest('"offset" is beyond the end of the inbox');
    const rows = this.db
      .prepare<[string, number, number], InboxRow>(
        `SELECT a.id, a.title, a.body, a.created_at, e.read_at
         FROM inbox_entries e JOIN announcements a ON a.id = e.announcement_id
         WHERE e.user_id = ?
         ${NEWEST_FIRST}
         LIMIT ? OFFSET ?`,
      )
      .all(userId, this.pageSize, offset);
    const next = offset + rows.length;
    return {
      unread: counts?.unread ?? 0,
      total,
      notifications: rows.map((row) => ({
        id: row.id,
        title: row.title,
        body: row.body,
        createdAt: iso(row.created_at),
        readAt: row.read_at === null ? null : iso(row.read_at),
      })),
      nextOffset: rows.length > 0 && next < total ? next : null,
    };
  }

  /**
   * Marks the user's own copy read; a copy already read keeps its first reading time. False
   * when the user has no such announcement (another user's included).
   */
  markRead(userId: string, announcementId: string, now = Date.now()): boolean {
    const result = this.db
      .prepare<[number, string, string]>(
        `UPDATE inbox_entries SET read_at = COALESCE(read_at, ?)
         WHERE announcement_id = ? AND user_id = ?`,
      )
      .run(now, announcementId, userId);
    return result.changes > 0;
  }

  /**
   * Stores the announcement and delivers it: to every account that exists now (administrators
   * included), or to the one account with `email` (404 when there is none). The same id with the
   * same content and recipient is a retried send and stores nothing new; with anything else
   * different it is a 409.
   */
  send(draft: AnnouncementDraft, now = Date.now()): SendOutcome {
    return this.db.transaction((): SendOutcome => {
      const existing = this.db
        .prepare<[string], { title: string; body: string; recipient_email: string | null }>(
          'SELECT title, body, recipient_email FROM announcements WHERE id = ?',
        )
        .get(draft.id);
      if (existing) {
        const same =
          existing.title === draft.title &&
          existing.body === draft.body &&
          existing.recipient_email === draft.email;
        if (!same) throw conflict('Another announcement was sent under this id');
        return { created: false, recipients: this.recipientCount(draft.id) };
      }
      let recipient: string | null = null;
      if (draft.email !== null) {
        const user = this.db
          .prepare<[string], { id: string }>('SELECT id FROM users WHERE email = ?')
          .get(draft.email);
        if (!user) throw notFound('No account has this e-mail address');
        recipient = user.id;
      }
      this.db
        .prepare<[string, string, string, number, string | null]>(
          `INSERT INTO announcements (id, title, body, created_at, recipient_email)
           VALUES (?, ?, ?, ?, ?)`,
        )
        .run(draft.id, draft.title, draft.body, now, draft.email);
      const delivered =
        recipient === null
          ? this.db
              .prepare<[string]>(
                'INSERT INTO inbox_entries (announcement_id, user_id) SELECT ?, id FROM users',
              )
              .run(draft.id)
          : this.db
              .prepare<[string, string]>(
                'INSERT INTO inbox_entries (announcement_id, user_id) VALUES (?, ?)',
              )
              .run(draft.id, recipient);
      return { created: true, recipients: delivered.changes };
    })();
  }

  /** Every announcement sent, newest first, with its number of recipients. */
  listSent(): SentAnnouncement[] {
    return this.db
      .prepare<[], SentRow>(
        `SELECT a.id, a.title, a.body, a.created_at, a.recipient_email,
                (SELECT COUNT(*) FROM inbox_entries e WHERE e.announcement_id = a.id) AS recipients
         FROM announcements a
         ${NEWEST_FIRST}`,
      )
      .all()
      .map((row) => ({
        id: row.id,
        title: row.title,
        body: row.body,
        createdAt: iso(row.created_at),
        email: row.recipient_email,
        recipients: row.recipients,
      }));
  }

  /**
   * Gives the demo account its sample announcements when its inbox is empty (the start that
   * created it, or a later one after its inbox was emptied), so they are never doubled.
   */
  seedSamples(email: string, now = Date.now()): void {
    this.db.transaction(() => {
      const user = this.db
        .prepare<[string], { id: string }>('SELECT id FROM users WHERE email = ?')
        .get(email);
      if (!user) throw new Error(`The demo account "${email}" does not exist`);
      const held = this.db
        .prepare<[string], { n: number }>(
          'SELECT COUNT(*) AS n FROM inbox_entries WHERE user_id = ?',
        )
        .get(user.id);
      if ((held?.n ?? 0) > 0) return;
      SAMPLES.forEach((sample, index) => {
        const id = randomUUID();
        const createdAt = now - sample.ageMs;
        this.db
          .prepare<[string, string, string, number, string]>(
            `INSERT INTO announcements (id, title, body, created_at, recipient_email)
             VALUES (?, ?, ?, ?, ?)`,
          )
          .run(id, sample.title, sample.body, createdAt, email);
        this.db
          .prepare<[string, string, number | null]>(
            'INSERT INTO inbox_entries (announcement_id, user_id, read_at) VALUES (?, ?, ?)',
          )
          .run(id, user.id, index === 0 ? createdAt + 60_000 : null);
      });
    })();
  }

  private recipientCount(announcementId: string): number {
    const row = this.db
      .prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM inbox_entries WHERE announcement_id = ?',
      )
      .get(announcementId);
    return row?.n ?? 0;
  }
}

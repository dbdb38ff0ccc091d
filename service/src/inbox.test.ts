/*
 * Starts one service for the whole suite, registers two accounts with it and checks the answers to
 * the inbox and release queries. Rows that no request here creates are written straight into the
 * service's database file, then read back through callService. The tests share that service and
 * its data, so order counts: the first needs a database without announcements or releases, while
 * later ones leave theirs behind. The bystander gets no inbox entry in any test and serves as the
 * empty case.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_INBOX_PAGE_SIZE as INBOX_PAGE_SIZE } from './announcements';
import { DATABASE_FILE } from './database';
import {
  callService,
  signIn,
  startTestService,
  type TestService,
  type Tokens,
} from './test_support';

describe('inbox and release queries', () => {
  let service: TestService;
  let reader: Tokens;
  let bystander: Tokens;

  beforeAll(async () => {
    service = await startTestService();
    reader = await signIn(service, 'reader@example.com', 'reader-pw', 'auth/register');
    bystander = await signIn(service, 'bystander@example.com', 'bystander-pw', 'auth/register');
  });
  afterAll(() => service.stop());

  /** Writes rows beside the running service, as the announcement and release work will. */
  function withDatabase(write: (db: Database.Database) => void): void {
    // A second connection to the file the running service uses. It is closed as soon as `write`
    // returns or throws, so `write` must do all its work synchronously; anything after an await
    // would find the database closed.
    const db = new Database(join(service.dataDir, DATABASE_FILE));
    try {
      write(db);
    } finally {
      db.close();
    }
  }

  it('answers an empty inbox and no release on a fresh service', async () => {
    const inbox = await callService(service, 'GET', 'notifications', {
      token: bystander.accessToken,
    });
    expect(inbox).toMatchObject({
      status: 200,
      body: { unread: 0, total: 0, notifications: [], nextOffset: null },
    });
    // Asked without a token, unlike the inbox: the release query answers 200 to a client that has
    // not signed in.
    const updates = await callService(service, 'GET', 'updates/android');
    expect(updates).toMatchObject({ status: 200, body: { release: null } });
  });

  it('pages the inbox, newest first, and counts the unread entries', async () => {
    // Five more than one page holds, so the list takes exactly two requests and the second page is
    // a partial one.
    const count = INBOX_PAGE_SIZE + 5;
    withDatabase((db) => {
      const user = db
        .prepare<[string], { id: string }>('SELECT id FROM users WHERE email = ?')
        .get('reader@example.com');
      const announce = db.prepare(
        'INSERT INTO announcements (id, title, body, created_at) VALUES (?, ?, ?, ?)',
      );
      const deliver = db.prepare(
        'INSERT INTO inbox_entries (announcement_id, user_id, read_at) VALUES (?, ?, ?)',
      );
      // Each announcement is a day younger than the one before, so a higher number means newer.
      // Only a0 to a2, the three oldest, are marked as read, which leaves count - 3 unread and
      // puts the read ones on the last page.
      for (let i = 0; i < count; i += 1) {
        announce.run(`a${i}`, `Title ${i}`, `Body ${i}`, Date.UTC(2024, 0, 1 + i));
        deliver.run(`a${i}`, user?.id, i < 3 ? Date.UTC(2024, 1, 1) : null);
      }
    });

    const first = await callService(service, 'GET', 'notifications?offset=0', {
      token: reader.accessToken,
    });
    const page = first.body as {
      unread: number;
      total: number;
      nextOffset: number | null;
      notifications: Record<string, unknown>[];
    };
    expect(page).toMatchObject({ unread: count - 3, total: count, nextOffset: INBOX_PAGE_SIZE });
    expect(page.notifications).toHaveLength(INBOX_PAGE_SIZE);
    // The newest row has i = count - 1, so its day of January is 1 + i = count.
    expect(page.notifications[0]).toEqual({
      id: `a${count - 1}`,
      title: `Title ${count - 1}`,
      body: `Body ${count - 1}`,
      createdAt: new Date(Date.UTC(2024, 0, count)).toISOString(),
      readAt: null,
    });

    const second = await callService(service, 'GET', `notifications?offset=${INBOX_PAGE_SIZE}`, {
      token: reader.accessToken,
    });
    const rest = second.body as typeof page;
    expect(rest.notifications.map((n) => n.id)).toEqual(['a4', 'a3', 'a2', 'a1', 'a0']);
    // The oldest entry, a0, was stored as read; Date.UTC counts months from 0, so its month 1 is
    // February.
    expect(rest.notifications[4]?.readAt).toBe('2024-02-01T00:00:00.000Z');
    expect(rest.nextOffset).toBeNull();

    const other = await callService(service, 'GET', 'notifications', {
      token: bystander.accessToken,
    });
    expect(other.body).toMatchObject({ unread: 0, total: 0 });
  });

  it.each(['-1', 'x', '1.5'])('refuses the offset %s with 400', async (offset) => {
    const answer = await callService(service, 'GET', `notifications?offset=${offset}`, {
      token: reader.accessToken,
    });
    expect(answer).toMatchObject({ status: 400, body: { statusCode: 400 } });
  });

  it('refuses an offset beyond the end with 400 and answers the end itself as an empty last page', async () => {
    // The bystander's total is 0, so offset 1 is already past the end and offset 0 is the end
    // itself.
    const token = { token: bystander.accessToken };
    expect((await callService(service, 'GET', 'notifications?offset=1', token)).status).toBe(400);
    const end = await callService(service, 'GET', 'notifications?offset=0', token);
    expect(end).toMatchObject({ status: 200, body: { notifications: [], nextOffset: null } });
  });

  it('needs a bearer token for the inbox', async () => {
    expect((await callService(service, 'GET', 'notifications')).status).toBe(401);
  });

  it('answers the newest published release only', async () => {
    withDatabase((db) => {
      const insert = db.prepare(
        `INSERT INTO releases (id, version_code, version_name, notes, size, sha256, created_at, published_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      insert.run('r41', 41, '1.4.1', 'Older', 1000, 'aa', 1, 2);
      insert.run('r42', 42, '1.4.2', 'Fixes', 15728640, 'bb', 3, 4);
      // Has the highest version code but no published_at, so r42 must still be the answer.
      insert.run('r43', 43, '1.4.3', 'Not yet', 2000, 'cc', 5, null);
    });
    const answer = await callService(service, 'GET', 'updates/android');
    expect(answer.body).toEqual({
      release: {
        id: 'r42',
        versionCode: 42,
        versionName: '1.4.2',
        notes: 'Fixes',
        size: 15728640,
        sha256: 'bb',
      },
    });
  });
});

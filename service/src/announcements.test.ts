/*
 * Sends announcements as an administrator and reads them back through the recipients' inboxes and
 * the administrators' list of what was sent. The cases of the first group share one service and
 * its accounts, and their announcements pile up, so they look for their own id, take the newest
 * entry or compare with a state read just before. Their order matters where the number of accounts
 * is checked. The last group starts a service twice on one data directory to see what a restart
 * adds.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  callService,
  signIn,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
  type Tokens,
} from './test_support';

interface InboxAnswer {
  /**
   * Counts the whole inbox and not just the page returned, as does the total.
   */
  unread: number;
  total: number;
  /**
   * The offset to ask for next, or null on the last page.
   */
  nextOffset: number | null;
  notifications: { id: string; title: string; body: string; readAt: string | null }[];
}

interface Sent {
  id: string;
  title: string;
  body: string;
  createdAt: string;
  /**
   * The normalised address of the single recipient, or null when the announcement went to every
   * account.
   */
  email: string | null;
  /**
   * Fixed when the announcement is sent; accounts registered later do not raise it.
   */
  recipients: number;
}

/**
 * The sender chooses the id, which is what lets the service recognise a repeated send. Each call
 * makes a fresh one, so a case that repeats an announcement has to keep the body it built.
 */
const announcement = (overrides: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  title: 'Maintenance',
  body: 'Tonight from 22:00.',
  ...overrides,
});

describe('announcements', () => {
  let service: TestService;
  let admin: Tokens;
  let reader: Tokens;
  let bystander: Tokens;

  beforeAll(async () => {
    // Pages of two make five announcements take three requests in the paging case.
    service = await startTestService({ inboxPageSize: 2 });
    admin = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
    // Registering these two beside the administrator makes the three accounts that the delivery to
    // everybody counts.
    reader = await signIn(service, 'reader@example.com', 'reader-pw', 'auth/register');
    bystander = await signIn(service, 'bystander@example.com', 'bystander-pw', 'auth/register');
  });
  afterAll(() => service.stop());

  const send = (body: unknown, token = admin.accessToken) =>
    callService(service, 'POST', 'admin/notifications', { token, body });
  // Checks the status here, so a failed request shows up as such and not as a missing field in
  // some later comparison.
  const inbox = async (tokens: Tokens, offset = 0): Promise<InboxAnswer> => {
    const answer = await callService(service, 'GET', `notifications?offset=${offset}`, {
      token: tokens.accessToken,
    });
    expect(answer.status).toBe(200);
    return answer.body as InboxAnswer;
  };
  const sentList = async (): Promise<Sent[]> => {
    const answer = await callService(service, 'GET', 'admin/notifications', {
      token: admin.accessToken,
    });
    expect(answer.status).toBe(200);
    return answer.body as Sent[];
  };

  describe('the administrators’ endpoints', () => {
    it.each([
      ['GET', 'admin/notifications', undefined],
      ['POST', 'admin/notifications', announcement()],
    ])('%s %s answers 403 to a user and 401 without a token', async (method, path, body) => {
      const asUser = await callService(service, method, path, {
        token: reader.accessToken,
        body,
      });
      expect(asUser).toMatchObject({ status: 403, body: { statusCode: 403 } });
      const anonymous = await callService(service, method, path, { body });
      expect(anonymous.status).toBe(401);
    });

    it('stores nothing for a refused user', async () => {
      const body = announcement({ title: 'From a user' });
      expect((await send(body, reader.accessToken)).status).toBe(403);
      // Looks for the id and not for an empty list, because the id is known even when the send was
      // refused.
      expect((await sentList()).some((sent) => sent.id === body.id)).toBe(false);
    });
  });

  describe('sending', () => {
    // The limits are 120 characters for a title and 2000 for a message, each tried here with one
    // more. A null e-mail is refused and not read as "everybody"; only leaving the member out
    // means that.
    it.each([
      ['a title of spaces only', { title: '   ' }],
      ['a message of spaces only', { body: ' \n\t ' }],
      ['a title of 121 characters', { title: 't'.repeat(121) }],
      ['a message of 2001 characters', { body: 'b'.repeat(2001) }],
      ['a title that is not a text', { title: 7 }],
      ['no message', { body: undefined }],
      ['an id that is not a UUID', { id: 'announcement-1' }],
      ['an upper-case id', { id: randomUUID().toUpperCase() }],
      ['an e-mail that is not a text', { email: null }],
      ['an e-mail without a domain', { email: 'reader@' }],
    ])('refuses %s with 400, without echoing it', async (_case, overrides) => {
      // The marker title comes before the overrides, so a row about titles can replace it; in the
      // other rows a valid title is sent along and must not come back in the refusal.
      const body = announcement({ title: 'secret-title-x', ...overrides });
      const answer = await send(body);
      expect(answer).toMatchObject({ status: 400, body: { statusCode: 400 } });
      expect(answer.raw).not.toContain('secret-title-x');
      expect((await sentList()).some((sent) => sent.id === body.id)).toBe(false);
    });

    it('counts the limits in characters after trimming', async () => {
      // The emoji takes two UTF-16 units. Counting units after trimming would give 121 and
      // counting characters before it 124, both over the limit of 120, so the send passes only if
      // the service trims first and then counts characters. The message likewise has 2002
      // characters before trimming and exactly 2000 after.
      const title = `  ${'ب'.repeat(119)}😀  `; // 120 characters, 121 UTF-16 units
      const answer = await send(announcement({ title, body: ` ${'x'.repeat(2000)} ` }));
      expect(answer.status).toBe(201);
      const sent = (await sentList())[0];
      expect(sent?.title).toBe(title.trim());
      expect(sent?.body).toBe('x'.repeat(2000));
    });

    it('delivers to one user by e-mail, trimmed and in any case, and to nobody else', async () => {
      const body = announcement({ title: 'Only for you', email: '  Reader@Example.COM ' });
      const answer = await send(body);
      expect(answer).toMatchObject({ status: 201, body: { id: body.id, recipients: 1 } });
      expect((await inbox(reader)).notifications[0]).toMatchObject({
        id: body.id,
        title: 'Only for you',
        readAt: null,
      });
      expect((await inbox(bystander)).notifications.some((n) => n.id === body.id)).toBe(false);
      // The list shows the address as the service normalised it, not as the administrator typed
      // it.
      expect((await sentList())[0]).toMatchObject({
        id: body.id,
        email: 'reader@example.com',
        recipients: 1,
      });
    });

    it('answers 404 for an address without an account and stores nothing', async () => {
      const body = announcement({ email: 'nobody@example.com' });
      expect(await send(body)).toMatchObject({ status: 404, body: { statusCode: 404 } });
      expect((await sentList()).some((sent) => sent.id === body.id)).toBe(false);
    });

    it('delivers to every account of the moment, administrators included, not to later ones', async () => {
      const body = announcement({ title: 'For everybody' });
      const answer = await send(body);
      // The administrator, the reader and the bystander. A case that registers another account has
      // to come after this one, or the number no longer fits.
      expect(answer).toMatchObject({ status: 201, body: { recipients: 3 } });
      for (const tokens of [admin, reader, bystander]) {
        expect((await inbox(tokens)).notifications[0]?.id).toBe(body.id);
      }
      // Registered only after the send: the inbox starts empty, and the list below still says
      // three recipients although a fourth account now exists.
      const late = await signIn(service, 'late@example.com', 'late-pw-1', 'auth/register');
      expect((await inbox(late)).total).toBe(0);
      expect((await sentList())[0]).toMatchObject({ id: body.id, email: null, recipients: 3 });
    });

    it('takes a repeated id with the same content as the same send and refuses different content', async () => {
      const body = announcement({ title: 'Retried', email: 'bystander@example.com' });
      expect((await send(body)).status).toBe(201);
      const before = await inbox(bystander);

      // The same announcement again, as a client sends it after losing the first answer.
      const again = await send({
        ...body,
        title: ` ${body.title} `,
        email: 'BYSTANDER@example.com',
      });
      expect(again).toMatchObject({ status: 200, body: { id: body.id, recipients: 1 } });
      // Compares the whole first page with its counts, so a second copy or a changed read mark
      // would both be noticed.
      expect(await inbox(bystander)).toEqual(before);
      expect((await sentList()).filter((sent) => sent.id === body.id)).toHaveLength(1);

      // Each change keeps the id and alters one member. Leaving the e-mail out is a change too,
      // because it would turn a message for one user into one for everybody.
      for (const change of [
        { title: 'Retried, edited' },
        { body: 'Another text' },
        { email: 'reader@example.com' },
        { email: undefined },
      ]) {
        const answer = await send({ ...body, ...change });
        // The message names the change that failed; the one without an e-mail prints as {}, since
        // JSON leaves out undefined members.
        expect(answer, JSON.stringify(change)).toMatchObject({ status: 409 });
      }
      // The reader was the target of one refused change, so a copy here would mean that it had
      // been delivered in spite of the 409.
      expect((await inbox(reader)).notifications.some((n) => n.id === body.id)).toBe(false);
      expect((await sentList()).find((sent) => sent.id === body.id)?.title).toBe('Retried');
    });

    it('lists every announcement sent, newest first', async () => {
      const ids: string[] = [];
      for (const title of ['First', 'Second', 'Third']) {
        const body = announcement({ title, email: 'bystander@example.com' });
        ids.push(body.id);
        expect((await send(body)).status).toBe(201);
      }
      const list = await sentList();
      // The ids were collected in sending order, so they are reversed to match a list that starts
      // with the newest. Quick sends may share a timestamp, and the order has to hold then too.
      expect(list.slice(0, 3).map((sent) => sent.id)).toEqual(ids.reverse());
      // A missing or unreadable time parses to NaN, which fails this comparison as an old one
      // would.
      expect(Date.parse(list[0]?.createdAt ?? '')).toBeGreaterThan(Date.now() - 60_000);
    });
  });

  describe('the inbox', () => {
    it('pages by the configured size with the unread count', async () => {
      // An account of its own, registered after the announcements to everybody so far, so its
      // inbox holds exactly the five sent here.
      const user = await signIn(service, 'pager@example.com', 'pager-pw-1', 'auth/register');
      const titles = ['one', 'two', 'three', 'four', 'five'];
      for (const title of titles) {
        expect((await send(announcement({ title, email: 'pager@example.com' }))).status).toBe(201);
      }
      const seen: string[] = [];
      let offset: number | null = 0;
      const offsets: number[] = [];
      // Follows the service's own offsets until it returns null: 0 and 2 give two entries each,
      // and 4 gives the last one.
      while (offset !== null) {
        offsets.push(offset);
        const page = await inbox(user, offset);
        expect(page).toMatchObject({ unread: 5, total: 5 });
        seen.push(...page.notifications.map((n) => n.title));
        offset = page.nextOffset;
      }
      expect(offsets).toEqual([0, 2, 4]);
      expect(seen).toEqual([...titles].reverse());
    });

    it('marks the caller’s own copy read once, and answers 404 for anybody else’s', async () => {
      const body = announcement({ title: 'To read', email: 'reader@example.com' });
      await send(body);
      const read = (tokens: Tokens, id = body.id) =>
        callService(service, 'POST', `notifications/${id}/read`, { token: tokens.accessToken });
      // Earlier cases have left announcements in this inbox, so the count is checked as a
      // difference of one.
      const unreadBefore = (await inbox(reader)).unread;

      // The bystander has never received it: a 404, and the reader's copy stays unread.
      expect(await read(bystander)).toMatchObject({ status: 404, body: { statusCode: 404 } });
      expect((await inbox(reader)).notifications[0]?.readAt).toBeNull();

      expect((await read(reader)).status).toBe(204);
      const first = (await inbox(reader)).notifications[0];
      expect(first?.readAt).toEqual(expect.any(String));
      expect((await inbox(reader)).unread).toBe(unreadBefore - 1);

      // Marking it again succeeds as well but keeps the first time, so a client may safely repeat
      // the request.
      expect((await read(reader)).status).toBe(204);
      expect((await inbox(reader)).notifications[0]?.readAt).toBe(first?.readAt);
      // An id that does not exist gets the same 404 as a copy belonging to somebody else, so the
      // status does not tell the two apart.
      expect((await read(reader, randomUUID())).status).toBe(404);
      const anonymous = await callService(service, 'POST', `notifications/${body.id}/read`);
      expect(anonymous.status).toBe(401);
    });

    it('keeps a copy read by one recipient unread for the others', async () => {
      const body = announcement({ title: 'Shared' });
      await send(body);
      await callService(service, 'POST', `notifications/${body.id}/read`, {
        token: reader.accessToken,
      });
      // The announcement is one, but the read mark belongs to each recipient's copy, so the
      // reader's request leaves this one unread.
      expect((await inbox(bystander)).notifications[0]).toMatchObject({
        id: body.id,
        readAt: null,
      });
    });
  });
});

describe('the demo account’s sample announcements', () => {
  it('are seeded once, on the start that creates the account, and not again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'service-demo-'));
    const demo = { email: 'demo@example.com', password: 'demo-pass-1' };
    try {
      // The first start creates the account and its samples, and the second finds both in the same
      // directory. Seeding again would give a total of six instead of three. Two are unread
      // because one sample arrives already read.
      for (let start = 0; start < 2; start += 1) {
        const service = await startTestService({ dataDir, demo });
        try {
          const tokens = await signIn(service, demo.email, demo.password);
          const answer = await callService(service, 'GET', 'notifications', {
            token: tokens.accessToken,
          });
          const page = answer.body as InboxAnswer;
          expect(page).toMatchObject({ total: 3, unread: 2 });
          expect(new Set(page.notifications.map((n) => n.id)).size).toBe(3);
        } finally {
          // Closed even when a check fails, so the next start and the removal of the directory do
          // not meet a service that still uses it.
          await service.close();
        }
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

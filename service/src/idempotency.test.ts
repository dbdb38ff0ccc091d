/*
 * Sends the same write more than once to a running test service and checks that it takes effect
 * once. Since an answer alone can't show what was stored, the tests also read the service's
 * database and count rows. One service and its accounts are shared by all the cases, so rows pile
 * up from test to test; each case uses its own ticket subject or signs in anew to keep its counts
 * apart.
 */
import { createHash, randomUUID } from 'node:crypto';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  callService,
  readServiceDatabase,
  signIn,
  startTestService,
  TEST_ADMIN_PASSWORD,
  type TestService,
  type Tokens,
} from './test_support';

/** Writes sent again because their answer was lost: stored once, answered alike. */
describe('writes with an Idempotency-Key', () => {
  // Set once before the tests, but `user` is replaced when the test that moves the clock refreshes
  // its tokens.
  let service: TestService;
  let user: Tokens;
  let other: Tokens;

  beforeAll(async () => {
    service = await startTestService({
      users: [
        { email: 'user@example.com', password: 'user-pw' },
        { email: 'other@example.com', password: 'other-pw' },
      ],
    });
    user = await signIn(service, 'user@example.com', 'user-pw');
    other = await signIn(service, 'other@example.com', 'other-pw');
    // A location served by the server its ss:// link names is ready without an ss-server here.
    const admin = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
    // The link carries "cipher:password" as base64url in front of the "@".
    const secret = Buffer.from('chacha20-ietf-poly1305:pw').toString('base64url');
    const created = await callService(service, 'POST', 'admin/locations', {
      token: admin.accessToken,
      body: {
        name: 'Linked',
        countryCode: 'DE',
        enabled: true,
        uri: `ss://${secret}@203.0.113.9:8388`,
      },
    });
    // Stops the setup here if the location was refused; otherwise the session tests would fail
    // later for want of an id.
    expect(created.status).toBe(201);
    location = (created.body as { id: string }).id;
  });
  afterAll(() => service.stop());
  // Runs after failed tests as well, so a moved clock can't leak into the next one.
  afterEach(() => vi.useRealTimers());

  // This initialiser runs while the tests are being collected, before beforeAll, so it doesn't
  // overwrite the id assigned there.
  let location = '';
  // Without a key the header is left out altogether, which differs from sending an empty one.
  const send = (tokens: Tokens, method: string, path: string, body: unknown, key?: string) =>
    callService(service, method, path, {
      token: tokens.accessToken,
      body,
      ...(key === undefined ? {} : { headers: { 'Idempotency-Key': key } }),
    });
  // The query must name its result column `n`; the parameters are bound to its placeholders in
  // order.
  const count = (sql: string, ...params: string[]) =>
    readServiceDatabase(service, (db) => (db.prepare(sql).get(...params) as { n: number }).n);
  const ticketsOf = (subject: string) =>
    count('SELECT COUNT(*) AS n FROM tickets WHERE subject = ?', subject);

  it('opens a ticket once for any number of sends of one key, and answers each alike', async () => {
    const key = randomUUID();
    const body = { subject: 'Lost answer', body: 'Sent twice' };
    const first = await send(user, 'POST', 'portal/tickets', body, key);
    const again = await send(user, 'POST', 'portal/tickets', body, key);
    expect(first.status).toBe(201);
    // The repeat must bring back the first answer's body, not merely another 201.
    expect(again).toMatchObject({ status: 201, body: first.body });
    expect(ticketsOf('Lost answer')).toBe(1);

    // Another account's key is its own, even when it is the same text.
    expect((await send(other, 'POST', 'portal/tickets', body, key)).status).toBe(201);
    // One ticket for each of the two accounts, as the subject is counted across accounts.
    expect(ticketsOf('Lost answer')).toBe(2);
  });

  it('adds a reply once for a repeated key', async () => {
    const ticket = (await send(user, 'POST', 'portal/tickets', { subject: 'R', body: 'Q' }))
      .body as { id: string };
    const key = randomUUID();
    const path = `portal/tickets/${ticket.id}`;
    const first = await send(user, 'POST', path, { body: 'Once only' }, key);
    const again = await send(user, 'POST', path, { body: 'Once only' }, key);
    expect(again).toMatchObject({ status: 201, body: first.body });
    const conversation = await callService(service, 'GET', path, { token: user.accessToken });
    // The ticket's own text is the first message, so a reply stored twice would show as a third
    // entry.
    expect(
      (conversation.body as { messages: { body: string }[] }).messages.map((m) => m.body),
    ).toEqual(['Q', 'Once only']);
  });

  // The first row changes just the body; the second changes the path as well. Account, method and
  // key stay as they were.
  it.each([
    ['another body', 'portal/tickets', { subject: 'Changed', body: 'Other' }],
    ['another endpoint', 'vpn/sessions', { locationId: 'x' }],
  ])('refuses the key of an earlier request with %s as 409', async (_case, path, body) => {
    const key = randomUUID();
    await send(user, 'POST', 'portal/tickets', { subject: 'Kept', body: 'First' }, key);
    const answer = await send(user, 'POST', path, body, key);
    expect(answer).toMatchObject({ status: 409, body: { statusCode: 409 } });
    expect(ticketsOf('Changed')).toBe(0);
  });

  // The corrected body differs from the refused one, so a key remembered from the 400 would make
  // the second send a 409, as in the test above.
  it('does not keep a refusal: the corrected request under the same key is stored', async () => {
    const key = randomUUID();
    expect(
      (await send(user, 'POST', 'portal/tickets', { subject: '', body: 'x' }, key)).status,
    ).toBe(400);
    const fixed = await send(user, 'POST', 'portal/tickets', { subject: 'Fixed', body: 'x' }, key);
    expect(fixed.status).toBe(201);
    expect(ticketsOf('Fixed')).toBe(1);
  });

  // 129 characters is one over the limit, so this row pins the boundary.
  it.each([
    ['a key over 128 characters', 'k'.repeat(129)],
    ['a key with a space', 'two words'],
  ])('refuses %s with 400 and stores nothing', async (_case, key) => {
    const answer = await send(
      user,
      'POST',
      'portal/tickets',
      { subject: 'Bad key', body: 'x' },
      key,
    );
    expect(answer.status).toBe(400);
    expect(ticketsOf('Bad key')).toBe(0);
  });

  // Both sends are identical, which shows that equal content alone doesn't make a repeat; the key
  // does.
  it('stores every send without a key, as a client that sends none expects', async () => {
    for (let i = 0; i < 2; i += 1) {
      await send(user, 'POST', 'portal/tickets', { subject: 'No key', body: 'x' });
    }
    expect(ticketsOf('No key')).toBe(2);
  });

  it('forgets a key after a day: the same request is then a new one', async () => {
    const key = randomUUID();
    const body = { subject: 'A day later', body: 'x' };
    await send(user, 'POST', 'portal/tickets', body, key);
    // Fakes Date alone: timers keep running for real, so the requests awaited below can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One millisecond past 24 hours, just beyond the time a key is remembered.
    vi.setSystemTime(Date.now() + 24 * 60 * 60 * 1000 + 1);
    const refreshed = (
      await callService(service, 'POST', 'auth/refresh', {
        body: { refreshToken: user.refreshToken },
      })
    ).body as Tokens;
    // Stored in the shared variable so that later sends use the new tokens rather than the
    // replaced ones.
    user = refreshed;
    expect((await send(user, 'POST', 'portal/tickets', body, key)).status).toBe(201);
    expect(ticketsOf('A day later')).toBe(2);
  });

  describe('VPN sessions', () => {
    // Finds the device through the hash of the access token and lists its sessions, oldest first.
    // The tokens passed in must still have their row in the table, or the list comes back empty.
    const sessionsOf = (tokens: Tokens) =>
      readServiceDatabase(service, (db) =>
        (
          db
            .prepare(
              `SELECT s.id FROM vpn_sessions s JOIN tokens t ON t.device_id = s.device_id
               WHERE t.hash = ? ORDER BY s.created_at`,
            )
            .all(sha256(tokens.accessToken)) as { id: string }[]
        ).map((row) => row.id),
      );

    it('answers a repeated session request with the same session, and keeps one', async () => {
      // Signs in anew with a name of its own, so that sessions opened by other tests don't show up
      // in this device's list.
      const phone = await signIn(service, 'user@example.com', 'user-pw', 'auth/login', 'repeat');
      const key = randomUUID();
      const first = await send(phone, 'POST', 'vpn/sessions', { locationId: location }, key);
      const again = await send(phone, 'POST', 'vpn/sessions', { locationId: location }, key);
      expect(first.status).toBe(201);
      expect(again).toMatchObject({ status: 201, body: first.body });
      // Equal answers could still hide a second row, so the stored sessions are compared too.
      expect(sessionsOf(phone)).toEqual([(first.body as { id: string }).id]);
    });

    it("ends a device's earlier session when it opens a new one; other devices keep theirs", async () => {
      const phone = await signIn(service, 'user@example.com', 'user-pw', 'auth/login', 'newer');
      const tablet = await signIn(service, 'user@example.com', 'user-pw', 'auth/login', 'tablet');
      const kept = await send(tablet, 'POST', 'vpn/sessions', { locationId: location });
      // Its answer never arrived, and the phone asked again without a key.
      await send(phone, 'POST', 'vpn/sessions', { locationId: location });
      // With no key this is a new request, not a repeat: it must get its own session and push out
      // the one before it.
      const newer = await send(phone, 'POST', 'vpn/sessions', { locationId: location });
      expect(sessionsOf(phone)).toEqual([(newer.body as { id: string }).id]);
      // The tablet belongs to the same account and its session is older than both of the phone's,
      // so replacing by account instead of by device would fail here.
      expect(sessionsOf(tablet)).toEqual([(kept.body as { id: string }).id]);
    });
  });
});

/**
 * Must match the form in the tokens table, lower-case hex; any other encoding would find no row.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/*
 * Checks when stored VPN sessions disappear through token events rather than through their own
 * DELETE: a sign-out, a replayed refresh token, and expiry noticed at a later sign-in. One service
 * instance and its database serve the whole suite, so each test signs in under installation names
 * of its own. A test opens sessions over HTTP, triggers the event, then looks in the database for
 * the row.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  callService,
  readServiceDatabase,
  signIn,
  ssServerInstalled,
  startTestService,
  type TestService,
  type Tokens,
} from './test_support';

// Opening a session answers 409 while its location has no server, so these tests need a real
// ss-server to run.
describe.skipIf(!ssServerInstalled())('VPN sessions after sign-out', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({
      runShadowsocks: true,
      locations: [{ id: 'alpha', name: 'Alpha', countryCode: 'DE' }],
      users: [{ email: 'user@example.com', password: 'user-pw' }],
    });
  });
  afterAll(() => service.stop());
  // Restores the clock even when a test fails halfway; the node project shares a worker between
  // files, so a fake Date would leak into later ones.
  afterEach(() => vi.useRealTimers());

  // The installation id decides the device. Two sessions that must coexist need two ids, since a
  // new session replaces its device's earlier one.
  const phone = (installationId: string) =>
    signIn(service, 'user@example.com', 'user-pw', 'auth/login', installationId);
  async function openSession(tokens: Tokens): Promise<string> {
    const answer = await callService(service, 'POST', 'vpn/sessions', {
      token: tokens.accessToken,
      body: { locationId: 'alpha' },
    });
    expect(answer.status).toBe(201);
    return (answer.body as { id: string }).id;
  }
  const stored = (id: string): boolean =>
    readServiceDatabase(
      service,
      (db) => db.prepare('SELECT 1 FROM vpn_sessions WHERE id = ?').get(id) !== undefined,
    );

  it('ends the sessions of an installation that signs out, and only those', async () => {
    const leaving = await phone('leaving');
    const staying = await phone('staying');
    const ended = await openSession(leaving);
    const kept = await openSession(staying);

    expect(
      (await callService(service, 'POST', 'auth/logout', { token: leaving.accessToken })).status,
    ).toBe(204);
    expect(stored(ended)).toBe(false);
    expect(stored(kept)).toBe(true);

    // A DELETE that comes after the sign-out finds nothing, as for any unknown session.
    const late = await callService(service, 'DELETE', `vpn/sessions/${ended}`, {
      token: staying.accessToken,
    });
    // DELETE matches on user, not device, and both installations belong to one user, so this 404
    // shows the row is gone.
    expect(late.status).toBe(404);
    const own = await callService(service, 'DELETE', `vpn/sessions/${kept}`, {
      token: staying.accessToken,
    });
    expect(own.status).toBe(204);
  });

  it('ends the sessions of a device whose rotated refresh token comes back', async () => {
    const stolen = await phone('stolen');
    const session = await openSession(stolen);
    const rotated = (
      await callService(service, 'POST', 'auth/refresh', {
        body: { refreshToken: stolen.refreshToken },
      })
    ).body as Tokens;
    await callService(service, 'GET', 'me', { token: rotated.accessToken });
    // Rotating the token and using the new one must not end the session; only the replay below
    // does.
    expect(stored(session)).toBe(true);
    const replay = await callService(service, 'POST', 'auth/refresh', {
      body: { refreshToken: stolen.refreshToken },
    });
    expect(replay.status).toBe(401);
    expect(stored(session)).toBe(false);
  });

  it('keeps the session of an installation that signs in again, for its DELETE', async () => {
    const first = await phone('again');
    const session = await openSession(first);
    const second = await phone('again');
    expect(stored(session)).toBe(true);
    const answer = await callService(service, 'DELETE', `vpn/sessions/${session}`, {
      token: second.accessToken,
    });
    expect(answer.status).toBe(204);
  });

  it('purges the sessions that no live token reaches at a later sign-in', async () => {
    const start = Date.now();
    // Only Date is faked, so real timers keep running while requests are awaited.
    vi.useFakeTimers({ toFake: ['Date'] });
    const forgotten = await openSession(await phone('forgotten'));
    // 86,400,000 ms is one day. At day 31 the first sign-in is 31 days old and the second 11.
    vi.setSystemTime(start + 20 * 86_400_000);
    const kept = await openSession(await phone('active'));
    expect(stored(forgotten)).toBe(true);

    // The first device's refresh token has expired; the second's has not.
    vi.setSystemTime(start + 31 * 86_400_000);
    // The purge happens during a sign-in, so an unrelated installation is enough to set it off.
    await phone('someone-else');
    expect(stored(forgotten)).toBe(false);
    expect(stored(kept)).toBe(true);
  });
});

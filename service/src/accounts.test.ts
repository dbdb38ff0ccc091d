/*
 * Runs the account rules against a live test service: different spellings of an e-mail address
 * lead to one account, and a new sign-in replaces the token pair its installation held. Answers
 * are checked first, then the database tables where an answer alone would not show what was
 * stored. Each group starts one service that its tests share, so rows outlive the test that wrote
 * them; the token tests use different installation names to keep their counts apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  callService,
  readServiceDatabase,
  signIn,
  startTestService,
  testDevice,
  type TestService,
  type Tokens,
} from './test_support';

/**
 * Both look the same on screen, but here the accented letter is one code point and below it is "e"
 * plus a combining accent: 16 characters against 17, so a plain string comparison would see two
 * addresses.
 */
const composed = 'jos\u00e9@example.com';
const decomposed = 'jose\u0301@example.com';

describe('one account per e-mail address', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.stop());

  it('treats the composed and decomposed spellings as one account', async () => {
    await signIn(service, composed, 'secret-1', 'auth/register');
    const again = await callService(service, 'POST', 'auth/register', {
      body: { email: decomposed, password: 'secret-2', device: testDevice() },
    });
    expect(again.status).toBe(409);
    // A leading space and capitals come on top of the decomposed accent. The first password still
    // works, so the refused registration did not overwrite it.
    const tokens = await signIn(service, ` ${decomposed.toUpperCase()}`, 'secret-1');
    const me = await callService(service, 'GET', 'me', { token: tokens.accessToken });
    expect(me.body).toMatchObject({ email: composed });
  });

  // The last address is exactly 64 + 1 + 187 + 4 = 256 characters long.
  it.each([
    ['a NUL after a taken address', 'admin@example.com\u0000'],
    ['a line break inside', 'admin\n@example.com'],
    ['a lone surrogate', 'admin\ud800@example.com'],
    ['256 characters', `${'a'.repeat(64)}@${'b'.repeat(187)}.com`],
  ])('refuses %s with 400 on registration and sign-in alike', async (_case, email) => {
    for (const path of ['auth/register', 'auth/login']) {
      const answer = await callService(service, 'POST', path, {
        body: { email, password: 'secret-1', device: testDevice() },
      });
      expect(answer).toMatchObject({ status: 400, body: { statusCode: 400 } });
    }
    const stored = readServiceDatabase(service, (db) =>
      db.prepare<[], { email: string }>('SELECT email FROM users').all(),
    );
    expect(stored.map((row) => row.email)).not.toContain(email);
  });
});

describe('tokens of one installation', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({
      users: [{ email: 'user@example.com', password: 'user-pw' }],
    });
  });
  afterAll(() => service.stop());
  afterEach(() => vi.useRealTimers());

  // Counts stored rows whether or not their tokens still work; a fresh pair adds two.
  const tokenRows = (installationId: string): number =>
    readServiceDatabase(
      service,
      (db) =>
        db
          .prepare<[string], { n: number }>(
            `SELECT COUNT(*) AS n FROM tokens t JOIN devices d ON d.id = t.device_id
             WHERE d.installation_id = ?`,
          )
          .get(installationId)?.n ?? 0,
    );
  const meStatus = async (tokens: Tokens) =>
    (await callService(service, 'GET', 'me', { token: tokens.accessToken })).status;
  const refreshStatus = async (tokens: Tokens) =>
    (
      await callService(service, 'POST', 'auth/refresh', {
        body: { refreshToken: tokens.refreshToken },
      })
    ).status;

  // The tablet signs in first, so ending tokens by account instead of by installation would break
  // its check at the end.
  it('ends the earlier pairs of the same installation at each sign-in', async () => {
    const tablet = await signIn(service, 'user@example.com', 'user-pw', 'auth/login', 'tablet');
    const earlier: Tokens[] = [];
    for (let i = 0; i < 4; i += 1) {
      earlier.push(await signIn(service, 'user@example.com', 'user-pw', 'auth/login', 'phone'));
    }
    const latest = earlier.pop()!;
    expect(tokenRows('phone')).toBe(2);
    for (const old of earlier) {
      expect(await meStatus(old)).toBe(401);
      expect(await refreshStatus(old)).toBe(401);
    }
    expect(await meStatus(latest)).toBe(200);
    // Another installation of the same account keeps its pair.
    expect(await meStatus(tablet)).toBe(200);
  });

  it('purges rows that have expired', async () => {
    const old = await signIn(service, 'user@example.com', 'user-pw', 'auth/login', 'old-phone');
    // Rotated refresh tokens stay (to catch their reuse) until they expire.
    await callService(service, 'POST', 'auth/refresh', {
      body: { refreshToken: old.refreshToken },
    });
    // The sign-in stored two rows and the refresh two more; the used access token's row is gone,
    // the rotated refresh token's remains: 3.
    expect(tokenRows('old-phone')).toBe(3);

    // Faking Date alone leaves real timers running for the network calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31 * 86_400_000);
    // Another installation signs in, so the old phone's rows can go only because they expired.
    await signIn(service, 'user@example.com', 'user-pw', 'auth/login', 'new-phone');
    expect(tokenRows('old-phone')).toBe(0);
    expect(tokenRows('new-phone')).toBe(2);
  });
});

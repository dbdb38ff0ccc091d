/*
 * Exercises registration, sign-in and token handling through the service's endpoints, and goes to
 * its database directly where an answer would not show the state or could not create it. Each
 * describe block starts one service and stops it at the end, so accounts and tokens left by one
 * test are still there for the next. The token tests keep apart by using different installation
 * names.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { DATABASE_FILE } from './database';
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
 * Both constants display alike, but the first holds the accented letter as one code point and the
 * second as "e" followed by U+0301, so a plain string comparison finds them different.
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
    // One sign-in covers a leading space, capitals and the decomposed form together. That
    // `secret-1` still works also shows that the refused registration did not replace the
    // password.
    const tokens = await signIn(service, ` ${decomposed.toUpperCase()}`, 'secret-1');
    const me = await callService(service, 'GET', 'me', { token: tokens.accessToken });
    expect(me.body).toMatchObject({ email: composed });
  });

  // The last address is 64 + 1 + 187 + 4 = 256 characters long.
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
    // The status alone would not reveal a row written before the refusal, so the table itself is
    // read.
    const stored = readServiceDatabase(service, (db) =>
      db.prepare<[], { email: string }>('SELECT email FROM users').all(),
    );
    expect(stored.map((row) => row.email)).not.toContain(email);
  });
});

describe('addresses that look like another', () => {
  let service: TestService;
  const register = (email: string) =>
    callService(service, 'POST', 'auth/register', {
      body: { email, password: 'secret-1', device: testDevice() },
    });

  beforeAll(async () => {
    // The block sends 14 + 7 + 3 = 24 registrations to this one service; the high
    // `maxRegistrations` keeps the limit from deciding their statuses.
    service = await startTestService({
      rateLimit: { maxFailures: 10, windowSeconds: 900, maxRegistrations: 1_000 },
      users: [
        { email: 'demo@example.com', password: 'demo-pw' },
        { email: 'coop@example.com', password: 'coop-pw' },
        { email: 'user@exämple.com', password: 'user-pw' },
      ],
    });
  });
  afterAll(() => service.stop());

  // Here the address itself is unacceptable, whether or not it resembles a taken one:
  // `new@xn--zz.com` clashes with no seeded user and still gets 400.
  it.each([
    ['U+034F, the combining grapheme joiner', 'admin\u034f@example.com'],
    ['U+FE00, a variation selector', 'admin\ufe00@example.com'],
    ['U+FE0F, the emoji variation selector', 'admin\ufe0f@example.com'],
    ['U+180B, a Mongolian variation selector', 'admin\u180b@example.com'],
    ['U+17B4, a Khmer inherent vowel', 'admin\u17b4@example.com'],
    ['U+3164, the Hangul filler', 'admin\u3164@example.com'],
    ['U+115F, the Hangul leading filler', 'admin\u115f@example.com'],
    ['U+2800, the blank braille pattern', 'admin\u2800@example.com'],
    ['a combining mark that composes with nothing', 'admin\u0345@example.com'],
    ['Latin mixed with Armenian', 'adմin@example.com'],
    ['Latin mixed with Coptic', 'ⲁdmin@example.com'],
    ['Latin mixed with Cyrillic in the local part', '\u0430dmin@example.com'],
    ['Latin mixed with Cyrillic in a domain label', 'new@ex\u0430mple.com'],
    ['a domain that is not IDNA', 'new@xn--zz.com'],
  ])('refuses a new account with %s (400)', async (_case, email) => {
    expect((await register(email)).status).toBe(400);
  });

  // These get past the checks behind the 400s and are refused for clashing with an existing
  // account. The four Cyrillic letters, for example, look like `coop`, a seeded user, and mix no
  // scripts within the local part.
  it.each([
    ['a dotless i', 'admın@example.com'],
    ['a Latin alpha', 'ɑdmin@example.com'],
    ['Cyrillic letters throughout the local part', '\u0441\u043e\u043e\u0440@example.com'],
    ['a small capital M', 'deᴍo@example.com'],
    ['a digit one for an l', 'demo@examp1e.com'],
    ['the punycode of a taken domain', 'user@xn--exmple-cua.com'],
    ['the taken domain in capitals', 'user@EXÄMPLE.com'],
  ])('refuses a new account with %s (409)', async (_case, email) => {
    expect((await register(email)).status).toBe(409);
  });

  it('signs the owner in by either spelling of the domain, and takes unrelated addresses', async () => {
    for (const email of ['user@exämple.com', 'user@xn--exmple-cua.com']) {
      const me = await callService(service, 'GET', 'me', {
        token: (await signIn(service, email, 'user-pw')).accessToken,
      });
      expect(me.body).toMatchObject({ email: 'user@exämple.com' });
    }
    // Scripts may differ between the local part and the domain, sharing a domain with a taken
    // address is no clash, and a `+` suffix makes a separate address.
    for (const email of ['علی@example.ir', 'other@exämple.com', 'user+vpn@example.com']) {
      expect((await register(email)).status).toBe(201);
    }
  });

  it('keeps an earlier account as it was written, and still signs it in', async () => {
    const earlier = 'old\u034f@xn--exmple-cua.com';
    const db = new Database(join(service.dataDir, DATABASE_FILE));
    // Registration would refuse this address for its U+034F, so the row is inserted directly. It
    // copies the demo user's password hash, which is why `demo-pw` signs it in below.
    db.prepare(
      `INSERT INTO users (id, email, password_hash, role, created_at)
       SELECT 'earlier', ?, password_hash, 'user', 0 FROM users WHERE email = 'demo@example.com'`,
    ).run(earlier);
    db.close();
    const tokens = await signIn(service, earlier, 'demo-pw');
    const me = await callService(service, 'GET', 'me', { token: tokens.accessToken });
    expect(me.body).toMatchObject({ email: earlier });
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
  // Runs even when an assertion fails, so a faked clock cannot leak into a later test or the
  // service's stop.
  afterEach(() => vi.useRealTimers());

  // Counts access and refresh tokens alike, so one fresh sign-in gives 2. The inner join leaves
  // out tokens whose device row is gone.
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
  // A successful call rotates the refresh token, so this check is not repeatable on a live pair;
  // here it is used on ended ones.
  const refreshStatus = async (tokens: Tokens) =>
    (
      await callService(service, 'POST', 'auth/refresh', {
        body: { refreshToken: tokens.refreshToken },
      })
    ).status;

  it('ends the earlier pairs of the same installation at each sign-in', async () => {
    const tablet = await signIn(service, 'user@example.com', 'user-pw', 'auth/login', 'tablet');
    const earlier: Tokens[] = [];
    for (let i = 0; i < 4; i += 1) {
      earlier.push(await signIn(service, 'user@example.com', 'user-pw', 'auth/login', 'phone'));
    }
    // `pop` also removes the newest pair from the list, leaving the three that must have ended.
    const latest = earlier.pop()!;
    // Four sign-ins would leave 8 rows if the earlier pairs were kept; 2 is the latest pair alone.
    expect(tokenRows('phone')).toBe(2);
    for (const old of earlier) {
      expect(await meStatus(old)).toBe(401);
      // The refresh token is tested as well, since one that still worked could obtain a new pair.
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
    // Sign-in stored 2 rows and the refresh added 2 more; the rotated refresh token stays while
    // the old access token goes, which makes 3.
    expect(tokenRows('old-phone')).toBe(3);

    // Only `Date` is faked: real timers keep running, so the requests below can still complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 31 * 86_400_000);
    // Signing in from another installation rules out the per-installation cleanup as the reason
    // the old rows disappear; only their expiry, 31 days on, explains the 0.
    await signIn(service, 'user@example.com', 'user-pw', 'auth/login', 'new-phone');
    expect(tokenRows('old-phone')).toBe(0);
    expect(tokenRows('new-phone')).toBe(2);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  callService,
  startTestService,
  TEST_ADMIN_PASSWORD,
  testDevice,
  type TestService,
} from './test_support';

/**
 * Turns [401, 429, 401] into { 401: 2, 429: 1 }. A status that never came has no entry at all
 * rather than a 0.
 */
const statusCounts = (statuses: number[]): Record<number, number> =>
  statuses.reduce<Record<number, number>>((counts, status) => {
    counts[status] = (counts[status] ?? 0) + 1;
    return counts;
  }, {});

describe('sign-in limits under parallel attempts', () => {
  // Every 401 is one password that was checked; a 429 checked none.
  it.each([
    ['one e-mail', { maxFailures: 10, maxAddressFailures: 1_000 }, () => 'target@example.com'],
    [
      'many e-mails from one client',
      { maxFailures: 10, maxAddressFailures: 10 },
      (i: number) => `target${i}@example.com`,
    ],
  ])('checks no more passwords than the limit for %s', async (_case, limits, emailOf) => {
    const service = await startTestService({
      // A queue per e-mail long enough that the limit per pair is what refuses.
      rateLimit: { ...limits, windowSeconds: 900, emailQueue: 1_000, slowdownStepMs: 5 },
      users: [{ email: 'target@example.com', password: 'right-pw' }],
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          callService(service, 'POST', 'auth/login', {
            body: { email: emailOf(i), password: `wrong-${i}`, device: testDevice() },
          }),
        ),
      );
      expect(statusCounts(answers.map((answer) => answer.status))).toEqual({ 401: 10, 429: 190 });
      expect(answers.find((answer) => answer.status === 429)?.body).toEqual({
        error: expect.any(String),
        statusCode: 429,
      });
    } finally {
      await service.stop();
    }
  });

  it('lets parallel correct sign-ins through without using up the limit', async () => {
    // Three sign-ins at once just fill a limit of three, so none may be refused while the others
    // are still being checked. The wrong password afterwards must get 401: a 429 would mean that
    // the successes had been counted as failures.
    const service = await startTestService({ rateLimit: { maxFailures: 3, windowSeconds: 900 } });
    try {
      const answers = await Promise.all(
        Array.from({ length: 3 }, (_, i) =>
          callService(service, 'POST', 'auth/login', {
            body: {
              email: 'admin@example.com',
              password: TEST_ADMIN_PASSWORD,
              device: testDevice(`phone-${i}`),
            },
          }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
      const wrong = await callService(service, 'POST', 'auth/login', {
        body: { email: 'admin@example.com', password: 'wrong-pw', device: testDevice() },
      });
      expect(wrong.status).toBe(401);
    } finally {
      await service.stop();
    }
  });
});

describe('guesses from several client addresses', () => {
  // Each address plays one phone of its own.
  const login = (localAddress: string, email: string, password: string) =>
    callService(service, 'POST', 'auth/login', {
      body: { email, password, device: testDevice(`phone-${localAddress}`) },
      localAddress,
    });
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      rateLimit: {
        maxFailures: 3,
        windowSeconds: 900,
        maxAddressFailures: 1_000,
        slowdownStepMs: 10,
        maxSlowdownMs: 60,
        emailQueue: 100,
      },
      users: [{ email: 'target@example.com', password: 'right-pw' }],
    });
  });
  afterAll(() => service.stop());

  it('lock out only the guessing pairs and slow the e-mail, while its owner still signs in', async () => {
    const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
    const answers = await Promise.all(
      attackers.flatMap((address) =>
        Array.from({ length: 8 }, (_, i) =>
          login(address, 'target@example.com', `wrong-${i}`).then((answer) => ({
            address,
            answer,
          })),
        ),
      ),
    );
    for (const address of attackers) {
      const statuses = answers.filter((a) => a.address === address).map((a) => a.answer.status);
      expect(statusCounts(statuses)).toEqual({ 401: 3, 429: 5 });
    }
    const refused = answers.map((a) => a.answer).filter((answer) => answer.status === 429);
    for (const answer of refused) {
      const retryAfter = Number(answer.headers['retry-after']);
      expect(retryAfter).toBeGreaterThan(890);
      expect(retryAfter).toBeLessThanOrEqual(900);
    }

    // The e-mail has nine failures across addresses, six beyond the limit: its checks wait
    // the longest delay, and the right password still works from any address that has not
    // failed, in parallel too.
    const started = Date.now();
    const owners = await Promise.all(
      ['127.0.0.1', '127.0.0.5'].map((address) => login(address, 'target@example.com', 'right-pw')),
    );
    expect(owners.map((answer) => answer.status)).toEqual([200, 200]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(60);

    // A guessing pair stays refused even with the right password; its address is not locked
    // out for other accounts.
    expect((await login('127.0.0.2', 'target@example.com', 'right-pw')).status).toBe(429);
    expect((await login('127.0.0.2', 'admin@example.com', TEST_ADMIN_PASSWORD)).status).toBe(200);
  });

  it('forgives a pair its own slips once the right password comes', async () => {
    // Two slips stay below the limit of three. If the success in between did not clear them, the
    // next slip would be the third failure and the one after it would get 429 instead of 401.
    for (let i = 0; i < 2; i += 1) {
      expect((await login('127.0.0.6', 'admin@example.com', 'typo-pw')).status).toBe(401);
    }
    expect((await login('127.0.0.6', 'admin@example.com', TEST_ADMIN_PASSWORD)).status).toBe(200);
    for (let i = 0; i < 2; i += 1) {
      expect((await login('127.0.0.6', 'admin@example.com', 'typo-pw')).status).toBe(401);
    }
    expect((await login('127.0.0.6', 'admin@example.com', TEST_ADMIN_PASSWORD)).status).toBe(200);
  });
});

describe('registration limit', () => {
  afterEach(() => vi.useRealTimers());

  it('answers 429 per client address after the limit, whatever the outcome of the earlier ones', async () => {
    // The three calls that use up the limit end in 201, 409 and 400 on purpose: a created account,
    // a taken e-mail and an invalid one each cost one registration.
    const service = await startTestService({
      rateLimit: { maxFailures: 10, windowSeconds: 60, maxRegistrations: 3 },
    });
    const register = (email: string) =>
      callService(service, 'POST', 'auth/register', {
        body: { email, password: 'secret-1', device: testDevice() },
      });
    try {
      expect((await register('first@example.com')).status).toBe(201);
      expect((await register('first@example.com')).status).toBe(409);
      expect((await register('not an address')).status).toBe(400);
      expect(await register('second@example.com')).toMatchObject({
        status: 429,
        headers: { 'retry-after': '60' },
        body: { error: expect.any(String), statusCode: 429 },
      });
      // Probing for taken addresses gets the same answer as a free one.
      expect((await register('first@example.com')).status).toBe(429);
      // Signing in is not limited by it.
      const login = await callService(service, 'POST', 'auth/login', {
        body: { email: 'first@example.com', password: 'secret-1', device: testDevice() },
      });
      expect(login.status).toBe(200);

      // Only `Date` is faked, because the HTTPS requests still need real timers. The service runs
      // in this process and so sees the same moved clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 61_000);
      // 61 seconds are past the 60-second window. The 201 also shows that the earlier refusal of
      // this e-mail created no account.
      expect((await register('second@example.com')).status).toBe(201);
    } finally {
      vi.useRealTimers();
      await service.stop();
    }
  });

  it('has a default that stops a burst of probes', async () => {
    // No limits are passed, so the service's own defaults apply; the test fixes only an upper
    // bound of 20 for them.
    const service = await startTestService();
    try {
      const answers = await Promise.all(
        Array.from({ length: 100 }, () =>
          callService(service, 'POST', 'auth/register', {
            body: { email: 'admin@example.com', password: 'secret-1', device: testDevice() },
          }),
        ),
      );
      const counts = statusCounts(answers.map((answer) => answer.status));
      expect(counts[409]).toBeLessThanOrEqual(20);
      // No third status may appear. If nothing had been refused, `counts[429]` would be undefined
      // and the sum NaN, which fails too.
      expect(counts[409]! + counts[429]!).toBe(100);
    } finally {
      await service.stop();
    }
  });
});

describe('sign-in under a flood', () => {
  /** The loopback addresses 127.0.0.2 onwards, one per attacking client. */
  const addresses = (count: number) => Array.from({ length: count }, (_, i) => `127.0.0.${i + 2}`);
  const login = (email: string, password: string, localAddress: string, installationId: string) =>
    callService(service, 'POST', 'auth/login', {
      body: { email, password, device: testDevice(installationId) },
      localAddress,
    });
  let service: TestService;
  afterEach(() => service.stop());

  it("queues one e-mail's checks, refuses the rest at once, and does not hold up a known device", async () => {
    service = await startTestService({
      rateLimit: {
        maxFailures: 10,
        windowSeconds: 900,
        slowdownStepMs: 200,
        maxSlowdownMs: 400,
        emailQueue: 3,
      },
    });
    // The administrator's phone has signed in before.
    const phone = 'admins-phone';
    expect((await login('admin@example.com', TEST_ADMIN_PASSWORD, '127.0.0.1', phone)).status).toBe(
      200,
    );

    const settled: number[] = [];
    const attack = Promise.all(
      addresses(100).flatMap((address, i) =>
        [0, 1].map((n) =>
          login('admin@example.com', `guess-${i}-${n}`, address, `attacker-${i}`).then((answer) => {
            settled.push(answer.status);
            return answer;
          }),
        ),
      ),
    );
    const own = await login('admin@example.com', TEST_ADMIN_PASSWORD, '127.0.0.1', phone);
    const checkedBeforeIt = settled.filter((status) => status === 401).length;
    const answers = await attack;
    const statuses = statusCounts(answers.map((answer) => answer.status));

    // One check in flight and three queued behind it at any time, each after the longest
    // delay: a few of the guesses were checked, the others refused at once without a check.
    const checked = statuses[401] ?? 0;
    expect(checked).toBeGreaterThanOrEqual(4);
    expect(checked).toBeLessThanOrEqual(24);
    expect(checked + (statuses[429] ?? 0)).toBe(200);
    for (const answer of answers.filter((a) => a.status === 429)) {
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // The phone's sign-in went through while the queued guesses still waited their turns.
    expect(own.status).toBe(200);
    expect(checkedBeforeIt).toBeLessThan(checked);

    // Its own slip counts against it alone: the guessing did not lock it out.
    expect((await login('admin@example.com', 'typo-pw', '127.0.0.1', phone)).status).toBe(401);
    expect((await login('admin@example.com', TEST_ADMIN_PASSWORD, '127.0.0.1', phone)).status).toBe(
      200,
    );
  });

  it('answers requests that check no password while made-up e-mails flood the checks', async () => {
    service = await startTestService({
      rateLimit: {
        maxFailures: 10,
        windowSeconds: 900,
        maxAddressFailures: 100_000,
        passwordChecks: 1,
        passwordCheckQueue: 16,
      },
    });
    let lastCheck = 0;
    const flood = Promise.all(
      addresses(10).flatMap((address) =>
        Array.from({ length: 30 }, (_, i) =>
          login(`nobody-${address}-${i}@example.com`, 'guess-pw', address, `p-${i}`).then(
            (answer) => {
              if (answer.status === 401) lastCheck = performance.now();
              return answer;
            },
          ),
        ),
      ),
    );
    const others = await Promise.all(
      Array.from({ length: 5 }, () => callService(service, 'GET', 'updates/android')),
    );
    const othersDone = performance.now();
    const answers = await flood;

    expect(others.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    // They did not wait for the queued checks, which were still being worked through.
    expect(othersDone).toBeLessThan(lastCheck);
    const statuses = statusCounts(answers.map((answer) => answer.status));
    expect(Object.keys(statuses).sort()).toEqual(['401', '503']);
    for (const answer of answers.filter((a) => a.status === 503)) {
      expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
  });
});

/*
 * Runs registration, sign-in, refresh, logout and `me` against a started test service and checks
 * the statuses and bodies that come back. The first group shares one service, so accounts and
 * tokens left by one test are still there for the next; the tests of rotation and logout therefore
 * sign in under installation ids of their own. The second group starts a service inside each test,
 * because each one needs its own token lifetime or failure limits, and stops it in a `finally`.
 * Tests that depend on time move the clock instead of waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import {
  callService,
  signIn,
  startTestService,
  TEST_ADMIN_PASSWORD,
  testDevice,
  type TestService,
} from './test_support';

describe('accounts and tokens', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({
      users: [{ email: 'Seeded@Example.com', password: 'seeded-pw' }],
    });
  });
  afterAll(() => service.stop());
  afterEach(() => vi.useRealTimers());

  it('registers, answers me, and refuses a second registration of the same address', async () => {
    // Spaces around the address and capitals in it must not reach the account: `me` below answers
    // the trimmed, lower-case form.
    const tokens = await signIn(service, '  New.User@Example.COM ', 'secret-1', 'auth/register');
    expect(tokens.accessToken).toEqual(expect.any(String));
    expect(tokens.refreshToken).toEqual(expect.any(String));

    const me = await callService(service, 'GET', 'me', { token: tokens.accessToken });
    expect(me.status).toBe(200);
    // `toEqual` compares the whole body, so an additional field, such as a password hash, would
    // fail here.
    expect(me.body).toEqual({
      id: expect.any(String),
      email: 'new.user@example.com',
      role: 'user',
    });

    // The address is looked up before the password is hashed, so the different password plays no
    // part in the 409.
    const again = await callService(service, 'POST', 'auth/register', {
      body: { email: 'new.user@example.com', password: 'other-pw', device: testDevice() },
    });
    expect(again).toMatchObject({
      status: 409,
      body: { statusCode: 409, error: expect.any(String) },
    });

    // A third spelling with the first password still signs in, which also shows that the refused
    // registration did not replace that password.
    await expect(signIn(service, 'NEW.user@example.com', 'secret-1')).resolves.toBeDefined();
  });

  // The passwords of 5 and 129 characters lie just outside the accepted range of 6 to 128, whose
  // two ends are tested further down. The route records a registration for the client address
  // before it reads the body, so these refusals count as well; the test service's limit has to
  // leave room for them, or later rows would get 429 in place of 400.
  it.each([
    ['no body', undefined],
    ['an array', []],
    ['an address without a domain', { email: 'user@', password: 'secret-1', device: testDevice() }],
    [
      'an address with spaces',
      { email: 'a b@example.com', password: 'secret-1', device: testDevice() },
    ],
    ['a 5-character password', { email: 'x@example.com', password: '12345', device: testDevice() }],
    [
      'a 129-character password',
      { email: 'x@example.com', password: 'p'.repeat(129), device: testDevice() },
    ],
    [
      'a zero-width space before the @',
      { email: 'admin\u200b@example.com', password: 'secret-1', device: testDevice() },
    ],
    [
      'a Cyrillic е in a Latin domain',
      { email: 'admin@\u0435xample.com', password: 'secret-1', device: testDevice() },
    ],
    [
      'a direction mark in the domain',
      { email: 'x@exam\u200eple.com', password: 'secret-1', device: testDevice() },
    ],
    ['no device', { email: 'x@example.com', password: 'secret-1' }],
    [
      'a device without installation id',
      {
        email: 'x@example.com',
        password: 'secret-1',
        device: { platform: 'android', name: 'Android' },
      },
    ],
  ])('refuses a registration with %s as 400', async (_case, body) => {
    const answer = await callService(service, 'POST', 'auth/register', { body });
    expect(answer).toMatchObject({ status: 400, body: { statusCode: 400 } });
  });

  it('takes a fullwidth spelling for the address it stands for', async () => {
    // This spelling must fold to the seeded administrator's address, which is why the sign-in
    // below uses the administrator's password.
    const fullwidth = '\uff41\uff44\uff4d\uff49\uff4e\uff20\uff25xample.com';
    const again = await callService(service, 'POST', 'auth/register', {
      body: { email: fullwidth, password: 'other-pw', device: testDevice() },
    });
    // A 409 and not a 400: the text is read as a valid address that is already taken, unlike the
    // zero-width space and the Cyrillic letter above, which are refused before any lookup.
    expect(again.status).toBe(409);
    await expect(signIn(service, fullwidth, TEST_ADMIN_PASSWORD)).resolves.toBeDefined();
  });

  // Both ends of the permitted length are included. The length is part of the address so that the
  // second row registers a new account and does not run into a 409 from the first.
  it.each([6, 128])('accepts a password of %i characters', async (length) => {
    await expect(
      signIn(service, `len${length}@example.com`, 'p'.repeat(length), 'auth/register'),
    ).resolves.toBeDefined();
  });

  it('gives the seeded administrator the admin role and seeds ordinary users', async () => {
    const admin = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
    const adminMe = await callService(service, 'GET', 'me', { token: admin.accessToken });
    expect(adminMe.body).toMatchObject({ email: 'admin@example.com', role: 'admin' });

    const user = await signIn(service, 'seeded@example.com', 'seeded-pw');
    const userMe = await callService(service, 'GET', 'me', { token: user.accessToken });
    expect(userMe.body).toMatchObject({ email: 'seeded@example.com', role: 'user' });
  });

  it('refuses a wrong password and an unknown address alike with 401', async () => {
    // For the unknown address the route checks the password against `decoyHash`, then both cases
    // end in the same `unauthorized` call. Only the answers are compared here, not the time they
    // take.
    for (const [email, password] of [
      ['seeded@example.com', 'wrong-pw'],
      ['nobody@example.com', 'seeded-pw'],
    ] as const) {
      const answer = await callService(service, 'POST', 'auth/login', {
        body: { email, password, device: testDevice() },
      });
      expect(answer).toMatchObject({ status: 401, body: { statusCode: 401 } });
    }
  });

  // The rows fail at different points of `requirePrincipal`: without a header there is nothing to
  // match, the space in `two words` does not fit the token pattern, and only the unknown token
  // gets as far as the token store.
  it.each([
    ['no header', undefined],
    ['an unknown token', 'not-a-token'],
    ['a malformed header', 'two words'],
  ])('answers 401 with a JSON body for %s', async (_case, token) => {
    const answer = await callService(service, 'GET', 'me', token === undefined ? {} : { token });
    expect(answer).toMatchObject({
      status: 401,
      body: { statusCode: 401, error: expect.any(String) },
    });
  });

  it('rotates the pair on refresh and ends the old access token', async () => {
    // Revocation works per device, so the installation id `rotation` keeps this pair apart from
    // those other tests hold for the same account.
    const first = await signIn(
      service,
      'seeded@example.com',
      'seeded-pw',
      'auth/login',
      'rotation',
    );
    const refreshed = await callService(service, 'POST', 'auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    const second = refreshed.body as typeof first;
    expect(second.accessToken).not.toBe(first.accessToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);

    // The old access token ends with the rotation itself; its lifetime has not run out yet.
    expect((await callService(service, 'GET', 'me', { token: first.accessToken })).status).toBe(
      401,
    );
    expect((await callService(service, 'GET', 'me', { token: second.accessToken })).status).toBe(
      200,
    );
  });

  it('revokes every token of the device when a rotated refresh token comes back', async () => {
    const first = await signIn(service, 'seeded@example.com', 'seeded-pw', 'auth/login', 'stolen');
    // A second device of the same account, signed in before the replay, so that the last check can
    // tell revoking one device from revoking the whole account.
    const other = await signIn(
      service,
      'seeded@example.com',
      'seeded-pw',
      'auth/login',
      'other-phone',
    );
    const second = (
      await callService(service, 'POST', 'auth/refresh', {
        body: { refreshToken: first.refreshToken },
      })
    ).body as typeof first;
    // The new pair is in use, so the old token cannot be a retry of a lost answer.
    expect((await callService(service, 'GET', 'me', { token: second.accessToken })).status).toBe(
      200,
    );

    const replay = await callService(service, 'POST', 'auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(replay).toMatchObject({ status: 401, body: { statusCode: 401 } });

    // Neither token of the second pair was replayed, yet both end: the revocation covers
    // everything the device holds, and it has to sign in again.
    expect((await callService(service, 'GET', 'me', { token: second.accessToken })).status).toBe(
      401,
    );
    const afterReplay = await callService(service, 'POST', 'auth/refresh', {
      body: { refreshToken: second.refreshToken },
    });
    expect(afterReplay.status).toBe(401);
    // Another device of the same account is not affected.
    expect((await callService(service, 'GET', 'me', { token: other.accessToken })).status).toBe(
      200,
    );
  });

  describe('a refresh repeated because its answer was lost', () => {
    const refresh = (refreshToken: string) =>
      callService(service, 'POST', 'auth/refresh', { body: { refreshToken } });
    // More than a plain check: presenting an access token that still works marks its pair as used,
    // which changes how a later repeat of the old refresh token is answered.
    const meWith = async (tokens: { accessToken: string }) =>
      (await callService(service, 'GET', 'me', { token: tokens.accessToken })).status;

    it('answers a fresh pair in place of the unused one, as often as the answer is lost', async () => {
      const first = await signIn(service, 'seeded@example.com', 'seeded-pw', 'auth/login', 'lost');
      const lost = (await refresh(first.refreshToken)).body as typeof first;
      const again = await refresh(first.refreshToken);
      expect(again.status).toBe(200);
      const retried = again.body as typeof first;
      expect(retried.refreshToken).not.toBe(lost.refreshToken);
      // The same refresh token goes in for the third time, with no pair used in between. The
      // checks have to wait until after this call: `meWith(retried)` before it would count as use,
      // and the repeat would end the device instead of answering a new pair.
      const third = (await refresh(first.refreshToken)).body as typeof first;

      // Only the pair of the latest answer works; the ones it replaced are gone.
      expect(await meWith(lost)).toBe(401);
      expect(await meWith(retried)).toBe(401);
      // A replaced refresh token that was never used is refused without ending the device, since
      // `third` still works in the two checks after it.
      expect((await refresh(lost.refreshToken)).status).toBe(401);
      expect(await meWith(third)).toBe(200);
      expect((await refresh(third.refreshToken)).status).toBe(200);
    });

    // `as const` keeps `use` as the two literals, so the comparison in the test is checked against
    // them by the type checker.
    it.each([
      ['its access token was presented', 'me'],
      ['its refresh token was rotated in turn', 'refresh'],
    ] as const)('ends the device once the new pair was used (%s)', async (_case, use) => {
      // Each row ends its device, so each signs in under a different installation id.
      const installation = `used-${use}`;
      const first = await signIn(
        service,
        'seeded@example.com',
        'seeded-pw',
        'auth/login',
        installation,
      );
      const second = (await refresh(first.refreshToken)).body as typeof first;
      // `current` is the pair that works right before the replay: `second` in the `me` row, its
      // successor in the `refresh` row. In the latter, `second` has already ended by its own
      // rotation, so a 401 for it would prove nothing about the replay.
      let current = second;
      if (use === 'me') expect(await meWith(second)).toBe(200);
      else current = (await refresh(second.refreshToken)).body as typeof first;

      expect((await refresh(first.refreshToken)).status).toBe(401);
      expect(await meWith(current)).toBe(401);
      expect((await refresh(current.refreshToken)).status).toBe(401);
    });
  });

  it('refuses a refresh without a token or with an unknown one', async () => {
    // A missing token fails while the body is read and is a 400; an unknown one is well-formed,
    // reaches `rotate` and is a 401.
    expect((await callService(service, 'POST', 'auth/refresh', { body: {} })).status).toBe(400);
    const unknown = await callService(service, 'POST', 'auth/refresh', {
      body: { refreshToken: 'nope' },
    });
    expect(unknown.status).toBe(401);
  });

  it('logs out by revoking the device tokens', async () => {
    const tokens = await signIn(service, 'seeded@example.com', 'seeded-pw', 'auth/login', 'logout');
    // Only the access token is sent. The route finds the device through it and revokes by device,
    // which is why the refresh token, not named in the request, stops working too.
    const logout = await callService(service, 'POST', 'auth/logout', { token: tokens.accessToken });
    expect(logout).toMatchObject({ status: 204, raw: '' });
    expect((await callService(service, 'GET', 'me', { token: tokens.accessToken })).status).toBe(
      401,
    );
    const refresh = await callService(service, 'POST', 'auth/refresh', {
      body: { refreshToken: tokens.refreshToken },
    });
    expect(refresh.status).toBe(401);
  });

  it('answers the connectivity check with an empty 204', async () => {
    // No token is passed: this check has to answer without a sign-in.
    expect(await callService(service, 'GET', '/generate_204')).toMatchObject({
      status: 204,
      raw: '',
    });
  });
});

describe('token lifetime and sign-in limits', () => {
  afterEach(() => vi.useRealTimers());

  it('refuses an access token after its lifetime, while its refresh token still works', async () => {
    const service = await startTestService({ accessTokenTtlSeconds: 60 });
    try {
      const tokens = await signIn(service, 'admin@example.com', TEST_ADMIN_PASSWORD);
      // Only `Date` is faked. With the timers faked as well, anything in the calls or the service
      // that waits for one would hang until the test advanced it.
      vi.useFakeTimers({ toFake: ['Date'] });
      // 61 seconds is one more than the access token's lifetime of 60, and far too short to end
      // the refresh token.
      vi.setSystemTime(Date.now() + 61_000);
      expect((await callService(service, 'GET', 'me', { token: tokens.accessToken })).status).toBe(
        401,
      );
      const refresh = await callService(service, 'POST', 'auth/refresh', {
        body: { refreshToken: tokens.refreshToken },
      });
      expect(refresh.status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation leaves neither a moved clock nor a running
      // service behind; the real clock comes back first, so the service stops under normal time.
      vi.useRealTimers();
      await service.stop();
    }
  });

  it('answers 429 after too many failures for an e-mail from one client, even to the right password, and per client at a higher limit', async () => {
    // The limits are 3 failures for an e-mail from one client and 5 for the client address, close
    // enough together for a few requests to reach both, one after the other.
    const service = await startTestService({
      rateLimit: { maxFailures: 3, windowSeconds: 60, maxAddressFailures: 5 },
      users: [{ email: 'user@example.com', password: 'right-pw' }],
    });
    const login = (email: string, password: string) =>
      callService(service, 'POST', 'auth/login', {
        body: { email, password, device: testDevice() },
      });
    try {
      // No device has signed in to this account yet, so the failures count for the pair of e-mail
      // and client address. They also bring the address count to 3.
      for (let i = 0; i < 3; i += 1)
        expect((await login('user@example.com', 'wrong-pw')).status).toBe(401);
      // The limit is looked at before the password, so even the right one gets 429. An attempt
      // refused there is not recorded, and the address count stays at 3.
      expect(await login('user@example.com', 'right-pw')).toMatchObject({
        status: 429,
        body: { statusCode: 429 },
      });
      // Another account signs in from the same client: its address is not locked out.
      expect((await login('admin@example.com', TEST_ADMIN_PASSWORD)).status).toBe(200);

      // The client's own limit counts failures for every e-mail; a success is not one of them.
      for (let i = 0; i < 2; i += 1)
        expect((await login(`nobody${i}@example.com`, 'wrong-pw')).status).toBe(401);
      // 3 failures from before and 2 here make 5, the address limit. The administrator's own
      // e-mail has no failures, so only the address count can cause this refusal.
      expect(await login('admin@example.com', TEST_ADMIN_PASSWORD)).toMatchObject({
        status: 429,
        body: { statusCode: 429 },
      });

      // 61 seconds later the 60-second window has passed for both counts, the 3 of the pair and
      // the 5 of the address; either one left over would still give 429.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + 61_000);
      expect((await login('user@example.com', 'right-pw')).status).toBe(200);
    } finally {
      vi.useRealTimers();
      await service.stop();
    }
  });
});

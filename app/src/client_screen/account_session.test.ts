/*
 * Checks how a start, a sign-in, a refresh and a sign-out change the account state, the service's
 * request log and the stored records. A test scripts the service's answers before it starts the
 * screen when start-up itself needs them, because the restore already asks for the account. It
 * then waits until the screen has settled, or holds an answer back to look at the state in
 * between.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { SocketError } from '../../../contract/errors';
import { isFormatError, type JsonObject, type JsonValue } from '../../../contract/json';
import { NodeHttpClientFactory } from '../../../device/src/node/index';
import { eventually } from '../../../node_shared/testing/eventually';
import { apiErrorMessage } from '../account/api_error';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import {
  disposeScreens,
  FRANKFURT,
  LOCATIONS,
  receivedLocations,
  screenService,
  settled,
  startScreen,
  startSettled,
} from '../testing/client_screen_harness';
import { account, ok, refusal } from '../testing/service_answers';

const en = new AppLocalizationsEn();

afterEach(disposeScreens);

// The account session, driven through the whole screen: its restore and its loads start the
// other parts' work, and the screen's busy guard runs its operations.

// ---- Start-up -------------------------------------------------------------------------------

describe('restore', () => {
  // When the restore of credentials finds none, the native VPN, the cached account and the load
  // are all skipped, so no request is made.
  it('without credentials shows the form and asks the service nothing', async () => {
    const { controller: c, service, vpn } = await startSettled({ signedIn: false });
    expect(c.busy).toBe(false);
    expect(c.restoring).toBe(false);
    expect(c.session.signedIn).toBe(false);
    expect(c.session.accountLoadFailed).toBe(false);
    expect(service.requests).toEqual([]);
    expect(vpn.methods.callsOf('tileAction')).toEqual([]);
  });

  it('with a cache shows the cached account at once, then the fresh one', async () => {
    const service = screenService();
    // load asks for the account before the locations, so holding this one answer keeps the whole
    // quiet refresh waiting and the cached state in view.
    const releaseMe = service.hold('GET me');
    const cache = { profile: { id: 'u1', email: 'cached@example.com' }, locations: [FRANKFURT] };
    const { controller: c, store } = await startScreen({
      service,
      cache,
      choice: '{"mode":"server","serverId":"de"}',
    });
    // Waits for the restore alone: it starts the quiet refresh without awaiting it, so the refresh
    // is still under way when the restore ends.
    await eventually(() => expect(c.restoring).toBe(false));
    expect(c.session.signedIn).toBe(true);
    expect(c.session.profile?.email).toBe('cached@example.com');
    expect(receivedLocations(c)).toEqual([FRANKFURT]);
    expect(c.servers.selectedId).toBe('de');
    expect(c.session.refreshing).toBe(true);
    expect(service.count('GET me')).toBe(1);

    releaseMe();
    await settled(c);
    expect(c.session.profile?.email).toBe('user@example.com');
    expect(receivedLocations(c)).toEqual(LOCATIONS);
    expect(c.checks.unread).toBe(3);
    // load writes the cache last, from the fresh answers, so the cached e-mail and the one-entry
    // list are both replaced.
    expect(JSON.parse((await store.read('account-cache-v1')) ?? '')).toEqual({
      profile: { id: 'u1', email: 'user@example.com', role: 'user' },
      locations: LOCATIONS,
    });
  });

  it('without a cache waits for the service', async () => {
    // With nothing cached the restore awaits load itself and starts no quiet refresh, hence one
    // request of each kind below.
    const { controller: c, service } = await startSettled({ choice: '{"mode":"fastest"}' });
    expect(c.session.profile?.id).toBe('u1');
    expect(receivedLocations(c)).toEqual(LOCATIONS);
    expect(c.servers.fastestMode).toBe(true);
    expect(service.count('GET me')).toBe(1);
    expect(service.count('GET vpn/locations')).toBe(1);
  });

  it('without a cache and an unreachable service shows the retry panel with the network sentence', async () => {
    // A real client to a port where nothing listens.
    const { controller: c } = await startSettled({
      baseUrl: 'https://127.0.0.1:1/api/v1',
      http: new NodeHttpClientFactory(),
    });
    // Stored credentials alone make the user signed in; the failed load only sets the flag for the
    // retry panel.
    expect(c.session.signedIn).toBe(true);
    expect(c.session.accountLoadFailed).toBe(true);
    expect(c.hasError).toBe(true);
    expect(apiErrorMessage(c.error, en)).toBe(en.errorNetwork);
  });

  it('treats a damaged cache as none and loads from the service', async () => {
    const { controller: c, service } = await startSettled({
      cache: { profile: { email: 'no id' }, locations: [] },
    });
    expect(service.count('GET me')).toBe(1);
    expect(c.session.profile?.id).toBe('u1');
    expect(c.session.accountLoadFailed).toBe(false);
  });

  // Both rows expect the same state: an unverified VPN is adopted as connected too.
  it.each([
    [true, 'connected'],
    [false, 'connected'],
  ])('re-attaches to a VPN the native side still runs (verified %s)', async (verified, state) => {
    const activeVpn = {
      leaseId: 'session-0',
      locationId: 'de',
      state: 'connected' as const,
      verified,
      config: '{}',
    };
    const { controller: c } = await startSettled({ activeVpn });
    await eventually(() => expect(c.tunnel.state).toBe(state));
  });

  it('drops a saved server that is no longer ready', async () => {
    const { controller: c } = await startSettled({ choice: '{"mode":"server","serverId":"fi"}' });
    // The choice is dropped without a substitute: fastest mode does not step in for the lost
    // server.
    expect(c.servers.selectedId).toBeNull();
    expect(c.servers.fastestMode).toBe(false);
  });

  it('after a failed restore the retry clears the panel and loads', async () => {
    const service = screenService().answer('GET me', refusal(500, 'Internal service error'));
    const { controller: c } = await startSettled({ service });
    expect(c.session.accountLoadFailed).toBe(true);
    expect(apiErrorMessage(c.error, en)).toBe(en.error500);
    // The retry finds signedIn still true, so it skips the restore of credentials and needs only
    // this new answer to succeed.
    service.answer('GET me', ok(account()));
    await c.restore();
    expect(c.session.accountLoadFailed).toBe(false);
    expect(c.hasError).toBe(false);
    expect(receivedLocations(c)).toEqual(LOCATIONS);
  });
});

// ---- Sign-in --------------------------------------------------------------------------------

describe('login', () => {
  // The limits of 6 and 128 characters are tested on both sides, and they hold only for a
  // registration: a sign-in sends even 5 characters and leaves the verdict to the service.
  it.each([
    ['registration with 5 characters', true, 'abcde', false],
    ['registration with 129 characters', true, 'a'.repeat(129), false],
    ['registration with 6 characters', true, 'abcdef', true],
    ['registration with 128 characters', true, 'a'.repeat(128), true],
    ['sign-in with 5 characters', false, 'abcde', true],
  ])('%s', async (_what, register, password, sent) => {
    const { controller: c, service } = await startSettled({ signedIn: false });
    if (register) c.toggleRegistering();
    c.session.email.set('  new@example.com ');
    c.session.password.set(password);
    await c.submitLogin();
    const path = register ? 'auth/register' : 'auth/login';
    if (!sent) {
      // The length check throws before the request, and the field is emptied only after a
      // successful one, so the typed password stays for correction.
      expect(service.requests).toEqual([]);
      expect(apiErrorMessage(c.error, en)).toBe(en.error400);
      expect(c.session.password.value).toBe(password);
      return;
    }
    expect(service.count(`POST ${path}`)).toBe(1);
    const body = service.requests.find((r) => r.path === path)?.body as JsonObject;
    // Only the request carries the trimmed address; the field keeps its spaces, as checked below,
    // and the password is sent exactly as typed.
    expect(body['email']).toBe('new@example.com');
    expect(body['password']).toBe(password);
    expect(c.session.signedIn).toBe(true);
    expect(c.session.password.value).toBe('');
    expect(c.session.email.value).toBe('  new@example.com ');
    expect(c.session.profile?.id).toBe('u1');
  });

  it('refused credentials keep the form with the 401 sentence', async () => {
    const service = screenService().answer(
      'POST auth/login',
      refusal(401, 'Incorrect e-mail or password'),
    );
    const { controller: c } = await startSettled({ service, signedIn: false });
    c.session.password.set('wrong');
    await c.submitLogin();
    expect(c.session.signedIn).toBe(false);
    expect(apiErrorMessage(c.error, en)).toBe(en.error401);
  });

  it('signed in but the account cannot be loaded: the retry panel with the message', async () => {
    const service = screenService().answer(
      'GET vpn/locations',
      refusal(503, 'The service is stopping'),
    );
    const { controller: c } = await startSettled({ service, signedIn: false });
    c.session.password.set('secret1');
    await c.submitLogin();
    // signedIn is set before the load starts, so a failed load does not bring the form back. GET
    // me succeeds here; the second request fails, and 503 shares its sentence with 500.
    expect(c.session.signedIn).toBe(true);
    expect(c.session.accountLoadFailed).toBe(true);
    expect(apiErrorMessage(c.error, en)).toBe(en.error500);
  });
});

// ---- Quiet refresh -----------------------------------------------------------------------------

describe('quiet refresh', () => {
  it.each([
    ['every request, the refresh too, is answered 401', 401],
    // The service refuses the device itself: the stored tokens are as good as gone.
    ['the refresh is answered 403', 403],
  ])(
    'signs out to the form with the sentence of a refused session when %s, and stops the tunnel',
    async (_case, refreshStatus) => {
      // The pattern answers every request with 401; the refresh then gets its own answer, which is
      // what the two rows vary.
      const service = screenService()
        .answer(/./, refusal(401, 'Not signed in or token expired'))
        .answer('POST auth/refresh', refusal(refreshStatus));
      // The cache matters: with it the load runs as the quiet refresh, where a 401 ends the
      // session. Without it the restore would await the load and pass the failure on.
      const cache = { profile: { id: 'u1' }, locations: LOCATIONS };
      // A VPN left running by an earlier start, adopted by the restore.
      const activeVpn = {
        leaseId: 'session-0',
        locationId: 'de',
        state: 'connected' as const,
        verified: true,
        config: '{}',
      };
      const harness = await startScreen({ service, cache, activeVpn });
      const c = harness.controller;
      await settled(c);
      expect(c.session.signedIn).toBe(false);
      expect(c.session.accountLoadFailed).toBe(false);
      expect(c.session.profile).toBeNull();
      expect(receivedLocations(c)).toEqual([]);
      expect(apiErrorMessage(c.error, en)).toBe(en.error401);
      expect(c.hasError).toBe(true);
      expect(harness.vpn.methods.callsOf('stop').length).toBeGreaterThan(0);
      expect(harness.vpn.active).toBeNull();
      expect(c.tunnel.state).toBe('disconnected');
      expect(await harness.store.read('account-session-v1')).toBeNull();
      expect(await harness.store.read('account-cache-v1')).toBeNull();
    },
  );

  it('keeps the stored pair and the screen when the refresh fails in transport', async () => {
    // A lost connection says nothing about whether the refresh token is still good, so neither the
    // pair nor the account may go; a refusal by the service is what ends the session.
    const service = screenService()
      .answer('GET me', refusal(401, 'Not signed in or token expired'))
      .fail('POST auth/refresh', new SocketError('connection reset by peer', 104));
    const cache = { profile: { id: 'u1' }, locations: LOCATIONS };
    const { controller: c, store } = await startSettled({ service, cache });
    expect(c.session.signedIn).toBe(true);
    expect(receivedLocations(c)).toEqual(LOCATIONS);
    expect(c.hasError).toBe(false);
    expect(await store.read('refresh')).toBe('refresh-1');
  });

  it('keeps the old data on any other failure', async () => {
    // The account request succeeds and the locations fail after it. The list is replaced only once
    // a new one has been read, and the quiet refresh swallows the error, so FRANKFURT stays and no
    // message appears.
    const service = screenService().answer(
      'GET vpn/locations',
      refusal(500, 'Internal service error'),
    );
    const cache = { profile: { id: 'u1' }, locations: [FRANKFURT] };
    const { controller: c } = await startSettled({ service, cache });
    expect(c.session.signedIn).toBe(true);
    expect(receivedLocations(c)).toEqual([FRANKFURT]);
    expect(c.hasError).toBe(false);
  });

  it('runs with a tile check when the app returns to the foreground', async () => {
    const { controller: c, service, vpn, lifecycle } = await startSettled();
    // Counted first because start-up may already have asked for the tile action; only the one
    // added by the return to the foreground is checked.
    const tileChecks = vpn.methods.callsOf('tileAction').length;
    lifecycle.set(false);
    lifecycle.set(true);
    await settled(c);
    expect(service.count('GET me')).toBe(2);
    expect(vpn.methods.callsOf('tileAction').length).toBe(tileChecks + 1);
  });
});

// ---- Malformed answers ------------------------------------------------------------------------

describe('malformed answers, which the service never sends', () => {
  it.each<[string, string, JsonValue]>([
    ['an account without a text "id"', 'GET me', { email: 'x@example.com' }],
    ['an account that is a list', 'GET me', [{ id: 'u1' }]],
    ['a location list that is an object', 'GET vpn/locations', { locations: LOCATIONS }],
  ])('%s is refused: generic sentence, data unchanged', async (_what, key, body) => {
    const { controller: c, service } = await startSettled();
    // Set only after a good start, so that there is data to keep. submitRefresh reports the
    // failure, unlike the quiet refresh, which would hide it.
    service.answer(key, ok(body));
    await c.submitRefresh();
    expect(isFormatError(c.error)).toBe(true);
    expect(apiErrorMessage(c.error, en)).toBe(en.errorGeneric);
    expect(receivedLocations(c)).toEqual(LOCATIONS);
    expect(c.session.profile?.id).toBe('u1');
  });

  // One bad entry costs only itself, whereas a list of the wrong shape is refused as a whole.
  it.each<[string, JsonValue]>([
    ['no "id"', { name: 'x', available: true }],
    ['an empty "id"', { id: '', available: true }],
    ['an "id" that is a number', { id: 7, name: 'Seven', available: true }],
    ['a name that is not a text', { id: 'xx', name: 7, available: true }],
    ['not an object', 'de'],
  ])('leaves out a location with %s and shows the rest', async (_what, damaged) => {
    const [first, ...rest] = LOCATIONS;
    // The damaged entry goes second, so the reader must carry on past it to find the rest.
    const service = screenService().answer('GET vpn/locations', ok([first!, damaged, ...rest]));
    // A returning user without a cache: the list comes from this one answer.
    const { controller: c, store } = await startSettled({ service });
    expect(c.session.accountLoadFailed).toBe(false);
    expect(c.hasError).toBe(false);
    expect(receivedLocations(c)).toEqual(LOCATIONS);
    // The cache is built from the locations that were read, not from the raw answer, so the
    // damaged entry does not come back at the next start.
    const cached = JSON.parse((await store.read('account-cache-v1')) ?? '{}') as JsonObject;
    expect(cached['locations']).toEqual(LOCATIONS);
  });

  // A wrong type in "email" or "role" does not stop the load. The list ["admin"] would pass a
  // loose comparison, since == turns it into the text "admin", and "Admin" would pass a check that
  // ignores case.
  it.each<[JsonObject, boolean]>([
    [{ id: 'u2', email: 'a@example.com', role: 7 }, false],
    [{ id: 'u2', email: 5, role: 'admin' }, true],
    [{ id: 'u2', role: 'Admin' }, false],
    [{ id: 'u2', role: null, email: null }, false],
    [{ id: 'u2', role: ['admin'] }, false],
    [{ id: 'u2' }, false],
  ])('an account %j loads, an administrator only for the text "admin"', async (body, admin) => {
    const service = screenService().answer('GET me', ok(body));
    const { controller: c } = await startSettled({ service });
    expect(c.session.accountLoadFailed).toBe(false);
    expect(c.session.profile?.received).toEqual(body);
    expect(c.session.isAdmin).toBe(admin);
  });
});

// ---- Sign-out ----------------------------------------------------------------------------------

describe('sign-out', () => {
  it('forgets the account but keeps the saved choice', async () => {
    const { controller: c, store } = await startSettled({
      choice: '{"mode":"server","serverId":"de"}',
    });
    await c.submitSignOut();
    expect(c.session.signedIn).toBe(false);
    expect(c.session.profile).toBeNull();
    expect(c.servers.selectedId).toBeNull();
    expect(c.checks.unread).toBe(0);
    // The key contains the user's id, so the choice waits for this account's next sign-in, when
    // load reads it again.
    expect(await store.read('connection-choice-v1:u1')).toBe('{"mode":"server","serverId":"de"}');
  });

  it('returns to the form even when the logout request fails, with its sentence', async () => {
    const service = screenService().answer(
      'POST auth/logout',
      refusal(500, 'Internal service error'),
    );
    const { controller: c } = await startSettled({ service });
    // signOut holds the logout's error back, clears the account first and rethrows at the end, so
    // the form and the sentence appear together.
    await c.submitSignOut();
    expect(c.session.signedIn).toBe(false);
    expect(apiErrorMessage(c.error, en)).toBe(en.error500);
  });
});

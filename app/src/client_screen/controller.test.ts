/*
 * Drives the home screen's controller through its public intents and checks the requests, state
 * and pages that result. The first groups run on a scripted service whose answers can be replaced
 * or held back, which lets a test look at the controller in the middle of an operation. The last
 * group starts the development service, and in one test an emulated device with a tunnel as well.
 * Screens are disposed after each test, while the service and the phone network of the last group
 * are shared by its tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';

import { SocketError, TimeoutError } from '../../../contract/errors';
import type { TcpTimer } from '../../../contract/ports/network';
import type { PreparedNetwork } from '../../../device/src/index';
import { preparePhoneNetwork, startDevice } from '../../../device/src/index';
import { eventually } from '../../../node_shared/testing/eventually';
import { type RunningService, startService } from '../../../service/src/index';
import { isApiException } from '../account/api';
import { apiErrorMessage } from '../account/api_error';
import { readLocation } from '../account/records/location';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { connectDevice } from '../platform/device/platform';
import type { Harness } from '../testing/client_screen_harness';
import {
  disposeAfterTest,
  disposeScreens,
  LOCATIONS,
  screenService,
  settled,
  startScreen,
  startSettled,
  unreadInbox,
} from '../testing/client_screen_harness';
import { queuedWorkDone } from '../testing/queued_work';
import { account, ok, refusal } from '../testing/service_answers';
import { wireTo } from '../testing/service_api';
import { ClientScreenController } from './controller';

const en = new AppLocalizationsEn();

afterEach(disposeScreens);

// ---- Busy guard -------------------------------------------------------------------------------

describe('the busy guard', () => {
  it('drops a second operation while one runs', async () => {
    // The stored choice gives the connect control a target, so its tap below is dropped because of
    // the running operation and not for want of a server.
    const {
      controller: c,
      service,
      vpn,
    } = await startSettled({
      choice: '{"mode":"server","serverId":"de"}',
    });
    // Holding this answer keeps the refresh unfinished for as long as the test needs the
    // controller busy.
    const releaseMe = service.hold('GET me');
    const before = service.requests.length;
    const nativeCalls = vpn.methods.calls.length;
    const running = c.submitRefresh();
    // Checked without an await in between: the guard has to be taken synchronously, or a second
    // tap in the same turn would slip through.
    expect(c.busy).toBe(true);
    await Promise.all([
      c.submitRefresh(),
      c.submitLogin(),
      c.submitSignOut(),
      c.submitChooseFastest(),
      c.submitSelectServer(readLocation(LOCATIONS[1])),
      c.submitPingServers(),
      c.toggleConnection(),
    ]);
    // One request came from the start-up restore and the second from the refresh that is still
    // held.
    await eventually(() => expect(service.count('GET me')).toBe(2));
    // Lets queued work run first, so that a request sent late by a dropped operation would show up
    // in the list below.
    await queuedWorkDone();
    expect(service.requests.slice(before).map((r) => r.key)).toEqual(['GET me']);
    expect(vpn.methods.calls.length).toBe(nativeCalls);
    releaseMe();
    await running;
    expect(c.busy).toBe(false);
    // The same intent that was dropped now runs. The count of one shows both that the guard was
    // released and that the dropped call was not kept for later.
    await c.submitSignOut();
    expect(service.count('POST auth/logout')).toBe(1);
  });

  it('keeps the failure until the next operation begins', async () => {
    const { controller: c, service } = await startSettled();
    service.answer('GET me', refusal(503, 'The service is stopping'));
    await c.submitRefresh();
    expect(apiErrorMessage(c.error, en)).toBe(en.error500);
    service.answer('GET me', ok(account()));
    // The good answer is held, so the checks before its release prove that the error goes when the
    // operation begins, not when it succeeds.
    const releaseMe = service.hold('GET me');
    expect(c.hasError).toBe(true);
    const running = c.submitRefresh();
    expect(c.hasError).toBe(false);
    expect(c.error).toBeNull();
    releaseMe();
    await running;
    expect(c.hasError).toBe(false);
    expect(c.error).toBeNull();
  });
});

describe('quick-settings tile', () => {
  // Columns: the case, the stored choice, the location expected in the session request (null for
  // none) and the tab shown at the end.
  it.each([
    ['lowest latency', '{"mode":"fastest"}', 'nl', 0],
    ['a chosen server', '{"mode":"server","serverId":"se"}', 'se', 0],
    ['no choice', undefined, null, 1],
  ])('with %s', async (_what, choice, connected, tab) => {
    const { controller: c, service } = await startScreen({
      tile: true,
      ...(choice === undefined ? {} : { choice }),
    });
    await eventually(() => {
      expect(c.restoring || c.busy).toBe(false);
      // One expected value serves both cases: without a choice the tab becomes 1, the server list;
      // otherwise exactly one session request has been sent.
      expect(connected === null ? c.tab : service.count('POST vpn/sessions')).toBe(1);
    });
    const session = service.sent('POST vpn/sessions')[0];
    expect(session?.body ?? null).toEqual(connected === null ? null : { locationId: connected });
    expect(c.tab).toBe(tab);
  });

  // A choice is stored, so only the tile's answer holds the connect back. The string 'yes' shows
  // that a merely truthy answer is not enough.
  it.each([false, null, 'yes'])('answering %j does nothing', async (tile) => {
    const { controller: c, service } = await startSettled({ tile, choice: '{"mode":"fastest"}' });
    expect(service.count('POST vpn/sessions')).toBe(0);
    expect(c.tab).toBe(0);
  });
});

describe('a session the service ended', () => {
  /** From now on the service knows neither the access token nor the refresh token. */
  const endSession = (harness: Harness) =>
    harness.service
      .answer(/./, refusal(401, 'Not signed in or token expired'))
      .answer('POST auth/refresh', refusal(401, 'Refresh token is not valid'));

  it('found by a connect signs out to the form, not to a failed connect', async () => {
    const harness = await startSettled({ choice: '{"mode":"server","serverId":"de"}' });
    const c = harness.controller;
    endSession(harness);
    await c.toggleConnection();
    await settled(c);
    expect(c.session.signedIn).toBe(false);
    // The connect met the 401, but the end of the session wins: the state is not 'failed', so no
    // failure advice is offered beside the sign-in form.
    expect(c.tunnel.state).toBe('disconnected');
    expect(apiErrorMessage(c.error, en)).toBe(en.error401);
    // A single refresh attempt: its refusal ends the session and is not tried again.
    expect(harness.service.count('POST auth/refresh')).toBe(1);
  });

  it("found by a page's request closes every page over the screen", async () => {
    const harness = await startSettled();
    const { controller: c, opened } = harness;
    const support = c.openPage('support');
    await eventually(() => expect(opened.ids).toEqual(['support']));
    // Opened through the first page's own context, so two pages lie over the screen and closing
    // only the top one would not pass.
    const ticket = opened.last().context.open('ticket', { ticketId: 't1' });
    await eventually(() => expect(c.pages.pages).toHaveLength(2));
    endSession(harness);
    // The request comes from a page and not from a controller intent, so the controller learns of
    // the ended session through the shared client. The page's own call must still reject.
    await expect(opened.last().context.api.call('GET', 'portal/tickets')).rejects.toSatisfy(
      isApiException,
    );
    // Both promises settle only when their pages close, so this would hang if either page were
    // left open.
    await Promise.all([support, ticket]);
    expect(c.pages.pages).toEqual([]);
    expect(opened.pages.every(({ page }) => !page.shown)).toBe(true);
    expect(harness.navigation.entries).toBe(0);
    expect(c.session.signedIn).toBe(false);
    expect(apiErrorMessage(c.error, en)).toBe(en.error401);
    // The support page's follow-up did not run against the ended session.
    expect(harness.service.count('POST auth/refresh')).toBe(1);
  });

  it("during the user's own sign-out is only that sign-out", async () => {
    const harness = await startSettled();
    const c = harness.controller;
    endSession(harness);
    // While the user signs out, `sessionEnded` returns early. The refused request then fails the
    // sign-out operation itself, and the guard shows that error.
    await c.submitSignOut();
    expect(c.session.signedIn).toBe(false);
    // The sign-out's own failure is what the form shows.
    expect(apiErrorMessage(c.error, en)).toBe(en.error401);
    expect(harness.service.count('POST auth/refresh')).toBe(1);
  });
});

describe('pages and language', () => {
  /** Opens a page, waits until it is shown, then goes back as the user would. */
  async function visit(c: ClientScreenController, open: () => Promise<void>): Promise<void> {
    const depth = c.pages.pages.length;
    const opening = open();
    // Going back has to wait for the page to be on the stack, one deeper than before.
    await eventually(() => expect(c.pages.pages.length).toBe(depth + 1));
    c.pages.back();
    // `openPage` resolves after the page has closed and its follow-up has run, except for the
    // update check, which it starts without waiting. That is why the updates count below is polled
    // while the others are compared directly.
    await opening;
  }

  it('runs what each page asks for once it has closed', async () => {
    const { controller: c, service, opened } = await startSettled();
    const counts = () => ({
      inbox: service.count('GET notifications'),
      locations: service.count('GET vpn/locations'),
      updates: service.count('GET updates/android'),
    });
    const before = counts();
    await visit(c, () => c.showInbox());
    await visit(c, () => c.showInbox(true));
    // The inbox and the announcements console each refresh the unread count, hence plus 2.
    // Spreading `before` also asserts that neither caused a locations or updates request.
    expect(counts()).toEqual({ ...before, inbox: before.inbox + 2 });
    await visit(c, () => c.showUpdates());
    await eventually(() => expect(counts().updates).toBe(before.updates + 1));
    await visit(c, () => c.openPage('adminServers'));
    // The reload after server administration runs through the busy guard, as a user operation.
    expect(counts().locations).toBe(before.locations + 1);
    await visit(c, () => c.openPage('appRouting'));
    expect(opened.ids).toEqual(['inbox', 'announcements', 'updates', 'adminServers', 'appRouting']);
    expect(opened.pages.every(({ page }) => !page.shown)).toBe(true);
    expect(c.pages.pages).toEqual([]);
  });

  it('runs nothing while the page is open, and nothing when the screen went away meanwhile', async () => {
    const { controller: c, service } = await startSettled();
    const before = service.count('GET notifications');
    const opening = c.showInbox();
    await eventually(() => expect(c.pages.pages).toHaveLength(1));
    // Gives a refresh that wrongly ran at opening the time to reach the service before the count
    // is compared.
    await queuedWorkDone();
    expect(service.count('GET notifications')).toBe(before);
    c.dispose();
    // Disposing must settle the open page's promise too. `openPage` then finds the screen no
    // longer shown and returns before its follow-up.
    await opening;
    expect(service.count('GET notifications')).toBe(before);
  });

  it('gives each page the shared client, its mode and the active language', async () => {
    const { controller: c, opened } = await startSettled();
    const opening = c.openPage('ticketManagement');
    await eventually(() => expect(opened.ids).toEqual(['ticketManagement']));
    const { context } = opened.last();
    // Compares identity, not shape: a page with a client of its own would not share the session
    // and its token refresh.
    expect(context.api).toBe(c.api);
    expect(context.admin).toBe(true);
    expect(context.languageCode()).toBe('fa');
    c.pages.back();
    await opening;
  });

  it('shows the Account entries of administrators only to them', async () => {
    // The role has to be in the answer before the screen starts, because the restore loads the
    // account and the entries follow from it.
    const admin = screenService().answer(
      'GET me',
      ok(account({ email: 'admin@example.com', role: 'admin' })),
    );
    const ids = (c: ClientScreenController) => c.accountEntries.map((entry) => entry.id);
    const { controller: user } = await startSettled();
    expect(ids(user)).toEqual(['appRouting', 'support']);
    const { controller: administrator } = await startSettled({ service: admin });
    expect(ids(administrator)).toEqual([
      'appRouting',
      'support',
      'ticketManagement',
      'publishing',
      'announcements',
      'adminServers',
    ]);
  });

  it('hides what a build lacks and opens nothing for it', async () => {
    const { controller: c, opened } = await startSettled({ pageIds: ['appRouting'] });
    expect(c.hasPage('inbox')).toBe(false);
    expect(c.hasPage('appRouting')).toBe(true);
    // `openPage` finds no registry entry and returns at once, so this resolves without any page to
    // close.
    await c.showInbox();
    expect(opened.ids).toEqual([]);
  });

  it('switches Persian to English and back, also while busy', async () => {
    const { controller: c, languageChanges, service } = await startSettled();
    const releaseMe = service.hold('GET me');
    const running = c.submitRefresh();
    expect(c.busy).toBe(true);
    c.switchLanguage();
    c.switchLanguage();
    releaseMe();
    await running;
    // Starting from 'fa', the first switch gives 'en' and the second 'fa'. That holds only if the
    // active language is read again at each switch.
    expect(languageChanges).toEqual(['en', 'fa']);
  });
});

describe('change notification', () => {
  // The view subscribes to the screen alone; each part's change must reach it, with the part's
  // new state already in place when the view reads it.
  it.each<
    [
      string,
      (c: ClientScreenController) => Promise<void> | void,
      (c: ClientScreenController) => unknown,
      unknown,
    ]
  >([
    ['the session', (c) => c.toggleRegistering(), (c) => c.session.registering, true],
    ['the servers', (c) => c.servers.pingServers(), (c) => c.servers.latencies.get('se'), 42],
    ['the checks', (c) => c.checks.refreshInbox(), (c) => c.checks.unread, 7],
  ])('relays a change of %s to the view', async (_part, change, read, expected) => {
    const { controller: c, service } = await startSettled();
    // Set after the start-up has settled, so the 7 can only come from the refresh made by the
    // test.
    service.answer('GET notifications', unreadInbox(7));
    const seen: unknown[] = [];
    // Reads the part inside the notification, as a view would. A part that notified only before
    // storing its new value would never put the expected value in this list.
    c.subscribe(() => seen.push(read(c)));
    await change(c);
    expect(seen).toContain(expected);
  });
});

describe('dispose', () => {
  it('releases everything and ignores late answers', async () => {
    const service = screenService();
    const releaseMe = service.hold('GET me');
    // The restore cannot finish while its answer is held, so this starts the screen without
    // waiting for it to settle.
    const { controller: c, lifecycle, vpn } = await startScreen({ service });
    const listener = vi.fn();
    c.subscribe(listener);
    await eventually(() => expect(service.count('GET me')).toBe(1));
    c.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    expect(vpn.events.listenerCount).toBe(0);
    expect(service.closedClients).toBe(1);
    releaseMe();
    await queuedWorkDone();
    expect(c.session.profile).toBeNull();
    // Still true because the restore stops at its check for a shown screen and never reaches the
    // lines that end it.
    expect(c.restoring).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});

// ---- Against the development service ------------------------------------------------------

/** TCP connect timing over Node's own sockets. */
const nodeTcp: TcpTimer = {
  connectTime(host, port, timeoutMs) {
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TimeoutError(`connect to ${host}:${port} timed out`));
      }, timeoutMs);
      // Only the handshake is timed, so the socket is dropped as soon as it connects. Rounding
      // down means 12.9 ms counts as 12, and a connection on the same machine may measure 0.
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve(Math.floor(performance.now() - started));
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(new SocketError(error.message));
      });
    });
  },
};

describe('against the development service', () => {
  let service: RunningService;
  let phoneNetwork: PreparedNetwork;
  let dataDir: string;
  const USER = { email: 'user@example.com', password: 'user-pass-1' };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'client-screen-'));
    // The emulated phone's network first: the service's ss-servers are hosted on it.
    phoneNetwork = await preparePhoneNetwork({ log: () => {} });
    // Port 0 lets the system pick a free port, so the address has to be read from
    // `service.baseUrl` afterwards.
    service = await startService({
      dataDir,
      port: 0,
      runShadowsocks: true,
      ...(phoneNetwork.host === null ? {} : { shadowsocksHost: phoneNetwork.host }),
      adminPassword: 'admin-pass-1',
      users: [USER],
      locations: [
        { id: 'de', name: 'Frankfurt', countryCode: 'DE' },
        { id: 'nl', name: 'Amsterdam', countryCode: 'NL', enabled: false },
      ],
      log: () => {},
    });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway. The service closes before the network
    // its servers are hosted on.
    await service?.close();
    await phoneNetwork?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A screen whose requests all reach the service, on a wire that keeps them. */
  function realScreen(signedIn = false): Promise<Harness & { sent: () => string[] }> {
    // A new wire for each screen, so `sent()` lists the requests of that screen alone.
    const wire = wireTo(service);
    return startSettled({ service: wire, baseUrl: service.baseUrl, tcp: nodeTcp, signedIn }).then(
      (h) => ({ ...h, sent: () => wire.requests.map((r) => r.key) }),
    );
  }

  it('refuses a short registration password without a request, but sends a short sign-in one', async () => {
    const { controller: c, sent } = await realScreen();
    c.toggleRegistering();
    c.session.email.set(USER.email);
    // Five characters are refused before anything is sent, yet the form shows the same sentence as
    // for a 400 from the service.
    c.session.password.set('abcde');
    await c.submitLogin();
    expect(sent()).toEqual([]);
    expect(apiErrorMessage(c.error, en)).toBe(en.error400);

    // Back in sign-in mode the length is left to the service: the request goes out and its refusal
    // arrives as an API exception.
    c.toggleRegistering();
    await c.submitLogin();
    expect(sent()).toEqual(['POST auth/login']);
    expect(isApiException(c.error)).toBe(true);
    expect(c.session.signedIn).toBe(false);
  });

  it('signs in, loads the account and locations, connects to the fastest and signs out', async () => {
    const { controller: c, sent } = await realScreen();
    // The surrounding spaces must be trimmed before the request, or the service would not find
    // this user.
    c.session.email.set(` ${USER.email} `);
    c.session.password.set(USER.password);
    await c.submitLogin();
    expect(c.error).toBeNull();
    expect(c.session.signedIn).toBe(true);
    expect(c.session.profile?.email).toBe(USER.email);
    // A disabled location is not offered to users at all.
    expect(c.servers.locations.map((l) => [l.id, l.available])).toEqual([['de', true]]);

    await c.submitChooseFastest();
    expect(c.error).toBeNull();
    expect(c.servers.selectedId).toBe('de');
    // Polled, because choosing the fastest server can finish before the tunnel has come up.
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    expect(sent()).toContain('POST vpn/sessions');

    await c.submitSignOut();
    expect(c.error).toBeNull();
    expect(c.session.signedIn).toBe(false);
    expect(c.tunnel.state).toBe('disconnected');
    expect(sent()).toContain('POST auth/logout');
    // The key ends in the session's id, which the test does not know, so only its beginning is
    // matched.
    expect(sent().some((key) => key.startsWith('DELETE vpn/sessions/'))).toBe(true);
  });
  it('on the emulated device: connects through a real tunnel and picks it up again after a restart', async () => {
    const deviceDir = mkdtempSync(join(tmpdir(), 'client-screen-device-'));
    // The device runs on the same prepared network as the service's servers. The `ws` client sends
    // no Origin header by default, so connections without one are allowed.
    const device = await startDevice({
      dataDir: deviceDir,
      port: 0,
      appOrigins: [],
      allowNoOrigin: true,
      caCertPath: service.caCertPath,
      prepared: phoneNetwork,
      log: () => {},
    });
    // Both screens below use this one platform, which is how the stored session and the running
    // VPN outlive the first controller.
    const platform = await connectDevice(device.url, device.token, { WebSocket });
    const screen = (): ClientScreenController => {
      const controller = new ClientScreenController({
        platform,
        settings: {
          apiBaseUrl: service.baseUrl,
          connectivityCheckUrl: service.connectivityCheckUrl,
        },
        languageCode: () => 'en',
        onLanguageChanged: () => {},
      });
      // Registered at creation, so a screen is disposed even when an assertion fails before the
      // test gets to it.
      disposeAfterTest(controller);
      return controller;
    };
    try {
      const first = screen();
      await settled(first);
      expect(first.session.signedIn).toBe(false);
      first.session.email.set(USER.email);
      first.session.password.set(USER.password);
      await first.submitLogin();
      expect(first.error).toBeNull();
      await first.submitChooseFastest();
      expect(first.error).toBeNull();
      await eventually(() => expect(first.tunnel.state).toBe('connected'), 20_000);
      first.dispose();

      // The screen is gone, the VPN is not: the next screen adopts it from the cache at once.
      const second = screen();
      await settled(second);
      expect(second.session.signedIn).toBe(true);
      expect(second.servers.fastestMode).toBe(true);
      // Asserted without polling: a screen that has settled must already show the adopted tunnel
      // as connected.
      expect(second.tunnel.state).toBe('connected');

      // The second controller did not start this tunnel, yet its sign-out must still be able to
      // stop it.
      await second.submitSignOut();
      expect(second.error).toBeNull();
      expect(second.tunnel.state).toBe('disconnected');
    } finally {
      // The client connection closes before the device, and the device before its data directory
      // is removed. The phone network stays up for `afterAll`.
      platform.close();
      await device.close();
      rmSync(deviceDir, { recursive: true, force: true });
    }
  });
});

import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFileChunkReader } from '../../../device/src/node/file_chunks';
import { MemorySecureStore } from '../../../device/src/node/file_store';
import { NodeHttpClientFactory } from '../../../device/src/node/http_client';
import { NodeSecureRandom } from '../../../device/src/node/secure_random';
import { ApiException, isApiException } from '../account/api';
import { apiErrorMessage } from '../account/api_error';
import { AppUpdatesController } from '../app_updates/controller';
import { ClientScreenController } from './controller';
import { isFormatError, type JsonObject } from '../json';
import { AppLocalizationsEn } from '../l10n/app_localizations_en';
import { SocketError, TimeoutError } from '../platform/errors';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../platform/http';
import type { AppLifecycle } from '../platform/lifecycle';
import type { NameResolver, TcpTimer } from '../platform/network';
import type { LinkLauncher } from '../platform/link_launcher';
import { LinkLaunchError } from '../platform/link_launcher';
import type { Platform } from '../platform/platform';
import type { ProbeClient, ProbeClientFactory } from '../platform/route_probe_port';
import type { SecureStore } from '../platform/secure_store';
import type { PageId } from '../pages/registry';
import { MemoryBackNavigation } from '../platform/memory_navigation';
import { OpenedPages, recordingRegistry } from '../testing/page_fakes';
import { queuedWorkDone } from '../testing/queued_work';
import { FakeVpnService, deferred } from '../testing/fake_native';
import { WebSocket } from 'ws';
import { startDevice } from '../../../device/src/index';
import { startService, type RunningService } from '../../../service/src/index';
import { connectDevice } from '../platform/device/platform';
import { eventually } from '../testing/eventually';

const BASE_URL = 'https://service.test/api/v1';
const en = new AppLocalizationsEn();

// ---- Scripted parts of the outside world ------------------------------------------------------

interface Answer {
  status: number;
  body?: unknown;
}
interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
}
type Route = (request: SeenRequest) => Answer | Promise<Answer>;

const json = (body: unknown, status = 200): Answer => ({ status, body });

const FRANKFURT: JsonObject = { id: 'de', name: 'Frankfurt', countryCode: 'DE', available: true };
const LOCATIONS: JsonObject[] = [
  FRANKFURT,
  { id: 'nl', name: 'Amsterdam', countryCode: 'nl', available: true },
  { id: 'fi', name: 'Helsinki', countryCode: 'FI', available: false },
  { id: 'se', name: 'Stockholm', countryCode: null, available: true },
];

/** The service as an HTTP client that answers scripted routes and records every request. */
class ScriptedService implements HttpClientFactory {
  readonly requests: SeenRequest[] = [];
  closedClients = 0;
  private readonly routes: { key: string | RegExp; route: Route }[] = [];

  constructor() {
    this.on('GET me', () => json({ id: 'u1', email: 'user@example.com', role: 'user' }))
      .on('GET vpn/locations', () => json(LOCATIONS))
      .on('GET notifications', () => json({ unread: 3, items: [] }))
      .on('GET updates/android', () => json({ release: null }))
      .on(/^POST vpn\/locations\/([^/]+)\/config$/, (r) =>
        json({ configuration: { server: `${r.path.split('/')[2]}.proxy.test`, port: 8388 } }),
      )
      .on('POST vpn/sessions', () =>
        json({
          id: 'session-1',
          configuration: {
            server: '127.0.0.1',
            port: 8388,
            cipher: 'chacha20-ietf-poly1305',
            password: 'pw',
          },
        }),
      )
      .on(/^DELETE vpn\/sessions\//, () => ({ status: 204 }))
      .on(/^POST auth\/(login|register|refresh)$/, () =>
        json({ accessToken: 'access-2', refreshToken: 'refresh-2' }),
      )
      .on('POST auth/logout', () => ({ status: 204 }));
  }

  /** A later route for the same key replaces the earlier one. */
  on(key: string | RegExp, route: Route): this {
    this.routes.unshift({ key, route });
    return this;
  }

  answer(key: string | RegExp, answer: Answer): this {
    return this.on(key, () => answer);
  }

  /** Every later request to `key` waits until the returned function is called. */
  hold(key: string): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const earlier = this.routes.find((entry) => entry.key === key);
    this.on(key, async (request) => {
      await gate;
      return earlier === undefined ? { status: 404 } : earlier.route(request);
    });
    return release;
  }

  count(key: string): number {
    return this.requests.filter((r) => `${r.method} ${r.path}` === key).length;
  }

  create(): HttpClient {
    return {
      request: (request) => this.handle(request),
      close: () => {
        this.closedClients += 1;
      },
    };
  }

  private async handle(request: HttpRequest): Promise<HttpResponse> {
    const path = request.url.slice(BASE_URL.length + 1);
    const body =
      request.body === undefined
        ? undefined
        : (JSON.parse(new TextDecoder().decode(request.body)) as unknown);
    const seen = { method: request.method, path, body };
    this.requests.push(seen);
    const key = `${request.method} ${path}`;
    const entry = this.routes.find((r) =>
      typeof r.key === 'string' ? r.key === key : r.key.test(key),
    );
    const answer = entry === undefined ? { status: 404 } : await entry.route(seen);
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    return {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(text),
    };
  }
}

/** TCP connect timing by host: milliseconds, or the failure the platform would raise. */
class ScriptedTcp implements TcpTimer {
  readonly calls: string[] = [];
  constructor(private readonly times: Record<string, number | 'timeout' | 'refused'> = {}) {}

  connectTime(host: string, port: number, timeoutMs: number): Promise<number> {
    this.calls.push(`${host}:${port}/${timeoutMs}`);
    const time = this.times[host] ?? 'refused';
    if (time === 'timeout') return Promise.reject(new TimeoutError(`connect to ${host} timed out`));
    if (time === 'refused')
      return Promise.reject(new SocketError(`connect to ${host} refused`, 111));
    return Promise.resolve(time);
  }
}

class SwitchableLifecycle implements AppLifecycle {
  resumed = true;
  private readonly listeners = new Set<(resumed: boolean) => void>();

  isResumed(): boolean {
    return this.resumed;
  }

  subscribe(listener: (resumed: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(resumed: boolean): void {
    this.resumed = resumed;
    for (const listener of [...this.listeners]) listener(resumed);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

const loopbackResolver: NameResolver = { lookupAll: () => Promise.resolve(['127.0.0.1']) };
/** The client screen itself opens no links. */
const unusedLinks: LinkLauncher = {
  open: () => Promise.reject(new LinkLaunchError('notOpened', 'no links on this phone')),
};

/** A connectivity check that always answers 204, as a working tunnel would. */
const workingProbe: ProbeClientFactory = {
  create(): ProbeClient {
    return {
      open: () =>
        Promise.resolve({
          response: () => Promise.resolve(204),
          drainBody: () => Promise.resolve(),
        }),
      close: () => {},
    };
  },
};

interface Harness {
  controller: ClientScreenController;
  service: ScriptedService;
  vpn: FakeVpnService;
  tcp: TcpTimer;
  lifecycle: SwitchableLifecycle;
  store: SecureStore;
  opened: OpenedPages;
  navigation: MemoryBackNavigation;
  languageChanges: string[];
}

interface HarnessOptions {
  service?: ScriptedService;
  http?: HttpClientFactory;
  tcp?: TcpTimer;
  store?: SecureStore;
  baseUrl?: string;
  signedIn?: boolean;
  cache?: JsonObject | string;
  choice?: string;
  tile?: unknown;
  appVersion?: unknown;
  /** A VPN the native side still runs from an earlier start of the app. */
  activeVpn?: FakeVpnService['active'];
  /** The pages this build has; all of them by default. */
  pageIds?: readonly PageId[];
}

const harnesses: Harness[] = [];

async function signedInStore(options: HarnessOptions): Promise<SecureStore> {
  const store = options.store ?? new MemorySecureStore();
  if (options.signedIn ?? true) {
    await store.write(
      'account-session-v1',
      JSON.stringify({ accessToken: 'access-1', refreshToken: 'refresh-1' }),
    );
    await store.write('refresh', 'refresh-1');
  }
  if (options.cache !== undefined) {
    await store.write(
      'account-cache-v1',
      typeof options.cache === 'string' ? options.cache : JSON.stringify(options.cache),
    );
  }
  if (options.choice !== undefined) await store.write('connection-choice-v1:u1', options.choice);
  return store;
}

async function startScreen(options: HarnessOptions = {}): Promise<Harness> {
  const service = options.service ?? new ScriptedService();
  const vpn = new FakeVpnService();
  vpn.active = options.activeVpn ?? null;
  vpn.methods
    .answer('tileAction', options.tile ?? false)
    .answer(
      'appVersion',
      'appVersion' in options ? options.appVersion : { versionCode: 10, versionName: '1.0' },
    )
    .answer('probeServer', 42);
  const tcp =
    options.tcp ??
    new ScriptedTcp({ 'de.proxy.test': 30, 'nl.proxy.test': 20, 'se.proxy.test': 50 });
  const lifecycle = new SwitchableLifecycle();
  const navigation = new MemoryBackNavigation();
  const store = await signedInStore(options);
  const platform: Platform = {
    http: options.http ?? service,
    store,
    random: new NodeSecureRandom(),
    resolver: loopbackResolver,
    tcp,
    probe: workingProbe,
    methods: vpn.methods,
    events: vpn.events,
    lifecycle,
    navigation,
    links: unusedLinks,
    files: new NodeFileChunkReader(),
  };
  const opened = new OpenedPages();
  const languageChanges: string[] = [];
  let language = 'fa';
  const controller = new ClientScreenController({
    platform,
    settings: {
      apiBaseUrl: options.baseUrl ?? BASE_URL,
      connectivityCheckUrl: 'https://check.test/generate_204',
    },
    languageCode: () => language,
    onLanguageChanged: (locale) => {
      languageChanges.push(locale);
      language = locale;
    },
    pages: recordingRegistry(opened, options.pageIds),
  });
  const harness = {
    controller,
    service,
    vpn,
    tcp,
    lifecycle,
    store,
    opened,
    navigation,
    languageChanges,
  };
  harnesses.push(harness);
  return harness;
}

/** Waits until the restore and every background refresh it started have finished. */
async function settled(c: ClientScreenController): Promise<void> {
  await eventually(() => {
    expect(c.restoring || c.busy || c.refreshing || c.loadingInbox || c.checkingUpdate).toBe(false);
  });
}

async function startSettled(options: HarnessOptions = {}): Promise<Harness> {
  const harness = await startScreen(options);
  await settled(harness.controller);
  return harness;
}

afterEach(() => {
  vi.useRealTimers();
  for (const harness of harnesses.splice(0)) harness.controller.dispose();
});

// ---- Start-up -------------------------------------------------------------------------------

describe('restore', () => {
  it('without credentials shows the form and asks the service nothing', async () => {
    const { controller: c, service, vpn } = await startSettled({ signedIn: false });
    expect(c.busy).toBe(false);
    expect(c.restoring).toBe(false);
    expect(c.signedIn).toBe(false);
    expect(c.accountLoadFailed).toBe(false);
    expect(service.requests).toEqual([]);
    expect(vpn.methods.callsOf('tileAction')).toEqual([]);
  });

  it('with a cache shows the cached account at once, then the fresh one', async () => {
    const service = new ScriptedService();
    const releaseMe = service.hold('GET me');
    const cache = { profile: { id: 'u1', email: 'cached@example.com' }, locations: [FRANKFURT] };
    const { controller: c } = await startScreen({
      service,
      cache,
      choice: '{"mode":"server","serverId":"de"}',
    });
    await eventually(() => expect(c.restoring).toBe(false));
    expect(c.signedIn).toBe(true);
    expect(c.profile?.['email']).toBe('cached@example.com');
    expect(c.locations).toEqual([FRANKFURT]);
    expect(c.selectedId).toBe('de');
    expect(c.refreshing).toBe(true);
    expect(service.count('GET me')).toBe(1);

    releaseMe();
    await settled(c);
    expect(c.profile?.['email']).toBe('user@example.com');
    expect(c.locations).toEqual(LOCATIONS);
    expect(c.unread).toBe(3);
    expect(JSON.parse((await harnesses[0]!.store.read('account-cache-v1')) ?? '')).toEqual({
      profile: { id: 'u1', email: 'user@example.com', role: 'user' },
      locations: LOCATIONS,
    });
  });

  it('without a cache waits for the service', async () => {
    const { controller: c, service } = await startSettled({ choice: '{"mode":"fastest"}' });
    expect(c.profile?.['id']).toBe('u1');
    expect(c.locations).toEqual(LOCATIONS);
    expect(c.fastestMode).toBe(true);
    expect(service.count('GET me')).toBe(1);
    expect(service.count('GET vpn/locations')).toBe(1);
  });

  it('without a cache and an unreachable service shows the retry panel with the network sentence', async () => {
    // A real client to a port where nothing listens.
    const { controller: c } = await startSettled({
      baseUrl: 'https://127.0.0.1:1/api/v1',
      http: new NodeHttpClientFactory(),
    });
    expect(c.signedIn).toBe(true);
    expect(c.accountLoadFailed).toBe(true);
    expect(c.hasError).toBe(true);
    expect(apiErrorMessage(c.error, en)).toBe(en.errorNetwork);
  });

  it('treats a damaged cache as none and loads from the service', async () => {
    const { controller: c, service } = await startSettled({
      cache: { profile: { email: 'no id' }, locations: [] },
    });
    expect(service.count('GET me')).toBe(1);
    expect(c.profile?.['id']).toBe('u1');
    expect(c.accountLoadFailed).toBe(false);
  });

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
    expect(c.selectedId).toBeNull();
    expect(c.fastestMode).toBe(false);
  });

  it('after a failed restore the retry clears the panel and loads', async () => {
    const service = new ScriptedService().answer('GET me', { status: 500 });
    const { controller: c } = await startSettled({ service });
    expect(c.accountLoadFailed).toBe(true);
    expect(apiErrorMessage(c.error, en)).toBe(en.error500);
    service.on('GET me', () => json({ id: 'u1' }));
    await c.restore();
    expect(c.accountLoadFailed).toBe(false);
    expect(c.hasError).toBe(false);
    expect(c.locations).toEqual(LOCATIONS);
  });
});

// ---- Sign-in --------------------------------------------------------------------------------

describe('login', () => {
  it.each([
    ['registration with 5 characters', true, 'abcde', false],
    ['registration with 129 characters', true, 'a'.repeat(129), false],
    ['registration with 6 characters', true, 'abcdef', true],
    ['registration with 128 characters', true, 'a'.repeat(128), true],
    ['sign-in with 5 characters', false, 'abcde', true],
  ])('%s', async (_what, register, password, sent) => {
    const { controller: c, service } = await startSettled({ signedIn: false });
    if (register) c.toggleRegistering();
    c.setEmail('  new@example.com ');
    c.setPassword(password);
    await c.action(() => c.login());
    const path = register ? 'auth/register' : 'auth/login';
    if (!sent) {
      expect(service.requests).toEqual([]);
      expect(apiErrorMessage(c.error, en)).toBe(en.error400);
      expect(c.password).toBe(password);
      return;
    }
    expect(service.count(`POST ${path}`)).toBe(1);
    const body = service.requests.find((r) => r.path === path)?.body as JsonObject;
    expect(body['email']).toBe('new@example.com');
    expect(body['password']).toBe(password);
    expect(c.signedIn).toBe(true);
    expect(c.password).toBe('');
    expect(c.email).toBe('  new@example.com ');
    expect(c.profile?.['id']).toBe('u1');
  });

  it('refused credentials keep the form with the 401 sentence', async () => {
    const service = new ScriptedService().answer('POST auth/login', { status: 401 });
    const { controller: c } = await startSettled({ service, signedIn: false });
    c.setPassword('wrong');
    await c.action(() => c.login());
    expect(c.signedIn).toBe(false);
    expect(apiErrorMessage(c.error, en)).toBe(en.error401);
  });

  it('signed in but the account cannot be loaded: the retry panel with the message', async () => {
    const service = new ScriptedService().answer('GET vpn/locations', { status: 503 });
    const { controller: c } = await startSettled({ service, signedIn: false });
    c.setPassword('secret1');
    await c.action(() => c.login());
    expect(c.signedIn).toBe(true);
    expect(c.accountLoadFailed).toBe(true);
    expect(apiErrorMessage(c.error, en)).toBe(en.error500);
  });
});

// ---- Background refreshes --------------------------------------------------------------------

describe('quiet refresh', () => {
  it('answered 401 signs out silently and stops the tunnel', async () => {
    const service = new ScriptedService()
      .answer('GET me', { status: 401 })
      .answer('POST auth/refresh', { status: 401 });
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
    expect(c.signedIn).toBe(false);
    expect(c.profile).toBeNull();
    expect(c.locations).toEqual([]);
    expect(c.hasError).toBe(false);
    expect(harness.vpn.methods.callsOf('stop').length).toBeGreaterThan(0);
    expect(harness.vpn.active).toBeNull();
    expect(c.tunnel.state).toBe('disconnected');
    expect(await harness.store.read('account-session-v1')).toBeNull();
    expect(await harness.store.read('account-cache-v1')).toBeNull();
  });

  it('keeps the old data on any other failure', async () => {
    const service = new ScriptedService().answer('GET vpn/locations', { status: 500 });
    const cache = { profile: { id: 'u1' }, locations: [FRANKFURT] };
    const { controller: c } = await startSettled({ service, cache });
    expect(c.signedIn).toBe(true);
    expect(c.locations).toEqual([FRANKFURT]);
    expect(c.hasError).toBe(false);
  });

  it('runs with a tile check when the app returns to the foreground', async () => {
    const { controller: c, service, vpn, lifecycle } = await startSettled();
    const tileChecks = vpn.methods.callsOf('tileAction').length;
    lifecycle.set(false);
    lifecycle.set(true);
    await settled(c);
    expect(service.count('GET me')).toBe(2);
    expect(vpn.methods.callsOf('tileAction').length).toBe(tileChecks + 1);
  });
});

describe('inbox timer', () => {
  it('refreshes every 30 seconds only in the foreground', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller: c, service, lifecycle } = await startSettled();
    const initial = service.count('GET notifications');
    lifecycle.resumed = false;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(service.count('GET notifications')).toBe(initial);
    lifecycle.resumed = true;
    await vi.advanceTimersByTimeAsync(30_000);
    await settled(c);
    expect(service.count('GET notifications')).toBe(initial + 1);
  });

  it('does nothing while signed out', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { service } = await startSettled({ signedIn: false });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.count('GET notifications')).toBe(0);
  });

  it('is cancelled with the screen', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller: c, service } = await startSettled();
    const initial = service.count('GET notifications');
    c.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.count('GET notifications')).toBe(initial);
  });
});

describe('update check', () => {
  const release = (changes: JsonObject = {}): JsonObject => ({
    id: 'r1',
    versionCode: 11,
    versionName: '1.1',
    notes: 'Faster connections',
    size: 1000,
    sha256: 'ab'.repeat(32),
    ...changes,
  });
  const { versionCode: _code, ...withoutVersionCode } = release();

  // Installed is version 10. The client screen's badge and the updates page read the same
  // answer through one reader: the badge says "update" exactly when the page offers it, and a
  // record the page cannot use lights no badge.
  it.each<[string, unknown, boolean, string | null]>([
    ['a newer release', { release: release() }, true, 'r1'],
    ['a newer release with a numeric id', { release: release({ id: 7 }) }, true, '7'],
    ['a newer release without notes', { release: release({ notes: null }) }, true, 'r1'],
    ['the installed release', { release: release({ versionCode: 10 }) }, false, 'r1'],
    ['an older release', { release: release({ versionCode: 9 }) }, false, 'r1'],
    ['no release', { release: null }, false, null],
    ['an answer without "release"', {}, false, null],
    ['a release without a version code', { release: withoutVersionCode }, false, 'failed'],
    ['a version code as text', { release: release({ versionCode: '11' }) }, false, 'failed'],
    ['a fractional id', { release: release({ id: 1.5 }) }, false, 'failed'],
    ['an empty id', { release: release({ id: '' }) }, false, 'failed'],
    ['notes that are a number', { release: release({ notes: 3 }) }, false, 'failed'],
    ['a negative size', { release: release({ size: -1 }) }, false, 'failed'],
    ['a release that is a list', { release: [] }, false, 'failed'],
    ['an answer that is a list', [], false, 'failed'],
  ])('%s: the badge and the updates page agree', async (_case, answer, newer, shownId) => {
    const service = new ScriptedService().answer('GET updates/android', json(answer));
    const { controller: c, vpn } = await startSettled({ service });
    expect(c.updateAvailable).toBe(newer);

    const page = new AppUpdatesController({
      api: c.api,
      methods: vpn.methods,
      files: new NodeFileChunkReader(),
      admin: false,
    });
    await page.submitLoad();
    expect(page.newerAvailable).toBe(newer);
    expect(page.message).toBe(shownId === 'failed' ? 'failed' : null);
    if (shownId !== 'failed') expect(page.release?.['id'] ?? null).toBe(shownId);
    page.dispose();
  });
});

// ---- Busy guard -------------------------------------------------------------------------------

describe('action', () => {
  it('drops a second operation while one runs', async () => {
    const { controller: c } = await startSettled();
    let release!: () => void;
    const first = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const second = vi.fn(() => Promise.resolve());
    const running = c.action(first);
    expect(c.busy).toBe(true);
    await c.action(second);
    expect(second).not.toHaveBeenCalled();
    release();
    await running;
    expect(c.busy).toBe(false);
    await c.action(second);
    expect(second).toHaveBeenCalledOnce();
  });

  it('keeps the failure until the next operation begins', async () => {
    const { controller: c } = await startSettled();
    await c.action(() => Promise.reject(new ApiException(429)));
    expect(apiErrorMessage(c.error, en)).toBe(en.error429);
    await c.action(() => Promise.resolve());
    expect(c.hasError).toBe(false);
    expect(c.error).toBeNull();
  });
});

// ---- Servers and connection ---------------------------------------------------------------

describe('fastest', () => {
  it('among equal times picks the earlier location and connects to it', async () => {
    const tcp = new ScriptedTcp({ 'de.proxy.test': 40, 'nl.proxy.test': 25, 'se.proxy.test': 25 });
    const { controller: c, service } = await startSettled({ tcp });
    await c.action(() => c.chooseFastest());
    expect(c.hasError).toBe(false);
    expect(tcp.calls).toEqual([
      'de.proxy.test:8388/2000',
      'nl.proxy.test:8388/2000',
      'se.proxy.test:8388/2000',
    ]);
    expect(c.selectedId).toBe('nl');
    expect(c.fastestMode).toBe(true);
    expect(c.findingFastest).toBe(false);
    expect(service.requests.find((r) => r.path === 'vpn/sessions')?.body).toEqual({
      locationId: 'nl',
    });
    expect(await harnesses[0]!.store.read('connection-choice-v1:u1')).toBe('{"mode":"fastest"}');
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    const start = harnesses[0]!.vpn.methods.callsOf('start')[0];
    expect(start?.['name']).toBe('🇳🇱 Amsterdam');
    expect(start?.['language']).toBe('fa');
  });

  it('when every location times out fails with 503 and connects nothing', async () => {
    const tcp = new ScriptedTcp({
      'de.proxy.test': 'timeout',
      'nl.proxy.test': 'timeout',
      'se.proxy.test': 'timeout',
    });
    const { controller: c, service } = await startSettled({ tcp, choice: '{"mode":"fastest"}' });
    await c.toggleConnection();
    expect(isApiException(c.error) && c.error.statusCode).toBe(503);
    expect(apiErrorMessage(c.error, en)).toBe(en.error500);
    expect(c.findingFastest).toBe(false);
    expect(service.count('POST vpn/sessions')).toBe(0);
    expect(c.tunnel.state).toBe('disconnected');
  });

  it('skips a location whose configuration is malformed', async () => {
    const service = new ScriptedService().answer(
      'POST vpn/locations/nl/config',
      json({ configuration: { server: 'nl.proxy.test', port: '8388' } }),
    );
    const { controller: c } = await startSettled({ service, choice: '{"mode":"fastest"}' });
    await c.toggleConnection();
    expect(c.selectedId).toBe('de');
    expect(service.requests.find((r) => r.path === 'vpn/sessions')?.body).toEqual({
      locationId: 'de',
    });
  });

  it('stops a running tunnel before measuring', async () => {
    const { controller: c, vpn } = await startSettled({
      choice: '{"mode":"server","serverId":"de"}',
    });
    await c.toggleConnection();
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    const stops = vpn.methods.callsOf('stop').length;
    await c.action(() => c.chooseFastest());
    expect(vpn.methods.callsOf('stop').length).toBeGreaterThan(stops);
    expect(c.selectedId).toBe('nl');
  });
});

describe('server selection', () => {
  it('disconnects, saves the choice and does not connect', async () => {
    const {
      controller: c,
      service,
      store,
    } = await startSettled({ choice: '{"mode":"server","serverId":"de"}' });
    await c.toggleConnection();
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    c.setTab(1);
    await c.action(() => c.selectServer(LOCATIONS[1]!));
    expect(c.tunnel.state).toBe('disconnected');
    expect(c.selectedId).toBe('nl');
    expect(c.tab).toBe(0);
    expect(await store.read('connection-choice-v1:u1')).toBe('{"mode":"server","serverId":"nl"}');
    expect(service.count('POST vpn/sessions')).toBe(1);
  });

  it('ignores a location that is not ready', async () => {
    const { controller: c } = await startSettled();
    await c.action(() => c.selectServer(LOCATIONS[2]!));
    expect(c.selectedId).toBeNull();
  });
});

describe('latency test', () => {
  it('probes ready locations in order and keeps a failed one as no answer', async () => {
    const service = new ScriptedService().answer('POST vpn/locations/se/config', { status: 500 });
    const { controller: c, vpn } = await startSettled({ service });
    vpn.methods.on('probeServer', (args) => (args?.['host'] === 'nl.proxy.test' ? null : 84));
    await c.action(() => c.pingServers());
    expect(vpn.methods.callsOf('probeServer')).toEqual([
      { host: 'de.proxy.test', port: 8388 },
      { host: 'nl.proxy.test', port: 8388 },
    ]);
    expect([...c.latencies]).toEqual([
      ['de', 84],
      ['nl', null],
      ['se', null],
    ]);
    vpn.methods.answer('probeServer', 120);
    await c.action(() => c.pingServers());
    expect(c.latencies.get('nl')).toBe(120);
  });

  it('counts a malformed native answer as no answer', async () => {
    const { controller: c, vpn } = await startSettled();
    vpn.methods.answer('probeServer', 'fast');
    await c.action(() => c.pingServers());
    expect(c.latencies.get('de')).toBeNull();
  });
});

describe('quick-settings tile', () => {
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
      expect(connected === null ? c.tab : service.count('POST vpn/sessions')).toBe(1);
    });
    const session = service.requests.find((r) => r.path === 'vpn/sessions');
    expect(session?.body ?? null).toEqual(connected === null ? null : { locationId: connected });
    expect(c.tab).toBe(tab);
  });

  it.each([false, null, 'yes'])('answering %j does nothing', async (tile) => {
    const { controller: c, service } = await startSettled({ tile, choice: '{"mode":"fastest"}' });
    expect(service.count('POST vpn/sessions')).toBe(0);
    expect(c.tab).toBe(0);
  });
});

// ---- Malformed answers ------------------------------------------------------------------------

describe('malformed answers', () => {
  it.each([
    ['an account without a text "id"', 'GET me', { email: 'x@example.com' }],
    ['an account that is a list', 'GET me', [{ id: 'u1' }]],
    [
      'a location without a text "id"',
      'GET vpn/locations',
      [
        { id: 'de', name: 'Frankfurt', available: true },
        { name: 'x', available: true },
      ],
    ],
    ['a location with an empty "id"', 'GET vpn/locations', [{ id: '', available: true }]],
    [
      'a location whose name is not a text',
      'GET vpn/locations',
      [{ id: 'de', name: 7, available: true }],
    ],
    ['a location list that is an object', 'GET vpn/locations', { locations: LOCATIONS }],
  ])('%s is refused: generic sentence, data unchanged', async (_what, key, body) => {
    const service = new ScriptedService();
    const { controller: c } = await startSettled({ service });
    service.answer(key, json(body));
    await c.action(() => c.load());
    expect(isFormatError(c.error)).toBe(true);
    expect(apiErrorMessage(c.error, en)).toBe(en.errorGeneric);
    expect(c.locations).toEqual(LOCATIONS);
    expect(c.profile?.['id']).toBe('u1');
  });

  it.each<[JsonObject, boolean]>([
    [{ id: 'u2', email: 'a@example.com', role: 7 }, false],
    [{ id: 'u2', email: 5, role: 'admin' }, true],
    [{ id: 'u2', role: 'Admin' }, false],
    [{ id: 'u2', role: null, email: null }, false],
    [{ id: 'u2', role: ['admin'] }, false],
    [{ id: 'u2' }, false],
  ])('an account %j loads, an administrator only for the text "admin"', async (body, admin) => {
    const service = new ScriptedService().answer('GET me', json(body));
    const { controller: c } = await startSettled({ service });
    expect(c.accountLoadFailed).toBe(false);
    expect(c.profile).toEqual(body);
    expect(c.isAdmin).toBe(admin);
  });

  it.each([
    ['GET notifications', { unread: '4' }],
    ['GET notifications', { unread: 2.5 }],
    ['GET notifications', []],
  ])('%s answering %j keeps the count', async (key, body) => {
    const { controller: c, service } = await startSettled();
    service.answer(key, json(body));
    await c.refreshInbox();
    expect(c.unread).toBe(3);
    expect(c.hasError).toBe(false);
  });

  it.each([
    [{ versionCode: 10 }, { release: 'v11' }],
    [{ versionCode: 10 }, { release: { versionCode: '11' } }],
    [{ versionCode: 10 }, {}],
    ['10', { release: { versionCode: 11 } }],
    [null, { release: { versionCode: 11 } }],
  ])('app version %j with release %j keeps the update flag', async (appVersion, release) => {
    const service = new ScriptedService().answer('GET updates/android', json(release));
    const { controller: c } = await startSettled({ service, appVersion });
    expect(c.updateAvailable).toBe(false);
  });
});

// ---- Sign-out, pages, language, disposal ----------------------------------------------------

describe('sign-out', () => {
  it('forgets the account but keeps the saved choice', async () => {
    const { controller: c, store } = await startSettled({
      choice: '{"mode":"server","serverId":"de"}',
    });
    await c.action(() => c.signOut());
    expect(c.signedIn).toBe(false);
    expect(c.profile).toBeNull();
    expect(c.selectedId).toBeNull();
    expect(c.unread).toBe(0);
    expect(await store.read('connection-choice-v1:u1')).toBe('{"mode":"server","serverId":"de"}');
  });

  it('returns to the form even when the logout request fails, with its sentence', async () => {
    const service = new ScriptedService().answer('POST auth/logout', { status: 500 });
    const { controller: c } = await startSettled({ service });
    await c.action(() => c.signOut());
    expect(c.signedIn).toBe(false);
    expect(apiErrorMessage(c.error, en)).toBe(en.error500);
  });
});

describe('pages and language', () => {
  /** Opens a page, waits until it is shown, then goes back as the user would. */
  async function visit(c: ClientScreenController, open: () => Promise<void>): Promise<void> {
    const depth = c.pages.pages.length;
    const opening = open();
    await eventually(() => expect(c.pages.pages.length).toBe(depth + 1));
    c.pages.back();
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
    await queuedWorkDone();
    expect(service.count('GET notifications')).toBe(before);
    c.dispose();
    await opening;
    expect(service.count('GET notifications')).toBe(before);
  });

  it('gives each page the shared client, its mode and the active language', async () => {
    const { controller: c, opened } = await startSettled();
    const opening = c.showSupport(true);
    await eventually(() => expect(opened.ids).toEqual(['ticketManagement']));
    const { context } = opened.last();
    expect(context.api).toBe(c.api);
    expect(context.admin).toBe(true);
    expect(context.languageCode()).toBe('fa');
    c.pages.back();
    await opening;
  });

  it('shows the Account entries of administrators only to them', async () => {
    const admin = new ScriptedService().on('GET me', () =>
      json({ id: 'u1', email: 'admin@example.com', role: 'admin' }),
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
    await c.showInbox();
    expect(opened.ids).toEqual([]);
  });

  it('switches Persian to English and back, also while busy', async () => {
    const { controller: c, languageChanges } = await startSettled();
    const work = deferred<void>();
    const running = c.action(() => work.promise);
    c.switchLanguage();
    c.switchLanguage();
    work.resolve();
    await running;
    expect(languageChanges).toEqual(['en', 'fa']);
  });
});

describe('dispose', () => {
  it('releases everything and ignores late answers', async () => {
    const service = new ScriptedService();
    const releaseMe = service.hold('GET me');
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
    expect(c.profile).toBeNull();
    expect(c.restoring).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });
});

// ---- Against the development service ------------------------------------------------------

/** Records every request a real client sends. */
class RecordingHttp implements HttpClientFactory {
  readonly sent: string[] = [];
  constructor(private readonly inner: HttpClientFactory) {}

  create(): HttpClient {
    const client = this.inner.create();
    return {
      request: (request) => {
        this.sent.push(`${request.method} ${new URL(request.url).pathname}`);
        return client.request(request);
      },
      close: () => client.close(),
    };
  }
}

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
  let dataDir: string;
  const USER = { email: 'user@example.com', password: 'user-pass-1' };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'client-screen-'));
    service = await startService({
      dataDir,
      port: 0,
      runShadowsocks: true,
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
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function realScreen(signedIn = false): Promise<Harness & { http: RecordingHttp }> {
    const http = new RecordingHttp(new NodeHttpClientFactory({ ca: service.caCertPem }));
    return startSettled({ http, baseUrl: service.baseUrl, tcp: nodeTcp, signedIn }).then((h) => ({
      ...h,
      http,
    }));
  }

  it('refuses a short registration password without a request, but sends a short sign-in one', async () => {
    const { controller: c, http } = await realScreen();
    c.toggleRegistering();
    c.setEmail(USER.email);
    c.setPassword('abcde');
    await c.action(() => c.login());
    expect(http.sent).toEqual([]);
    expect(apiErrorMessage(c.error, en)).toBe(en.error400);

    c.toggleRegistering();
    await c.action(() => c.login());
    expect(http.sent).toEqual(['POST /api/v1/auth/login']);
    expect(isApiException(c.error)).toBe(true);
    expect(c.signedIn).toBe(false);
  });

  it('signs in, loads the account and locations, connects to the fastest and signs out', async () => {
    const { controller: c, http } = await realScreen();
    c.setEmail(` ${USER.email} `);
    c.setPassword(USER.password);
    await c.action(() => c.login());
    expect(c.error).toBeNull();
    expect(c.signedIn).toBe(true);
    expect(c.profile?.['email']).toBe(USER.email);
    // A disabled location is not offered to users at all.
    expect(c.locations.map((l) => [l['id'], l['available']])).toEqual([['de', true]]);

    await c.action(() => c.chooseFastest());
    expect(c.error).toBeNull();
    expect(c.selectedId).toBe('de');
    await eventually(() => expect(c.tunnel.state).toBe('connected'));
    expect(http.sent).toContain('POST /api/v1/vpn/sessions');

    await c.action(() => c.signOut());
    expect(c.error).toBeNull();
    expect(c.signedIn).toBe(false);
    expect(c.tunnel.state).toBe('disconnected');
    expect(http.sent).toContain('POST /api/v1/auth/logout');
    expect(http.sent.some((line) => line.startsWith('DELETE /api/v1/vpn/sessions/'))).toBe(true);
  });
  it('on the emulated device: connects through a real tunnel and picks it up again after a restart', async () => {
    const deviceDir = mkdtempSync(join(tmpdir(), 'client-screen-device-'));
    const device = await startDevice({
      dataDir: deviceDir,
      port: 0,
      appOrigins: [],
      allowNoOrigin: true,
      caCertPath: service.caCertPath,
      log: () => {},
    });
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
      harnesses.push({ controller } as Harness);
      return controller;
    };
    try {
      const first = screen();
      await settled(first);
      expect(first.signedIn).toBe(false);
      first.setEmail(USER.email);
      first.setPassword(USER.password);
      await first.action(() => first.login());
      expect(first.error).toBeNull();
      await first.action(() => first.chooseFastest());
      expect(first.error).toBeNull();
      await eventually(() => expect(first.tunnel.state).toBe('connected'), 20_000);
      first.dispose();

      // The screen is gone, the VPN is not: the next screen adopts it from the cache at once.
      const second = screen();
      await settled(second);
      expect(second.signedIn).toBe(true);
      expect(second.fastestMode).toBe(true);
      expect(second.tunnel.state).toBe('connected');

      await second.action(() => second.signOut());
      expect(second.error).toBeNull();
      expect(second.tunnel.state).toBe('disconnected');
    } finally {
      platform.close();
      await device.close();
      rmSync(deviceDir, { recursive: true, force: true });
    }
  });
});

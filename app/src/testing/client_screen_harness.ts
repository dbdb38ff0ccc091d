/**
 * The client screen as its tests drive it: the whole controller with its parts, over a
 * scripted service (an HTTP client that answers routes and records every request), scripted TCP
 * timing, the fake native VPN service, a switchable app lifecycle and a real secure store.
 * Every screen started here is disposed by `disposeScreens`, which each test file runs after
 * each test.
 */
import { expect, vi } from 'vitest';
import { MemorySecureStore } from '../../../device/src/node/file_store';
import { NodeFileChunkReader } from '../../../device/src/node/file_chunks';
import { NodeSecureRandom } from '../../../device/src/node/secure_random';
import type { BuildSettings } from '../build_settings';
import { ClientScreenController } from '../client_screen/controller';
import type { JsonObject } from '../json';
import { SocketError, TimeoutError } from '../platform/errors';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../platform/http';
import type { AppLifecycle } from '../platform/lifecycle';
import { LinkLaunchError } from '../platform/link_launcher';
import type { LinkLauncher } from '../platform/link_launcher';
import { MemoryBackNavigation } from '../platform/memory_navigation';
import type { NameResolver, TcpTimer } from '../platform/network';
import type { Platform } from '../platform/platform';
import type { ProbeClient, ProbeClientFactory } from '../platform/route_probe_port';
import type { SecureStore } from '../platform/secure_store';
import type { PageId } from '../pages/registry';
import { eventually } from './eventually';
import { FakeVpnService } from './fake_native';
import { OpenedPages, recordingRegistry } from './page_fakes';

export const BASE_URL = 'https://service.test/api/v1';

/** The build settings of a screen on the scripted service. */
export const scriptedSettings = (options: HarnessOptions = {}): BuildSettings => ({
  apiBaseUrl: options.baseUrl ?? BASE_URL,
  connectivityCheckUrl: 'https://check.test/generate_204',
});

// ---- Scripted parts of the outside world ------------------------------------------------------

export interface Answer {
  status: number;
  body?: unknown;
}
export interface SeenRequest {
  method: string;
  path: string;
  body: unknown;
}
export type Route = (request: SeenRequest) => Answer | Promise<Answer>;

export const json = (body: unknown, status = 200): Answer => ({ status, body });

export const FRANKFURT: JsonObject = {
  id: 'de',
  name: 'Frankfurt',
  countryCode: 'DE',
  available: true,
};
export const LOCATIONS: JsonObject[] = [
  FRANKFURT,
  { id: 'nl', name: 'Amsterdam', countryCode: 'nl', available: true },
  { id: 'fi', name: 'Helsinki', countryCode: 'FI', available: false },
  { id: 'se', name: 'Stockholm', countryCode: null, available: true },
];

/** The service as an HTTP client that answers scripted routes and records every request. */
export class ScriptedService implements HttpClientFactory {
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
export class ScriptedTcp implements TcpTimer {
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

export class SwitchableLifecycle implements AppLifecycle {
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

/** The outside world of one client screen, every part of it scripted or in memory. */
export interface ScriptedWorld {
  platform: Platform;
  service: ScriptedService;
  vpn: FakeVpnService;
  tcp: TcpTimer;
  lifecycle: SwitchableLifecycle;
  store: SecureStore;
  navigation: MemoryBackNavigation;
}

export interface Harness extends ScriptedWorld {
  controller: ClientScreenController;
  opened: OpenedPages;
  languageChanges: string[];
}

export interface HarnessOptions {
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

/** The platform a screen runs on, with the stored state and native answers `options` ask for. */
export async function scriptedWorld(options: HarnessOptions = {}): Promise<ScriptedWorld> {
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
  return { platform, service, vpn, tcp, lifecycle, store, navigation };
}

export async function startScreen(options: HarnessOptions = {}): Promise<Harness> {
  const world = await scriptedWorld(options);
  const opened = new OpenedPages();
  const languageChanges: string[] = [];
  let language = 'fa';
  const controller = new ClientScreenController({
    platform: world.platform,
    settings: scriptedSettings(options),
    languageCode: () => language,
    onLanguageChanged: (locale) => {
      languageChanges.push(locale);
      language = locale;
    },
    pages: recordingRegistry(opened, options.pageIds),
  });
  const harness = { ...world, controller, opened, languageChanges };
  harnesses.push(harness);
  return harness;
}

/** Waits until the restore and every background refresh it started have finished. */
export async function settled(c: ClientScreenController): Promise<void> {
  await eventually(() => {
    const { session, checks } = c;
    expect(
      c.restoring || c.busy || session.refreshing || checks.loadingInbox || checks.checkingUpdate,
    ).toBe(false);
  });
}

export async function startSettled(options: HarnessOptions = {}): Promise<Harness> {
  const harness = await startScreen(options);
  await settled(harness.controller);
  return harness;
}

/** Screens that are not started here but must go with the test all the same. */
export function disposeAfterTest(controller: ClientScreenController): void {
  harnesses.push({ controller } as Harness);
}

/** Disposes every screen the test started and puts real timers back. */
export function disposeScreens(): void {
  vi.useRealTimers();
  for (const harness of harnesses.splice(0)) harness.controller.dispose();
}

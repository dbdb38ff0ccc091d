/**
 * The client screen as its tests drive it: the whole controller with its parts, over the
 * service's wire (`screenService`, answering in the development service's shapes), scripted TCP
 * timing, the fake native VPN service, a switchable app lifecycle and a real secure store.
 * Every screen started here is disposed by `disposeScreens`, which each test file runs after
 * each test.
 */
import { expect, vi } from 'vitest';

import { SocketError, TimeoutError } from '../../../contract/errors';
import type { JsonObject } from '../../../contract/json';
import type { HttpClientFactory } from '../../../contract/ports/http';
import type { AppLifecycle } from '../../../contract/ports/lifecycle';
import type { NameResolver, TcpTimer } from '../../../contract/ports/network';
import { ReportedNetwork } from '../../../contract/ports/network_status';
import type { SecureStore } from '../../../contract/ports/secure_store';
import type { UrlLauncher } from '../../../contract/ports/url_launcher';
import { UrlLaunchError } from '../../../contract/ports/url_launcher';
import { MemorySecureStore } from '../../../device/src/node/index';
import { NodeFileChunkReader } from '../../../device/src/node/index';
import { NodeSecureRandom } from '../../../device/src/node/index';
import { eventually } from '../../../node_shared/testing/eventually';
import type { BuildSettings } from '../build_settings';
import { ClientScreenController } from '../client_screen/controller';
import type { PageId } from '../pages/registry';
import { MemoryBackNavigation } from '../platform/memory_navigation';
import type { Platform } from '../platform/platform';
import { FakeVpnService } from './fake_native';
import { OpenedPages, recordingRegistry } from './page_fakes';
import {
  account,
  announcement,
  created,
  inboxPage,
  locationConfig,
  newestRelease,
  noContent,
  ok,
  refusal,
  tokenPair,
  vpnLocation,
} from './service_answers';
import { FAKE_BASE_URL } from './service_api';
import { ServiceWire, type WireAnswer } from './service_wire';
import { FakeProbes, FakeSessions } from './tunnel_fakes';

/** The build settings of a screen on the service's wire, or on `options.baseUrl`. */
export const scriptedSettings = (options: HarnessOptions = {}): BuildSettings => ({
  apiBaseUrl: options.baseUrl ?? FAKE_BASE_URL,
  connectivityCheckUrl: 'https://check.test/generate_204',
});

// ---- Scripted parts of the outside world ------------------------------------------------------

export const FRANKFURT = vpnLocation({ id: 'de', name: 'Frankfurt', countryCode: 'DE' });
export const LOCATIONS: JsonObject[] = [
  FRANKFURT,
  vpnLocation({ id: 'nl', name: 'Amsterdam', countryCode: 'NL' }),
  vpnLocation({ id: 'fi', name: 'Helsinki', countryCode: 'FI', available: false }),
  vpnLocation({ id: 'se', name: 'Stockholm' }),
];

/**
 * The first page of an inbox with `count` unread announcements and one read one, so that the
 * unread count differs from the total.
 */
/** The screen's locations as the service sent them, to compare with the answers above. */
export const receivedLocations = (c: ClientScreenController): JsonObject[] =>
  c.servers.locations.map((location) => location.received);

export const unreadInbox = (count: number): WireAnswer =>
  ok(
    inboxPage([
      ...Array.from({ length: count }, (_, i) => announcement({ id: `n${i + 2}` })),
      announcement({
        id: 'n1',
        createdAt: '2024-03-19T08:00:00.000Z',
        readAt: '2024-03-20T09:00:00.000Z',
      }),
    ]),
  );

/**
 * The development service as a signed-in user's screen finds it, on a wire: the account
 * "user@example.com", the four `LOCATIONS` with each ready one's server at "<id>.proxy.test",
 * three unread announcements and no published release. Sessions live from their creation to
 * their deletion; `existingSessions` were created by an earlier run of the app.
 */
export function screenService(existingSessions: readonly string[] = []): ServiceWire {
  const wire = new ServiceWire(FAKE_BASE_URL)
    .answer('GET me', ok(account()))
    .answer('GET vpn/locations', ok(LOCATIONS))
    .answer('GET notifications', unreadInbox(3))
    .answer('GET updates/android', ok(newestRelease(null)))
    .on(/^POST vpn\/locations\/[^/]+\/config$/, (request) => {
      const id = decodeURIComponent(request.path.split('/')[2] ?? '');
      const location = LOCATIONS.find((l) => l['id'] === id);
      if (location === undefined) return refusal(404, 'No such location');
      if (location['available'] !== true) return refusal(409, 'The location is not ready');
      return ok(locationConfig(`${id}.proxy.test`));
    })
    .answer('POST auth/login', ok(tokenPair('access-2', 'refresh-2')))
    .answer('POST auth/register', created(tokenPair('access-2', 'refresh-2')))
    .answer('POST auth/refresh', ok(tokenPair('access-2', 'refresh-2')))
    .answer('POST auth/logout', noContent);
  const sessions = new FakeSessions(wire);
  for (const id of existingSessions) sessions.existing(id);
  return wire;
}

/**
 * What the scripted resolver answers for each ready location's server name: an address of its
 * own, in a documentation range (nothing is ever sent there).
 */
export const PROXY_ADDRESSES: Readonly<Record<string, string>> = {
  'de.proxy.test': '198.51.100.11',
  'nl.proxy.test': '198.51.100.12',
  'se.proxy.test': '198.51.100.13',
};

const nameOfAddress = (address: string): string =>
  Object.entries(PROXY_ADDRESSES).find(([, known]) => known === address)?.[0] ?? address;

/** Name lookups by table (`PROXY_ADDRESSES`), every other name on loopback; each call is kept. */
export class ScriptedResolver implements NameResolver {
  readonly calls: string[] = [];
  constructor(
    private readonly failing: readonly string[] = [],
    private readonly addresses: Readonly<Record<string, string>> = PROXY_ADDRESSES,
  ) {}

  lookupAll(host: string, timeoutMs: number): Promise<string[]> {
    this.calls.push(`${host}/${timeoutMs}`);
    if (this.failing.includes(host)) {
      return Promise.reject(new SocketError(`lookup of ${host} failed`));
    }
    return Promise.resolve([this.addresses[host] ?? '127.0.0.1']);
  }
}

/**
 * TCP connect timing by server: milliseconds, or the failure the platform would raise. Times are
 * keyed by the server's name; a connect to the address the scripted resolver gave that name
 * takes the name's time. `calls` records what the timer was asked: address, port and limit.
 */
export class ScriptedTcp implements TcpTimer {
  readonly calls: string[] = [];
  constructor(private readonly times: Record<string, number | 'timeout' | 'refused'> = {}) {}

  connectTime(host: string, port: number, timeoutMs: number): Promise<number> {
    this.calls.push(`${host}:${port}/${timeoutMs}`);
    const time = this.times[nameOfAddress(host)] ?? 'refused';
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

/** The client screen itself opens no URLs in other apps. */
const unusedUrlLauncher: UrlLauncher = {
  open: () => Promise.reject(new UrlLaunchError('notOpened', 'no app on this phone opens URLs')),
};

/** The outside world of one client screen, every part of it scripted or in memory. */
export interface ScriptedWorld {
  platform: Platform;
  service: ServiceWire;
  vpn: FakeVpnService;
  tcp: TcpTimer;
  lifecycle: SwitchableLifecycle;
  /** The phone's network; `report` it gone or back. */
  network: ReportedNetwork;
  store: SecureStore;
  navigation: MemoryBackNavigation;
}

export interface Harness extends ScriptedWorld {
  controller: ClientScreenController;
  opened: OpenedPages;
  languageChanges: string[];
}

export interface HarnessOptions {
  /** The service's wire; `screenService()` by default. */
  service?: ServiceWire;
  /** A client that takes the place of the wire, for a test of the real one. */
  http?: HttpClientFactory;
  tcp?: TcpTimer;
  resolver?: NameResolver;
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
  const service =
    options.service ?? screenService(options.activeVpn ? [options.activeVpn.leaseId] : []);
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
  const network = new ReportedNetwork();
  const navigation = new MemoryBackNavigation();
  const store = await signedInStore(options);
  const platform: Platform = {
    http: options.http ?? service,
    store,
    random: new NodeSecureRandom(),
    resolver: options.resolver ?? new ScriptedResolver(),
    tcp,
    // Answers 204, as a working tunnel would.
    probe: new FakeProbes(),
    methods: vpn.methods,
    events: vpn.events,
    lifecycle,
    network,
    navigation,
    urlLauncher: unusedUrlLauncher,
    files: new NodeFileChunkReader(),
    updateProgress: { listen: () => () => undefined },
  };
  return { platform, service, vpn, tcp, lifecycle, network, store, navigation };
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

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { isJsonObject } from '../../../contract/json';
import type { PreparedNetwork, RunningDevice } from '../../../device/src/index';
import { preparePhoneNetwork, startDevice } from '../../../device/src/index';
import { hasShadowsocks } from '../../../device/src/testing/index';
import type { RunningService } from '../../../service/src/index';
import { startService } from '../../../service/src/index';
import { Api } from '../account/api';
import type { DevicePlatform } from '../platform/device/platform';
import { connectDevice } from '../platform/device/platform';
import { ServiceWire } from '../testing/service_wire';
import type { TunnelState } from './tunnel';
import { Tunnel } from './tunnel';

/**
 * The whole connection road on loopback: the app's `Api` and `Tunnel` on the emulated device
 * (over its real WebSocket link), the development service and its real ss-servers.
 */

const WORKING = { id: 'de', name: 'Frankfurt', countryCode: 'DE' };
// The service hands out a password its ss-server does not accept: the tunnel comes up, the
// route through it does not.
const WRONG_PASSWORD = {
  id: 'nl',
  name: 'Amsterdam',
  countryCode: 'NL',
  password: 'server-side-secret',
  clientPassword: 'not-the-server-secret',
};

const NOT_FOUND = { name: 'ApiException', statusCode: 404 };

/**
 * A probe through ss-local on loopback answers within milliseconds, so the route needs none of
 * the app's 10-second attempts here; the server that refuses the password answers never, and
 * with these limits it fails in about 3 s instead of 33.
 */
const PROBE_LIMITS = { stageMs: 1_500, attemptMs: 1_000, retryWaitsMs: [100, 200] };

/** Far longer than ss-local's start and three probe attempts on the limits above. */
const SETTLE_LIMIT_MS = 20_000;

/** The ids of the sessions the service created, in order. */
function createdSessions(wire: ServiceWire): unknown[] {
  return wire
    .answered('POST vpn/sessions')
    .map((answer) => (isJsonObject(answer.body) ? answer.body['id'] : null));
}

/** The id of the last session the service created. */
function lastSessionId(wire: ServiceWire): string {
  const id = createdSessions(wire).at(-1);
  if (typeof id !== 'string') throw new Error('no session was created');
  return id;
}

const statusesOf = (wire: ServiceWire, key: string) =>
  wire.answered(key).map((answer) => answer.status);

/** Every state the tunnel announces, and a bounded wait for one that ends an operation. */
class StateLog {
  readonly states: TunnelState[] = [];
  private readonly waiters = new Set<() => void>();

  constructor(private readonly tunnel: Tunnel) {
    tunnel.subscribe(() => {
      this.states.push(tunnel.state);
      for (const waiter of [...this.waiters]) waiter();
    });
  }

  /** The states since the last `clear`, with repeated announcements of one state merged. */
  distinct(): TunnelState[] {
    return this.states.filter((state, index) => state !== this.states[index - 1]);
  }

  clear(): void {
    this.states.length = 0;
  }

  reached(wanted: readonly TunnelState[], limitMs = SETTLE_LIMIT_MS): Promise<TunnelState> {
    if (wanted.includes(this.tunnel.state)) return Promise.resolve(this.tunnel.state);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`tunnel still ${this.tunnel.state} after ${limitMs} ms`));
      }, limitMs);
      const check = () => {
        if (!wanted.includes(this.tunnel.state)) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve(this.tunnel.state);
      };
      this.waiters.add(check);
    });
  }
}

const shadowsocks = hasShadowsocks();
if (!shadowsocks) {
  console.warn(
    'vpn end-to-end test skipped: ss-server/ss-local not on PATH (apt-get install shadowsocks-libev)',
  );
}

describe.skipIf(!shadowsocks)('a VPN connection from the app through the emulated device', () => {
  let dataDir: string;
  let service: RunningService;
  let device: RunningDevice;
  let prepared: PreparedNetwork;
  let platform: DevicePlatform;
  let http: ServiceWire;
  let api: Api;
  let tunnel: Tunnel;
  let log: StateLog;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'vpn-end-to-end-'));
    // The phone's network first: the service's ss-servers are hosted on its test network.
    prepared = await preparePhoneNetwork({ log: () => undefined });
    service = await startService({
      dataDir: join(dataDir, 'service'),
      port: 0,
      adminPassword: 'admin-pass-1',
      locations: [WORKING, WRONG_PASSWORD],
      ...(prepared.host === null ? {} : { shadowsocksHost: prepared.host }),
      log: () => undefined,
    });
    device = await startDevice({
      dataDir: join(dataDir, 'device'),
      port: 0,
      appOrigins: [],
      allowNoOrigin: true,
      caCertPath: service.caCertPath,
      prepared,
      log: () => undefined,
    });
    platform = await connectDevice(device.url, device.token, { WebSocket });
    http = new ServiceWire(service.baseUrl, platform.http);
    api = new Api(service.baseUrl, { http, store: platform.store, random: platform.random });
    await api.login('traveller@example.com', 'traveller-pass-1', true);
    tunnel = new Tunnel(api, {
      methods: platform.methods,
      events: platform.events,
      resolver: platform.resolver,
      probe: platform.probe,
      checkUrl: service.connectivityCheckUrl,
      probeLimits: PROBE_LIMITS,
    });
    log = new StateLog(tunnel);
  }, 60_000);

  afterEach(async () => {
    await tunnel.stop();
    log.clear();
  });

  afterAll(async () => {
    tunnel?.dispose();
    api?.close();
    platform?.close();
    await device?.close();
    await service?.close();
    await prepared?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('connects through connecting and verifying, and a stop ends the session on the service', async () => {
    await tunnel.connect(WORKING.id, WORKING.name, 'en');
    expect(await log.reached(['connected', 'failed'])).toBe('connected');
    expect(log.distinct()).toEqual(['disconnected', 'connecting', 'verifying', 'connected']);
    const sessionId = lastSessionId(http);
    const native = await platform.methods.invoke('activeSession');
    expect(native).toMatchObject({
      leaseId: sessionId,
      locationId: WORKING.id,
      state: 'connected',
      verified: true,
    });

    log.clear();
    await tunnel.stop();
    expect(log.distinct()).toEqual(['disconnected']);
    expect(tunnel.code).toBeNull();
    expect(await platform.methods.invoke('activeSession')).toBeNull();
    expect(statusesOf(http, `DELETE vpn/sessions/${sessionId}`)).toEqual([204]);
    await expect(api.call('DELETE', `vpn/sessions/${sessionId}`)).rejects.toMatchObject(NOT_FOUND);
  });

  it('fails with a route code when the server refuses the password, and deletes that session', async () => {
    await tunnel.connect(WRONG_PASSWORD.id, WRONG_PASSWORD.name, 'en');
    expect(await log.reached(['connected', 'failed'])).toBe('failed');
    expect(log.distinct()).toEqual(['disconnected', 'connecting', 'verifying', 'failed']);
    expect(tunnel.code).toMatch(/^ROUTE_[A-Z0-9_]+$/);
    const sessionId = lastSessionId(http);
    expect(statusesOf(http, `DELETE vpn/sessions/${sessionId}`)).toEqual([204]);
    expect(await platform.methods.invoke('activeSession')).toBeNull();
    await expect(api.call('DELETE', `vpn/sessions/${sessionId}`)).rejects.toMatchObject(NOT_FOUND);
  });

  it('connects again after a failure, replacing nothing left behind', async () => {
    await tunnel.connect(WRONG_PASSWORD.id, WRONG_PASSWORD.name, 'en');
    await log.reached(['verifying', 'failed']);
    // A new connect overtakes the failing verification: only the newer session survives.
    await tunnel.connect(WORKING.id, WORKING.name, 'en');
    expect(await log.reached(['connected', 'failed'])).toBe('connected');
    const [overtaken, current] = createdSessions(http).slice(-2);
    expect(statusesOf(http, `DELETE vpn/sessions/${String(overtaken)}`)).toEqual([204]);
    expect(await platform.methods.invoke('activeSession')).toMatchObject({
      leaseId: current,
      locationId: WORKING.id,
      verified: true,
    });
  });
});

import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';

import { WebSocket } from 'ws';

import { Api } from '../app/src/account/api';
import { ClientScreenController } from '../app/src/client_screen/controller';
import type { DevicePlatform } from '../app/src/platform/device/platform';
import { connectDevice } from '../app/src/platform/device/platform';
import { Tunnel } from '../app/src/vpn/tunnel';
import type { LinkSpeed, NetworkPreset } from '../contract/device_link/network_condition';
import { CLEAR_NETWORK, presetCondition } from '../contract/device_link/network_condition';
import { uploadThroughApp } from './app_upload';
import type { BenchCore } from './backend_process';
import { startBackendProcess } from './backend_process';
import type { BenchResult } from './results';
import { runAlone } from './results';
import { settled } from './settled';
import { median } from './stats';
import { timedPlatform } from './timing_ports';
import { WaitLedger } from './wait_ledger';

/**
 * The app on mobile networks: each road timed on the emulated device under a preset, against
 * the bound its protocol sets on that network (the round trips it cannot avoid × the round-trip
 * time, plus the bytes it moves at the link's rate, counted by the device's network).
 */

const CONNECT_CYCLES = 5;
const CONNECT_TARGET = 1.2;
const UPLOAD_BYTES = 8 * 1024 * 1024;
const UPLOAD_TARGET = 1.15;
const SEARCH_CYCLES = 3;
const SEARCH_LOCATIONS = 4;
const SEARCH_TARGET = 1.1;
const SETTLE_LIMIT_MS = 90_000;

/**
 * The round trips of the connection road, one after another: the session request (on the
 * API's kept connection), the lookup of the VPN server's name, then the route probe through the
 * tunnel: the lookup of the check host, the tunnel's own connection to its server, the TLS 1.3
 * handshake and the GET itself. With sing-box the check host's lookup is the core's own DNS
 * over HTTPS through the proxy, on a connection of its own: its set-up, its TLS 1.3 handshake
 * and the query (ss-local answers lookups from the phone's resolver, in one round trip).
 */
const CONNECT_ROUND_TRIPS: Record<BenchCore, number> = { 'ss-local': 6, 'sing-box': 8 };
/** Each location: its configuration request, then the TCP timing's lookup and set-up. */
const SEARCH_ROUND_TRIPS_PER_LOCATION = 3;

interface Carried {
  readonly sent: number;
  readonly received: number;
}

/** The protocol's bound on a network: round trips, and the bytes at each direction's rate. */
export function protocolBoundMs(roundTrips: number, speed: LinkSpeed, carried: Carried): number {
  const atRate = (bytes: number, kbps: number | null) => (kbps === null ? 0 : (bytes * 8) / kbps);
  return (
    roundTrips * speed.rttMs +
    atRate(carried.sent, speed.upKbps) +
    atRate(carried.received, speed.downKbps)
  );
}

async function carried(platform: DevicePlatform): Promise<Carried> {
  const { sent, received } = (await platform.control.state()).network;
  return { sent, received };
}

function since(before: Carried, after: Carried): Carried {
  return { sent: after.sent - before.sent, received: after.received - before.received };
}

/** The figure, its bound and their ratio, as printed lines; only the ratio is judged. */
function judged(name: string, ms: number, boundMs: number, target: number): BenchResult[] {
  return [
    { name: `${name}, time`, value: ms, unit: 'ms', target: null },
    { name: `${name}, its protocol's bound`, value: boundMs, unit: 'ms', target: null },
    { name: `${name}, time ÷ bound`, value: ms / boundMs, unit: '×', target, relation: '<=' },
  ];
}

export async function runMobileConnectBench(core: BenchCore = 'sing-box'): Promise<BenchResult[]> {
  const backend = await startBackendProcess({ core });
  const { addresses } = backend;
  if (!addresses.core.startsWith(core)) {
    await backend.close();
    throw new Error(`${core} cannot run here (the VPN would run on ${addresses.core})`);
  }
  const roundTrips = CONNECT_ROUND_TRIPS[core];
  const platform = await connectDevice(addresses.deviceUrl, addresses.deviceToken, { WebSocket });
  const api = new Api(addresses.baseUrl, platform);
  const tunnel = new Tunnel(api, {
    methods: platform.methods,
    events: platform.events,
    resolver: platform.resolver,
    probe: platform.probe,
    checkUrl: addresses.namedCheckUrl,
  });
  try {
    await api.login(
      `bench-${randomBytes(4).toString('hex')}@example.com`,
      randomBytes(12).toString('base64url'),
      true,
    );
    // Warms the road up on a good network.
    await connectOnce(tunnel, addresses.locationId);
    await tunnel.stop();
    const results: BenchResult[] = [];
    for (const preset of ['4G', '3G'] as const satisfies readonly NetworkPreset[]) {
      const condition = presetCondition(preset);
      await platform.control.setNetwork(condition);
      const totals: number[] = [];
      const bounds: number[] = [];
      for (let i = 0; i < CONNECT_CYCLES; i += 1) {
        const before = await carried(platform);
        totals.push(await connectOnce(tunnel, addresses.locationId));
        const moved = since(before, await carried(platform));
        bounds.push(protocolBoundMs(roundTrips, condition, moved));
        await tunnel.stop();
      }
      const ratios = totals.map((total, i) => total / (bounds[i] ?? total));
      results.push(
        {
          name: `connect (${core}) on ${preset}, median of ${CONNECT_CYCLES}`,
          value: median(totals),
          unit: 'ms',
          target: null,
        },
        {
          name: `connect (${core}) on ${preset}: ${roundTrips} × ${condition.rttMs} ms + bytes at the rate`,
          value: median(bounds),
          unit: 'ms',
          target: null,
        },
        {
          name: `connect (${core}) on ${preset}, time ÷ bound (median)`,
          value: median(ratios),
          unit: '×',
          target: CONNECT_TARGET,
          relation: '<=',
        },
      );
    }
    return results;
  } finally {
    await platform.control.setNetwork(CLEAR_NETWORK).catch(() => undefined);
    await tunnel.stop();
    tunnel.dispose();
    api.close();
    platform.close();
    await backend.close();
  }
}

/** One `connect` until the tunnel announces `connected`, in milliseconds. */
async function connectOnce(tunnel: Tunnel, locationId: string): Promise<number> {
  const started = performance.now();
  const settling = settled(
    tunnel,
    () => (tunnel.state === 'connected' || tunnel.state === 'failed' ? tunnel.state : undefined),
    SETTLE_LIMIT_MS,
    `no connection within ${SETTLE_LIMIT_MS} ms`,
  );
  await tunnel.connect(locationId, 'Frankfurt', 'en');
  const state = await settling;
  if (state !== 'connected') {
    throw new Error(`the tunnel ended ${state} (${tunnel.code ?? 'no code'})`);
  }
  return performance.now() - started;
}

export async function runMobileUploadBench(): Promise<BenchResult[]> {
  const backend = await startBackendProcess();
  const { addresses } = backend;
  const platform = await connectDevice(addresses.deviceUrl, addresses.deviceToken, { WebSocket });
  const api = new Api(addresses.baseUrl, platform);
  try {
    await api.login(addresses.adminEmail, addresses.adminPassword, false);
    await upload(platform, api, 1024 * 1024, 2);

    const condition = presetCondition('4G');
    await platform.control.setNetwork(condition);
    const before = await carried(platform);
    const { ms, chunks } = await upload(platform, api, UPLOAD_BYTES, 3);
    const moved = since(before, await carried(platform));
    // The creation request and each chunk: one request in flight at a time, a round trip each.
    const requests = chunks + 1;
    const bound = protocolBoundMs(requests, condition, moved);
    return [
      {
        name: `upload on 4G: ${(moved.sent / 1e6).toFixed(2)} MB sent, ${requests} requests`,
        value: moved.sent,
        unit: 'bytes',
        target: null,
      },
      ...judged('upload of 8 MB on 4G', ms, bound, UPLOAD_TARGET),
    ];
  } finally {
    await platform.control.setNetwork(CLEAR_NETWORK).catch(() => undefined);
    api.close();
    platform.close();
    await backend.close();
  }
}

/**
 * Generates a release file of `size` bytes and uploads it with the page's own controller,
 * counting the chunks the service acknowledged (each moves the upload's offset on).
 */
async function upload(
  platform: DevicePlatform,
  api: Api,
  size: number,
  versionCode: number,
): Promise<{ ms: number; chunks: number }> {
  let chunks = 0;
  let offset = 0;
  const { ms } = await uploadThroughApp(platform, api, size, versionCode, (controller) => {
    const now = controller.pending?.['offset'];
    if (typeof now === 'number' && now > offset) {
      chunks += 1;
      offset = now;
    }
  });
  return { ms, chunks };
}

export async function runMobileSearchBench(): Promise<BenchResult[]> {
  const backend = await startBackendProcess({ locations: SEARCH_LOCATIONS });
  const { addresses } = backend;
  const device = await connectDevice(addresses.deviceUrl, addresses.deviceToken, { WebSocket });
  const ledger = new WaitLedger();
  const platform = { ...timedPlatform(device, ledger), control: device.control };
  const screen = new ClientScreenController({
    platform,
    settings: {
      apiBaseUrl: addresses.baseUrl,
      connectivityCheckUrl: addresses.namedCheckUrl,
    },
    languageCode: () => 'en',
    onLanguageChanged: () => undefined,
  });
  try {
    await until(screen, () => !screen.restoring);
    screen.toggleRegistering();
    screen.session.email.set(`bench-${randomBytes(4).toString('hex')}@example.com`);
    screen.session.password.set(randomBytes(12).toString('base64url'));
    await screen.submitLogin();
    if (!screen.session.signedIn) throw new Error('the benchmark account could not sign in');
    const ready = screen.servers.readyLocations.length;
    if (ready !== SEARCH_LOCATIONS) {
      throw new Error(`${ready} locations are ready, not ${SEARCH_LOCATIONS}`);
    }
    await searchOnce(screen, ledger);

    const condition = presetCondition('4G');
    await device.control.setNetwork(condition);
    const totals: number[] = [];
    const bounds: number[] = [];
    const waits: number[] = [];
    for (let i = 0; i < SEARCH_CYCLES; i += 1) {
      const before = await carried(device);
      const { ms, waited } = await searchOnce(screen, ledger);
      const moved = since(before, await carried(device));
      totals.push(ms);
      waits.push(waited);
      bounds.push(
        protocolBoundMs(SEARCH_ROUND_TRIPS_PER_LOCATION * SEARCH_LOCATIONS, condition, moved),
      );
    }
    const ratios = totals.map((total, i) => total / (bounds[i] ?? total));
    return [
      {
        name: `search of ${SEARCH_LOCATIONS} locations on 4G, median of ${SEARCH_CYCLES}`,
        value: median(totals),
        unit: 'ms',
        target: null,
      },
      {
        name: `search: its requests and probes as they took, summed`,
        value: median(waits),
        unit: 'ms',
        target: null,
      },
      {
        name: `search: ${SEARCH_LOCATIONS} × (request + lookup + set-up) × ${condition.rttMs} ms + bytes`,
        value: median(bounds),
        unit: 'ms',
        target: null,
      },
      {
        name: 'search on 4G, time ÷ bound (median)',
        value: median(ratios),
        unit: '×',
        target: SEARCH_TARGET,
        relation: '<=',
      },
    ];
  } finally {
    await device.control.setNetwork(CLEAR_NETWORK).catch(() => undefined);
    await screen.tunnel.stop();
    screen.dispose();
    device.close();
    await backend.close();
  }
}

/**
 * One lowest-latency search through the screen's own operation, from the tap until it has
 * picked a location (the connect it then starts is not timed, and is stopped), with the time
 * its requests and probes took as the app waited for them.
 */
async function searchOnce(
  screen: ClientScreenController,
  ledger: WaitLedger,
): Promise<{ ms: number; waited: number }> {
  ledger.clear();
  const started = ledger.now();
  let picked: number | null = null;
  let searching = false;
  const stop = screen.subscribe(() => {
    const { servers } = screen;
    if (servers.findingFastest) searching = true;
    else if (searching && picked === null && servers.selectedId !== null) picked = ledger.now();
  });
  await screen.submitChooseFastest();
  stop();
  if (screen.hasError || picked === null) throw new Error('the search picked no location');
  const ms = picked - started;
  const waited = ledger.waited(started, picked);
  await until(
    screen,
    () => screen.tunnel.state === 'connected' || screen.tunnel.state === 'failed',
  );
  await screen.tunnel.stop();
  return { ms, waited };
}

function until(screen: ClientScreenController, test: () => boolean): Promise<true> {
  return settled(
    screen,
    () => test() || undefined,
    SETTLE_LIMIT_MS,
    'the screen did not get there in time',
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const core of ['sing-box', 'ss-local'] as const) {
    await runAlone(`connect on 4G and 3G, ${core}`, () => runMobileConnectBench(core));
  }
  await runAlone('an 8 MB release upload on 4G', () => runMobileUploadBench());
  await runAlone('the lowest-latency search on 4G', () => runMobileSearchBench());
}

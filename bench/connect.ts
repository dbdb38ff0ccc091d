/*
 * Times repeated VPN connects of the app's own `Tunnel` against a backend in a separate process,
 * and turns the samples into medians and 95th percentiles. The tunnel and the API client both work
 * through a wrapped device platform that shares one `WaitLedger` with the measuring code. Each
 * cycle clears that ledger, connects, and reads the recorded waits back between its start and the
 * announced state. Cycles must run one after another, with the tunnel stopped in between.
 */
import { randomBytes } from 'node:crypto';
import { pathToFileURL } from 'node:url';

import { WebSocket } from 'ws';

import { Api } from '../app/src/account/api';
import { connectDevice } from '../app/src/platform/device/platform';
import type { TunnelState } from '../app/src/vpn/tunnel';
import { Tunnel } from '../app/src/vpn/tunnel';
import type { BenchCore } from './backend_process';
import { startBackendProcess } from './backend_process';
import type { BenchResult } from './results';
import { runAlone } from './results';
import { settled } from './settled';
import { median, percentile } from './stats';
import { timedPlatform } from './timing_ports';
import type { WaitKind } from './wait_ledger';
import { WAIT_KINDS, WaitLedger } from './wait_ledger';

/**
 * `connect` → `connected` on loopback, split into the waits on the service, the resolver, the
 * device and the route probe, and the app's own share: the total minus those waits.
 */

export const CONNECT_CYCLES = 20;
const WARM_UP_CYCLES = 2;
const APP_SHARE_TARGET_MS = 5;
const CYCLE_LIMIT_MS = 60_000;

interface Cycle {
  total: number;
  app: number;
  waits: Record<WaitKind, number>;
}

export async function runConnectBench(
  core: BenchCore = 'sing-box',
  cycles = CONNECT_CYCLES,
): Promise<BenchResult[]> {
  const backend = await startBackendProcess({ core });
  const { addresses } = backend;
  // The backend reports the core it really got, so `sing-box 1.13.2` passes for `sing-box`, while
  // a fallback to `ss-local` is refused rather than reported under the wrong name. The `finally`
  // below does not cover this point yet, hence the explicit close.
  if (!addresses.core.startsWith(core)) {
    await backend.close();
    throw new Error(`${core} cannot run here (the VPN would run on ${addresses.core})`);
  }
  const platform = await connectDevice(addresses.deviceUrl, addresses.deviceToken, { WebSocket });
  const ledger = new WaitLedger();
  const timed = timedPlatform(platform, ledger);
  const api = new Api(addresses.baseUrl, timed);
  const tunnel = new Tunnel(api, {
    methods: timed.methods,
    events: timed.events,
    resolver: timed.resolver,
    probe: timed.probe,
    checkUrl: addresses.connectivityCheckUrl,
  });
  try {
    await api.login(
      `bench-${randomBytes(4).toString('hex')}@example.com`,
      randomBytes(12).toString('base64url'),
      true,
    );
    const measured: Cycle[] = [];
    // With the defaults this makes 2 + 20 = 22 connects; cycles 0 and 1 are run in full but
    // dropped.
    for (let i = 0; i < WARM_UP_CYCLES + cycles; i += 1) {
      const cycle = await measureOneConnect(tunnel, ledger, addresses.locationId);
      if (i >= WARM_UP_CYCLES) measured.push(cycle);
      // Outside the measured interval, since the cycle's end was already taken.
      await tunnel.stop();
    }
    return summarize(measured, core);
  } finally {
    // Also reached after a failed cycle, where the tunnel may still be up; it is stopped while the
    // API, device and backend are still open.
    await tunnel.stop();
    tunnel.dispose();
    api.close();
    platform.close();
    await backend.close();
  }
}

async function measureOneConnect(
  tunnel: Tunnel,
  ledger: WaitLedger,
  locationId: string,
): Promise<Cycle> {
  ledger.clear();
  // Watching starts before `connect` is called, so a state announced before that call returns is
  // not missed.
  const settled = settledState(tunnel, ledger);
  const start = ledger.now();
  await tunnel.connect(locationId, 'Frankfurt', 'en');
  const { state, at } = await settled;
  if (state !== 'connected') {
    throw new Error(`the tunnel ended ${state} (${tunnel.code ?? 'no code'}) instead of connected`);
  }
  const waits = Object.fromEntries(
    WAIT_KINDS.map((kind) => [kind, ledger.waited(start, at, kind)]),
  ) as Record<WaitKind, number>;
  const total = at - start;
  // Asked for without a kind instead of adding up `waits`: a total of 120 ms with 117 ms waited
  // leaves 3 ms for the app.
  return { total, waits, app: total - ledger.waited(start, at) };
}

/** The first `connected` or `failed` after `connect`, with the moment the tunnel announced it. */
function settledState(
  tunnel: Tunnel,
  ledger: WaitLedger,
): Promise<{ state: TunnelState; at: number }> {
  return settled(
    tunnel,
    () => {
      const state = tunnel.state;
      // The clock is read inside the check, so the delay until the awaiting code resumes is not
      // counted. `undefined` keeps the wait going.
      return state === 'connected' || state === 'failed' ? { state, at: ledger.now() } : undefined;
    },
    CYCLE_LIMIT_MS,
    `no connection within ${CYCLE_LIMIT_MS} ms`,
  );
}

function summarize(cycles: readonly Cycle[], core: BenchCore): BenchResult[] {
  const shares: [string, (cycle: Cycle) => number][] = [
    ['total', (c) => c.total],
    ...WAIT_KINDS.map((kind): [string, (cycle: Cycle) => number] => [kind, (c) => c.waits[kind]]),
  ];
  const results: BenchResult[] = [];
  for (const [name, pick] of shares) {
    const sample = cycles.map(pick);
    results.push({
      name: `connect (${core}): ${name}, median`,
      value: median(sample),
      unit: 'ms',
      target: null,
    });
    results.push({
      name: `connect (${core}): ${name}, p95`,
      value: percentile(sample, 95),
      unit: 'ms',
      target: null,
    });
  }
  const app = cycles.map((c) => c.app);
  results.push({
    name: `connect (${core}): app's own share, median of ${cycles.length}`,
    value: median(app),
    unit: 'ms',
    target: APP_SHARE_TARGET_MS,
    relation: '<',
  });
  results.push({
    name: `connect (${core}): app's own share, p95 of ${cycles.length}`,
    value: percentile(app, 95),
    unit: 'ms',
    target: null,
  });
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const core of ['sing-box', 'ss-local'] as const) {
    await runAlone(`connect → connected on loopback, ${core}`, () => runConnectBench(core));
  }
}

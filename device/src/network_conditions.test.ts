import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevicePlatform } from '../../app/src/platform/device/platform';
import type { NetworkCondition } from '../../app/src/platform/device/network_condition';
import { CLEAR_NETWORK } from '../../app/src/platform/device/network_condition';
import { makeTestCertificate, startTestHttpsServer } from './node/https_test_server';
import type { TestHttpsServer } from './node/https_test_server';
import type { TestDevice, TestSsServer } from './testing/device_fixture';
import {
  EventRecorder,
  hasShadowsocks,
  singboxDocument,
  startTestDevice,
  startTestSsServer,
} from './testing/device_fixture';

/**
 * Every kind of the phone's traffic, through the real device and its link, under one slow
 * network: each waits the round trips its protocol needs and moves its bytes at the condition's
 * rate. Times are held to those lower bounds (what the network adds), with room above for a
 * busy machine.
 */

const RTT_MS = 200;
// 100 000 bytes a second down, 50 000 up.
const SLOW: NetworkCondition = { ...CLEAR_NETWORK, rttMs: RTT_MS, downKbps: 800, upKbps: 400 };
const DOWN_BYTES_PER_MS = 100;
const UP_BYTES_PER_MS = 50;
const BIG = 100_000;
/** Generous room above each lower bound: this checks what the network adds, not speed. */
const ROOM_MS = 600;

const shadowsocks = hasShadowsocks();
if (!shadowsocks) {
  console.warn('network conditions test skipped: ss-server/ss-local not on PATH');
}

describe.skipIf(!shadowsocks)('the phone on a slow network', () => {
  const big = randomBytes(BIG);
  const bigSha256 = createHash('sha256').update(big).digest('hex');
  let folder: string;
  let server: TestHttpsServer;
  let ssServer: TestSsServer;
  let device: TestDevice;
  let app: DevicePlatform;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'network-conditions-'));
    const certificate = await makeTestCertificate(['localhost']);
    await writeFile(join(folder, 'ca.pem'), certificate.cert);
    server = await startTestHttpsServer(certificate, (request, response) => {
      if (request.path === '/big' || request.path.endsWith('/apk')) {
        response.writeHead(200, { 'Content-Length': String(BIG) }).end(big);
      } else {
        response.writeHead(request.path === '/generate_204' ? 204 : 200).end();
      }
    });
    ssServer = await startTestSsServer('slow network secret');
    device = await startTestDevice({
      caCertPath: join(folder, 'ca.pem'),
      serviceOrigin: server.origin,
    });
    app = await device.connect();
    await app.control.setNetwork(SLOW);
  });

  afterAll(async () => {
    await device?.close();
    await ssServer?.close();
    await server?.close();
    await rm(folder, { recursive: true, force: true });
  });

  const port = () => Number(new URL(server.origin).port);

  it('HTTPS: the set-up, the TLS handshake and each exchange wait a round trip; bodies go at the rate', async () => {
    const client = app.http.create();
    const request = (method: string, path: string, body?: Uint8Array) =>
      timed(() =>
        client.request({
          method,
          url: `${server.origin}${path}`,
          headers: {},
          ...(body === undefined ? {} : { body }),
          headTimeoutMs: 30_000,
          bodyTimeoutMs: 30_000,
        }),
      );
    try {
      // A new connection: TCP, TLS 1.3 and the exchange itself.
      const first = await request('GET', '/small');
      expectBetween(first.ms, 3 * RTT_MS);
      // The same connection again: one round trip.
      const again = await request('GET', '/small');
      expectBetween(again.ms, RTT_MS);
      const down = await request('GET', '/big');
      expect(down.value.body.length).toBe(BIG);
      expectBetween(down.ms, RTT_MS + BIG / DOWN_BYTES_PER_MS);
      const up = await request('POST', '/upload', big);
      expect(server.requests.at(-1)?.body.length).toBe(BIG);
      expectBetween(up.ms, RTT_MS + BIG / UP_BYTES_PER_MS);
    } finally {
      client.close();
    }
  });

  it('lookups: a name waits a round trip, an address none', async () => {
    const named = await timed(() => app.resolver.lookupAll('localhost', 5_000));
    expect(named.value).toContain('127.0.0.1');
    expectBetween(named.ms, RTT_MS);
    const literal = await timed(() => app.resolver.lookupAll('127.0.0.1', 5_000));
    expect(literal.ms).toBeLessThan(RTT_MS);
  });

  it('TCP timing ("probeServer"): the set-up is one round trip, a name one more', async () => {
    const byAddress = await app.methods.invoke('probeServer', { host: '127.0.0.1', port: port() });
    expect(typeof byAddress).toBe('number');
    expectBetween(byAddress as number, RTT_MS);
    const byName = await app.methods.invoke('probeServer', { host: 'localhost', port: port() });
    expectBetween(byName as number, 2 * RTT_MS);
  });

  it('the route probe, direct: set-up and handshake, then the answer at the rate', async () => {
    const client = app.probe.create();
    try {
      const opened = await timed(() => client.open(`${server.origin}/big`, 30_000));
      expectBetween(opened.ms, 2 * RTT_MS);
      const answered = await timed(async () => {
        const status = await opened.value.response(30_000);
        await opened.value.drainBody(30_000);
        return status;
      });
      expect(answered.value).toBe(200);
      expectBetween(answered.ms, RTT_MS + BIG / DOWN_BYTES_PER_MS);
    } finally {
      client.close();
    }
  });

  it('the tunnel: the core reaches its server over the network, and tunnelled bytes are shaped and counted', async () => {
    const recorder = new EventRecorder(app);
    try {
      await app.methods.invoke('start', {
        config: singboxDocument(ssServer),
        name: 'Slow',
        language: 'en',
        nativeSession: { leaseId: 'lease-slow', locationId: 'slow' },
      });
      await recorder.next('connected', undefined, 15_000);
      const before = (await app.control.state()).network;
      const client = app.probe.create();
      try {
        const probed = await timed(async () => {
          const exchange = await client.open(`${server.origin}/big`, 30_000);
          const status = await exchange.response(30_000);
          await exchange.drainBody(30_000);
          return status;
        });
        expect(probed.value).toBe(200);
        // The core's connection to its server, the TLS handshake through it, the request.
        expectBetween(probed.ms, 3 * RTT_MS + BIG / DOWN_BYTES_PER_MS);
      } finally {
        client.close();
      }
      const after = (await app.control.state()).network;
      expect(after.tunnelReceived - before.tunnelReceived).toBeGreaterThan(BIG);
      expect(after.tunnelSent - before.tunnelSent).toBeGreaterThan(0);
    } finally {
      await app.methods.invoke('stop');
      recorder.close();
    }
  });

  it('the update download: set-up, handshake and request, then the file at the rate', async () => {
    await app.control.grantInstallPermission();
    const installed = await timed(() =>
      app.methods.invoke('installUpdate', {
        url: `${server.origin}/updates/android/r1/apk`,
        sha256: bigSha256,
        size: BIG,
        versionCode: 2,
      }),
    );
    expect(installed.value).toBe('installer_opened');
    expectBetween(installed.ms, 3 * RTT_MS + BIG / DOWN_BYTES_PER_MS);
  });

  it('reports the condition in force and what it carried', async () => {
    const { network } = await app.control.state();
    expect(network.condition).toEqual(SLOW);
    expect(network.received).toBeGreaterThan(4 * BIG);
    expect(network.sent).toBeGreaterThan(BIG);
  });
});

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/** At least what the network adds (a timer may fire a millisecond early), and not far above. */
function expectBetween(ms: number, added: number): void {
  expect(ms).toBeGreaterThanOrEqual(added - 2);
  expect(ms).toBeLessThan(added + ROOM_MS);
}

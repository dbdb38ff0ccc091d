import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, expect } from 'vitest';

import type { DevicePlatform } from '../../../app/src/platform/device/platform';
import type { NetworkCondition } from '../../../contract/device_link/network_condition';
import { CLEAR_NETWORK } from '../../../contract/device_link/network_condition';
import { sha256OfBytes } from '../../../node_shared/sha256_file';
import type { TestHttpsServer } from '../node/https_test_server';
import { makeTestCertificate, startTestHttpsServer } from '../node/https_test_server';
import type { TestDevice, TestSsServer } from './device_fixture';
import { hasShadowsocks, startTestDevice, startTestSsServer } from './device_fixture';

/**
 * The phone under one slow network, for tests that hold each kind of its traffic to the round
 * trips its protocol needs and to the condition's rate: lower bounds (what the network adds),
 * with room above for a busy machine. The tests are split over files only so that they run
 * side by side; within a file they run one after another, as they share the network.
 */

export const RTT_MS = 200;
// 100 000 bytes a second down, 50 000 up.
export const SLOW: NetworkCondition = {
  ...CLEAR_NETWORK,
  rttMs: RTT_MS,
  downKbps: 800,
  upKbps: 400,
};
export const DOWN_BYTES_PER_MS = 100;
export const UP_BYTES_PER_MS = 50;
export const BIG = 100_000;
/** Generous room above each lower bound: this checks what the network adds, not speed. */
const ROOM_MS = 600;

/** The slow phone's VPN tests need Debian's shadowsocks-libev; without it they are skipped. */
export const SHADOWSOCKS = hasShadowsocks();
if (!SHADOWSOCKS) {
  console.warn('network conditions test skipped: ss-server/ss-local not on PATH');
}

export interface SlowPhone {
  readonly app: DevicePlatform;
  readonly server: TestHttpsServer;
  readonly ssServer: TestSsServer;
  /** BIG random bytes: the body of "/big" and of any ".../apk". */
  readonly big: Uint8Array;
  readonly bigSha256: string;
  readonly port: number;
}

/**
 * Starts, around the calling `describe`, a test HTTPS server ("/generate_204" answers 204,
 * "/big" and ".../apk" the big body, the rest an empty 200), an ss-server and a device whose
 * network is `SLOW`. Read the returned getter inside tests only.
 */
export function slowPhoneAroundTests(): () => SlowPhone {
  const big = randomBytes(BIG);
  const bigSha256 = sha256OfBytes(big);
  let folder: string | undefined;
  let server: TestHttpsServer | undefined;
  let ssServer: TestSsServer | undefined;
  let device: TestDevice | undefined;
  let phone: SlowPhone | undefined;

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
    const app = await device.connect();
    await app.control.setNetwork(SLOW);
    phone = { app, server, ssServer, big, bigSha256, port: Number(new URL(server.origin).port) };
  });

  afterAll(async () => {
    await device?.close();
    await ssServer?.close();
    await server?.close();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  return () => {
    if (phone === undefined) throw new Error('the slow phone is read before it started');
    return phone;
  };
}

export async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

/** At least what the network adds (a timer may fire a millisecond early), and not far above. */
export function expectBetween(ms: number, added: number): void {
  expect(ms).toBeGreaterThanOrEqual(added - 2);
  expect(ms).toBeLessThan(added + ROOM_MS);
}

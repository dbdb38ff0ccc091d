import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevice } from '../device/src/index';
import { startService } from '../service/src/index';

/**
 * Child process of the connect and upload benchmarks: the development service (with its ss-server) and the
 * emulated device on loopback, kept out of the measuring process so that their work never runs
 * inside the app's own share. Writes one JSON line with the addresses, then runs until its
 * standard input closes.
 */

export interface BackendAddresses {
  deviceUrl: string;
  deviceToken: string;
  baseUrl: string;
  connectivityCheckUrl: string;
  locationId: string;
  /** The service's origin and the authority that signed its certificate, for direct requests. */
  origin: string;
  caCertPath: string;
  /** The administrator of this throw-away service, with the password made at its start. */
  adminEmail: string;
  adminPassword: string;
  /**
   * An HTTPS endpoint in this process, under the service's own certificate, that reads a POST's
   * body to its end and answers how many bytes it got: the service's API takes no raw body
   * (every request is capped at one upload chunk's JSON), so raw transfers are measured here.
   */
  rawSinkUrl: string;
}

const LOCATION = { id: 'de', name: 'Frankfurt', countryCode: 'DE' };
const quiet = () => undefined;
// Handed to the parent over the pipe; the service and its data folder end with this process.
const ADMIN_PASSWORD = randomBytes(12).toString('base64url');

const dataDir = await mkdtemp(join(tmpdir(), 'bench-backend-'));
const service = await startService({
  dataDir: join(dataDir, 'service'),
  port: 0,
  locations: [LOCATION],
  // Sign-ins of the benchmark itself are never failures, but keep the limiter out of the way.
  rateLimit: { maxFailures: 1000, windowSeconds: 60 },
  adminPassword: ADMIN_PASSWORD,
  log: quiet,
});
const device = await startDevice({
  dataDir: join(dataDir, 'device'),
  port: 0,
  appOrigins: [],
  allowNoOrigin: true,
  caCertPath: service.caCertPath,
  serviceOrigin: service.origin,
  log: quiet,
});

const tlsDir = join(dataDir, 'service', 'tls');
const sink = createServer(
  {
    key: await readFile(join(tlsDir, 'localhost.key'), 'utf8'),
    cert: await readFile(join(tlsDir, 'localhost.crt'), 'utf8'),
  },
  (request, response) => {
    let received = 0;
    request.on('data', (part: Buffer) => (received += part.length));
    request.on('end', () => response.end(String(received)));
  },
);
await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
const sinkPort = (sink.address() as AddressInfo).port;

const addresses: BackendAddresses = {
  deviceUrl: device.url,
  deviceToken: device.token,
  baseUrl: service.baseUrl,
  connectivityCheckUrl: service.connectivityCheckUrl,
  locationId: LOCATION.id,
  origin: service.origin,
  caCertPath: service.caCertPath,
  adminEmail: service.adminEmail,
  adminPassword: ADMIN_PASSWORD,
  rawSinkUrl: `https://localhost:${sinkPort}/`,
};
process.stdout.write(`${JSON.stringify(addresses)}\n`);

let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  sink.close();
  await device.close();
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.stdin.on('end', () => void shutdown());
process.stdin.on('close', () => void shutdown());
process.stdin.resume();
process.on('SIGTERM', () => void shutdown());

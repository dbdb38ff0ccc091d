import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevice } from '../device/src/index';
import { startService } from '../service/src/index';

/**
 * Child process of the connect benchmark: the development service (with its ss-server) and the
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
}

const LOCATION = { id: 'de', name: 'Frankfurt', countryCode: 'DE' };
const quiet = () => undefined;

const dataDir = await mkdtemp(join(tmpdir(), 'bench-backend-'));
const service = await startService({
  dataDir: join(dataDir, 'service'),
  port: 0,
  locations: [LOCATION],
  // Sign-ins of the benchmark itself are never failures, but keep the limiter out of the way.
  rateLimit: { maxFailures: 1000, windowSeconds: 60 },
  log: quiet,
});
const device = await startDevice({
  dataDir: join(dataDir, 'device'),
  port: 0,
  appOrigins: [],
  allowNoOrigin: true,
  caCertPath: service.caCertPath,
  log: quiet,
});

const addresses: BackendAddresses = {
  deviceUrl: device.url,
  deviceToken: device.token,
  baseUrl: service.baseUrl,
  connectivityCheckUrl: service.connectivityCheckUrl,
  locationId: LOCATION.id,
};
process.stdout.write(`${JSON.stringify(addresses)}\n`);

let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  await device.close();
  await service.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.stdin.on('end', () => void shutdown());
process.stdin.on('close', () => void shutdown());
process.stdin.resume();
process.on('SIGTERM', () => void shutdown());

import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { connectivityCheckUrl } from '../app/src/connectivity_check';
import { preparePhoneNetwork, startDevice } from '../device/src/index';
import { namedCheckHost } from '../scripts/check_host';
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
  /** The same check reached by name, as the start command builds it, so the device looks it up. */
  namedCheckUrl: string;
  /** The first seeded location; `locationIds` lists them all, in the service's order. */
  locationId: string;
  locationIds: string[];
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
  /** The core the phone's VPN runs on: "sing-box 1.13.2", or "ss-local" standing in. */
  core: string;
}

const LOCATIONS = [
  { id: 'de', name: 'Frankfurt', countryCode: 'DE' },
  { id: 'nl', name: 'Amsterdam', countryCode: 'NL' },
  { id: 'fi', name: 'Helsinki', countryCode: 'FI' },
  { id: 'se', name: 'Stockholm', countryCode: 'SE' },
];
const option = (name: string): string | undefined =>
  process.argv
    .slice(2)
    .find((arg) => arg.startsWith(`--${name}=`))
    ?.slice(name.length + 3);
// `--locations=N`: how many of them the service seeds, each with its ss-server (1 by default).
const seeded = Number(/^\d$/.exec(option('locations') ?? '')?.[0] ?? '1');
// `--core=ss-local`: ss-local stands in on loopback; otherwise sing-box in the phone's namespace
// where it can run there.
const standIn = option('core') === 'ss-local';
const quiet = () => undefined;
// Handed to the parent over the pipe; the service and its data folder end with this process.
const ADMIN_PASSWORD = randomBytes(12).toString('base64url');

const dataDir = await mkdtemp(join(tmpdir(), 'bench-backend-'));
const phoneNetwork = await preparePhoneNetwork({ ownNamespace: !standIn, log: quiet });
const service = await startService({
  dataDir: join(dataDir, 'service'),
  port: 0,
  locations: LOCATIONS.slice(0, seeded),
  // Sign-ins of the benchmark itself are never failures, but keep the limiter out of the way.
  rateLimit: { maxFailures: 1000, windowSeconds: 60 },
  adminPassword: ADMIN_PASSWORD,
  ...(phoneNetwork.host === null ? {} : { shadowsocksHost: phoneNetwork.host }),
  log: quiet,
});
const checkHost = namedCheckHost(service.connectivityCheckUrl);
const device = await startDevice({
  dataDir: join(dataDir, 'device'),
  port: 0,
  appOrigins: [],
  allowNoOrigin: true,
  caCertPath: service.caCertPath,
  serviceOrigin: service.origin,
  connectivityCheckHost: checkHost,
  prepared: phoneNetwork,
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
  namedCheckUrl: connectivityCheckUrl(checkHost),
  locationId: LOCATIONS[0]?.id ?? '',
  locationIds: LOCATIONS.slice(0, seeded).map((location) => location.id),
  origin: service.origin,
  caCertPath: service.caCertPath,
  adminEmail: service.adminEmail,
  adminPassword: ADMIN_PASSWORD,
  rawSinkUrl: `https://localhost:${sinkPort}/`,
  core:
    phoneNetwork.host !== null && phoneNetwork.singbox !== null
      ? `sing-box ${phoneNetwork.singbox.version}`
      : 'ss-local',
};
process.stdout.write(`${JSON.stringify(addresses)}\n`);

let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  sink.close();
  await device.close();
  await service.close();
  await phoneNetwork.close();
  await rm(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.stdin.on('end', () => void shutdown());
process.stdin.on('close', () => void shutdown());
process.stdin.resume();
process.on('SIGTERM', () => void shutdown());

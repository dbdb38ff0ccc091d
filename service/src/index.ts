import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { AccountStore } from './accounts';
import { createApp } from './app';
import { registerAuthRoutes } from './auth_routes';
import { ensureCertificates } from './certificates';
import { openDatabase } from './database';
import { registerInboxRoutes } from './inbox_routes';
import { DEFAULT_MAX_RELEASE_BYTES, ReleaseStore } from './releases';
import { hashPassword } from './passwords';
import { LocationStore } from './locations';
import { FailureLimiter } from './rate_limit';
import { seedAccount } from './seed_accounts';
import { ShadowsocksMissingError, ShadowsocksServers } from './shadowsocks';
import { TokenStore } from './tokens';
import { registerUpdatesRoutes } from './updates_routes';
import { registerVpnRoutes } from './vpn_routes';

export interface SeedLocation {
  id: string;
  name: string;
  countryCode: string | null;
  /** false: listed, but no Shadowsocks server is started for it (so "available" false). Default true. */
  enabled?: boolean;
  /** Shadowsocks password of its ss-server; default: generated at first start and kept in the database. */
  password?: string;
  /** The password handed out in sessions; default = password. Lets tests make a location with a wrong password. */
  clientPassword?: string;
  cipher?: string; // default "chacha20-ietf-poly1305"
}

export interface ServiceOptions {
  dataDir: string; // everything lives here (database, CA, certificates); created if missing
  host?: string; // default "127.0.0.1"
  port?: number; // default 8443; 0 = a free port
  accessTokenTtlSeconds?: number; // default 900
  adminEmail?: string; // default "admin@example.com"
  adminPassword?: string; // when absent and the admin does not exist yet: generated, returned once in `generatedAdminPassword`
  users?: { email: string; password: string }[]; // extra seeded ordinary users
  /**
   * An ordinary account with sample data (announcements, a ticket) for trying the app out;
   * false seeds none. Default e-mail "demo@example.com"; without a password one is generated
   * when the account is created and returned once in `demoUser`.
   */
  demo?: { email?: string; password?: string } | false;
  locations?: SeedLocation[]; // default: two or three sensible locations (e.g. de "Frankfurt", nl "Amsterdam", one disabled)
  runShadowsocks?: boolean; // start one `ss-server` per enabled location; default true
  ssServerPath?: string; // default "ss-server" on PATH
  rateLimit?: { maxFailures: number; windowSeconds: number }; // failed sign-ins per e-mail and per client address; default 10 per 15 min
  maxReleaseBytes?: number; // the largest release file an administrator may upload; default 200 MB (200 × 1024 × 1024 bytes)
  log?: (line: string) => void; // operator log; default console.log; never receives secrets
}

export interface RunningService {
  origin: string; // "https://localhost:PORT"
  baseUrl: string; // origin + "/api/v1"
  connectivityCheckUrl: string; // origin + "/generate_204"
  port: number;
  caCertPem: string; // the local certificate authority (clients trust this)
  caCertPath: string;
  adminEmail: string;
  generatedAdminPassword: string | null; // only on the start that created the admin
  /** The demo account, when one is seeded; its password only on the start that created it. */
  demoUser: { email: string; generatedPassword: string | null } | null;
  close(): Promise<void>; // stops HTTP and every ss-server it started (by pid), closes the database
}

const newSecret = (): string => randomBytes(18).toString('base64url');

export const DEFAULT_DEMO_EMAIL = 'demo@example.com';

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ttl = options.accessTokenTtlSeconds ?? 900;
  if (!Number.isInteger(ttl) || ttl < 1)
    throw new Error('accessTokenTtlSeconds must be a positive integer');
  const rateLimit = options.rateLimit ?? { maxFailures: 10, windowSeconds: 900 };
  const maxReleaseBytes = options.maxReleaseBytes ?? DEFAULT_MAX_RELEASE_BYTES;
  if (!Number.isSafeInteger(maxReleaseBytes) || maxReleaseBytes < 1)
    throw new Error('maxReleaseBytes must be a positive integer');

  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const tls = await ensureCertificates(options.dataDir);
  const db = openDatabase(options.dataDir);
  let servers: ShadowsocksServers | undefined;
  try {
    const accounts = new AccountStore(db);
    const admin = await seedAccount(
      accounts,
      {
        email: options.adminEmail ?? 'admin@example.com',
        role: 'admin',
        ...(options.adminPassword === undefined ? {} : { password: options.adminPassword }),
      },
      newSecret,
    );
    for (const user of options.users ?? []) {
      await seedAccount(
        accounts,
        { email: user.email, password: user.password, role: 'user' },
        newSecret,
      );
    }

    const demo = options.demo ?? {};
    const demoUser =
      demo === false
        ? null
        : await seedAccount(
            accounts,
            {
              email: demo.email ?? DEFAULT_DEMO_EMAIL,
              role: 'user',
              ...(demo.password === undefined ? {} : { password: demo.password }),
            },
            newSecret,
          );

    const locations = new LocationStore(db);
    locations.seed(options.locations);
    servers = new ShadowsocksServers({
      ssServerPath: options.ssServerPath ?? 'ss-server',
      configDir: join(options.dataDir, 'shadowsocks'),
      log,
    });
    if (options.runShadowsocks ?? true) await startShadowsocks(servers, locations, log);
    const running = servers;

    const tokens = new TokenStore(db, ttl);
    const releases = new ReleaseStore(db, options.dataDir);
    const app = createApp({ key: tls.key, cert: tls.cert, log });
    await app.register(
      async (api) => {
        registerAuthRoutes(api, {
          accounts,
          tokens,
          limiter: new FailureLimiter(rateLimit.maxFailures, rateLimit.windowSeconds * 1000),
          decoyHash: await hashPassword(newSecret()),
        });
        registerVpnRoutes(api, {
          db,
          tokens,
          locations,
          serverPort: (id) => running.portOf(id),
        });
        registerInboxRoutes(api, { db, tokens });
        registerUpdatesRoutes(api, { tokens, releases, maxReleaseBytes });
      },
      { prefix: '/api/v1' },
    );

    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8443 });
    const port = (app.server.address() as AddressInfo).port;
    const origin = `https://localhost:${port}`;
    log(`Service listening on ${origin}/api/v1 (bound to ${options.host ?? '127.0.0.1'})`);

    let closed = false;
    return {
      origin,
      baseUrl: `${origin}/api/v1`,
      connectivityCheckUrl: `${origin}/generate_204`,
      port,
      caCertPem: tls.caCertPem,
      caCertPath: tls.caCertPath,
      adminEmail: admin.email,
      generatedAdminPassword: admin.generatedPassword,
      demoUser,
      async close() {
        if (closed) return;
        closed = true;
        try {
          await app.close();
          await running.stopAll();
        } finally {
          db.close();
        }
      },
    };
  } catch (error) {
    await servers?.stopAll();
    db.close();
    throw error;
  }
}

async function startShadowsocks(
  servers: ShadowsocksServers,
  locations: LocationStore,
  log: (line: string) => void,
): Promise<void> {
  const enabled = locations.list().filter((location) => location.enabled);
  try {
    await servers.startAll(
      enabled.map((location) => ({
        locationId: location.id,
        password: location.password,
        cipher: location.cipher,
      })),
    );
  } catch (error) {
    if (!(error instanceof ShadowsocksMissingError)) throw error;
    // The service still runs for everything else; the locations are listed as not available.
    log(`${error.message}; every location is listed as not available`);
  }
}

import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { AccountStore } from './accounts';
import { registerAdminLocationsRoutes } from './admin_locations_routes';
import { AnnouncementStore, DEFAULT_INBOX_PAGE_SIZE } from './announcements';
import { createApp } from './app';
import { registerAuthRoutes } from './auth_routes';
import { ensureCertificates } from './certificates';
import { openDatabase } from './database';
import { IdempotentWrites } from './idempotency';
import { registerInboxRoutes } from './inbox_routes';
import { type Location, LocationStore } from './locations';
import { originOf } from './origin';
import { defaultPasswordCheckConcurrency, KeyLanes, PasswordCheckLimit } from './password_checks';
import { hashPassword } from './passwords';
import { registerPortalRoutes } from './portal_routes';
import { seedPortalSamples } from './portal_samples';
import { PortalStore } from './portal_store';
import { FailureLimiter } from './rate_limit';
import { DEFAULT_MAX_RELEASE_BYTES, OPEN_UPLOADS_RELEASE_FACTOR, ReleaseStore } from './releases';
import { seedAccount } from './seed_accounts';
import type { SeedLocation } from './seed_location';
import type { ServerHost } from './shadowsocks';
import { ShadowsocksMissingError, ShadowsocksServers } from './shadowsocks';
import { TokenStore } from './tokens';
import { registerUpdatesRoutes } from './updates_routes';
import { registerVpnRoutes } from './vpn_routes';

export interface RateLimitOptions {
  /**
   * Failed sign-ins per e-mail address from one client address within the window; beyond it
   * that pair is refused. Beyond it the e-mail's failures from all addresses together also
   * slow every check of that e-mail's password (see `slowdownStepMs`).
   */
  maxFailures: number;
  windowSeconds: number;
  /** The delay of a check at the first failure beyond `maxFailures`, doubling; default 250. */
  slowdownStepMs?: number;
  /** The longest delay of a check; default 5000. */
  maxSlowdownMs?: number;
  /** Failed sign-ins per client address (for any e-mail) within the window; default 10 × maxFailures. */
  maxAddressFailures?: number;
  /** Registrations per client address within the window; default 20. */
  maxRegistrations?: number;
  /**
   * Password checks of one e-mail that wait behind the one in flight (for devices that have not
   * signed in to that account before); beyond them 429 at once, unchecked. Default 3.
   */
  emailQueue?: number;
  /** Password checks (and hashes) at once across the service; default half of libuv's pool. */
  passwordChecks?: number;
  /** Checks waiting for a turn across the service; beyond them 503 at once. Default 32. */
  passwordCheckQueue?: number;
  /** Keys each limiter keeps at most, the oldest dropped first; default 50000. */
  limiterKeys?: number;
}

export interface ServiceOptions {
  dataDir: string; // everything lives here (database, CA, certificates); created if missing
  host?: string; // default "127.0.0.1"
  port?: number; // default 8443; 0 = a free port
  accessTokenTtlSeconds?: number; // default 900
  adminEmail?: string; // default "admin@example.com"
  adminPassword?: string | undefined; // when absent and the admin does not exist yet: generated, returned once in `generatedAdminPassword`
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
  /**
   * Where the ss-servers run: by default as children on this machine's loopback; a host may run
   * them elsewhere (the emulated phone's test network) and keep each reachable at its port here.
   */
  shadowsocksHost?: ServerHost;
  rateLimit?: RateLimitOptions; // default 10 failed sign-ins per e-mail and client address per 15 min
  inboxPageSize?: number; // announcements per page of GET notifications; default 20
  maxReleaseBytes?: number; // the largest release file an administrator may upload; default 200 MB (200 × 1024 × 1024 bytes)
  log?: (line: string) => void; // operator log; default console.log; never receives secrets
  firstRequestLimitMs?: number; // a connection's time for its TLS handshake, then for its first request's head; default 10 s
}

export interface RunningService {
  origin: string; // "https://127.0.0.1:PORT": the bound host when it is an IP literal, else localhost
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

/** The database's file in the data folder, which tests read to see what the service stored. */
export { DATABASE_FILE } from './database';

export const DEFAULT_DEMO_EMAIL = 'demo@example.com';

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ttl = options.accessTokenTtlSeconds ?? 900;
  if (!Number.isInteger(ttl) || ttl < 1)
    throw new Error('accessTokenTtlSeconds must be a positive integer');
  const rateLimit = options.rateLimit ?? { maxFailures: 10, windowSeconds: 900 };
  const windowMs = rateLimit.windowSeconds * 1000;
  const limiter = (maxAttempts: number) =>
    new FailureLimiter(maxAttempts, windowMs, {
      ...(rateLimit.limiterKeys === undefined ? {} : { maxKeys: rateLimit.limiterKeys }),
    });
  const maxReleaseBytes = options.maxReleaseBytes ?? DEFAULT_MAX_RELEASE_BYTES;
  if (!Number.isSafeInteger(maxReleaseBytes) || maxReleaseBytes < 1)
    throw new Error('maxReleaseBytes must be a positive integer');

  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const tls = await ensureCertificates(options.dataDir);
  const db = openDatabase(options.dataDir);
  let servers: ShadowsocksServers | undefined;
  try {
    const accounts = new AccountStore(db);
    accounts.fillLookAlikeKeys();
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

    const portal = new PortalStore(db);
    if (demoUser !== null) seedPortalSamples(portal, accounts, { user: demoUser, staff: admin });
    const announcements = new AnnouncementStore(
      db,
      options.inboxPageSize ?? DEFAULT_INBOX_PAGE_SIZE,
    );
    if (demoUser !== null) announcements.seedSamples(demoUser.email);

    const locations = new LocationStore(db);
    locations.seed(options.locations);
    servers = new ShadowsocksServers({
      ssServerPath: options.ssServerPath ?? 'ss-server',
      configDir: join(options.dataDir, 'shadowsocks'),
      pidFile: join(options.dataDir, 'shadowsocks-pids.json'),
      ...(options.shadowsocksHost === undefined ? {} : { host: options.shadowsocksHost }),
      log,
    });
    // Also when this start runs none: the old ones still accept the locations' passwords.
    await servers.endOrphans();
    const runShadowsocks = options.runShadowsocks ?? true;
    if (runShadowsocks) await startShadowsocks(servers, locations, log);
    const running = servers;
    const ownServers = new OwnServerStarter(running, runShadowsocks, log);

    const tokens = new TokenStore(db, ttl);
    tokens.purgeStale();
    const releases = new ReleaseStore(db, options.dataDir, {
      maxOpenBytes: maxReleaseBytes * OPEN_UPLOADS_RELEASE_FACTOR,
    });
    await releases.expireAbandoned();
    const idempotency = new IdempotentWrites(db);
    const app = createApp({
      key: tls.key,
      cert: tls.cert,
      log,
      ...(options.firstRequestLimitMs === undefined
        ? {}
        : { firstRequestLimitMs: options.firstRequestLimitMs }),
    });
    await app.register(
      async (api) => {
        registerAuthRoutes(api, {
          accounts,
          tokens,
          limiters: {
            failuresByPair: limiter(rateLimit.maxFailures),
            failuresByKnownDevice: limiter(rateLimit.maxFailures),
            failuresByEmail: limiter(Number.POSITIVE_INFINITY),
            slowdown: {
              afterFailures: rateLimit.maxFailures,
              stepMs: rateLimit.slowdownStepMs ?? 250,
              maxMs: rateLimit.maxSlowdownMs ?? 5000,
            },
            failuresByAddress: limiter(rateLimit.maxAddressFailures ?? rateLimit.maxFailures * 10),
            registrationsByAddress: limiter(rateLimit.maxRegistrations ?? 20),
            emailLanes: new KeyLanes({ queue: rateLimit.emailQueue ?? 3, sleep }),
            passwordChecks: new PasswordCheckLimit({
              concurrency: rateLimit.passwordChecks ?? defaultPasswordCheckConcurrency(),
              queue: rateLimit.passwordCheckQueue ?? 32,
            }),
          },
          decoyHash: await hashPassword(newSecret()),
        });
        registerVpnRoutes(api, {
          db,
          tokens,
          locations,
          idempotency,
          serverPort: (id) => running.portOf(id),
        });
        registerPortalRoutes(api, { portal, tokens, idempotency });
        registerInboxRoutes(api, { tokens, announcements });
        registerAdminLocationsRoutes(api, {
          tokens,
          locations,
          ensureOwnServer: (location) => ownServers.ensure(location),
        });
        registerUpdatesRoutes(api, { tokens, releases, maxReleaseBytes });
      },
      { prefix: '/api/v1' },
    );

    const host = options.host ?? '127.0.0.1';
    await app.listen({ host, port: options.port ?? 8443 });
    const port = (app.server.address() as AddressInfo).port;
    const origin = originOf(host, port);
    const named = new URL(origin).hostname;
    const bound = named === host || named === `[${host}]` ? '' : ` (bound to ${host})`;
    log(`service listening on ${origin}/api/v1${bound}`);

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
        // A kept-alive connection goes once its last answer is out; closing waits for nothing
        // but the requests under way, however long a client would keep its connections.
        const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
        try {
          await app.close();
          clearInterval(sweep);
          await running.stopAll();
        } finally {
          clearInterval(sweep);
          // After the server: a chunk under way still ends in its file.
          await releases.close();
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
  // Locations configured from an ss:// link name their own server and need none here.
  const own = locations.list().filter((location) => location.enabled && location.server === null);
  try {
    await servers.startAll(own.map(ownServerSpec));
  } catch (error) {
    if (!(error instanceof ShadowsocksMissingError)) throw error;
    // The service still runs for everything else; the locations are listed as not available.
    log(`${error.message}; every location is listed as not available`);
  }
}

const ownServerSpec = (location: Location) => ({
  locationId: location.id,
  password: location.password,
  cipher: location.cipher,
});

/**
 * Starts the ss-server of a loopback-served location that an administrator enabled after the
 * service had started; one start per location at a time.
 */
class OwnServerStarter {
  private readonly starting = new Map<string, Promise<void>>();

  constructor(
    private readonly servers: ShadowsocksServers,
    private readonly enabled: boolean,
    private readonly log: (line: string) => void,
  ) {}

  ensure(location: Location): Promise<void> {
    if (!this.enabled || !location.enabled || location.server !== null) return Promise.resolve();
    if (this.servers.portOf(location.id) !== null) return Promise.resolve();
    const pending = this.starting.get(location.id);
    if (pending !== undefined) return pending;
    const start = this.servers
      .startAll([ownServerSpec(location)])
      .catch((error: unknown) => {
        if (!(error instanceof ShadowsocksMissingError)) throw error;
        this.log(`${error.message}; location ${location.id} is listed as not available`);
      })
      .finally(() => this.starting.delete(location.id));
    this.starting.set(location.id, start);
    return start;
  }
}

import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server as HttpServer } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { PreviewServer, ViteDevServer } from 'vite';
import { build, createServer, preview } from 'vite';

import type { NativeMethodName } from '../contract/native/methods';
import type { PreparedNetwork, RunningDevice } from '../device/src/index';
import { preparePhoneNetwork, startDevice } from '../device/src/index';
import { endConnectionsWithoutRequest } from '../node_shared/first_request_deadline';
import type { RunningService, ServiceOptions } from '../service/src/index';
import { startService } from '../service/src/index';
import { namedCheckHost } from './check_host';
import { type DataFolderLock, lockDataFolder } from './data_folder_lock';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const viteConfig = path.join(repoRoot, 'app/vite.config.ts');

/**
 * The app's web server keeps its pre-bundled packages in the stack's own data folder. In the
 * checkout's shared cache a second stack's server rewrites the bundles under the first one's
 * page, which then loads two copies of React ("Invalid hook call") and stays blank. Only the
 * bundles themselves are served from there; the rest of the data folder stays refused.
 */
export function webCacheDir(dataDir: string): string {
  return path.join(path.resolve(dataDir), 'vite-cache');
}

export interface StackOptions {
  dataDir: string;
  host?: string;
  servicePort?: number;
  devicePort?: number;
  appPort?: number;
  /** 'dev' serves the sources with hot reload; 'preview' serves the production bundle. */
  appMode?: 'dev' | 'preview';
  /** With 'preview': where the bundle is built and served from (default `app/dist`). */
  outDir?: string;
  service?: Partial<ServiceOptions>;
  /** A folder whose files the device's update picker may offer besides its data folder. */
  pickerFolder?: string;
  /** Tests only: a native method the device answers wrongly (see `DeviceOptions`). */
  brokenNativeMethod?: NativeMethodName;
  log?: (line: string) => void;
}

export interface RunningStack {
  service: RunningService;
  device: RunningDevice;
  /** The emulated phone's network; `host` starts servers on its test network (null on loopback). */
  phoneNetwork: PreparedNetwork;
  /** The app's page, told where its device is and the device's door token. */
  appUrl: string;
  /** The device console: the app in a phone frame beside the device's controls. */
  consoleUrl: string;
  /** The native contract's conformance kit, run against this stack's device. */
  conformanceUrl: string;
  close(): Promise<void>;
}

/**
 * Starts the development service, the emulated device and the app's web server, wired together.
 * The data folder is locked first, for as long as the stack runs.
 *
 * @throws DataFolderInUseError, before anything is touched, when another stack runs on it.
 */
export async function startStack(options: StackOptions): Promise<RunningStack> {
  // Before anything else: a second stack on the folder would end the first one's ss-servers.
  const lock = lockDataFolder(options.dataDir);
  const closers: (() => Promise<void>)[] = [async () => lock.release()];
  try {
    return await startLocked(options, lock, closers);
  } catch (error) {
    for (const close of closers) await close().catch(() => undefined);
    throw error;
  }
}

async function startLocked(
  options: StackOptions,
  lock: DataFolderLock,
  closers: (() => Promise<void>)[],
): Promise<RunningStack> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));

  // The phone's network comes first: the service's Shadowsocks servers are hosted on its test
  // network, where the phone's VPN reaches them (and they reach out for it). It closes last.
  const phoneNetwork = await preparePhoneNetwork({ log });
  closers.unshift(() => phoneNetwork.close());
  const service = await startService({
    dataDir: path.join(options.dataDir, 'service'),
    host,
    port: options.servicePort ?? 8443,
    log,
    ...(phoneNetwork.host === null ? {} : { shadowsocksHost: phoneNetwork.host }),
    ...options.service,
  });
  closers.unshift(() => service.close());
  const checkHost = namedCheckHost(service.connectivityCheckUrl);

  // Build settings reach the bundle as Vite environment variables.
  process.env.VITE_API_BASE_URL = service.baseUrl;
  process.env.VITE_CONNECTIVITY_CHECK_HOST = checkHost;
  // The app's web server denies this folder by name, wherever it lies.
  process.env.DATA_DIR = options.dataDir;
  // The web server binds before the device starts, so that the origin the device admits is one
  // whose port this stack holds.
  const { server: web, port: appPort } = await startWeb(
    options.appMode ?? 'dev',
    host,
    options.appPort ?? 5173,
    { outDir: options.outDir, cacheDir: webCacheDir(options.dataDir) },
  );
  const closeWeb = () => web.close();
  closers.unshift(closeWeb);
  const appOrigin = `http://${host}:${appPort}`;

  const device = await startDevice({
    dataDir: path.join(options.dataDir, 'device'),
    host,
    port: options.devicePort ?? 8765,
    appOrigins: [appOrigin, `http://localhost:${appPort}`],
    caCertPath: service.caCertPath,
    serviceOrigin: service.origin,
    connectivityCheckHost: checkHost,
    prepared: phoneNetwork,
    // A tab opened before a restart stays admitted after it.
    keepToken: true,
    ...(options.pickerFolder === undefined ? {} : { pickerFolder: options.pickerFolder }),
    ...(options.brokenNativeMethod === undefined
      ? {}
      : { brokenNativeMethod: options.brokenNativeMethod }),
    log,
  });
  // Closed after the web server, which must close first: Vite's development server ends the
  // process on SIGTERM by itself once it has closed, unless its close began before that signal
  // reached its own listener, which is what the start command's stop does, synchronously.
  closers.splice(closers.indexOf(closeWeb) + 1, 0, () => device.close());
  lock.record({ app: appOrigin, service: service.origin });

  const query = new URLSearchParams({ device: device.url, token: device.token });
  return {
    service,
    device,
    phoneNetwork,
    appUrl: `${appOrigin}/?${query.toString()}`,
    consoleUrl: `${appOrigin}/console.html?${query.toString()}`,
    conformanceUrl: `${appOrigin}/conformance.html?${query.toString()}`,
    async close() {
      // The lock is given up last, once every process of this stack has ended.
      for (const close of closers) await close();
    },
  };
}

/** Tries for a free port for the app's web server, when any port will do. */
const FREE_PORT_TRIES = 5;

/**
 * Starts the app's web server on `port`, or with 0 on a free one: a port found free can be
 * taken by another process before the server binds it, so another is tried then.
 */
async function startWeb(
  mode: 'dev' | 'preview',
  host: string,
  port: number,
  { outDir, cacheDir }: { outDir: string | undefined; cacheDir: string },
): Promise<{ server: ViteDevServer | PreviewServer; port: number }> {
  // Vite takes the whole process's mode from NODE_ENV, and a build sets it to "production" for
  // good when it is unset: a development server started later in the same process (a test
  // worker, a tour) would then serve a release-flavoured app. Each server says which it is.
  process.env.NODE_ENV = mode === 'dev' ? 'development' : 'production';
  const buildOptions = outDir === undefined ? {} : { outDir, emptyOutDir: true };
  if (mode === 'preview') {
    // Build settings are baked into the bundle, so every stack builds its own; the device
    // console and the conformance kit are builds of their own into the same folder.
    await build({ configFile: viteConfig, cacheDir, logLevel: 'warn', build: buildOptions });
    for (const page of ['console', 'conformance']) {
      await build({
        configFile: viteConfig,
        cacheDir,
        mode: page,
        logLevel: 'warn',
        build: { ...buildOptions, emptyOutDir: false },
      });
    }
  }
  const serveOn = async (at: number): Promise<ViteDevServer | PreviewServer> => {
    const server = { host, port: at, strictPort: true };
    if (mode === 'dev') {
      const dev = await createServer({
        configFile: viteConfig,
        cacheDir,
        server,
        logLevel: 'warn',
      });
      try {
        await dev.listen();
      } catch (error) {
        await dev.close().catch(() => undefined);
        throw error;
      }
      return dev;
    }
    return preview({
      configFile: viteConfig,
      cacheDir,
      preview: server,
      logLevel: 'warn',
      build: buildOptions,
    });
  };
  const started = async (at: number) => {
    const server = await serveOn(at);
    if (server.httpServer !== null) endConnectionsWithoutRequest(server.httpServer as HttpServer);
    return { server, port: at };
  };
  if (port !== 0) return started(port);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await started(await freePort(host));
    } catch (error) {
      if (!portTaken(error) || attempt >= FREE_PORT_TRIES) throw error;
    }
  }
}

/** Vite reports a taken port in its own words under `strictPort`, or as Node's EADDRINUSE. */
function portTaken(error: unknown): boolean {
  return (
    (error as NodeJS.ErrnoException | undefined)?.code === 'EADDRINUSE' ||
    (error instanceof Error && /is already in use/.test(error.message))
  );
}

/** A port that was free a moment ago (the app's origin must be known before the device starts). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port assigned'));
      });
    });
  });
}

export interface SeededUser {
  readonly email: string;
  readonly password: string;
}

export interface ScratchStack extends RunningStack {
  readonly dataDir: string;
  /** An ordinary account the service seeds, with a random password. */
  readonly user: SeededUser;
  /** The administrator, with a random password. */
  readonly admin: SeededUser;
}

/**
 * A whole system in a throw-away folder, on free loopback ports, with the production bundle
 * built for it (or, with `appMode: 'dev'`, the development server); `close` removes the folder.
 * For browser tests and benchmarks.
 */
export async function startScratchStack(options: {
  prefix: string;
  userEmail: string;
  appMode?: 'dev' | 'preview';
  service?: Partial<ServiceOptions>;
  brokenNativeMethod?: NativeMethodName;
  log?: (line: string) => void;
}): Promise<ScratchStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), options.prefix));
  const secret = () => randomBytes(12).toString('base64url');
  const user = { email: options.userEmail, password: secret() };
  const adminPassword = secret();
  let stack: RunningStack;
  try {
    stack = await startStack({
      dataDir,
      appMode: options.appMode ?? 'preview',
      appPort: 0,
      servicePort: 0,
      devicePort: 0,
      outDir: path.join(dataDir, 'app-dist'),
      service: { adminPassword, users: [user], ...options.service },
      ...(options.brokenNativeMethod === undefined
        ? {}
        : { brokenNativeMethod: options.brokenNativeMethod }),
      log: options.log ?? (() => undefined),
    });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    ...stack,
    dataDir,
    user,
    admin: {
      email: stack.service.adminEmail,
      password: options.service?.adminPassword ?? adminPassword,
    },
    async close() {
      try {
        await stack.close();
      } finally {
        await rm(dataDir, { recursive: true, force: true });
      }
    },
  };
}

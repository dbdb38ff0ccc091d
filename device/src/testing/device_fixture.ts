import type { ChildProcess } from 'node:child_process';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import type { DevicePlatform } from '../../../app/src/platform/device/platform';
import { connectDevice } from '../../../app/src/platform/device/platform';
import { nativeDocument } from '../../../contract/native/singbox_document';
import type { DeviceOptions, RunningDevice } from '../index';
import { startDevice } from '../index';
import type { ProgramHost } from '../network/test_network';

/** True when Debian's shadowsocks-libev binaries are on PATH. */
export function hasShadowsocks(): boolean {
  return ['ss-local', 'ss-server'].every(
    (name) => spawnSync(name, ['-h'], { stdio: 'ignore' }).error === undefined,
  );
}

export interface TestDevice {
  readonly device: RunningDevice;
  readonly dataDir: string;
  /** A new app connection (a page load), closed with the fixture. */
  connect(): Promise<DevicePlatform>;
  /** Ends the device, keeping its data folder (for restart tests). */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A device on a free loopback port with a fresh data folder, admitting Node clients. Its phone
 * network is of loopback sockets, with ss-local standing in for the core, unless the options ask
 * for the phone's own namespaces (`ownNamespace: true`, or a `prepared` network).
 */
export async function startTestDevice(options: Partial<DeviceOptions> = {}): Promise<TestDevice> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'device-test-')));
  const device = await startDevice({
    dataDir,
    port: 0,
    appOrigins: ['http://127.0.0.1:5173'],
    allowNoOrigin: true,
    log: () => undefined,
    ownNamespace: false,
    ...options,
  });
  const platforms: DevicePlatform[] = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const platform of platforms) platform.close();
    await device.close();
  };
  return {
    device,
    dataDir,
    async connect() {
      const platform = await connectDevice(device.url, device.token, { WebSocket });
      platforms.push(platform);
      return platform;
    },
    stop,
    async close() {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestSsServer {
  readonly port: number;
  readonly password: string;
  readonly method: string;
  close(): Promise<void>;
}

/**
 * A real ss-server on loopback, started with an argument array and ended by its process id. Its
 * password goes in a configuration file only this user can read, never on the command line,
 * where every local user could see it.
 */
export async function startTestSsServer(
  password: string,
  options: { method?: string; host?: ProgramHost | null } = {},
): Promise<TestSsServer> {
  const port = await freePort();
  const method = options.method ?? 'chacha20-ietf-poly1305';
  const configDir = await mkdtemp(join(tmpdir(), 'ss-server-'));
  const configFile = join(configDir, 'server.json');
  await writeFile(
    configFile,
    JSON.stringify({ server: '127.0.0.1', server_port: port, password, method, mode: 'tcp_only' }),
    { mode: 0o600 },
  );
  // On the phone's test network when a host is given: the server then reaches out from there.
  const child: ChildProcess =
    options.host === undefined || options.host === null
      ? spawn('ss-server', ['-c', configFile], { stdio: 'ignore' })
      : options.host.spawn('ss-server', ['-c', configFile], port);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(port, 5_000);
  } catch (error) {
    child.kill('SIGKILL');
    await rm(configDir, { recursive: true, force: true });
    throw error;
  }
  return {
    port,
    password,
    method,
    async close() {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid, 'SIGTERM');
      }
      await exited;
      await rm(configDir, { recursive: true, force: true });
    },
  };
}

/**
 * The app's own document for a server, edited as the tunnel hands it to the native side (no
 * log; both DNS servers ask the public resolver).
 */
export function appDocument(server: {
  host: string;
  port: number;
  password: string;
  method: string;
}): string {
  return JSON.stringify(
    nativeDocument({
      type: 'shadowsocks',
      server: server.host,
      server_port: server.port,
      method: server.method,
      password: server.password,
    }),
  );
}

/**
 * The app's document for a server on the machine's loopback, as the builder writes it, then
 * changed by `edit` (a test's broken or unusual document).
 */
export function singboxDocument(
  server: { port: number; password: string; method: string },
  edit: (document: Record<string, unknown>) => void = () => undefined,
): string {
  const document: Record<string, unknown> = nativeDocument({
    type: 'shadowsocks',
    server: '127.0.0.1',
    server_port: server.port,
    method: server.method,
    password: server.password,
  });
  edit(document);
  return JSON.stringify(document);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Waits until something on 127.0.0.1 accepts TCP on `port`. */
export async function waitForPort(port: number, limitMs = 5_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`nothing listens on port ${port}`);
}

/** Collects the native events an app connection receives, and waits for the ones a test expects. */
export class EventRecorder {
  readonly events: unknown[] = [];
  private waiters: { test: (event: unknown) => boolean; resolve: (event: unknown) => void }[] = [];
  private readonly stop: () => void;

  constructor(platform: DevicePlatform) {
    this.stop = platform.events.listen(
      (event) => {
        this.events.push(event);
        this.waiters = this.waiters.filter((waiter) => {
          if (!waiter.test(event)) return true;
          waiter.resolve(event);
          return false;
        });
      },
      () => undefined,
    );
  }

  /** The first event (already received or still to come) whose state and message match. */
  next(state: string, message?: string, limitMs = 5_000): Promise<unknown> {
    const test = (event: unknown) => {
      const map = event as { state?: unknown; message?: unknown };
      return map.state === state && (message === undefined || map.message === message);
    };
    const seen = this.events.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${state}" event within ${limitMs} ms`)),
        limitMs,
      );
      this.waiters.push({
        test,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
      });
    });
  }

  /** Forgets what was received so far; later `next` calls wait for new events. */
  clear(): void {
    this.events.length = 0;
  }

  close(): void {
    this.stop();
  }
}

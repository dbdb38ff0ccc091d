import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';

import { ChannelError } from '../../../contract/errors';
import type { ShadowsocksServer } from './start_request';

export const CORE_MISSING = 'CORE_MISSING';
export const CORE_START_FAILED = 'CORE_START_FAILED';

const LOOPBACK = '127.0.0.1';
/** ss-local's configuration files in the data folder; one left by a killed device is removed at start. */
export const CONFIG_PREFIX = 'ss-local-';
const LISTEN_POLL_MS = 25;

/** A proxy core process carrying the VPN: ss-local standing in, or sing-box. */
export interface VpnCore {
  readonly pid: number;
  readonly running: boolean;
  /** Called once when the process ends; `expected` is true after `stop`. */
  onExit(listener: (expected: boolean) => void): () => void;
  /** True once the core carries traffic; false when it ended or the time ran out first. */
  waitReady(timeoutMs: number): Promise<boolean>;
  /** Ends the process by its id; its exit is then reported as expected. */
  stop(): void;
  /** Kills the process by its id as a crash would; its exit is reported as unexpected. */
  crash(): void;
  /** Resolves once the process has ended after `stop`; one still there after `graceMs` is killed. */
  ended(graceMs: number): Promise<void>;
}

export interface ProxyCoreOptions {
  /** The ss-local executable: a path, or a name looked up on PATH. */
  readonly ssLocalPath: string;
  /** Where the core's configuration file is written (mode 0600) while it starts. */
  readonly dataDir: string;
}

/**
 * The device's proxy core: one `ss-local` process (shadowsocks-libev) with a local SOCKS5 port on
 * loopback. The settings reach it in a private configuration file rather than on its command
 * line, where every local user could read the password.
 */
export class ProxyCore implements VpnCore {
  private exited = false;
  private expectedExit = false;
  private readonly exitListeners = new Set<(expected: boolean) => void>();

  private constructor(
    private readonly child: ChildProcess,
    readonly pid: number,
    readonly socksPort: number,
    readonly configPath: string,
  ) {
    child.once('exit', () => {
      this.exited = true;
      void removeQuietly(configPath);
      for (const listener of [...this.exitListeners]) listener(this.expectedExit);
    });
  }

  /** Spawns ss-local; rejects with a `ChannelError` when it cannot be started at all. */
  static async start(server: ShadowsocksServer, options: ProxyCoreOptions): Promise<ProxyCore> {
    const socksPort = await freeLoopbackPort();
    const configPath = join(
      options.dataDir,
      `${CONFIG_PREFIX}${randomBytes(8).toString('hex')}.json`,
    );
    await writePrivateFile(
      configPath,
      JSON.stringify({
        server: server.server,
        server_port: server.serverPort,
        local_address: LOOPBACK,
        local_port: socksPort,
        password: server.password,
        method: server.method,
        mode: 'tcp_only',
        timeout: 60,
      }),
    );
    let child: ChildProcess;
    try {
      child = spawn(options.ssLocalPath, ['-c', configPath], { stdio: 'ignore', shell: false });
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
    } catch (error) {
      await removeQuietly(configPath);
      throw spawnFailure(error, options.ssLocalPath);
    }
    if (child.pid === undefined) {
      await removeQuietly(configPath);
      throw new ChannelError(CORE_START_FAILED, 'ss-local started without a process id');
    }
    return new ProxyCore(child, child.pid, socksPort, configPath);
  }

  get running(): boolean {
    return !this.exited;
  }

  /** Called once when the process ends; `expected` is true after `stop`. */
  onExit(listener: (expected: boolean) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  /**
   * Resolves true once the SOCKS port accepts connections, false when the process ended or the
   * time ran out first. The configuration file is removed then: ss-local has read it.
   */
  async waitReady(timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    try {
      while (this.running && Date.now() < deadline) {
        if (await accepts(this.socksPort)) return this.running;
        await delay(LISTEN_POLL_MS);
      }
      return false;
    } finally {
      await removeQuietly(this.configPath);
    }
  }

  /** Ends the process by its id; its exit is then reported as expected. */
  stop(): void {
    this.expectedExit = true;
    this.signal('SIGTERM');
  }

  /** Kills the process by its id as a crash would; its exit is reported as unexpected. */
  crash(): void {
    this.signal('SIGKILL');
  }

  /**
   * Resolves once the process has ended after `stop`; one that is still there after `graceMs`
   * is killed.
   */
  async ended(graceMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs);
    });
    try {
      await Promise.race([this.exitedPromise(), grace]);
    } finally {
      clearTimeout(timer);
    }
    if (this.exited) return;
    this.signal('SIGKILL');
    await this.exitedPromise();
  }

  /** Resolves when the process has ended (at once if it already has). */
  exitedPromise(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  private signal(signal: NodeJS.Signals): void {
    if (this.exited) return;
    try {
      process.kill(this.pid, signal);
    } catch {
      // Already gone between the check and the signal.
    }
  }
}

function spawnFailure(error: unknown, path: string): ChannelError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') {
    return new ChannelError(
      CORE_MISSING,
      `the proxy core ${path} was not found: install the Debian package shadowsocks-libev`,
    );
  }
  return new ChannelError(
    CORE_START_FAILED,
    `the proxy core ${path} could not be started (${code ?? 'error'})`,
  );
}

async function writePrivateFile(path: string, text: string): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
  } finally {
    await handle.close();
  }
}

async function removeQuietly(path: string): Promise<void> {
  await unlink(path).catch(() => undefined);
}

/** A port that was free a moment ago; ss-local binds it right after. */
function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: LOOPBACK, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

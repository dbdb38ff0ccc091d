import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { acceptsTcp, freeLoopbackPort } from './loopback_port';
import { endOrphanServers, ServerPidFile, type ServerRecord } from './orphan_servers';

export interface ShadowsocksServerSpec {
  locationId: string;
  password: string;
  cipher: string;
}

interface RunningServer {
  child: ChildProcess;
  port: number;
  running: boolean;
  configFile: string;
}

/**
 * Runs a server program somewhere other than as a plain child here, keeping it reachable on this
 * machine's loopback at `port` while it runs (the emulated phone's test network hosts them so).
 */
export interface ServerHost {
  spawn(program: string, args: readonly string[], port: number): ChildProcess;
}

export class ShadowsocksMissingError extends Error {
  constructor(path: string) {
    super(`"${path}" was not found; install the Debian package shadowsocks-libev`);
    this.name = 'ShadowsocksMissingError';
  }
}

const READY_TIMEOUT_MS = 5_000;
const STOP_TIMEOUT_MS = 2_000;
const START_ATTEMPTS = 3;

/**
 * One `ss-server` per location on loopback. The password goes into a configuration file only
 * this user can read, never onto the command line, where every local user could see it.
 * Every process it spawns is listed in a pid file until it exits, so that the servers of a
 * service that was killed (and could not stop them) are ended at the next start.
 */
export class ShadowsocksServers {
  private readonly servers = new Map<string, RunningServer>();
  // Every spawned process that has not exited yet, also while it is starting.
  private readonly spawned = new Map<ChildProcess, ServerRecord>();
  private readonly pidFile: ServerPidFile;
  private stopped = false;
  private readonly killAll = () => {
    for (const child of this.spawned.keys()) child.kill('SIGKILL');
  };

  constructor(
    private readonly options: {
      ssServerPath: string;
      configDir: string;
      /** Where the running processes are listed. */
      pidFile: string;
      host?: ServerHost;
      log: (line: string) => void;
    },
  ) {
    this.pidFile = new ServerPidFile(options.pidFile);
    // An ss-server must not outlive a service process that exits without close().
    process.on('exit', this.killAll);
  }

  /** Ends the servers that an earlier service process left running. Call before `startAll`. */
  async endOrphans(): Promise<void> {
    const ended = await endOrphanServers(this.pidFile);
    if (ended > 0) {
      this.options.log(`Ended ${ended} Shadowsocks server(s) left running by an earlier start`);
    }
  }

  /** The port of the location's server while it runs; null otherwise. */
  portOf(locationId: string): number | null {
    const server = this.servers.get(locationId);
    return server?.running ? server.port : null;
  }

  /** Starts every server; throws `ShadowsocksMissingError` when the program is not installed. */
  async startAll(specs: readonly ShadowsocksServerSpec[]): Promise<void> {
    mkdirSync(this.options.configDir, { recursive: true, mode: 0o700 });
    for (const spec of specs) {
      try {
        await this.start(spec);
      } catch (error) {
        if (error instanceof ShadowsocksMissingError) throw error;
        this.options.log(
          `Shadowsocks server for location ${spec.locationId} did not start: ${(error as Error).message}`,
        );
      }
    }
  }

  async stopAll(): Promise<void> {
    const servers = [...this.servers.values()];
    this.servers.clear();
    await Promise.all(servers.map((server) => this.stop(server)));
    this.stopped = true;
    // A process still exiting (a failed start) was killed already; the list may go.
    this.pidFile.remove();
    process.off('exit', this.killAll);
  }

  private async start(spec: ShadowsocksServerSpec): Promise<void> {
    let lastError: Error = new Error('not started');
    for (let attempt = 0; attempt < START_ATTEMPTS; attempt += 1) {
      const { port, hosts } = await freeLoopbackPort();
      const configFile = join(this.options.configDir, `${spec.locationId}.json`);
      writeFileSync(
        configFile,
        JSON.stringify({
          server: hosts,
          server_port: port,
          password: spec.password,
          method: spec.cipher,
          mode: 'tcp_only',
          timeout: 300,
        }),
        { mode: 0o600 },
      );
      const args = ['-c', configFile];
      const child =
        this.options.host === undefined
          ? spawn(this.options.ssServerPath, args, { stdio: ['ignore', 'ignore', 'ignore'] })
          : this.options.host.spawn(this.options.ssServerPath, args, port);
      this.track(child, spec.locationId, configFile);
      const server: RunningServer = { child, port, running: false, configFile };
      try {
        await this.waitUntilReady(server);
      } catch (error) {
        rmSync(configFile, { force: true });
        if (error instanceof ShadowsocksMissingError) throw error;
        lastError = error as Error;
        continue;
      }
      server.running = true;
      this.servers.set(spec.locationId, server);
      child.once('exit', (code, signal) => {
        if (!server.running) return;
        server.running = false;
        this.options.log(
          `Shadowsocks server for location ${spec.locationId} exited (${signal ?? `code ${code}`}); it is listed as not available`,
        );
      });
      return;
    }
    throw lastError;
  }

  private track(child: ChildProcess, locationId: string, configFile: string): void {
    if (child.pid === undefined) return; // not started at all; its 'error' event follows
    this.spawned.set(child, { locationId, pid: child.pid, configFile });
    this.savePids();
    child.once('exit', () => {
      this.spawned.delete(child);
      this.savePids();
    });
  }

  private savePids(): void {
    // After stopAll the data folder may already be gone.
    if (this.stopped) return;
    try {
      this.pidFile.save([...this.spawned.values()]);
    } catch (error) {
      this.options.log(`The Shadowsocks pid file was not written: ${(error as Error).message}`);
    }
  }

  private waitUntilReady(server: RunningServer): Promise<void> {
    const { child, port } = server;
    return new Promise((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) {
          child.kill('SIGKILL');
          reject(error);
        } else resolve();
      };
      child.once('error', (error: NodeJS.ErrnoException) =>
        finish(
          error.code === 'ENOENT' ? new ShadowsocksMissingError(this.options.ssServerPath) : error,
        ),
      );
      child.once('exit', (code, signal) =>
        finish(new Error(`ss-server exited at start (${signal ?? `code ${code}`})`)),
      );
      const deadline = Date.now() + READY_TIMEOUT_MS;
      const poll = async () => {
        while (!settled) {
          if (await acceptsTcp(port)) return finish();
          if (Date.now() > deadline)
            return finish(new Error('ss-server did not accept connections'));
          await sleep(50);
        }
      };
      void poll();
    });
  }

  private async stop(server: RunningServer): Promise<void> {
    server.running = false;
    const { child } = server;
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    rmSync(server.configFile, { force: true });
  }
}

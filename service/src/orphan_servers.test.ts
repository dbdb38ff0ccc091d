/*
 * Checks that ss-server processes surviving a hard-killed service are ended by the next start on
 * the same data folder. A real service process is started and killed with SIGKILL, then a second
 * service starts inside the test process. The pid file links the two: it tells the tests which
 * processes to look for, and runsWithConfig confirms their identity.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { acceptsTcp } from './loopback_port';
import { runsWithConfig, ServerPidFile, type ServerRecord } from './orphan_servers';
import {
  callService,
  signIn,
  ssServerInstalled,
  startTestService,
  TEST_ADMIN_PASSWORD,
} from './test_support';

const mainScript = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');
const LOCATIONS = [
  { id: 'alpha', name: 'Alpha', countryCode: 'DE', password: 'server-pw-alpha' },
  { id: 'beta', name: 'Beta', countryCode: 'NL', password: 'server-pw-beta' },
];
const PID_FILE = 'shadowsocks-pids.json';

/** Starts the service's start command in its own process and resolves once it listens. */
async function startServiceProcess(dataDir: string): Promise<ChildProcess> {
  // Runs as a separate process because SIGKILL would otherwise take the test runner down with it.
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: {
      ...process.env,
      SERVICE_DATA_DIR: dataDir,
      SERVICE_PORT: '0',
      SERVICE_ADMIN_PASSWORD: TEST_ADMIN_PASSWORD,
      SERVICE_LOCATIONS: JSON.stringify(LOCATIONS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 20_000);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      // Matched against the collected output, since a chunk boundary may fall inside the phrase.
      if (/listening on/i.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Still fires when a test later kills the child, but rejecting the already resolved promise
    // then has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
  return child;
}

/**
 * Waits for the exit event, so the first service is really gone before the next one starts. The
 * child must still be running when this is called.
 */
const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

// Without /proc, runsWithConfig returns false for any process, so the checks that servers are gone
// would prove nothing.
describe.skipIf(!ssServerInstalled() || !existsSync('/proc/self/cmdline'))(
  'ss-server processes left by a killed service',
  () => {
    let dataDir = '';
    // Servers outlive the service that spawned them, so killing the strays does not end them; they
    // are tracked here by pid and configuration.
    const leftovers: ServerRecord[] = [];
    const strays: ChildProcess[] = [];

    afterEach(() => {
      // A failing test must not leave its servers running either.
      for (const record of leftovers) {
        // The command line is checked again before the kill, as the pid may belong to another
        // process by now.
        if (runsWithConfig(record.pid, record.configFile)) process.kill(record.pid, 'SIGKILL');
      }
      leftovers.length = 0;
      for (const child of strays) child.kill('SIGKILL');
      strays.length = 0;
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('are ended at the next start', async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'service-orphans-'));
      const first = await startServiceProcess(dataDir);
      strays.push(first);
      const recorded = new ServerPidFile(join(dataDir, PID_FILE)).load();
      leftovers.push(...recorded);
      // A missing or unreadable list loads as empty, so this also proves that the file was
      // written.
      expect(recorded.map((record) => record.locationId).sort()).toEqual(['alpha', 'beta']);

      await killed(first);
      // The hard kill gave the service no chance to stop them.
      expect(recorded.every((record) => runsWithConfig(record.pid, record.configFile))).toBe(true);

      const second = await startTestService({
        dataDir,
        locations: LOCATIONS,
        runShadowsocks: true,
      });
      try {
        // No polling here: the old servers must already be gone when the start resolves.
        for (const record of recorded) {
          expect(runsWithConfig(record.pid, record.configFile)).toBe(false);
        }
        const admin = await signIn(second, 'admin@example.com', TEST_ADMIN_PASSWORD);
        const listed = await callService(second, 'GET', 'vpn/locations', {
          token: admin.accessToken,
        });
        expect((listed.body as { available: boolean }[]).map((l) => l.available)).toEqual([
          true,
          true,
        ]);
        // The list must now describe two new servers, not the entries left by the first service.
        const now = new ServerPidFile(join(dataDir, PID_FILE)).load();
        expect(now.map((record) => record.pid)).not.toContain(recorded[0]?.pid);
        expect(now).toHaveLength(2);
      } finally {
        await second.close();
      }
      expect(existsSync(join(dataDir, PID_FILE))).toBe(false);
    });

    it('are ended also by a start that runs none, and their ports stop accepting', async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'service-orphans-'));
      const first = await startServiceProcess(dataDir);
      strays.push(first);
      const recorded = new ServerPidFile(join(dataDir, PID_FILE)).load();
      leftovers.push(...recorded);
      // Records carry no port, so it is read from the configuration file each server was started
      // with.
      const ports = recorded.map(
        (record) =>
          (JSON.parse(readFileSync(record.configFile, 'utf8')) as { server_port: number })
            .server_port,
      );
      await killed(first);
      // Shows that the ports were open after the kill, which gives the later refusal its meaning.
      for (const port of ports) expect(await acceptsTcp(port)).toBe(true);

      const second = await startTestService({
        dataDir,
        locations: LOCATIONS,
        runShadowsocks: false,
      });
      try {
        for (const record of recorded) {
          expect(runsWithConfig(record.pid, record.configFile)).toBe(false);
        }
        for (const port of ports) expect(await acceptsTcp(port)).toBe(false);
      } finally {
        await second.close();
      }
    });

    it('leaves alone a process that merely reuses a recorded id', async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'service-orphans-'));
      const standIn = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], {
        stdio: 'ignore',
      });
      strays.push(standIn);
      // If the spawn failed, -1 is written, which load drops because it accepts only pids above 1.
      const pid = standIn.pid ?? -1;
      new ServerPidFile(join(dataDir, PID_FILE)).save([
        { locationId: 'alpha', pid, configFile: join(dataDir, 'shadowsocks', 'alpha.json') },
      ]);
      const service = await startTestService({ dataDir, locations: LOCATIONS });
      try {
        expect(standIn.exitCode).toBeNull();
        // A child ended by a signal also keeps a null exitCode, so the /proc entry is checked as
        // well.
        expect(existsSync(`/proc/${pid}`)).toBe(true);
      } finally {
        await service.close();
      }
    });
  },
);

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { expect, test } from '@playwright/test';

import { callService, signIn } from '../service/src/test_support';
import type { ProcessInfo, RunningStart, StartOptions } from './support/start_command';
import {
  freePorts,
  processesNaming,
  runStartCommand,
  runStartCommandToEnd,
  stillRunning,
} from './support/start_command';

const ADMIN_PASSWORD = 'start-twice-admin-1';

let dataDir: string;
let starts: RunningStart[] = [];

test.beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'raruzive-twice-'));
});

test.afterAll(async () => {
  for (const start of starts) await start.stop('SIGTERM');
  await rm(dataDir, { recursive: true, force: true });
});

const optionsOn = async (): Promise<StartOptions> => ({
  dataDir,
  ports: await freePorts(),
  env: { SERVICE_ADMIN_PASSWORD: ADMIN_PASSWORD },
});

/** The stack's service as a client reaches it, trusting the authority in its data folder. */
const serviceOf = (options: StartOptions) => {
  const origin = `https://127.0.0.1:${options.ports.service}`;
  return {
    origin,
    baseUrl: `${origin}/api/v1`,
    caCertPem: readFileSync(path.join(dataDir, 'service', 'tls', 'ca.crt'), 'utf8'),
  };
};

/** The locations users see, asked as the administrator: every enabled one is ready. */
async function locationsOf(options: StartOptions): Promise<unknown> {
  const service = serviceOf(options);
  const { accessToken } = await signIn(
    service,
    'admin@example.com',
    ADMIN_PASSWORD,
    'auth/login',
    'start-twice',
  );
  return (await callService(service, 'GET', 'vpn/locations', { token: accessToken })).body;
}

/**
 * Every file of the data folder with its size and time of change, but for the web server's
 * pre-bundle cache, which the running stack's own server fills in whenever it likes.
 */
function snapshot(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name !== 'vite-cache' && !name.startsWith(`vite-cache${path.sep}`))
    .sort()
    .map((name) => {
      const info = statSync(path.join(folder, name));
      return `${name} ${info.isDirectory() ? 'dir' : info.size} ${info.mtimeMs} ${info.mode}`;
    });
}

const ssServers = (processes: readonly ProcessInfo[]) =>
  processes.filter((info) => info.commandLine.includes('ss-server'));

test('a second start on a running stack’s folder stops at once; after a hard kill one starts', async () => {
  test.setTimeout(240_000);
  const firstOptions = await optionsOn();
  const first = await runStartCommand(firstOptions);
  starts.push(first);
  const firstProcesses = first.descendants();
  const firstServers = ssServers(firstProcesses);
  expect(firstServers.length).toBeGreaterThan(0);
  const command = firstProcesses.find((info) => info.commandLine.includes('scripts/start.ts'));
  if (command === undefined) throw new Error('no start command among the descendants');
  const ready = await locationsOf(firstOptions);
  expect(ready).toEqual(expect.arrayContaining([expect.objectContaining({ available: true })]));

  // Other ports, so that only the folder is shared: nothing but its lock can stop this one.
  const before = snapshot(dataDir);
  const second = await runStartCommandToEnd(await optionsOn());
  expect(second.code).toBe(1);
  // npm's own banner aside, the command says one line.
  const lines = second.output
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('> ') && !line.startsWith('npm '));
  expect(lines).toEqual([
    `The data folder ${dataDir} is in use by a running stack (pid ${command.pid}, ` +
      `app http://127.0.0.1:${firstOptions.ports.app}, ` +
      `service https://127.0.0.1:${firstOptions.ports.service}): ` +
      'stop that one first, or choose another DATA_DIR.',
  ]);
  expect(snapshot(dataDir)).toEqual(before);

  // The first stack still serves, with every ss-server it started.
  expect(stillRunning(firstServers)).toEqual(firstServers);
  expect(await locationsOf(firstOptions)).toEqual(ready);
  expect((await fetch(`http://127.0.0.1:${firstOptions.ports.app}/`)).status).toBe(200);

  // A hard kill leaves its ss-servers behind; the next start ends them and starts its own.
  // The start command itself, not npm above it, dies as a crash would end it.
  process.kill(command.pid, 'SIGKILL');
  await first.stop('SIGKILL');
  starts = [];
  expect(stillRunning(firstServers)).toEqual(firstServers);
  const third = await runStartCommand(firstOptions);
  starts.push(third);
  expect(stillRunning(firstServers)).toEqual([]);
  const thirdServers = ssServers(third.descendants());
  expect(thirdServers).toHaveLength(firstServers.length);
  expect(await locationsOf(firstOptions)).toEqual(ready);

  const thirdProcesses = third.descendants();
  expect((await third.stop('SIGTERM')).code).toBe(0);
  starts = [];
  expect(stillRunning(thirdProcesses)).toEqual([]);
  expect(processesNaming(dataDir)).toEqual([]);
});

import path from 'node:path';

import { ensurePrerequisitesOrExit } from './prerequisites';
import type { SeededAccountLine } from './start_lines';
import { accountLines, startedLines } from './start_lines';

/**
 * `npm start`: the whole system on loopback, with embedded defaults; settings by environment.
 *
 * npm runs a script through `sh -c`, and that shell does not pass signals on: a SIGTERM sent to
 * npm ended the shell and left the stack running, a SIGINT did nothing. The script therefore
 * `exec`s node in the shell's place, and runs this file with `node --import tsx` rather than the
 * tsx command, which would add a process of its own that relays signals to this one. SIGINT and
 * SIGTERM then reach this process, which exits only once the stack's `close` has ended every
 * process it started.
 */
await ensurePrerequisitesOrExit('start');

// Loaded after the check, so that a missing program stops the command at once.
const { defaultDataHome, readServiceSettings } = await import('../service/src/env_settings');
const { repoRoot, startStack } = await import('./stack');
const { DataFolderInUseError } = await import('./data_folder_lock');

const env = process.env;
const port = (name: string, fallback: number): number => {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65_535) {
    console.error(`${name} must be a port number`);
    process.exit(1);
  }
  return value;
};

// The service's own settings (SERVICE_ADMIN_PASSWORD, SERVICE_LOCATIONS, ...); where it keeps
// its data, where it listens and how it is reached are the stack's.
const {
  dataDir: _dataDir,
  host: _host,
  port: _port,
  ...service
} = readServiceSettings(env, repoRoot);
const dataDir = path.resolve(env.DATA_DIR || defaultDataHome(env));

// A signal that arrives while the stack starts stops it as soon as it is up (or has failed).
let stopRequested = false;
let stopping: Promise<void> | null = null;
let stopNow: (() => void) | null = null;
const onSignal = () => {
  stopRequested = true;
  stopNow?.();
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

let stack: Awaited<ReturnType<typeof startStack>>;
try {
  stack = await startStack({
    dataDir,
    host: env.HOST ?? '127.0.0.1',
    servicePort: port('SERVICE_PORT', 8443),
    devicePort: port('DEVICE_PORT', 8765),
    appPort: port('APP_PORT', 5173),
    appMode: env.APP_MODE === 'preview' ? 'preview' : 'dev',
    ...(env.DEVICE_PICKER_DIR ? { pickerFolder: path.resolve(env.DEVICE_PICKER_DIR) } : {}),
    service,
  });
} catch (error) {
  // Another start runs on the folder: its one line names it, and nothing was touched.
  if (error instanceof DataFolderInUseError) console.error(error.message);
  else console.error(`The start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const running = stack;
stopNow = () => {
  stopping ??= running.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
};

const accounts: SeededAccountLine[] = [
  {
    role: 'Administrator',
    email: running.service.adminEmail,
    generatedPassword: running.service.generatedAdminPassword,
    setting: 'SERVICE_ADMIN_PASSWORD',
    fromSetting: service.adminPassword !== undefined,
  },
];
const demo = running.service.demoUser;
if (demo !== null) {
  accounts.push({
    role: 'Demo user',
    email: demo.email,
    generatedPassword: demo.generatedPassword,
    setting: 'SERVICE_DEMO_PASSWORD',
    fromSetting: service.demo !== undefined && service.demo !== false && !!service.demo.password,
  });
}
for (const line of startedLines(running.consoleUrl, accountLines(accounts), dataDir)) {
  console.log(line);
}
if (stopRequested) stopNow();

import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

import { freePort, repoRoot } from '../../scripts/stack';

/** A process as /proc shows it. */
export interface ProcessInfo {
  readonly pid: number;
  readonly commandLine: string;
}

export interface StartOptions {
  readonly dataDir: string;
  readonly ports: { readonly service: number; readonly device: number; readonly app: number };
  /** More settings for the command, on top of this process's environment. */
  readonly env?: Readonly<Record<string, string>>;
}

/** `npm start` running as a child process of the test. */
export interface RunningStart {
  /** The one URL the command printed: the device console. */
  readonly consoleUrl: string;
  /** Everything the command printed so far. */
  readonly output: () => string;
  /** The password printed for the account with this e-mail, if this start printed one. */
  passwordOf(email: string): string | null;
  /** Every process below the command right now. */
  descendants(): ProcessInfo[];
  /** Sends `signal` to the command alone and resolves once it has exited. */
  stop(signal: NodeJS.Signals): Promise<Exit>;
}

const URL_LIMIT_MS = 120_000;

/** Free loopback ports for the service, the device and the app. */
export async function freePorts(): Promise<StartOptions['ports']> {
  return { service: await freePort(), device: await freePort(), app: await freePort() };
}

/**
 * Runs the README's start command, `npm start`, in the repository with its settings in the
 * environment, and resolves once it has printed the console's URL.
 */
export async function runStartCommand(options: StartOptions): Promise<RunningStart> {
  const { child, output, exited } = spawnStart(options);
  const consoleUrl = await waitForUrl(child, output, exited);
  return {
    consoleUrl,
    output,
    passwordOf(email) {
      const line = output()
        .split('\n')
        .find((text) => text.includes(` ${email} `));
      return line?.match(/password: (\S+) {2}\(made now/)?.[1] ?? null;
    },
    descendants: () => (child.pid === undefined ? [] : descendantsOf(child.pid)),
    async stop(signal) {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        process.kill(child.pid, signal);
      }
      return exited;
    },
  };
}

/**
 * Runs `npm start` as `runStartCommand` does, for a start that is expected to end by itself:
 * resolves with its exit status and everything it printed, or kills it after `limitMs`.
 */
export async function runStartCommandToEnd(
  options: StartOptions,
  limitMs = 60_000,
): Promise<{ code: number | null; output: string }> {
  const { child, output, exited } = spawnStart(options);
  // A start that runs on is ended whole, the stack below npm first.
  const limit = setTimeout(() => {
    if (child.pid === undefined) return;
    const below = descendantsOf(child.pid).find((info) =>
      info.commandLine.includes('scripts/start.ts'),
    );
    if (below !== undefined) process.kill(below.pid, 'SIGTERM');
    else child.kill('SIGKILL');
  }, limitMs);
  const { code } = await exited;
  clearTimeout(limit);
  return { code, output: output() };
}

type Exit = { code: number | null; signal: NodeJS.Signals | null };

/** `npm start` spawned with the options' settings, gathering everything it prints. */
function spawnStart(options: StartOptions): {
  child: ChildProcess;
  /** Everything the command printed so far, standard output and error interleaved. */
  output: () => string;
  exited: Promise<Exit>;
} {
  const child = spawn('npm', ['start'], {
    cwd: repoRoot,
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATA_DIR: options.dataDir,
      SERVICE_PORT: String(options.ports.service),
      DEVICE_PORT: String(options.ports.device),
      APP_PORT: String(options.ports.app),
      ...options.env,
    },
  });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => (output += text));
  const exited = new Promise<Exit>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, output: () => output, exited };
}

async function waitForUrl(
  child: ChildProcess,
  output: () => string,
  exited: Promise<unknown>,
): Promise<string> {
  const deadline = Date.now() + URL_LIMIT_MS;
  let ended = false;
  void exited.then(() => (ended = true));
  while (Date.now() < deadline) {
    const found = output().match(/^ {2}(http:\/\/\S+\/console\.html\?\S+)$/m);
    if (found?.[1] !== undefined) return found[1];
    if (ended) throw new Error(`the start command ended:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
  throw new Error(`the start command printed no console URL:\n${output()}`);
}

/** Every process whose chain of parents leads to `root`, from /proc. */
export function descendantsOf(root: number): ProcessInfo[] {
  const all = processes();
  const children = new Map<number, ProcessInfo[]>();
  for (const info of all) {
    const siblings = children.get(info.parent) ?? [];
    siblings.push(info);
    children.set(info.parent, siblings);
  }
  const found: ProcessInfo[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const child of children.get(pid) ?? []) {
      found.push({ pid: child.pid, commandLine: child.commandLine });
      queue.push(child.pid);
    }
  }
  return found;
}

/** The processes still alive among `earlier` (the same pid with the same command line). */
export function stillRunning(earlier: readonly ProcessInfo[]): ProcessInfo[] {
  const now = new Map(processes().map((info) => [info.pid, info.commandLine]));
  return earlier.filter((info) => now.get(info.pid) === info.commandLine);
}

/** Processes whose command line names `text` (a data folder). */
export function processesNaming(text: string): ProcessInfo[] {
  return processes()
    .filter((info) => info.commandLine.includes(text))
    .map(({ pid, commandLine }) => ({ pid, commandLine }));
}

function processes(): (ProcessInfo & { parent: number })[] {
  const found: (ProcessInfo & { parent: number })[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in brackets may hold spaces; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const state = fields[0];
      if (state === 'Z' || state === 'X') continue;
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8')
        .split('\0')
        .join(' ')
        .trim();
      found.push({ pid: Number(name), parent: Number(fields[1]), commandLine });
    } catch {
      // Gone between the listing and the read.
    }
  }
  return found;
}

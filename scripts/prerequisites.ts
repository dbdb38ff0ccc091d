import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { captureCommand, ensureProxyCore } from './proxy_core';

/**
 * The Debian programs the start command and the tests need beyond Node and npm. Each is found
 * on PATH (or at the path a setting names), and comes from one Debian package.
 */

/** What a command run to its end gave: its exit status (null when a signal ended it) and output. */
export interface CommandResult {
  readonly status: number | null;
  readonly stdout: string;
}

/**
 * Runs a program from an argument array, never through a shell. With `capture` its output is
 * returned; without, it goes to this process's terminal (apt-get's progress).
 */
export type CommandRunner = (
  command: string,
  args: readonly string[],
  options: { readonly capture: boolean; readonly env?: NodeJS.ProcessEnv },
) => Promise<CommandResult>;

export type Purpose = 'start' | 'test';

export interface Prerequisite {
  /** What is missing, as the message names it. */
  readonly name: string;
  readonly debianPackage: string;
  readonly present: (probe: Probe) => Promise<boolean>;
}

/** How a check looks at the machine. */
export interface Probe {
  readonly env: NodeJS.ProcessEnv;
  readonly run: CommandRunner;
  /** True when `file` exists and may be executed. */
  readonly isExecutable: (file: string) => Promise<boolean>;
  readonly fileExists: (file: string) => Promise<boolean>;
}

/** Debian's colour emoji font, which the flags on the Servers tab are drawn with. */
export const EMOJI_FONT_FILE = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const EMOJI_FONT_FAMILY = 'Noto Color Emoji';

function program(name: string, debianPackage: string, setting?: string): Prerequisite {
  return {
    name,
    debianPackage,
    present: async (probe) => {
      const chosen = setting === undefined ? undefined : probe.env[setting];
      if (chosen !== undefined && chosen !== '') {
        return chosen.includes('/')
          ? probe.isExecutable(chosen)
          : (await findOnPath(chosen, probe)) !== null;
      }
      return (await findOnPath(name, probe)) !== null;
    },
  };
}

const emojiFont: Prerequisite = {
  name: 'the colour emoji font',
  debianPackage: 'fonts-noto-color-emoji',
  present: async (probe) => {
    // Chromium finds fonts through fontconfig, so its answer is the one that counts.
    if ((await findOnPath('fc-list', probe)) !== null) {
      const listed = await probe.run('fc-list', [`:family=${EMOJI_FONT_FAMILY}`, 'file'], {
        capture: true,
      });
      if (listed.status === 0) return listed.stdout.trim() !== '';
    }
    return probe.fileExists(EMOJI_FONT_FILE);
  },
};

/**
 * What each purpose needs: the VPN on both sides always (with `ip`, which gives the emulated
 * phone its network namespace, where that can be had: as root); the browser and its font for
 * tests.
 */
export function prerequisitesFor(
  purpose: Purpose,
  { isRoot = false }: { isRoot?: boolean } = {},
): readonly Prerequisite[] {
  const vpn = [
    program('ss-local', 'shadowsocks-libev'),
    program('ss-server', 'shadowsocks-libev', 'SERVICE_SS_SERVER_PATH'),
    ...(isRoot ? [program('ip', 'iproute2')] : []),
  ];
  if (purpose === 'start') return vpn;
  return [...vpn, program('chromium', 'chromium', 'CHROMIUM_PATH'), emojiFont];
}

/** The set-up cannot go on: `message` is the one line to show. */
export class MissingPrerequisiteError extends Error {
  override name = 'MissingPrerequisiteError';
}

export interface EnsureOptions extends Probe {
  readonly isRoot: boolean;
  readonly log: (line: string) => void;
}

/**
 * Makes sure every prerequisite of `purpose` is present. As root, the missing Debian packages
 * are installed (one `apt-get update`, then one non-interactive install); otherwise nothing is
 * run and the error's message names the command to run.
 *
 * @throws MissingPrerequisiteError when something is missing and could not be installed.
 */
export async function ensurePrerequisites(purpose: Purpose, options: EnsureOptions): Promise<void> {
  const wanted = prerequisitesFor(purpose, { isRoot: options.isRoot });
  const missing = await missingOf(wanted, options);
  if (missing.length === 0) return;
  const packages = [...new Set(missing.map((item) => item.debianPackage))];
  const names = missing.map((item) => item.name).join(', ');
  if (!options.isRoot) {
    throw new MissingPrerequisiteError(
      `Missing ${names}: run sudo apt-get install ${packages.join(' ')}`,
    );
  }
  options.log(`Installing ${packages.join(' ')} for ${names} ...`);
  const env = { ...options.env, DEBIAN_FRONTEND: 'noninteractive' };
  const steps: [string, string[]][] = [
    ['apt-get', ['update', '-qq']],
    ['apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages]],
  ];
  for (const [command, args] of steps) {
    const result = await options.run(command, args, { capture: false, env });
    if (result.status !== 0) {
      throw new MissingPrerequisiteError(
        `Missing ${names}: "${command} ${args.join(' ')}" failed; install ${packages.join(' ')} and try again`,
      );
    }
  }
  const still = await missingOf(wanted, options);
  if (still.length > 0) {
    throw new MissingPrerequisiteError(
      `Still missing after installing ${packages.join(' ')}: ${still.map((item) => item.name).join(', ')}`,
    );
  }
}

async function missingOf(wanted: readonly Prerequisite[], probe: Probe): Promise<Prerequisite[]> {
  const present = await Promise.all(wanted.map((item) => item.present(probe)));
  return wanted.filter((_item, index) => !present[index]);
}

/** The first executable `name` in the directories of PATH, as a shell would find it. */
export async function findOnPath(name: string, probe: Probe): Promise<string | null> {
  for (const directory of (probe.env.PATH ?? '').split(path.delimiter)) {
    if (directory === '') continue;
    const candidate = path.join(directory, name);
    if (await probe.isExecutable(candidate)) return candidate;
  }
  return null;
}

export const runCommand: CommandRunner = (command, args, options) =>
  new Promise((resolve) => {
    const child = spawn(command, args, {
      shell: false,
      env: options.env ?? process.env,
      stdio: ['ignore', options.capture ? 'pipe' : 'inherit', 'inherit'],
    });
    let stdout = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.once('error', () => resolve({ status: null, stdout }));
    child.once('close', (status) => resolve({ status, stdout }));
  });

export const machineProbe: Probe = {
  env: process.env,
  run: runCommand,
  isExecutable: (file) =>
    access(file, constants.X_OK).then(
      () => true,
      () => false,
    ),
  fileExists: (file) =>
    access(file, constants.R_OK).then(
      () => true,
      () => false,
    ),
};

/** Go on PATH, or where its official archive puts it when a login shell has not added it yet. */
async function findGo(probe: Probe): Promise<string | null> {
  return (
    (await findOnPath('go', probe)) ??
    ((await probe.isExecutable(GO_DEFAULT_PATH)) ? GO_DEFAULT_PATH : null)
  );
}

const GO_DEFAULT_PATH = '/usr/local/go/bin/go';

/**
 * For the start and test commands: checks (and as root installs) the Debian programs, or stops
 * with one line; then finds or builds the proxy core, which never stops them (without it the
 * device stands in with ss-local and says so).
 */
export async function ensurePrerequisitesOrExit(purpose: Purpose): Promise<void> {
  const isRoot = process.getuid?.() === 0;
  const log = (line: string) => console.log(line);
  try {
    await ensurePrerequisites(purpose, { ...machineProbe, isRoot, log });
  } catch (error) {
    if (!(error instanceof MissingPrerequisiteError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  await ensureProxyCore({
    env: process.env,
    isRoot,
    run: captureCommand,
    log,
    goPath: await findGo(machineProbe),
  });
}

// `node --import tsx scripts/prerequisites.ts test` (the test command's first step).
if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const purpose = process.argv[2];
  if (purpose !== 'start' && purpose !== 'test') {
    console.error('usage: prerequisites.ts start|test');
    process.exit(2);
  }
  await ensurePrerequisitesOrExit(purpose);
}

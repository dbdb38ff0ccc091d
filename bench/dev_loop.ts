import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { cpuTimes, stealResult } from './cpu_steal';
import type { BenchResult } from './results';
import { runAlone } from './results';
import { median } from './stats';

/**
 * The commands a developer keeps running while working: the unit suite, the typecheck and the
 * lint, each timed as a whole process from the repository's root (wall clock, start-up
 * included). A command that fails fails the benchmark, since its time would be that of another
 * run.
 */

export const DEV_LOOP_RUNS = 3;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** Enough for a cold unit suite on a loaded machine; a run this long is not a figure any more. */
const RUN_LIMIT_MS = 300_000;
/** What is kept of a failed command's output for the message. */
const OUTPUT_TAIL_CHARS = 2_000;

interface DevCommand {
  readonly label: string;
  readonly program: string;
  readonly args: readonly string[];
  readonly targetSeconds: number;
  /**
   * The caches the command keeps between runs, removed before one cold run. This must be kept
   * in sync with: the "typecheck" and "lint" scripts of package.json.
   */
  readonly caches: readonly string[];
}

const COMMANDS: readonly DevCommand[] = [
  {
    label: 'npx vitest run',
    program: 'npx',
    args: ['vitest', 'run'],
    targetSeconds: 15,
    caches: [],
  },
  {
    label: 'npm run typecheck',
    program: 'npm',
    args: ['run', 'typecheck'],
    targetSeconds: 10,
    caches: ['node_modules/.cache/typecheck'],
  },
  {
    label: 'npm run lint',
    program: 'npm',
    args: ['run', 'lint'],
    targetSeconds: 10,
    caches: ['node_modules/.cache/eslint', 'node_modules/.cache/prettier'],
  },
];

/**
 * Each command `runs` times in a row; the judged figure is the median. A command with caches is
 * first run once without them, which is reported beside it: a clean clone's first run.
 */
export async function runDevLoopBench(runs = DEV_LOOP_RUNS): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const command of COMMANDS) {
    if (command.caches.length > 0) {
      for (const cache of command.caches)
        await rm(join(ROOT, cache), { recursive: true, force: true });
      results.push({
        name: `${command.label}, without its caches`,
        value: await timed(command),
        unit: 's',
        target: null,
      });
    }
    const times: number[] = [];
    const before = cpuTimes();
    for (let run = 0; run < runs; run++) times.push(await timed(command));
    const stolen = stealResult(command.label, before);
    const cached = command.caches.length > 0 ? ', caches kept' : '';
    results.push({
      name: `${command.label}${cached}, median of ${runs}`,
      value: median(times),
      unit: 's',
      target: command.targetSeconds,
      relation: '<',
    });
    results.push({
      name: `${command.label}${cached}, slowest of ${runs}`,
      value: Math.max(...times),
      unit: 's',
      target: null,
    });
    if (stolen !== null) results.push(stolen);
  }
  return results;
}

/** Seconds from the spawn to the exit of `command`; rejects when it fails or outlasts the limit. */
function timed(command: DevCommand): Promise<number> {
  return new Promise((resolve, reject) => {
    // Earlier figures of the same run start production builds, which set NODE_ENV for the whole
    // process; the commands are timed as a developer's shell runs them.
    const env = { ...process.env };
    delete env.NODE_ENV;
    const started = performance.now();
    const child = spawn(command.program, command.args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-OUTPUT_TAIL_CHARS);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const limit = setTimeout(() => child.kill('SIGTERM'), RUN_LIMIT_MS);
    child.once('error', (error) => {
      clearTimeout(limit);
      reject(error);
    });
    child.once('close', (code, signal) => {
      clearTimeout(limit);
      const seconds = (performance.now() - started) / 1000;
      if (code === 0) resolve(seconds);
      else {
        const how = signal === null ? `exit code ${code}` : `signal ${signal}`;
        reject(new Error(`${command.label} failed (${how}):\n${output}`));
      }
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runAlone('the commands of the development loop', () => runDevLoopBench());
}

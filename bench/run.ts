/*
 * Awaits the entries of a title-and-function table one after another, so no two benchmarks compete
 * for the machine. Each figure is printed and judged as soon as its benchmark returns, then kept
 * in a section; a thrown error becomes a section too, and the loop goes on. The results file is
 * written after the last benchmark, and the exit code depends on failures alone. Importing this
 * module starts the whole run.
 */
import path from 'node:path';

import { runConnectBench } from './connect';
import { DEV_LOOP_RUNS, runDevLoopBench } from './dev_loop';
import { runLighthouseBench } from './lighthouse';
import { runMobileConnectBench, runMobileSearchBench, runMobileUploadBench } from './mobile';
import { runPulseBench } from './pulse_renders';
import type { BenchResult } from './results';
import { formatResult, meetsTarget } from './results';
import type { BenchSection } from './results_file';
import { RESULTS_FILE, writeResultsFile } from './results_file';
import { runStartupBench } from './startup';
import { runUploadBench } from './upload';

/**
 * `npm run bench`: every benchmark in turn, each figure against its target, printed and written
 * to `results.md`. Exits 0 even when a target is missed (the misses are printed as MISSED); a
 * benchmark that cannot run at all is reported as FAILED and exits 1.
 */

const benches: [string, () => Promise<BenchResult[]>][] = [
  [
    'connect → connected on loopback (20 cycles), sing-box in the phone’s namespace',
    () => runConnectBench('sing-box'),
  ],
  [
    'connect → connected on loopback (20 cycles), ss-local standing in',
    () => runConnectBench('ss-local'),
  ],
  ['startup at 4× CPU slowdown, signed in with a cached account', () => runStartupBench()],
  ['React renders during 10 s of the connected pulse', () => runPulseBench()],
  ['a 64 MB release upload on loopback, beside a raw HTTPS POST', () => runUploadBench()],
  ['Lighthouse, mobile settings, on the production build', () => runLighthouseBench()],
  [
    'connect → connected on 4G and 3G, against its bound, sing-box',
    () => runMobileConnectBench('sing-box'),
  ],
  [
    'connect → connected on 4G and 3G, against its bound, ss-local',
    () => runMobileConnectBench('ss-local'),
  ],
  ['an 8 MB release upload on 4G, against its bound', () => runMobileUploadBench()],
  [
    'the lowest-latency search of 4 locations on 4G, against its bound',
    () => runMobileSearchBench(),
  ],
  [`the unit suite, typecheck and lint, ${DEV_LOOP_RUNS} runs each`, () => runDevLoopBench()],
];

const missed: string[] = [];
const failed: string[] = [];
const sections: BenchSection[] = [];
for (const [title, run] of benches) {
  console.log(`\n${title}`);
  try {
    const results = await run();
    for (const result of results) {
      console.log(formatResult(result));
      // Compared with false on purpose: a figure without a target gives null, which a plain
      // negation would count as a miss. With the pulse's target of 0, a value of 0 passes and 1 is
      // a miss.
      if (meetsTarget(result) === false) missed.push(result.name);
    }
    sections.push({ title, results });
  } catch (error) {
    // A benchmark that throws returns no figures, so its section stays empty except for the
    // reason.
    failed.push(title);
    const failure = error instanceof Error ? error.message : String(error);
    console.log(`  FAILED: ${failure}`);
    sections.push({ title, results: [], failure });
  }
}
await writeResultsFile(sections);
console.log(`\nFigures written to ${path.relative(process.cwd(), RESULTS_FILE)}.`);

console.log('');
// A failed benchmark adds nothing to the misses, so an empty list alone does not prove that the
// targets were met.
if (missed.length > 0) console.log(`MISSED ${missed.length} target(s):\n  ${missed.join('\n  ')}`);
else if (failed.length === 0) console.log('Every target met.');
if (failed.length > 0) console.log(`FAILED to run: ${failed.join('; ')}`);
process.exit(failed.length > 0 ? 1 : 0);

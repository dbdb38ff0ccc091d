import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { BenchResult } from './results';
import { formatResult } from './results';

/** One benchmark's outcome in a run: its figures, or why it could not run. */
export interface BenchSection {
  readonly title: string;
  readonly results: readonly BenchResult[];
  readonly failure?: string;
}

/** Where `npm run bench` leaves the figures of its latest run, beside this file. */
export const RESULTS_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'results.md');

/**
 * The latest run's figures, with the machine they were measured on, as a Markdown file. The
 * README says how each figure is measured; this file says what it measured last.
 */
export function resultsMarkdown(sections: readonly BenchSection[], when: Date): string {
  const cpus = os.cpus();
  const lines = [
    '# Benchmark results',
    '',
    'Written by `npm run bench`; how each figure is measured is in `README.md`.',
    '',
    `- Run: ${when.toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    `- Machine: ${cpus.length} × ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ` +
      `${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}`,
    '',
  ];
  for (const section of sections) {
    lines.push(`## ${section.title}`, '', '```');
    for (const result of section.results) lines.push(formatResult(result).trimStart());
    if (section.failure !== undefined) lines.push(`FAILED: ${section.failure}`);
    lines.push('```', '');
  }
  return lines.join('\n');
}

export async function writeResultsFile(sections: readonly BenchSection[]): Promise<void> {
  await writeFile(RESULTS_FILE, resultsMarkdown(sections, new Date()));
}

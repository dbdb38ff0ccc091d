import { readFileSync } from 'node:fs';

import type { BenchResult } from './results';

/**
 * On a virtual machine the host may give this guest's CPUs to others ("steal" in /proc/stat).
 * Wall-clock figures taken while a large share is stolen say more about the host than about
 * the code, so the benchmarks that are bound by CPU print the share beside their figures.
 */

export interface CpuTimes {
  readonly total: number;
  readonly steal: number;
}

/** The machine's CPU times since boot, or null where /proc/stat cannot be read. */
export function cpuTimes(): CpuTimes | null {
  let stat: string;
  try {
    stat = readFileSync('/proc/stat', 'utf8');
  } catch {
    return null;
  }
  const fields = (stat.split('\n')[0] ?? '').trim().split(/\s+/);
  if (fields[0] !== 'cpu') return null;
  // user nice system idle iowait irq softirq steal; guest times are already inside user.
  const ticks = fields.slice(1, 9).map(Number);
  if (ticks.length < 8 || ticks.some((tick) => !Number.isFinite(tick))) return null;
  return { total: ticks.reduce((sum, tick) => sum + tick, 0), steal: ticks[7] ?? 0 };
}

/** The percentage of CPU time stolen between two readings; null when either is missing. */
export function stealPercent(before: CpuTimes | null, after: CpuTimes | null): number | null {
  if (before === null || after === null) return null;
  const total = after.total - before.total;
  return total > 0 ? (100 * (after.steal - before.steal)) / total : null;
}

/** The share stolen since `before`, as the figure printed beside `label`'s; null without one. */
export function stealResult(label: string, before: CpuTimes | null): BenchResult | null {
  const stolen = stealPercent(before, cpuTimes());
  if (stolen === null) return null;
  return {
    name: `${label}: CPU time the host gave to others meanwhile`,
    value: stolen,
    unit: '%',
    target: null,
    decimals: 0,
  };
}

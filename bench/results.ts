/** One measured figure and the budget it is held against; smaller is better unless `relation` is ">=". */
export interface BenchResult {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The budget; null for a figure that is only reported. */
  readonly target: number | null;
  /** How the value relates to the target: "<" (strictly under), "<=" (the default) or ">=" (a floor). */
  readonly relation?: '<' | '<=' | '>=';
  /** Decimals printed; by default whole numbers stay whole and others get two. */
  readonly decimals?: number;
}

export function meetsTarget(result: BenchResult): boolean | null {
  if (result.target === null) return null;
  switch (result.relation ?? '<=') {
    case '<':
      return result.value < result.target;
    case '<=':
      return result.value <= result.target;
    case '>=':
      return result.value >= result.target;
  }
}

/** "name  value unit  (target < 5 ms)  ok|MISSED" */
export function formatResult(result: BenchResult): string {
  const unit = result.unit === '' ? '' : ` ${result.unit}`;
  const shown =
    result.decimals === undefined ? round(result.value) : result.value.toFixed(result.decimals);
  const value = `${shown}${unit}`;
  const met = meetsTarget(result);
  if (met === null) return `  ${result.name.padEnd(58)} ${value}`;
  const target = `target ${result.relation ?? '<='} ${result.target}${unit}`;
  return `  ${result.name.padEnd(58)} ${value.padEnd(14)} (${target})  ${met ? 'ok' : 'MISSED'}`;
}

function round(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return value >= 100 ? value.toFixed(0) : value.toFixed(2);
}

/** Runs a benchmark on its own (`tsx bench/x.ts`): prints its results; misses do not fail it. */
export async function runAlone(title: string, run: () => Promise<BenchResult[]>): Promise<void> {
  console.log(title);
  const results = await run();
  for (const result of results) console.log(formatResult(result));
}

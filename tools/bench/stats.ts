// How every bench figure is printed: min / median / max over its runs, beside a bare
// baseline measured in the same run, with the ratio of the medians.
/** At least 5; fewer only by hand, while trying a lever. */
export const RUNS = Number(process.env.QV_BENCH_RUNS) || 5;

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: number[]): Spread {
  if (values.length === 0) return { min: NaN, median: NaN, max: NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

const fixed = (value: number, digits: number): string =>
  Number.isFinite(value) ? value.toFixed(digits) : '-';

export function shown(values: number[], unit: string, digits = 1): string {
  const s = spread(values);
  return `${fixed(s.min, digits)} / ${fixed(s.median, digits)} / ${fixed(s.max, digits)} ${unit}`;
}

export function heading(text: string): void {
  console.log(`\n${text}   (min / median / max)`);
}

/** One figure beside its baseline; the ratio is of the medians (or of the max, when asked). */
export function compare(
  name: string,
  values: number[],
  baselineName: string,
  baseline: number[],
  unit: string,
  options: { digits?: number; target?: number; by?: 'median' | 'max' } = {},
): void {
  const digits = options.digits ?? 1;
  const by = options.by ?? 'median';
  const ratio = spread(values)[by] / spread(baseline).median;
  const target = options.target === undefined ? '' : `   target ≤ ${options.target} ×`;
  console.log(`  ${name.padEnd(46)} ${shown(values, unit, digits)}`);
  console.log(`  ${baselineName.padEnd(46)} ${shown(baseline, unit, digits)}`);
  console.log(
    `  ${'ratio'.padEnd(46)} ${fixed(ratio, 2)} ×${by === 'max' ? ' (worst run)' : ''}${target}`,
  );
}

export function figure(name: string, values: number[], unit: string, digits = 1): void {
  console.log(`  ${name.padEnd(46)} ${shown(values, unit, digits)}`);
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function until(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`the bench waited too long for ${what}`);
    await sleep(2);
  }
}

/** A high-resolution wall clock, comparable across modules of this process. */
export const nowMs = (): number => performance.now();

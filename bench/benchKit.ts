/** Small helpers shared by the benchmarks. */
export type Report = (line: string) => void;

/** `BENCH_QUICK=1`: fewer rounds, smaller crowds and shorter windows, for a first look. */
export const QUICK = process.env.BENCH_QUICK === '1';

/** The database of this run: PGlite in memory unless DATABASE_URL names a PostgreSQL server. */
export const DATABASE_URL = process.env.DATABASE_URL ?? 'memory:';
export const ON_POSTGRES = /^postgres(ql)?:\/\//.test(DATABASE_URL);

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (index: number): number => sorted[index] ?? NaN;
  return sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

/** The value below which `share` (0 to 1) of the values lie, by the nearest rank. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? NaN;
}

/** A figure beside its baseline from the same run, both as printed. */
export interface Figure {
  measure: string;
  value: string;
  baseline: string;
  ratio: string;
}

/** Every figure of the run, for the summary table at the end. */
export const figures: Figure[] = [];

export const ms = (value: number): string => (value < 10 ? value.toFixed(2) : value.toFixed(0)) + ' ms';

export const ratio = (value: number, baseline: number): string => (value / baseline).toFixed(value / baseline < 10 ? 2 : 1) + 'x';

/** Reports a figure against its baseline and keeps it for the summary. */
export function reportFigure(report: Report, figure: Figure): void {
  figures.push(figure);
  report(`${figure.measure}: ${figure.value} against ${figure.baseline}: ${figure.ratio}`);
}

/** The summary of every figure, as a table. */
export function figureTable(): string {
  const rows = figures.map((figure) => `| ${figure.measure} | ${figure.value} | ${figure.baseline} | ${figure.ratio} |`);
  return ['| Measure | Value | Baseline in the same run | Ratio |', '|---|---|---|---|', ...rows].join('\n');
}

/**
 * Runs `step` for up to `rounds` rounds, stopping early once `budgetMs` is spent (but never before
 * `minRounds`); answers each round's value. The first `warmUp` rounds are run and dropped.
 */
export async function rounds<T>(
  options: { rounds: number; budgetMs: number; minRounds?: number; warmUp?: number },
  step: (round: number) => Promise<T>,
): Promise<T[]> {
  const values: T[] = [];
  const warmUp = options.warmUp ?? 0;
  for (let round = 0; round < warmUp; round++) await step(round);
  const started = performance.now();
  for (let round = 0; round < options.rounds; round++) {
    if (round >= (options.minRounds ?? 3) && performance.now() - started > options.budgetMs) break;
    values.push(await step(warmUp + round));
  }
  return values;
}

export const sleep = (milliseconds: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, milliseconds));

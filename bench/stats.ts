// The statistics every benchmark reports with: percentiles of samples, and the spread (min /
// median / max) of a figure over rounds, which is how the machine's noise shows.

/** The value at percentile `p` (0–100) of ascending `sorted`, nearest rank; NaN when empty. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** The median of `values` (any order); the mean of the middle two for an even count; NaN when empty. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Quantiles {
  readonly p50: number;
  readonly p99: number;
}

/** p50 and p99 of `samples` (any order). */
export function quantiles(samples: readonly number[]): Quantiles {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** A figure over rounds. */
export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  /** How many rounds it was measured over. */
  readonly rounds: number;
}

/** The spread of one value per round. NaN rounds (a round that measured nothing) are left out. */
export function spread(values: readonly number[]): Spread {
  const kept = values.filter((v) => !Number.isNaN(v));
  if (kept.length === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN, rounds: 0 };
  return { min: Math.min(...kept), median: median(kept), max: Math.max(...kept), rounds: kept.length };
}

/**
 * The ratio of two arms round by round: `ours[i] / base[i]` for each round measured in both, so
 * that every ratio compares arms that saw the same moment of the machine.
 */
export function roundRatios(ours: readonly number[], base: readonly number[]): number[] {
  const n = Math.min(ours.length, base.length);
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(ours[i]! / base[i]!);
  return out;
}

/** Splits `samples` into consecutive rounds of `size` (the last may be shorter). */
export function chunks<T>(samples: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < samples.length; i += size) out.push(samples.slice(i, i + size));
  return out;
}

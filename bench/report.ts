// The one shape every benchmark reports its figures in, so that `npm run bench` prints them all
// the same way and ends with one table of every figure against its target. A benchmark file
// prints its own detail lines, then hands its figures to `reportFigures`.
import { appendFileSync } from 'node:fs';
import type { Spread } from './stats.js';

/** What a figure must stay within: at most (a cost), at least (a rate), or exactly (a count). */
export type Target =
  | { readonly kind: 'atMost'; readonly value: number }
  | { readonly kind: 'atLeast'; readonly value: number }
  | { readonly kind: 'exactly'; readonly value: number }
  /** Shown for the record, judged by nothing (a figure the issue sets no bound on). */
  | { readonly kind: 'none' };

export interface Figure {
  /** The benchmark it belongs to ("page load"). */
  readonly bench: string;
  /** What is compared with what ("app load p50: engine with the decision proxy / bare Chromium"). */
  readonly name: string;
  /** "x" for a ratio; otherwise the unit of an absolute figure ("rewrites", "MB"). */
  readonly unit: string;
  /** The figure over rounds; a single measurement is a spread of one round. */
  readonly value: Spread;
  readonly target: Target;
  /** How to read it: what the arms are, what a high or low value means. */
  readonly read: string;
  /** The arms' own figures behind the ratio, medians over the rounds ("app 41.2 ms, bare 39.0 ms"). */
  readonly arms?: string;
}

export interface Verdict {
  readonly met: boolean | null;
  readonly text: string;
}

const num = (n: number, unit: string): string => {
  if (Number.isNaN(n)) return '-';
  if (unit === 'x') return n.toFixed(2);
  if (Math.abs(n) >= 1000) return Math.round(n).toLocaleString('en-US');
  return Math.abs(n) >= 100 || Number.isInteger(n) ? n.toFixed(0) : n.toFixed(Math.abs(n) >= 10 ? 1 : 2);
};

export function targetText(target: Target, unit: string): string {
  const u = unit === 'x' ? ' x' : ` ${unit}`;
  switch (target.kind) {
    case 'atMost':
      return `<= ${num(target.value, unit)}${u}`;
    case 'atLeast':
      return `>= ${num(target.value, unit)}${u}`;
    case 'exactly':
      return `= ${num(target.value, unit)}${u}`;
    case 'none':
      return 'none set';
  }
}

/**
 * A figure is judged by its median over the rounds (min and max show how far the machine's noise
 * moved it). "Over by" is said in percent of the target for a ratio or a rate.
 */
export function verdict(figure: Figure): Verdict {
  const { target, value } = figure;
  const m = value.median;
  if (target.kind === 'none') return { met: null, text: 'for the record' };
  if (Number.isNaN(m)) return { met: false, text: 'NOT MEASURED' };
  const pct = (a: number, b: number): string => {
    const p = Math.abs(a / b - 1) * 100;
    return `${p.toFixed(p < 1 ? 1 : 0)}%`;
  };
  switch (target.kind) {
    case 'atMost':
      return m <= target.value ? { met: true, text: 'met' } : { met: false, text: `MISSED: over by ${pct(m, target.value)}` };
    case 'atLeast':
      return m >= target.value ? { met: true, text: 'met' } : { met: false, text: `MISSED: short by ${pct(m, target.value)}` };
    case 'exactly':
      return value.min === target.value && value.max === target.value ? { met: true, text: 'met' } : { met: false, text: `MISSED: ${num(value.min, figure.unit)}..${num(value.max, figure.unit)}` };
  }
}

export function spreadText(value: Spread, unit: string): string {
  const u = unit === 'x' ? ' x' : ` ${unit}`;
  if (value.rounds <= 1) return `${num(value.median, unit)}${u}`;
  return `min ${num(value.min, unit)} / median ${num(value.median, unit)} / max ${num(value.max, unit)}${u} over ${value.rounds} rounds`;
}

/** The figure's lines as every benchmark prints them. */
export function figureLines(figure: Figure): string[] {
  const lines = [`  ${figure.name}: ${spreadText(figure.value, figure.unit)}; target ${targetText(figure.target, figure.unit)}: ${verdict(figure).text}`];
  if (figure.arms !== undefined) lines.push(`      arms: ${figure.arms}`);
  lines.push(`      read: ${figure.read}`);
  return lines;
}

/**
 * Prints `figures` and, when `npm run bench` runs this benchmark, hands them to it: the runner
 * names a file in CORVANA_BENCH_FIGURES, to which each figure is appended as one JSON line.
 */
export function reportFigures(figures: readonly Figure[], print: (line: string) => void = (l) => console.log(l)): void {
  print('figures:');
  for (const figure of figures) for (const line of figureLines(figure)) print(line);
  const file = process.env['CORVANA_BENCH_FIGURES'];
  if (file !== undefined && file !== '') {
    appendFileSync(file, figures.map((f) => `${JSON.stringify(f)}\n`).join(''));
  }
}

/** One table of every figure, as `npm run bench` ends. */
export function summaryLines(figures: readonly Figure[]): string[] {
  const rows = figures.map((f) => [`${f.bench}: ${f.name}`, spreadText(f.value, f.unit), targetText(f.target, f.unit), verdict(f).text] as const);
  const w0 = Math.min(90, Math.max(10, ...rows.map((r) => r[0].length)));
  const w1 = Math.max(...rows.map((r) => r[1].length), 5);
  const w2 = Math.max(...rows.map((r) => r[2].length), 6);
  return rows.map(([a, b, c, d]) => `${a.padEnd(w0)}  ${b.padEnd(w1)}  ${c.padEnd(w2)}  ${d}`);
}

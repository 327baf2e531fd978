/**
 * Counts and seeds for the reliability suites, which run small in `npm test` and long in
 * `npm run soak`.
 *
 * A suite asks for each count by a short name: `soakCount('store_crash_kills', 200, 1000)` is 200
 * in `npm test`, 1000 under `npm run soak` (which sets `CORVANA_SOAK=1`), and whatever
 * `CORVANA_SOAK_STORE_CRASH_KILLS` says when that is set (in either run). Seeds work the same way
 * (`CORVANA_SOAK_SEED`), so a failure found in a long run replays with the same inputs.
 *
 * Suites live under test/reliability/ and are named `*.test.ts`: `npm test` runs them with their
 * small counts, `npm run soak [-- pattern...]` runs exactly that folder with the soak counts.
 */

/** Raised when a `CORVANA_SOAK_*` variable holds something other than a whole number. */
export class SoakSettingError extends Error {
  override readonly name = 'SoakSettingError';
  constructor(
    readonly variable: string,
    readonly value: string,
  ) {
    super(`${variable} must be a whole number ≥ 0, not ${JSON.stringify(value)}`);
  }
}

/** True under `npm run soak`. */
export function isSoak(): boolean {
  const flag = process.env['CORVANA_SOAK'];
  return flag !== undefined && flag !== '' && flag !== '0';
}

/** The environment variable that overrides the count `name`: `store_crash_kills` → `CORVANA_SOAK_STORE_CRASH_KILLS`. */
export function soakVariable(name: string): string {
  return `CORVANA_SOAK_${name.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}`;
}

function wholeNumber(variable: string): number | undefined {
  const raw = process.env[variable];
  if (raw === undefined || raw.trim() === '') return undefined;
  const text = raw.trim().replace(/_/g, '');
  if (!/^\d+$/.test(text)) throw new SoakSettingError(variable, raw);
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new SoakSettingError(variable, raw);
  return value;
}

/** A count: the variable's value when set, else `soak` under `npm run soak`, else `test`. */
export function soakCount(name: string, test: number, soak: number): number {
  return wholeNumber(soakVariable(name)) ?? (isSoak() ? soak : test);
}

/**
 * The seed of a randomised suite: `CORVANA_SOAK_SEED` when set, else `fixed`. The same seed in
 * `npm test` and the soak; a soak that should range wider sets the variable.
 */
export function soakSeed(fixed: number): number {
  return wholeNumber(soakVariable('seed')) ?? fixed;
}

/**
 * How a suite says what it tried and found, on one line: `store crash: 200 kills, 200 states
 * checked, 0 losses`. A number comes before its label, a text after it (`by depth 0:12 1:9`).
 */
export function soakReport(suite: string, figures: Record<string, number | string>): string {
  const parts = Object.entries(figures).map(([what, n]) => (typeof n === 'number' ? `${n.toLocaleString('en-US')} ${what}` : `${what} ${n}`));
  const line = `${suite}: ${parts.join(', ')}`;
  // stdout of a test file reaches the runner's output; the suite's figures are its result.
  process.stdout.write(`${line}\n`);
  return line;
}

/**
 * The fuzzing harness of the reliability suites: a target, a generator of inputs from a seeded
 * generator, and a check that says what an input came to (a label counted for the report) or
 * throws when the behaviour was broken. Each input has a generator of its own, made from the seed,
 * the target and its index, so one failing input replays alone.
 *
 * A failure names the seed, the index and the input (as JSON) and stops the target.
 */
import { Prng } from './prng.js';
import { soakCount, soakReport, soakSeed } from './soak.js';

/** The fixed seed of every fuzz target; `CORVANA_SOAK_SEED` replaces it. */
export const FUZZ_SEED = soakSeed(20_261_220);

/** Inputs per target: `test` in npm test, 100,000 in the soak; `CORVANA_SOAK_FUZZ` or `CORVANA_SOAK_FUZZ_<TARGET>` set it. */
export function fuzzCount(target: string, test: number): number {
  const all = soakCount('fuzz', test, 100_000);
  return soakCount(`fuzz_${target}`, all, all);
}

function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** The generator of input `index` of `target`. */
export function inputRandom(target: string, index: number, seed = FUZZ_SEED): Prng {
  return new Prng(seed ^ hashOf(target)).fork(index);
}

/** A fuzz failure, with everything needed to replay it. */
export class FuzzFailure extends Error {
  override readonly name = 'FuzzFailure';
  constructor(
    readonly target: string,
    readonly seed: number,
    readonly index: number,
    input: unknown,
    cause: unknown,
  ) {
    const shown = JSON.stringify(input, (_key, value: unknown) => (typeof value === 'string' && value.length > 2000 ? `${value.slice(0, 2000)}… (${value.length} characters)` : value));
    super(
      `fuzz ${target}: input ${index} of seed ${seed} broke the rule: ${cause instanceof Error ? cause.message : String(cause)}\n` +
        `  input: ${shown}\n  replay: CORVANA_SOAK_SEED=${seed} (input ${index} of target "${target}")`,
      { cause },
    );
    this.input = shown;
  }

  /** The input as JSON, long texts cut (the generator replays it whole from the seed and index). */
  readonly input: string;
}

export interface FuzzResult {
  readonly target: string;
  readonly inputs: number;
  readonly outcomes: ReadonlyMap<string, number>;
}

/**
 * Runs `count` inputs of `target` through `check`, one after another; the labels it returns are
 * counted and printed as "fuzz <target>: N inputs (seed S): a resolved, b none, ..., 0 failures".
 */
export async function fuzz<T>(
  target: string,
  count: number,
  generate: (random: Prng, index: number) => T,
  check: (input: T, index: number) => string | Promise<string>,
): Promise<FuzzResult> {
  const outcomes = new Map<string, number>();
  for (let index = 0; index < count; index++) {
    const input = generate(inputRandom(target, index), index);
    let label: string;
    try {
      label = await check(input, index);
    } catch (error) {
      soakReport(`fuzz ${target}`, { inputs: index + 1, failures: 1 });
      throw new FuzzFailure(target, FUZZ_SEED, index, input, error);
    }
    outcomes.set(label, (outcomes.get(label) ?? 0) + 1);
  }
  const figures: Record<string, number | string> = { [`inputs (seed ${FUZZ_SEED})`]: count };
  for (const [label, n] of [...outcomes].sort((a, b) => b[1] - a[1])) figures[label] = n;
  figures['failures'] = 0;
  soakReport(`fuzz ${target}`, figures);
  return { target, inputs: count, outcomes };
}

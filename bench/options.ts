// Counts and rounds of a benchmark, settable from the command line or the environment:
//   --quick                 every count at its quick value (CORVANA_BENCH_QUICK=1)
//   --rounds N              rounds of every benchmark (CORVANA_BENCH_ROUNDS)
//   --<count> N             one named count, e.g. --navigations 300 (CORVANA_BENCH_NAVIGATIONS)
//   --<switch>              a switch of one benchmark, e.g. --breakdown (CORVANA_BENCH_BREAKDOWN=1)
// A flag wins over the environment; both win over the quick value, which wins over the default.

export class BenchUsageError extends Error {
  override name = 'BenchUsageError';
}

export interface CountDefault {
  /** The value of a full run. */
  readonly full: number;
  /** The value of a `--quick` run. */
  readonly quick: number;
}

export class BenchOptions {
  readonly quick: boolean;
  private readonly flags: Map<string, string>;

  constructor(
    argv: readonly string[] = process.argv.slice(2),
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    this.flags = new Map();
    let quick = env['CORVANA_BENCH_QUICK'] === '1';
    for (let i = 0; i < argv.length; i++) {
      const arg = argv[i]!;
      if (arg === '--quick') {
        quick = true;
        continue;
      }
      if (!arg.startsWith('--')) continue;
      const eq = arg.indexOf('=');
      if (eq > 0) this.flags.set(arg.slice(2, eq), arg.slice(eq + 1));
      else if (argv[i + 1] !== undefined && !argv[i + 1]!.startsWith('--')) this.flags.set(arg.slice(2), argv[++i]!);
      else this.flags.set(arg.slice(2), '');
    }
    this.quick = quick;
  }

  /** A positive whole count by name (kebab case on the command line, upper snake in the environment). */
  count(name: string, defaults: CountDefault): number {
    const envName = `CORVANA_BENCH_${name.replace(/-/g, '_').toUpperCase()}`;
    const text = this.flags.get(name) ?? this.env[envName];
    if (text === undefined) return this.quick ? defaults.quick : defaults.full;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1) throw new BenchUsageError(`--${name} (${envName}) must be a whole number >= 1, not ${JSON.stringify(text)}`);
    return n;
  }

  /** The rounds a figure is measured over. */
  rounds(defaults: CountDefault): number {
    return this.count('rounds', defaults);
  }

  /** A switch: `--<name>` on the command line, or `CORVANA_BENCH_<NAME>=1`. */
  flag(name: string): boolean {
    return this.flags.has(name) || this.env[`CORVANA_BENCH_${name.replace(/-/g, '_').toUpperCase()}`] === '1';
  }

  /** A free-text flag (`--only page_load,store`), or undefined. */
  text(name: string): string | undefined {
    return this.flags.get(name);
  }
}

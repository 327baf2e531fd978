// The control command's start: `bin/corvana.mjs help` (the build check, the compiled client, its
// verb table, the help printed) beside a bare `node -e ""`, the arms taking turns in every round.
// A script of twenty steps pays this twenty times, so it is held to well under half a second.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { isMain } from './main.js';
import { BenchOptions } from './options.js';
import { reportFigures } from './report.js';
import { median, roundRatios, spread } from './stats.js';

const BENCH = 'control command';
/** Milliseconds a command may take to start and answer. */
export const START_TARGET_MS = 500;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function timed(args: readonly string[]): number {
  const t0 = performance.now();
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = performance.now() - t0;
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stderr.toString()}`);
  return ms;
}

function main(): void {
  const options = new BenchOptions();
  const rounds = options.rounds({ full: 7, quick: 3 });
  const perRound = options.count('runs', { full: 10, quick: 3 });
  const command: number[] = [];
  const bare: number[] = [];
  // The first run may compile a stale build; that is not what a script pays at every step.
  timed([join(root, 'bin', 'corvana.mjs'), 'help']);
  for (let r = 0; r < rounds; r++) {
    const ours: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < perRound; i++) {
      ours.push(timed([join(root, 'bin', 'corvana.mjs'), 'help']));
      base.push(timed(['-e', '']));
    }
    command.push(median(ours));
    bare.push(median(base));
  }
  console.log(`bin/corvana.mjs help: median ${median(command).toFixed(0)} ms over ${rounds} rounds of ${perRound}; bare node ${median(bare).toFixed(0)} ms`);
  reportFigures([
    {
      bench: BENCH,
      name: 'bin/corvana.mjs help, start to exit',
      unit: 'ms',
      value: spread(command),
      target: { kind: 'atMost', value: START_TARGET_MS },
      read: 'per-round median of one command run as a script runs it; the build is current',
      arms: `bare node ${median(bare).toFixed(0)} ms`,
    },
    {
      bench: BENCH,
      name: 'bin/corvana.mjs help / bare node -e ""',
      unit: 'x',
      value: spread(roundRatios(command, bare)),
      target: { kind: 'none' },
      read: "what the command adds to Node's own start, round by round",
    },
  ]);
}

if (isMain(import.meta.url)) main();

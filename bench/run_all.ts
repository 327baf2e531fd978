// `npm run bench`: every benchmark, one after another, each in a process of its own (so no
// browser, platform or heap of one is seen by the next one's figures), then one table of every
// figure against its target.
//
// A benchmark is any `bench/*.bench.ts` file; it runs as a program, prints its details and hands
// its figures to `reportFigures` (bench/report.ts). A new file joins by being there; the list
// below only fixes the order of the known ones (the cheap, in-process ones first), the rest follow
// by name.
//
//   npm run bench                        everything, default counts (a few minutes)
//   npm run bench -- --quick             everything, small counts
//   npm run bench -- --only store,bridge the named benchmarks only
//   npm run bench -- --rounds 9 --navigations 300   counts passed on to every benchmark
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BenchOptions } from './options.js';
import { summaryLines, verdict, type Figure } from './report.js';

const ORDER = ['url_rules', 'store', 'push_endpoint', 'bridge', 'decision', 'page_load', 'startup', 'memory'];

const here = dirname(fileURLToPath(import.meta.url));
const options = new BenchOptions();
const only = options.text('only')?.split(',').map((s) => s.trim()).filter((s) => s !== '');

const found = readdirSync(here)
  .filter((name) => name.endsWith('.bench.js'))
  .map((name) => name.slice(0, -'.bench.js'.length));
const rank = (name: string): number => (ORDER.includes(name) ? ORDER.indexOf(name) : ORDER.length);
const names = found.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b)).filter((name) => only === undefined || only.includes(name));
if (only !== undefined) {
  const unknown = only.filter((name) => !found.includes(name));
  if (unknown.length > 0) {
    console.error(`run_all: no benchmark named ${unknown.join(', ')} (there are: ${found.join(', ')})`);
    process.exit(2);
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'corvana-bench-figures-'));
const figuresFile = join(scratch, 'figures.jsonl');
const failed: string[] = [];
const started = Date.now();
try {
  for (const name of names) {
    console.log(`\n== ${name}`);
    const run = spawnSync(process.execPath, [join(here, `${name}.bench.js`), ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, CORVANA_BENCH_FIGURES: figuresFile },
    });
    if (run.status !== 0) {
      failed.push(name);
      console.log(`the ${name} benchmark failed (${run.error?.message ?? `exit ${String(run.status ?? run.signal)}`})`);
    }
  }
  let figures: Figure[] = [];
  try {
    figures = readFileSync(figuresFile, 'utf8').split('\n').filter((l) => l !== '').map((l) => JSON.parse(l) as Figure);
  } catch {
    // No benchmark reported anything.
  }
  console.log(`\n== every figure (median over rounds judged; ${((Date.now() - started) / 1000).toFixed(0)} s in all)`);
  for (const line of summaryLines(figures)) console.log(line);
  const judged = figures.map(verdict).filter((v) => v.met !== null);
  console.log(`${judged.filter((v) => v.met === true).length} of ${judged.length} judged figures met their target${failed.length > 0 ? `; FAILED to run: ${failed.join(', ')}` : ''}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(failed.length > 0 ? 1 : 0);

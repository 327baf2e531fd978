// npm run soak: every reliability suite (build/test/reliability/) with its long counts.
// Patterns after `--` pick files by their compiled path; CORVANA_SOAK_<NAME>=N sets one count,
// CORVANA_SOAK_SEED another seed. Files run one after another so their figures are not skewed by
// each other.
import { readdirSync, statSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const suiteRoot = join(root, 'build', 'test', 'reliability');

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...collect(path));
    else if (name.endsWith('.test.js')) out.push(path);
  }
  return out;
}

const filter = process.argv.slice(2);
const files = existsSync(suiteRoot)
  ? collect(suiteRoot).filter((f) => filter.length === 0 || filter.some((p) => f.includes(p)))
  : [];
if (files.length === 0) {
  console.error('soak: no reliability suites found under build/test/reliability');
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ['--enable-source-maps', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  { cwd: root, stdio: 'inherit', env: { ...process.env, CORVANA_SOAK: '1' } },
);
process.exit(result.status ?? 1);

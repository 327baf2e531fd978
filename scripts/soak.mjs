// npm run soak: every reliability suite (build/test/reliability/) with its long counts.
// Patterns after `--` pick files by their compiled path; CORVANA_SOAK_<NAME>=N sets one count,
// CORVANA_SOAK_SEED another seed. Files run one after another so their figures are not skewed by
// each other.
import { spawnSync } from 'node:child_process';
import { testFiles } from './test_files.mjs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const suiteRoot = join(root, 'build', 'test', 'reliability');

const filter = process.argv.slice(2);
const files = testFiles(suiteRoot, filter);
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

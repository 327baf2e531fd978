// Runs every compiled test file with the Node test runner; its summary closes the output.
import { spawnSync } from 'node:child_process';
import { testFiles } from './test_files.mjs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const testRoot = join(root, 'build', 'test');

const filter = process.argv.slice(2);
const files = testFiles(testRoot, filter);
if (files.length === 0) {
  console.error('run_tests: no test files found under build/test');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--enable-source-maps', '--test', '--test-reporter=spec', ...files], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);

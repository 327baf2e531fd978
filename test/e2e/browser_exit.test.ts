// The browser dies under the running app: the host says so and stops, nothing hangs or is left.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startAtHome } from '../support/desktop_app.js';

function browserPids(dataDir: string): number[] {
  let out = '';
  try {
    out = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${join(dataDir, 'browser', 'user-data')}`], { encoding: 'utf8' });
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
  return out.split('\n').filter((l) => l !== '').map(Number);
}

describe('the browser exiting under the app', () => {
  it('is reported, the host stops by itself, and no browser process is left', async () => {
    const app = await startAtHome();
    const pids = browserPids(app.dataDir);
    assert.ok(pids.length > 0, 'the browser runs');
    const leader = Math.min(...pids);
    process.kill(leader, 'SIGKILL');
    const code = await Promise.race([app.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 15_000))]);
    assert.notEqual(code, 'hung', `the host did not stop:\n${app.output()}`);
    assert.match(app.output(), /the browser exited; stopping/);
    assert.deepEqual(browserPids(app.dataDir), []);
  });
});

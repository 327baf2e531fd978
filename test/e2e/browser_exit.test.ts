// The browser dies under the running app: the host says so and stops with a non-zero status (a
// supervisor tells a crash from a clean stop; a clean stop exits 0, see dialogs.test.ts), nothing
// hangs or is left.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startAtHome } from '../support/desktop_app.js';

function pgrep(args: readonly string[]): number[] {
  let out = '';
  try {
    out = execFileSync('pgrep', [...args], { encoding: 'utf8' });
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
  return out.split('\n').filter((l) => l !== '').map(Number);
}

const browserPids = (dataDir: string): number[] => pgrep(['-f', '--', `--user-data-dir=${join(dataDir, 'browser', 'user-data')}`]);

describe('the browser exiting under the app', () => {
  it('is reported, the host stops by itself with a non-zero status, and no browser process is left', async () => {
    const app = await startAtHome();
    const pids = browserPids(app.dataDir);
    assert.ok(pids.length > 0, 'the browser runs');
    // The browser itself is the host's own child (its renderers are the browser's); pids alone do
    // not tell, since they wrap on a busy machine.
    const children = new Set(pgrep(['-P', String(app.process.pid)]));
    const browser = pids.find((pid) => children.has(pid));
    assert.ok(browser !== undefined, 'the browser is a child of the host');
    process.kill(browser, 'SIGKILL');
    const code = await Promise.race([app.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 15_000))]);
    assert.notEqual(code, 'hung', `the host did not stop:\n${app.output()}`);
    assert.match(app.output(), /the browser exited; stopping/);
    assert.equal(code, 1);
    assert.deepEqual(browserPids(app.dataDir), []);
  });

});

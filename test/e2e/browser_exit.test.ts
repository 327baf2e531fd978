// The browser dies under the running app: the host says so and stops with a non-zero status (a
// supervisor tells a crash from a clean stop; a clean stop exits 0, see dialogs.test.ts), nothing
// hangs or is left.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { browserOf, browserPids, startAtHome } from '../support/desktop_app.js';

describe('the browser exiting under the app', () => {
  it('is reported, the host stops by itself with a non-zero status, and no browser process is left', async () => {
    const app = await startAtHome();
    const pids = browserPids(app.dataDir);
    assert.ok(pids.length > 0, 'the browser runs');
    const browser = browserOf(app);
    assert.ok(browser !== undefined, 'the browser is a child of the host');
    process.kill(browser, 'SIGKILL');
    const code = await Promise.race([app.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 15_000))]);
    assert.notEqual(code, 'hung', `the host did not stop:\n${app.output()}`);
    assert.match(app.output(), /the browser exited; stopping/);
    assert.equal(code, 1);
    assert.deepEqual(browserPids(app.dataDir), []);
  });

});

// The browser dies under the engine: every pending call fails with a clear platform error and
// nothing waits forever, including calls made afterwards and web views created afterwards.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../../../../src/platform/errors.js';
import { startHarness, until, type Harness } from '../../../support/web_view_harness.js';

const closed = (e: unknown): boolean => e instanceof PlatformError && e.code === 'BROWSER_CLOSED';

describe('the browser exits under the engine', () => {
  let h: Harness;
  after(() => h.close());

  it('fails pending and later calls with BROWSER_CLOSED, leaves held navigations and new web views unhung', async () => {
    h = await startHarness(['app.test', 'auth.app.test']);
    h.server.page('app.test', '/', '<a id=signin href="https://auth.app.test/login">sign in</a>').page('auth.app.test', '/login', 'login');
    const probe = await h.open('https://app.test/');
    // A held navigation whose answer never comes, and a script that is still running.
    probe.decide = () => new Promise(() => undefined);
    await probe.click('#signin');
    await probe.waitFor('decide');
    const busy = probe.evaluate('const end = Date.now() + 3000; while (Date.now() < end) {} 1');
    process.kill(-h.browser.pid, 'SIGKILL');

    await assert.rejects(busy, closed);
    await assert.rejects(probe.webView.canGoBack(), closed);
    await assert.rejects(probe.webView.loadUrl({ urlRequest: { url: 'https://app.test/' } }), closed);
    await assert.rejects(probe.evaluate('1'), closed);
    const late = await h.open('https://app.test/', { waitForLoad: false });
    await assert.rejects(late.webView.getUrl(), closed);
    await until('the engine to drop its web views', () => h.engine.webViews.length === 0);
  });
});

/*
 * Drives a CdpAuthSession in a launched Chromium against the demo site and checks how an
 * authentication attempt ends: with a callback URL, a cancellation or a failure. One site, one
 * browser and one auth object serve all the tests, so each test must let its session settle before
 * the next one opens another. The tests start authenticate without awaiting it, wait for the form
 * through openSheet, act on the sheet, and only then await the result.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { launchChromium, type ChromiumBrowser } from '../../../../src/hosts/desktop/chromium/launch.js';
import { CdpAuthSession, type AuthSheet } from '../../../../src/hosts/desktop/auth/cdp_auth_session.js';
import { startDemoSite, signInUrl, type DemoSite } from '../../../../src/demo_site/index.js';
import { UrlUtils } from '../../../../src/app/utils/url.js';
import { PlatformError } from '../../../../src/platform/errors.js';
import type { CdpSession } from '../../../../src/hosts/desktop/chromium/connection.js';
import { temporaryDir } from '../../../support/temp_dir.js';

/**
 * A throw inside the page arrives as exceptionDetails in an otherwise successful reply, so it is
 * turned into a rejection here. With returnByValue the caller gets plain data instead of a handle
 * to an object in the page.
 */
async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const r = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (r.exceptionDetails !== undefined) throw new Error(r.exceptionDetails.text);
  return r.result.value;
}

/**
 * Only null means "not yet": a probe that yields false or undefined ends the wait, so callers map
 * false to null as openSheet does. The deadline is looked at after a probe, so the probe runs at
 * least once, and one that never settles is not timed out.
 */
async function until<T>(probe: () => Promise<T | null>, what: string, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // A probe can fail while its page is still navigating, so a rejection counts as not ready and
    // is tried again.
    const v = await probe().catch(() => null);
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the external sign-in sheet', () => {
  let site: DemoSite;
  let browser: ChromiumBrowser;
  const sheets: (AuthSheet | null)[] = [];
  let auth: CdpAuthSession;

  before(async () => {
    const dataDir = temporaryDir('corvana-auth-');
    site = await startDemoSite({ dataDir });
    browser = await launchChromium({ profileDir: `${dataDir}/browser`, services: site.services });
    auth = new CdpAuthSession(browser.connection, { onSheetChange: (s) => sheets.push(s) });
  });
  after(async () => {
    await browser.close();
    await site.close();
  });

  const openSheet = async (): Promise<AuthSheet> => {
    // The sheet can exist before its document has loaded, so a second wait looks for the submit
    // button.
    const sheet = await until(async () => auth.sheet, 'the sheet');
    await until(async () => ((await evaluate(sheet.session, 'document.querySelector("#sign-in-submit") !== null')) === true ? true : null), 'the sign-in form');
    return sheet;
  };

  it('answers the callback URL the sign-in service redirects to, in a cookie jar of its own', async () => {
    // A cookie of the app's jar (the default context) must not reach the sheet.
    await browser.connection.root.send('Storage.setCookies', {
      cookies: [{ name: 'app_only', value: '1', domain: 'auth.corvana.test', path: '/', secure: true }],
    });
    // Not awaited yet: the promise settles only after the form below is submitted, so awaiting it
    // here would hang the test.
    const result = auth.authenticate({ url: UrlUtils.buildExternalAuthUrl(signInUrl('/mypage')), callbackUrlScheme: 'corvanaauth' });
    const sheet = await openSheet();
    assert.equal(await evaluate(sheet.session, 'document.cookie.includes("app_only")'), false);
    await evaluate(sheet.session, `document.querySelector('#email').value = 'fan@corvana.test';
      document.querySelector('#password').value = 'secret';
      document.querySelector('#sign-in-submit').click(); true`);
    const callback = new URL(await result);
    assert.equal(callback.protocol, 'corvanaauth:');
    assert.ok((callback.searchParams.get('app_session_token') ?? '').length > 10);
    assert.equal(callback.searchParams.get('next_url'), '/mypage');
    assert.equal(auth.sheet, null);
    assert.equal(sheets.at(-1), null, 'the host heard the sheet close');
  });

  it("sends the browser's ordinary user agent, never the headless one, in the page and its requests", async () => {
    const result = auth.authenticate({ url: signInUrl('/'), callbackUrlScheme: 'corvanaauth' });
    const sheet = await openSheet();
    const agent = String(await evaluate(sheet.session, 'navigator.userAgent'));
    // The site's request list also holds those of earlier tests, so the last matching one is
    // taken.
    const header = site.requests.filter((r) => r.path.startsWith(new URL(signInUrl('/')).pathname)).at(-1)?.headers['user-agent'];
    // Closing rejects the pending result, and that rejection must be consumed before the next test
    // opens a session.
    await sheet.close();
    await assert.rejects(result);
    assert.match(agent, / Chrome\/\d+/);
    assert.doesNotMatch(agent, /Headless/i);
    assert.equal(header, agent);
  });

  // This table is built before the before hook has assigned browser, so the entries read it inside
  // functions that run during the tests.
  const cancels: { how: string; close: (sheet: AuthSheet) => Promise<unknown> }[] = [
    { how: 'the host closes the sheet', close: (sheet) => sheet.close() },
    { how: 'the page target goes away', close: (sheet) => browser.connection.root.send('Target.closeTarget', { targetId: sheet.targetId }) },
  ];
  for (const c of cancels) {
    it(`ends with CANCELED when ${c.how}`, async () => {
      const result = auth.authenticate({ url: signInUrl('/'), callbackUrlScheme: 'corvanaauth' });
      const sheet = await openSheet();
      await c.close(sheet);
      await assert.rejects(result, (e: unknown) => e instanceof PlatformError && e.code === 'CANCELED');
      assert.equal(auth.sheet, null);
    });
  }

  it('refuses a second session while one is open, and fails when the page cannot load', async () => {
    const first = auth.authenticate({ url: signInUrl('/'), callbackUrlScheme: 'corvanaauth' });
    const sheet = await openSheet();
    // The refusal must leave the first session alone: closing its sheet afterwards still ends that
    // one with CANCELED.
    await assert.rejects(auth.authenticate({ url: signInUrl('/'), callbackUrlScheme: 'corvanaauth' }), (e: unknown) => e instanceof PlatformError && e.code === 'ALREADY_OPEN');
    await sheet.close();
    await assert.rejects(first, (e: unknown) => e instanceof PlatformError && e.code === 'CANCELED');
    // The .invalid domain is reserved and never resolves. This call also shows that the slot is
    // free again, since an open session would give ALREADY_OPEN instead.
    await assert.rejects(
      auth.authenticate({ url: 'https://nowhere.invalid/', callbackUrlScheme: 'corvanaauth' }),
      (e: unknown) => e instanceof PlatformError && e.code === 'AUTH_SESSION_FAILED',
    );
  });
});

/*
 * Follows a sign-in from the site's login link through an external browser session and back into
 * the main web view. The intercepted link opens a session with a rewritten URL, its callback
 * brings a one-time token that goes to a hand-over page, and the landing page's query finally
 * yields the session that is stored and given to the page. The other tests cover leaving the
 * browser and failing sessions. Throughout, token values must stay out of the logs.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startOnHome } from '../support/app_fixture.js';
import { ERROR_LAUNCH_TOAST, SESSION_KEY, linesFrom, savedCookies, startOnHomeWith, storedSessionText, visit } from '../support/app_flows.js';

const SIGN_IN_URL = 'https://auth.corvana.test/login?redirect_url=https%3A%2F%2Fcorvana.test%2Fmypage%3Fa%3D1';
const SESSION_TOKEN = 'ST-7f3a9c';
const ACCESS_TOKEN = 'AT-51be0d';
const CALLBACK = `corvanaauth://login?app_session_token=${SESSION_TOKEN}&next_url=/mypage&email=a%40b.c`;
const HAND_OVER =
  `https://auth.corvana.test/login/app-webview-session?app_session_token=${SESSION_TOKEN}` +
  '&redirect_url=https%3A%2F%2Fcorvana.test%2Fmypage%3Futm_source%3Dcorvana_app%26utm_medium%3Dapp%26utm_campaign%3Dapp_webview%26email%3Da%2540b.c' +
  '&email=a%40b.c';
const LANDING = `https://corvana.test/mypage?access_token=${ACCESS_TOKEN}&email=a%40b.c`;

describe('sign-in exchange through the external browser session', () => {
  test('the whole road: intercept, rewritten session, hand-over page, landing with the session', async () => {
    const { device, page } = await startOnHome();
    const loadsBefore = page.loads.length;

    assert.equal(await page.navigate(SIGN_IN_URL), 'cancel');
    assert.equal(page.url?.startsWith('https://corvana.test/'), true, 'the main web view stays where the sign-in started');
    const session = device.authSession.latest;
    // The redirect is pointed at the app's own scheme so that the browser can return here. The
    // original target survives as next_url, reduced to its path: the a=1 in its query is dropped.
    assert.equal(session.url, 'https://auth.corvana.test/login?redirect_url=corvanaauth%3A%2F%2Flogin&next_url=%2Fmypage');
    assert.equal(session.callbackUrlScheme, 'corvanaauth');
    assert.equal(page.loads.length, loadsBefore, 'nothing loads while the browser session is open');

    session.complete(CALLBACK);
    await device.settle();
    // The callback causes exactly one load, and the session token is handed over in its query.
    assert.deepEqual(page.loads.slice(loadsBefore), [{ url: HAND_OVER, headers: {}, kind: 'loadUrl' }]);
    assert.equal(storedSessionText(), null, 'the hand-over page itself carries no session');

    // Both cookies are placed before the landing, since that is when the jar is saved. The second
    // has no attributes, which gives path "/" and false for both flags.
    device.cookies.setFromServer('https://corvana.test/', 'sid=s-1; Path=/; Secure; HttpOnly');
    device.cookies.setFromServer('https://corvana.test/', 'lang=en');
    const consoleBefore = page.consoleLines.length;
    await visit(page, LANDING);

    const expected = '{"email":"a@b.c","accessToken":"AT-51be0d"}';
    assert.equal(storedSessionText(), expected);
    assert.deepEqual(savedCookies(), [
      { name: 'sid', value: 's-1', domain: 'corvana.test', path: '/', isSecure: true, isHttpOnly: true },
      { name: 'lang', value: 'en', domain: 'corvana.test', path: '/', isSecure: false, isHttpOnly: false },
    ]);
    assert.equal(page.localStorageItem(SESSION_KEY), expected);
    assert.equal(page.eventsOf('appLogin').length, 1);
    // The value is in place before the page hears "appLogin".
    const pageLines = page.consoleLines.slice(consoleBefore);
    const setAt = pageLines.indexOf('===== set local storage with evaluateJavascript for corvanaAppSession');
    const eventAt = pageLines.indexOf('===== dispatching appLogin event');
    // indexOf gives -1 for a missing line, so the first condition is needed: without it, a missing
    // "set" line would count as coming first.
    assert.ok(setAt >= 0 && eventAt > setAt, pageLines.join('\n'));

    // Both consoles are searched, the app's and the page's, for either token.
    const secrets = [...device.console.lines, ...page.consoleLines].filter((l) => l.includes(SESSION_TOKEN) || l.includes(ACCESS_TOKEN));
    assert.deepEqual(secrets, []);
    assert.equal(device.console.linesWith('[AppLink] load https://auth.corvana.test/login/app-webview-session?').length, 1);
  });

  test('a page listening the way the site does finds the new session in localStorage when "appLogin" fires', async () => {
    const heard: Array<string | null> = [];
    const { device, page } = await startOnHomeWith((d) =>
      d.webViews.addDocumentStartScript(({ window }) => {
        const storage = window['localStorage'] as { getItem(key: string): string | null };
        const listen = window['addEventListener'] as (type: string, listener: () => void) => void;
        listen('appLogin', () => heard.push(storage.getItem(SESSION_KEY)));
      }),
    );
    await visit(page, LANDING);
    await device.settle();
    assert.deepEqual(heard, ['{"email":"a@b.c","accessToken":"AT-51be0d"}']);
  });

  // Cancelling is a normal outcome and must stay apart from failure: no error toast and not even a
  // log line.
  test('the user leaves the browser: nothing loads, no toast, no line', async () => {
    const { device, page } = await startOnHome();
    await page.navigate(SIGN_IN_URL);
    const loadsBefore = page.loads.length;
    const linesBefore = device.console.lines.length;

    device.authSession.latest.cancel();
    await device.settle();

    assert.equal(page.loads.length, loadsBefore);
    assert.deepEqual(device.screen.toasts(), []);
    assert.deepEqual(linesFrom(device, linesBefore), []);
  });

  test('a failing browser session: the auth line, the completion line and the error toast', async () => {
    const { device, page } = await startOnHome();
    await page.navigate(SIGN_IN_URL);
    const loadsBefore = page.loads.length;
    const linesBefore = device.console.lines.length;

    // Details given as an object appear as JSON in both lines. The failure is logged once where
    // the session runs and once by the caller that gives up.
    device.authSession.latest.fail('NO_BROWSER', 'no browser installed', { tried: 2 });
    await device.settle();

    const lines = linesFrom(device, linesBefore);
    assert.deepEqual(lines, [
      '[AuthLogin] ExternalAuthSession.authenticate failed code=NO_BROWSER message=no browser installed details={"tried":2}',
      `Can't complete auth login: PlatformError(NO_BROWSER, no browser installed, {"tried":2})`,
    ]);
    assert.deepEqual(device.screen.toasts(), [ERROR_LAUNCH_TOAST]);
    assert.equal(page.loads.length, loadsBefore);
  });

  test('a failure whose details are a bare token pair: masked in both lines, the punctuation kept', async () => {
    const { device, page } = await startOnHome();
    await page.navigate(SIGN_IN_URL);
    const linesBefore = device.console.lines.length;

    // The details are plain text here, not a URL or JSON, and the token must still be found. The
    // mask stops at the end of the value, so the closing parenthesis of the second line remains.
    device.authSession.latest.fail('BROWSER_ERROR', 'redirect refused', 'access_token=LEAK1');
    await device.settle();

    assert.deepEqual(linesFrom(device, linesBefore), [
      '[AuthLogin] ExternalAuthSession.authenticate failed code=BROWSER_ERROR message=redirect refused details=access_token=***',
      "Can't complete auth login: PlatformError(BROWSER_ERROR, redirect refused, access_token=***)",
    ]);
  });
});

/*
 * Offers URLs to the main web view and checks where they end up: loaded in place, handed to an
 * external session or the launcher, re-issued with a header, or stopped. The answer of navigate is
 * compared with the resulting page URL and with the device's records, since a cancelled navigation
 * should still have its effect elsewhere. The later tests read the console to make sure that
 * tokens are masked in whatever the same navigations log.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { WEB_START_URL, startOnHome } from '../support/app_fixture.js';
import { storedSessionText } from '../support/app_flows.js';

const SIGN_IN = 'https://auth.corvana.test/login?redirect_url=https%3A%2F%2Fcorvana.test%2Fmypage';

describe('navigation decisions of the main web view', () => {
  // In the first case the sign-in URL is rewritten for the external session: redirect_url becomes
  // the app's own scheme, and the path of the old target, /mypage, moves into next_url so that the
  // destination is not lost. An access token in the URL or a sub-frame turns this off and the page
  // loads normally.
  const cases: Array<{
    name: string;
    url: string;
    mainFrame?: boolean;
    decision: 'allow' | 'cancel';
    authSessions: string[];
    launches: string[];
  }> = [
    {
      name: 'a main-frame sign-in page goes to the external session',
      url: SIGN_IN,
      decision: 'cancel',
      authSessions: ['https://auth.corvana.test/login?redirect_url=corvanaauth%3A%2F%2Flogin&next_url=%2Fmypage'],
      launches: [],
    },
    { name: 'a sign-in URL that carries "access_token=" loads', url: SIGN_IN + '&access_token=abc', decision: 'allow', authSessions: [], launches: [] },
    { name: 'a sub-frame sign-in page loads in its frame', url: SIGN_IN, mainFrame: false, decision: 'allow', authSessions: [], launches: [] },
    {
      name: 'the account-linking page loads',
      url: 'https://auth.corvana.test/account/social/login?is_login=FALSE',
      decision: 'allow',
      authSessions: [],
      launches: [],
    },
    { name: 'another https site loads', url: 'https://elsewhere.test/page', decision: 'allow', authSessions: [], launches: [] },
    { name: '"tel:" goes to the launcher', url: 'tel:01012345678', decision: 'cancel', authSessions: [], launches: ['tel:01012345678'] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { device, page } = await startOnHome();
      const mainFrame = c.mainFrame ?? true;
      const decision = await page.navigate(c.url, { mainFrame });
      await device.settle();
      assert.equal(decision, c.decision);
      assert.deepEqual(
        device.authSession.sessions.map((s) => s.url),
        c.authSessions,
      );
      // For cases without a session the loop has nothing to check; the comparison above already
      // covers them.
      for (const s of device.authSession.sessions) assert.equal(s.callbackUrlScheme, 'corvanaauth');
      assert.deepEqual(device.launcher.launched, c.launches);
      // The main page moves just when a main-frame navigation is allowed. An allowed sub-frame
      // load changes its frame and leaves page.url alone.
      const staysOnStart = c.decision === 'cancel' || !mainFrame;
      assert.equal(page.url, staysOnStart ? WEB_START_URL : c.url);
      assert.equal(device.console.linesWith("Can't launch").length, 0);
    });
  }

  for (const mainFrame of [true, false]) {
    test(`a WeChat Pay ${mainFrame ? 'main-frame' : 'sub-frame'} navigation is re-issued once in the main frame with the Eximbay Referer`, async () => {
      const { device, page } = await startOnHome();
      const url = 'https://wx.pay.test/h5/pay?order=7';
      assert.equal(await page.navigate(url, { mainFrame }), 'cancel');
      await device.settle();
      // The original navigation is cancelled because its headers cannot be changed; a new load of
      // the same URL carries the Referer. It runs in the main frame even when a sub-frame asked.
      assert.deepEqual(page.loads.at(-1), { url, headers: { Referer: 'https://secureapi.eximbay.test' }, kind: 'loadUrl' });
      // If the new load were offered for a decision again, it would match the same rule and be
      // re-issued without end.
      assert.equal(page.navigations.length, 1, 'the re-issued load is not offered again');
      assert.equal(page.url, url);
    });
  }

  test('an unknown scheme no app opens is cancelled with two masked "Can\'t launch" lines', async () => {
    const { device, page } = await startOnHome();
    const url = 'corvanapay://pay?access_token=SECRET1&app_session_token=SECRET2&x=1';
    assert.equal(await page.navigate(url), 'cancel');
    await device.settle();
    const masked = "Can't launch the external url corvanapay://pay?access_token=***&app_session_token=***&x=1";
    // The same failure is logged twice, and both lines must mask both tokens while keeping the
    // harmless x=1.
    assert.deepEqual(device.console.linesWith("Can't launch the external url "), [masked, masked]);
    // The launcher was tried once with the unmasked URL: masking applies to the log, not to the
    // URL that is used.
    assert.deepEqual(device.launcher.attempts, [{ url, launched: false }]);
    assert.deepEqual(device.console.lines.filter((l) => l.includes('SECRET')), []);
    assert.deepEqual(device.screen.toasts(), []);
    assert.equal(page.url, WEB_START_URL);
  });

  test('debug lines of a navigation that carries an access token show it masked', async () => {
    const { device, page } = await startOnHome();
    await page.navigate('https://corvana.test/mypage?access_token=tok123&email=fan%40corvana.test');
    await device.settle();
    const decisionLines = device.console.linesWith('shouldOverrideUrlLoading');
    // One line in total also means that loading the start page was not logged as a decision.
    assert.equal(decisionLines.length, 1);
    assert.ok(decisionLines[0]?.startsWith('[CorvanaWebView] shouldOverrideUrlLoading '));
    assert.ok(decisionLines[0]?.includes('https://corvana.test/mypage?access_token=***&email=fan%40corvana.test'), decisionLines[0]);
    // The whole console is searched, so a token printed by some other log line would fail here
    // too.
    assert.deepEqual(device.console.lines.filter((l) => l.includes('tok123')), []);
    assert.ok(device.console.linesWith('onUpdateVisitedHistory https://corvana.test/mypage?access_token=***').length === 1);
  });

  test('a token under an escaped name becomes the session and shows in no line', async () => {
    const { device, page } = await startOnHome();
    // The name access%5Ftoken decodes to access_token, so the query holds that name twice, first
    // empty and then with SECRET7. The stored session takes the value that is not empty, and
    // masking has to recognise the escaped spelling as well.
    await page.navigate('https://corvana.test/welcome?access_token=&email=fan%40corvana.test&access%5Ftoken=SECRET7');
    await device.settle();
    assert.equal(storedSessionText(), '{"email":"fan@corvana.test","accessToken":"SECRET7"}');
    assert.ok(device.console.linesWith('onLoadStop ').length > 0);
    assert.deepEqual(device.console.lines.filter((l) => l.includes('SECRET7')), []);
  });

  test('a masked token at the end of a URL leaves the rest of the line as it was', async () => {
    const { device, page } = await startOnHome();
    await page.navigate('https://corvana.test/a?email=e&access_token=SEC');
    const [line] = device.console.linesWith('shouldOverrideUrlLoading');
    // The token is directly followed by the comma of the log text. Masking must stop there, or it
    // would swallow the fields that come after the URL.
    assert.equal(
      line,
      '[CorvanaWebView] shouldOverrideUrlLoading NavigationAction{url: https://corvana.test/a?email=e&access_token=***, isForMainFrame: true, navigationType: linkActivated, hasGesture: false}',
    );
  });

  test('an "intent:" resource stops the current load and gets no content', async () => {
    const { device, page } = await startOnHome({ autoFinishLoads: false });
    await page.finishLoad();
    await page.navigate('https://corvana.test/scan');
    // The load is started and committed but not finished, so there is something under way for the
    // resource request to stop.
    await page.startLoad();
    await page.commit();
    const offered = await page.requestResource('intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end');
    await device.settle();
    // True means that the app was asked about the resource. The checks below show that it stopped
    // the load once and did not pass the URL to the launcher.
    assert.equal(offered, true);
    assert.equal(page.stopLoadingCalls, 1);
    assert.equal(page.activeLoad, null, 'the load under way was stopped');
    assert.deepEqual(device.launcher.attempts, []);
    assert.deepEqual(device.crashReports, []);
  });
});

// What the decision proxy changes in real Chromium, beyond the navigation-decision cases (which
// run in both modes): who is intercepted (the app's context only, not the sign-in sheet's), what
// is never held (sub-resources, sub-frames of main-frame-only hosts, a window's first document),
// which web view is asked, what happens to a request no web view reported, a service with an
// untrusted key, and the fallback to Fetch for a web view the routing does not cover.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { NavigationAction } from '../../../../src/platform/web_view.js';
import { PlatformError } from '../../../../src/platform/errors.js';
import { CdpAuthSession } from '../../../../src/hosts/desktop/auth/cdp_auth_session.js';
import { CdpWebViewEngine } from '../../../../src/hosts/desktop/web_view/engine.js';
import { CdpSession } from '../../../../src/hosts/desktop/chromium/connection.js';
import { FixtureServer } from '../../../support/https_fixture.js';
import { mainLikeSettings, sleep, startHarness, until, type Harness, type WebViewProbe } from '../../../support/web_view_harness.js';

/**
 * The address is compared exactly with the frame's URL in the stranger test, so the trailing slash
 * has to stay: Chromium reports the root page with it.
 */
const START = 'https://app.test/';

/**
 * A click without the mouse move first: the web view opened earlier is a hidden tab, where a
 * move is acknowledged only after seconds (it waits for a frame that a hidden tab never draws).
 */
async function pressAndRelease(p: WebViewProbe, selector: string): Promise<void> {
  // The page itself works out the centre of the element in viewport coordinates: a box at x 10
  // that is 40 wide gives 30. JSON.stringify turns the selector into a quoted script literal, so
  // quotes inside it do not break the expression.
  const [x, y] = (await p.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
  for (const type of ['mousePressed', 'mouseReleased'] as const) await p.webView.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

/**
 * Adds up the three outcomes a lookup can have, so a test can compare the total before and after a
 * step. An engine without attribution statistics gives -1, which cannot be mistaken for a real
 * count of 0.
 */
function lookups(h: Harness): number {
  const s = h.engine.attributionStats;
  return s === null ? -1 : s.matchedAtOnce + s.matchedAfterWait + s.unmatched;
}

// The tests share one harness, one probe and one server log, and some checks count requests from
// the start of the run. Moving a test, or adding one that loads the same paths earlier, can
// therefore change what another one sees.
describe('navigation decisions through the decision proxy in Chromium', () => {
  let untrusted: FixtureServer;
  let h: Harness;
  let probe: WebViewProbe;

  // The second server has to start first, because its port goes into the harness's host table. It
  // serves wx.pay.test apart from the harness's own server, so its request log shows by itself
  // whether anything got through.
  before(async () => {
    // wx.pay.test is routed through the proxy but served with a key nobody pinned.
    untrusted = await FixtureServer.start(['wx.pay.test']);
    untrusted.page('wx.pay.test', '/pay', 'pay');
    h = await startHarness(['app.test', 'auth.app.test', 'other.test'], { decisions: 'proxy', extraHosts: { 'wx.pay.test': `127.0.0.1:${untrusted.port}` } });
    h.server
      .page(
        'app.test',
        '/',
        `<button id=poke onclick="window.pokes = (window.pokes || 0) + 1">poke</button>
<a id=signin href="https://auth.app.test/login?from=link">sign in</a> <a id=pay href="https://wx.pay.test/pay">pay</a> <a id=other href="https://other.test/page">other</a>
<button id=popup onclick="window.open('https://auth.app.test/popup')">popup</button>
<img id=img src="https://auth.app.test/img.svg">
<iframe id=frame src="https://app.test/frame" width=300 height=80></iframe>`,
      )
      .page('app.test', '/frame', `<a id=frame-signin href="https://auth.app.test/login?from=frame">in frame</a>`)
      .page('app.test', '/view2', `<a id=signin href="https://auth.app.test/login?from=view2">sign in</a>`)
      .route('auth.app.test', '/img.svg', { type: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>' })
      .page('auth.app.test', '/login', 'sign-in page')
      .page('auth.app.test', '/popup', '<p>popup</p>')
      .page('auth.app.test', '/sheet', `<script>location.href = 'corvanaauth://done?ok=1';</script>`)
      .page('other.test', '/page', 'other page');
    // The shared web view answers every decision with cancel. A test that needs a navigation to go
    // ahead after the decision opens a web view of its own that allows.
    probe = await h.open(START, { setUp: (p) => (p.decide = () => 'cancel') });
  });
  after(async () => {
    await h.close();
    await untrusted.close();
  });

  // Gives a test a known starting point: a newly loaded page with a marker on its window, and the
  // number of decisions made so far. The marker is lost when another document replaces the page,
  // so reading 1 later proves that the page stayed. Slicing the decisions from the returned number
  // leaves out those of earlier tests and of this load.
  async function fresh(p: WebViewProbe = probe): Promise<number> {
    await p.load(START);
    await p.evaluate('window.marker = 1');
    return p.decisions.length;
  }

  it('holds by the proxy when given one, and refuses proxy decisions without one', async () => {
    assert.notEqual(h.engine.attributionStats, null);
    // The same browser is used, but no proxy is handed over, so the start must be rejected with
    // this error code instead of quietly deciding in another way.
    await assert.rejects(CdpWebViewEngine.start(h.browser, { decisions: 'proxy' }), (error: unknown) => error instanceof PlatformError && error.code === 'INVALID_ARGUMENT');
  });

  // The sheet's page redirects itself to the callback scheme, which ends the sign-in with that
  // address. Its host is one the proxy handles for the app, so an unchanged lookup total shows
  // that the context makes the difference, not the host.
  it("leaves the sign-in sheet's own browser context alone", async () => {
    const before = lookups(h);
    const sheet = new CdpAuthSession(h.browser.connection);
    const outcome = await sheet.authenticate({ url: 'https://auth.app.test/sheet', callbackUrlScheme: 'corvanaauth' });
    assert.equal(outcome, 'corvanaauth://done?ok=1');
    // One request at the server shows that the sheet did load its page over the network; without
    // this, an unchanged lookup count could also mean that nothing was sent.
    assert.equal(h.server.requestsTo('auth.app.test', '/sheet').length, 1);
    assert.equal(lookups(h), before, 'no request of the sheet reached the proxy');
  });

  it('holds a page-started navigation to a routed host and keeps the old document on cancel', async () => {
    const decided = await fresh();
    await probe.click('#signin');
    const offered = await until('the decision', () => probe.decisions.slice(decided).find((d) => d.action.request.url.includes('from=link')));
    assert.equal(offered.action.mayCancel, true);
    // Absence cannot be waited for, so the test gives a request that slipped through 200 ms to
    // reach the server or replace the page before it checks both.
    await sleep(200);
    assert.equal(await probe.evaluate('window.marker'), 1);
    // The count covers the whole run, so it is zero only while no earlier test has loaded /login.
    // The sub-frame test below does load it and has to stay after this one.
    assert.equal(h.server.requestsTo('auth.app.test', '/login').length, 0);
    // The counter is read first and compared relatively: from 0 the click must give 1. That shows
    // the kept document still takes input and runs its handlers after the cancel, and is not
    // merely still displayed.
    const pokes = Number(await probe.evaluate('window.pokes || 0'));
    await probe.click('#poke');
    await until('the poke', async () => Number(await probe.evaluate('window.pokes || 0')) === pokes + 1);
  });

  it('does not hold sub-resources of a routed host, nor a sub-frame navigation to a main-frame-only one', async () => {
    const decided = await fresh();
    // An image has a natural width above 0 only after it was fetched and decoded. As this web view
    // cancels whatever it is asked about, a held image would have stayed at 0.
    assert.ok(Number(await probe.evaluate(`document.getElementById('img').naturalWidth`)) > 0, 'the image loaded');
    await probe.click('#frame-signin', '#frame');
    const offered = await until('the report', () => probe.decisions.slice(decided).find((d) => d.action.request.url.includes('from=frame')));
    // The navigation is still reported, but as one that cannot be cancelled, so the probe's cancel
    // answer has no effect and the frame's request must arrive at the server below.
    assert.equal(offered.action.mayCancel, false);
    assert.equal(offered.action.isForMainFrame, false);
    await until('the frame to load', () => h.server.requestsTo('auth.app.test', '/login').some((r) => r.path.includes('from=frame')));
    assert.equal(probe.decisions.slice(decided).filter((d) => d.action.request.url.includes('img.svg')).length, 0);
  });

  it("lets a new window's first document on a routed host through: the app was asked about the window", async () => {
    await fresh();
    let popup: WebViewProbe | null = null;
    // Returning true takes the window, and adopting it gives the test a probe for it. The handler
    // runs during the click, so it must be set beforehand.
    probe.onCreateWindow = (windowId) => {
      popup = h.adopt(windowId);
      return true;
    };
    await probe.click('#popup');
    const p = await until('the popup', () => popup);
    // The search starts at event 0 because the popup may have finished loading before this line
    // runs.
    await p.waitFor('loadStop', 0, (a) => a[0] === 'https://auth.app.test/popup');
    assert.equal(await p.evaluate('document.querySelector("p").textContent'), 'popup');
    await p.close();
    // The probe is shared, so it goes back to refusing windows for the tests that follow.
    probe.onCreateWindow = () => false;
  });

  it("holds a new window's first request at the proxy when Fetch comes too late: refused windows never reach their server, a taken one loads", async () => {
    // The race a loaded machine loses, made certain: the engine's Fetch hold of new windows is
    // never switched on, so every window's first request goes straight to the proxy.
    const { send } = CdpSession.prototype;
    // The replacement sits on the prototype, so it affects every session, including those the
    // engine creates later for new windows. It has the same signature and passes on everything but
    // the one command.
    CdpSession.prototype.send = function (this: CdpSession, ...args: Parameters<typeof send>) {
      const [method, params] = args as [string, { patterns?: { urlPattern?: string }[] } | undefined];
      // A Fetch.enable whose first pattern is '*' is answered with an empty success and not sent,
      // so the engine carries on as if the hold were in place. Fetch.enable with narrower patterns
      // still reaches Chromium.
      if (method === 'Fetch.enable' && params?.patterns?.[0]?.urlPattern === '*') return Promise.resolve({} as never);
      return (send as (...a: unknown[]) => Promise<never>).apply(this, args);
    } as typeof send;
    try {
      // Several windows from one click give the race several chances to show. Each gets its own
      // name, w0 to w11, because window.open with a name already in use would navigate that window
      // instead of opening another.
      const COUNT = 12;
      h.server
        .page('app.test', '/many', `<button id=many onclick="for (let i = 0; i < ${COUNT}; i++) window.open('https://auth.app.test/win?i=' + i, 'w' + i)">many</button>
<button id=one onclick="window.open('https://auth.app.test/win?taken=1', 'taken')">one</button>`)
        .page('auth.app.test', '/win', '<p>window</p>');
      await probe.load('https://app.test/many');
      const from = probe.events.length;
      probe.onCreateWindow = () => false;
      await probe.click('#many');
      await until('every window asked about', () => probe.since(from, 'createWindow').length >= COUNT || undefined, 10_000);
      // The browser is asked for its own list of targets, so the wait ends when the tabs are
      // really gone and not merely when the app has refused them.
      await until('the refused windows closed', async () => {
        const pages = (await h.browser.connection.root.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && t.url.includes('/win'));
        return pages.length === 0 || undefined;
      }, 10_000);
      await sleep(300);
      // This has to run before the taken window is opened: its request for /win?taken=1 would
      // match the same filter.
      assert.deepEqual(h.server.requests.filter((r) => r.path.startsWith('/win')).map((r) => r.path), [], 'no refused window reached the server');

      let popup: WebViewProbe | null = null;
      // From here windows are taken, which shows the other half: the proxy lets a held first
      // request go once the app has accepted its window.
      probe.onCreateWindow = (windowId) => {
        popup = h.adopt(windowId);
        return true;
      };
      await probe.click('#one');
      const p = await until('the taken window', () => popup);
      await p.waitFor('loadStop', 0, (a) => a[0] === 'https://auth.app.test/win?taken=1', 10_000);
      assert.equal(await p.evaluate('document.querySelector("p").textContent'), 'window');
      await p.close();
    } finally {
      // Without this the altered send would stay on the prototype for all later tests, and the
      // engine would go on without its hold on new windows.
      CdpSession.prototype.send = send;
      probe.onCreateWindow = () => false;
    }
  });

  it("asks each web view about its own navigations, also when two click at once", async () => {
    // This web view allows while the shared one cancels, so a decision asked of the wrong one
    // would show as a wrong page. Opening it puts the shared one in the background, which is why
    // the clicks below go without a mouse move.
    const second = await h.open('https://app.test/view2', { setUp: (p) => (p.decide = () => 'allow') });
    try {
      const decided = await fresh();
      // Both clicks start together, so two requests to the same host and path can be under way at
      // once; just the from value tells them apart.
      await Promise.all([pressAndRelease(probe, '#signin'), pressAndRelease(second, '#signin')]);
      await second.waitFor('loadStop', 0, (a) => a[0] === 'https://auth.app.test/login?from=view2');
      await sleep(200);
      assert.equal(await probe.evaluate('window.marker'), 1, 'the cancelling web view kept its page');
      // Only navigations that could be cancelled are compared. The second web view is read from 0,
      // so the check also says that its opening load of /view2 was not offered as cancellable.
      const urls = (p: WebViewProbe, from: number): string[] => p.decisions.slice(from).filter((d) => d.action.mayCancel).map((d) => d.action.request.url);
      assert.deepEqual(urls(probe, decided), ['https://auth.app.test/login?from=link']);
      assert.deepEqual(urls(second, 0), ['https://auth.app.test/login?from=view2']);
    } finally {
      await second.close();
    }
  });

  it('cancels a navigation that no web view reported (a page of the context the engine does not own)', async () => {
    const root = h.browser.connection.root;
    // The page is created directly in the engine's browser context, so it shares that context's
    // proxy, but the engine did not open it and has no web view for it.
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', browserContextId: h.engine.browserContextId });
    try {
      const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
      const session = h.browser.connection.session(sessionId);
      assert.ok(session !== undefined);
      await session.send('Page.enable');
      // The listener is registered before the navigation starts; registered afterwards it could
      // miss the event and wait forever.
      const loaded = session.once('Page.loadEventFired');
      await session.send('Page.navigate', { url: START });
      await loaded;
      // Earlier tests have already loaded /login, so the count is taken here and compared for no
      // change, not with zero.
      const before = h.server.requestsTo('auth.app.test', '/login').length;
      await session.send('Page.navigate', { url: 'https://auth.app.test/login?from=stranger' });
      // The request is first held in case a web view still reports it, so the refusal, and with it
      // the log line, may come late; hence the longer limit.
      await until('the log line', () => h.logLines.find((l) => l.includes('from=stranger') && l.includes('no known web view')), 6000);
      const { frameTree } = await session.send('Page.getFrameTree');
      assert.equal(frameTree.frame.url, START, 'the page stayed');
      assert.equal(h.server.requestsTo('auth.app.test', '/login').length, before);
    } finally {
      await root.send('Target.closeTarget', { targetId });
    }
  });

  // Through the proxy as direct: the decision first, then the very failure a direct load meets.
  const failing: Array<[string, string, string, string]> = [
    ['a routed service whose key nobody pinned', 'https://wx.pay.test/pay', 'FAILED_SSL_HANDSHAKE', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['a host the services do not have', 'https://nowhere.test/', 'HOST_LOOKUP', 'net::ERR_NAME_NOT_RESOLVED'],
  ];
  // Each row becomes a test of its own: its name, the address to open, and the error type and
  // Chromium text the app must receive.
  for (const [name, url, kind, text] of failing) {
    it(`fails a navigation to ${name} as a direct load fails, after the decision`, async () => {
      const allowing = await h.open(START, { setUp: (p) => (p.decide = () => 'allow') });
      try {
        const from = allowing.events.length;
        // The navigation is started by the page's own script, so it takes the way of a
        // page-started navigation and not that of an app load.
        await allowing.evaluate(`location.href = ${JSON.stringify(url)}`);
        const error = await allowing.waitFor('error', from);
        const [request, failure] = error.args as [{ url: string; isForMainFrame: boolean }, { type: string; description: string }];
        assert.deepEqual([request.url, request.isForMainFrame, failure.type, failure.description], [url, true, kind, text]);
        // The key is rejected during the TLS handshake, before an HTTP request is sent, so the log
        // of that server stays empty even though the navigation was allowed.
        assert.equal(untrusted.requests.length, 0, 'nothing reached the untrusted service');
        if (url.startsWith('https://wx.pay.test')) assert.equal(allowing.decisions.find((d) => d.action.request.url === url)?.action.mayCancel, true);
      } finally {
        await allowing.close();
      }
    });
  }

  it('holds the navigations of a web view the routing does not cover by Fetch', async () => {
    const actions: NavigationAction[] = [];
    // This web view may cancel other.test, a host outside the routing, so the proxy alone could
    // not hold all its navigations. The decisions are recorded here to show that the app is asked
    // all the same.
    const uncovered = await h.open(START, {
      settings: mainLikeSettings({ cancellableNavigations: [{ host: 'other.test', mainFrameOnly: true }] }),
      setUp: (p) =>
        (p.decide = (action) => {
          actions.push(action);
          return 'cancel';
        }),
    });
    try {
      await uncovered.evaluate('window.marker = 2');
      await uncovered.click('#other');
      const offered = await until('the decision', () => actions.find((a) => a.request.url === 'https://other.test/page'));
      assert.equal(offered.mayCancel, true);
      await sleep(200);
      assert.equal(await uncovered.evaluate('window.marker'), 2);
      // No other test here opens other.test, so the whole log can be compared with zero.
      assert.equal(h.server.requestsTo('other.test', '/page').length, 0);
    } finally {
      await uncovered.close();
    }
  });
});

// Navigation decisions in real Chromium: every page-started navigation the app may cancel is
// decided before anything of it commits; the rest are reported without being held; the app's own
// loads are never offered. After each case the tab still takes trusted input and no desktop
// URL-handler helper ran.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { NavigationAction, NavigationDecision } from '../../../../src/platform/web_view.js';
import { isExternalScheme } from '../../../../src/hosts/desktop/web_view/navigation_policy.js';
import { startHarness, until, sleep, type Harness, type WebViewProbe } from '../../../support/web_view_harness.js';

const START = 'https://app.test/';
const EXIMBAY = 'https://secureapi.eximbay.test';

/**
 * The position in this list ties three things together: the link ids ext-0, ext-1 and so on in the
 * start page, the click cases that use them, and the expected URLs.
 */
const EXTERNAL = [
  ['tel', 'tel:+821012345678'],
  ['mailto', 'mailto:someone@example.test?subject=hi'],
  ['sms', 'sms:+821012345678?body=hi'],
  ['intent', 'intent://pay/#Intent;scheme=corvanapay;package=test.corvana.pay;end'],
  ['market', 'market://details?id=test.corvana.pay'],
  ['app scheme', 'corvana://open?page=1'],
  ['foo', 'foo:bar'],
] as const;

/**
 * Every main-frame page of these tests gets the poke button, which counts its clicks, so the
 * closing input check works wherever a case ends. Block display gives each link its own place to
 * be clicked.
 */
function page(body: string): string {
  return `<!doctype html><meta charset=utf-8><style>a,button{display:block;margin:2px}</style><body>
<button id=poke onclick="window.pokes = (window.pokes || 0) + 1">poke</button>${body}<script>window.alive = 'yes';</script></body>`;
}

/** The app's own policy, in small: external schemes and the sign-in host leave, WeChat Pay is re-issued with the gateway as Referer. */
function appLikePolicy(action: NavigationAction, probe: WebViewProbe): NavigationDecision {
  const url = action.request.url;
  // Comes before the hostname check, so the rules below deal with web addresses.
  if (isExternalScheme(url)) return 'cancel';
  // The word "allowed" in the URL is the exception that lets /allowed-post through, while /login
  // on the same host is cancelled.
  if (action.isForMainFrame && new URL(url).hostname === 'auth.app.test' && !url.includes('allowed')) return 'cancel';
  if (url.startsWith('https://wx.pay.test')) {
    // Not awaited, since the decision has to be returned first. The new load has the same URL and
    // would be cancelled and issued again without end if app loads were offered to this policy.
    void probe.webView.loadUrl({ urlRequest: { url, headers: { Referer: EXIMBAY } } });
    return 'cancel';
  }
  return 'allow';
}

/**
 * One row of the table: an action in the page, the decision it must raise, where the main frame
 * ends and which desktop helpers may have run. Optional fields of offered are compared just when
 * present, so a row leaves out what it does not pin down.
 */
interface Case {
  readonly name: string;
  readonly act: (p: WebViewProbe) => Promise<void>;
  /** The navigation the decision must see. */
  readonly offered: { readonly url: string; readonly isForMainFrame: boolean; readonly mayCancel: boolean; readonly hasGesture?: boolean; readonly method?: string };
  /** 'kept': the old document is still alive; otherwise the URL the main frame ends at. */
  readonly outcome: 'kept' | { readonly loads: string };
  /**
   * 'none': no helper was called at all; 'queries': Chromium only asked the inert `xdg-settings`
   * whether it is the scheme's handler (it then drops the launch), nothing was opened.
   */
  readonly helpers: 'none' | 'queries';
  /**
   * Runs last, after the outcome is settled, so it can count the requests that reached the server.
   */
  readonly check?: (h: Harness) => void;
}

/**
 * Every external scheme is tried twice, by a trusted click and by script, which differ in
 * hasGesture. The remaining rows cover redirects, form posts, frames and new windows.
 */
const cases: Case[] = [
  ...EXTERNAL.flatMap(([name, url], i): Case[] => [
    { name: `link click to ${name}`, act: (p) => p.click(`#ext-${i}`), offered: { url, isForMainFrame: true, mayCancel: true, hasGesture: true }, outcome: 'kept', helpers: 'none' },
    {
      name: `script location assignment to ${name}`,
      // Evaluated from outside the page, so there is no user gesture behind the navigation.
      act: async (p) => void (await p.evaluate(`location.href = ${JSON.stringify(url)}`)),
      offered: { url, isForMainFrame: true, mayCancel: true, hasGesture: false },
      outcome: 'kept',
      helpers: 'none',
    },
  ]),
  {
    name: 'form post that the server redirects to the sign-in host',
    // The post to /start-login answers 303, which the browser follows to the sign-in host. The
    // decision checked is the one for that second hop; the first has already reached the server.
    act: (p) => p.click('#post-submit'),
    offered: { url: 'https://auth.app.test/login?from=post', isForMainFrame: true, mayCancel: true },
    outcome: 'kept',
    helpers: 'none',
    // The recorded body proves that the post itself went out, and the zero count that the redirect
    // was held before its request was sent.
    check: (h) => {
      assert.equal(h.server.requestsTo('app.test', '/start-login').at(-1)?.body, 'user=alice');
      assert.equal(h.server.requestsTo('auth.app.test', '/login').length, 0, 'the sign-in page was never fetched');
    },
  },
  {
    name: 'server redirect of a link to the sign-in host',
    act: (p) => p.click('#to-signin'),
    offered: { url: 'https://auth.app.test/login?from=redirect', isForMainFrame: true, mayCancel: true },
    outcome: 'kept',
    helpers: 'none',
    check: (h) => assert.equal(h.server.requestsTo('auth.app.test', '/login').length, 0),
  },
  {
    name: 'form post to the sign-in host, allowed: arrives as the page sent it',
    act: (p) => p.click('#post-allowed-submit'),
    offered: { url: 'https://auth.app.test/allowed-post', isForMainFrame: true, mayCancel: true, method: 'POST' },
    outcome: { loads: 'https://auth.app.test/allowed-post' },
    helpers: 'none',
    // Holding and then allowing a post must neither repeat it nor lose its method or body. The
    // field value "x y" arrives as x+y in form encoding.
    check: (h) => {
      const posts = h.server.requestsTo('auth.app.test', '/allowed-post');
      assert.equal(posts.length, 1);
      assert.equal(posts[0]?.method, 'POST');
      assert.equal(posts[0]?.body, 'token=abc&note=x+y');
    },
  },
  {
    name: 'server redirect to an app scheme',
    // The one row where Chromium may consult the scheme handler helper: the app scheme comes from
    // a server redirect and not from the page.
    act: (p) => p.click('#to-app'),
    offered: { url: 'corvana://login?code=1', isForMainFrame: true, mayCancel: true },
    outcome: 'kept',
    helpers: 'queries',
  },
  {
    name: 'iframe navigating to an app scheme',
    // The second argument names the iframe in which the selector is looked up.
    act: (p) => p.click('#frame-app', '#frame'),
    offered: { url: 'corvana://from-iframe', isForMainFrame: false, mayCancel: true },
    outcome: 'kept',
    helpers: 'none',
  },
  {
    name: 'target=_blank link to an app scheme',
    // The link asks for a new window, yet the decision is expected to name the main frame, so the
    // app handles it like any other link.
    act: (p) => p.click('#blank-app'),
    offered: { url: 'corvana://open?from=blank', isForMainFrame: true, mayCancel: true, hasGesture: true },
    outcome: 'kept',
    helpers: 'none',
  },
  {
    name: 'window.open of an app scheme',
    act: (p) => p.click('#open-app'),
    offered: { url: 'corvana://open?from=window-open', isForMainFrame: true, mayCancel: true, hasGesture: true },
    outcome: 'kept',
    helpers: 'none',
  },
  {
    name: 'target=_top link in a cross-origin iframe to the sign-in host',
    // The click lands in the iframe but the navigation concerns the top page, hence isForMainFrame
    // is true.
    act: (p) => p.click('#frame-top', '#frame'),
    offered: { url: 'https://auth.app.test/login?from=frame-link', isForMainFrame: true, mayCancel: true },
    outcome: 'kept',
    helpers: 'none',
  },
  {
    name: 'top.location assignment in a cross-origin iframe to the sign-in host',
    // The frame is cross-origin, so it is told what to do by message; its listener assigns
    // top.location itself, which makes the frame the initiator.
    act: async (p) => void (await p.evaluate(`frames[0].postMessage({ go: 'https://auth.app.test/login?from=frame-script' }, '*')`)),
    offered: { url: 'https://auth.app.test/login?from=frame-script', isForMainFrame: true, mayCancel: true },
    outcome: 'kept',
    helpers: 'none',
  },
  {
    name: 'WeChat Pay link in a sub-frame: re-issued in the main frame with the Referer',
    // The policy cancels the sub-frame navigation and loads the same URL in the main frame, so the
    // row is offered as a frame navigation but ends with a new main page.
    act: (p) => p.click('#frame-wx', '#frame'),
    offered: { url: 'https://wx.pay.test/pay?order=7', isForMainFrame: false, mayCancel: true },
    outcome: { loads: 'https://wx.pay.test/pay?order=7' },
    helpers: 'none',
    check: (h) => {
      const hits = h.server.requestsTo('wx.pay.test', '/pay');
      assert.equal(hits.length, 1, 'the sub-frame request never reached the server, the re-issued one did');
      // The policy passes the bare origin, and the server sees it with a trailing slash.
      assert.equal(hits[0]?.headers.referer, `${EXIMBAY}/`);
    },
  },
  {
    name: 'link to a page of the site: reported, not held',
    // The app still hears of this navigation, but mayCancel is false, so it goes ahead.
    act: (p) => p.click('#next'),
    offered: { url: 'https://app.test/next', isForMainFrame: true, mayCancel: false, hasGesture: true },
    outcome: { loads: 'https://app.test/next' },
    helpers: 'none',
  },
];

// Both ways of holding a navigation: the Fetch domain, and the decision proxy.
for (const decisions of ['fetch', 'proxy'] as const) describe(`navigation decisions in Chromium (${decisions})`, () => {
  let h: Harness;
  let probe: WebViewProbe;

  before(async () => {
    // The decisions option picks how navigations are held; the same table runs against both ways,
    // so any difference in behaviour shows as a failing row in one of them.
    h = await startHarness(['app.test', 'auth.app.test', 'other.test', 'wx.pay.test'], { decisions });
    // Builds the ids that the click cases refer to, with the same index.
    const links = EXTERNAL.map(([name, url], i) => `<a id=ext-${i} href="${url}">${name}</a>`).join('');
    h.server
      .page(
        'app.test',
        '/',
        page(`<iframe id=frame src="https://other.test/frame" width=400 height=120></iframe>${links}
<a id=blank-app target=_blank href="corvana://open?from=blank">blank app</a>
<button id=open-app onclick="window.open('corvana://open?from=window-open')">open app</button>
<a id=to-app href="/go-app">to app</a>
<a id=to-signin href="/go-signin">to sign-in</a>
<a id=next href="/next">next</a>
<form method=post action="/start-login"><input name=user value=alice><button id=post-submit>post</button></form>
<form method=post action="https://auth.app.test/allowed-post"><input name=token value=abc><input name=note value="x y"><button id=post-allowed-submit>post allowed</button></form>`),
      )
      .page('app.test', '/next', page('next'))
      .redirect('app.test', '/go-app', 'corvana://login?code=1')
      .redirect('app.test', '/go-signin', 'https://auth.app.test/login?from=redirect')
      .route('app.test', '/start-login', { status: 303, headers: { location: 'https://auth.app.test/login?from=post' } })
      .page('auth.app.test', '/login', page('sign in'))
      .page('auth.app.test', '/allowed-post', page('posted'))
      .page('wx.pay.test', '/pay', page('pay'))
      .page(
        'other.test',
        '/frame',
        `<!doctype html><style>a{display:inline-block;margin:4px}</style><a id=frame-app href="corvana://from-iframe">app</a><a id=frame-top target=_top href="https://auth.app.test/login?from=frame-link">top</a><a id=frame-wx href="https://wx.pay.test/pay?order=7">wx</a><script>addEventListener('message', (e) => { if (e.data && e.data.go) top.location = e.data.go; });</script>`,
      );
    // The policy is installed through setUp, as part of opening the view, so it is in place for
    // the cases that follow.
    probe = await h.open(START, { setUp: (p) => (p.decide = appLikePolicy) });
  });
  after(() => h.close());

  for (const c of cases) {
    it(c.name, async () => {
      // Each case starts from a fresh copy of the start page, because the one before may have left
      // the tab elsewhere.
      await probe.load(START);
      // Cases that act inside the iframe would fail if they ran before it is attached; a rejected
      // lookup counts as not there yet.
      await until('the iframe', () => probe.frameIdOf('https://other.test/').catch(() => null));
      // A random value per case cannot be mistaken for a marker left by another one.
      const marker = Math.random();
      await probe.evaluate(`window.marker = ${marker}`);
      // Cleared after the page is ready and before the action, so the calls counted later belong
      // to this case.
      h.clearHelperCalls();
      const from = probe.events.length;
      const decidedBefore = probe.decisions.length;

      await c.act(probe);
      // Looks for the exact URL among the decisions made since the action, since a redirect may
      // raise others on the way.
      const offered = await until(`the decision for ${c.offered.url}`, () => probe.decisions.slice(decidedBefore).find((d) => d.action.request.url === c.offered.url));
      assert.equal(offered.action.isForMainFrame, c.offered.isForMainFrame, 'isForMainFrame');
      assert.equal(offered.action.mayCancel, c.offered.mayCancel, 'mayCancel');
      if (c.offered.hasGesture !== undefined) assert.equal(offered.action.hasGesture, c.offered.hasGesture, 'hasGesture');
      if (c.offered.method !== undefined) assert.equal(offered.action.request.method, c.offered.method, 'method');

      if (c.outcome === 'kept') {
        // A commit that must not happen gives no event to wait for, so a pause allows a wrong one
        // to show itself before the checks.
        await sleep(300);
        assert.equal(await probe.evaluate('window.marker'), marker, 'the old document is alive');
        assert.equal(await probe.webView.getUrl(), START);
        // Nothing committed; a load that started before a cancelled redirect hop has ended.
        assert.deepEqual(probe.since(from, 'history'), [], 'nothing committed');
        // Counts are compared because a cancelled redirect may or may not have started a load;
        // either way no load may be left running.
        await until('every started load to stop', () => probe.since(from, 'loadStart').length === probe.since(from, 'loadStop').length);
      } else {
        const target = c.outcome.loads;
        await probe.waitFor('loadStop', from, (a) => a[0] === target);
        assert.equal(await probe.webView.getUrl(), target);
      }
      // The tab still takes trusted input.
      const pokes = Number(await probe.evaluate('window.pokes || 0'));
      await probe.click('#poke');
      await until('the poke', async () => Number(await probe.evaluate('window.pokes || 0')) === pokes + 1);

      const calls = h.helperCalls();
      if (c.helpers === 'none') assert.deepEqual(calls, []);
      else assert.ok(calls.every((line) => /^xdg-settings (check|get) default-url-scheme-handler /.test(line)), calls.join('\n'));
      // The app's own re-issued loads are never offered.
      assert.equal(probe.decisions.slice(decidedBefore).filter((d) => d.action.request.url === c.offered.url).length, 1);
      c.check?.(h);
    });
  }

  it('app loads are never offered: the initial request, loadUrl with headers, reload, history moves', async () => {
    const decided = probe.decisions.length;
    const from = probe.events.length;
    // The policy would cancel this sign-in URL if the load were offered to it, so arriving there
    // is itself part of the proof.
    await probe.load('https://auth.app.test/login?app=1', { 'X-Corvana': 'yes' });
    assert.equal(h.server.requestsTo('auth.app.test', '/login').at(-1)?.headers['x-corvana'], 'yes');
    await probe.load('https://app.test/next');
    // The reload repeats the URL of the load before it, so its own index is needed to wait for the
    // right loadStop.
    const reloadFrom = probe.events.length;
    await probe.webView.reload();
    await probe.waitFor('loadStop', reloadFrom);
    const backFrom = probe.events.length;
    await probe.webView.goBack();
    await probe.waitFor('loadStop', backFrom);
    // Going back from /next reaches the sign-in page, with its query intact; the reload must not
    // have added an entry in between.
    assert.equal(await probe.webView.getUrl(), 'https://auth.app.test/login?app=1');
    assert.deepEqual(probe.decisions.slice(decided).map((d) => d.action.request.url), []);
    // Two loads, one reload and one step back make four starts, which shows that the empty
    // decision list does not come from loads that never ran.
    assert.ok(probe.since(from, 'loadStart').length >= 4);
  });
});

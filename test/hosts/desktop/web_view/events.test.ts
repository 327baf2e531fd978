// The web view's events, scripts, evaluation, history and crash recovery in real Chromium.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { UserScript, WebResourceError, WebResourceRequest } from '../../../../src/platform/web_view.js';
import { PlatformError } from '../../../../src/platform/errors.js';
import { FixtureServer } from '../../../support/https_fixture.js';
import { startHarness, until, sleep, type Harness, type WebViewProbe } from '../../../support/web_view_harness.js';

const HOME = 'https://app.test/';

// One web view, opened in before, serves most tests here, and its event log keeps growing across
// them. A test therefore notes probe.events.length as its starting index and looks only at events
// after it; without that index an earlier load's loadStop could satisfy a wait. Tests that need a
// known history, special options or a closed view open their own.
describe('web view events in Chromium', () => {
  let h: Harness;
  let untrusted: FixtureServer;
  // Ids pushed by the engine's crash callback, which the harness takes at start. The crash test
  // looks for its own view's id here.
  const crashed: string[] = [];
  let probe: WebViewProbe;

  before(async () => {
    // A server whose key the browser does not trust: the default certificate handling refuses it.
    untrusted = await FixtureServer.start(['untrusted.test']);
    // The page exists so that a wrongly accepted certificate would show real content instead of
    // failing in some other way.
    untrusted.page('untrusted.test', '/', 'should never show');
    // Both named hosts are served by the harness server, while untrusted.test is mapped to the
    // port of the second server. missing.test appears in neither place, which is why the tests
    // expect a host lookup failure for it.
    h = await startHarness(['app.test', 'other.test'], {
      extraHosts: { 'untrusted.test': `127.0.0.1:${untrusted.port}` },
      engine: { onRendererCrashed: (w) => crashed.push(w.id) },
    });
    // The home page sets window.alive from its own script, so later tests can tell that a live
    // copy of the page is loaded and its scripts ran.
    h.server
      .page('app.test', '/', '<title>home</title><p id=text>home</p><script>window.alive = "yes"</script>')
      .page('app.test', '/second', '<p>second</p>')
      .route('app.test', '/missing', { status: 404, body: '<p>not here</p>' })
      .page('app.test', '/broken-image', '<img src="https://missing.test/x.png"><img src="intent://scan/#Intent;scheme=zxing;end">')
      .route('app.test', '/slow', async () => {
        // The delay leaves time to call stopLoading while the response is still pending.
        await sleep(1500);
        return { body: 'slow' };
      })
      .page('app.test', '/us', '<iframe src="/us-frame"></iframe><iframe src="https://other.test/us-frame"></iframe>')
      .page('app.test', '/us-frame', '<p>same-origin frame</p>')
      .page('other.test', '/us-frame', '<p>cross-origin frame</p>');
    // The first test reads the events of this very load, so nothing else may navigate the probe
    // before it runs.
    probe = await h.open(HOME);
  });
  after(async () => {
    await h.close();
    await untrusted.close();
  });

  // Reads the log from index 0, so it has to stay ahead of the tests that load more pages into the
  // same probe; a second load would add later progress events and break the check on the last one.
  it('a new web view reports created, then its initial load: start, history, rising progress to 100, stop', () => {
    const names = probe.events.map((e) => e.name);
    assert.equal(names[0], 'created');
    assert.equal(names.filter((n) => n === 'created').length, 1);
    const start = names.indexOf('loadStart');
    const history = names.indexOf('history');
    const stop = names.indexOf('loadStop');
    // indexOf gives -1 for an absent event, so start > 0 demands both that loadStart exists and
    // that created precedes it; the chain then forces the other two to exist as well.
    assert.ok(start > 0 && start < history && history < stop, names.join(' '));
    const progress = probe.named('progress').map((e) => e.args[0] as number);
    // Sorts a copy and compares it with the original order. Equal neighbours pass, so 10, 10, 100
    // is accepted and 10, 100, 50 is not. The numeric comparator matters because the default sort
    // compares text and would put 100 before 20.
    assert.deepEqual([...progress].sort((a, b) => a - b), progress, 'progress only rises');
    assert.equal(progress.at(-1), 100);
    // Uses the last progress event, so a progress report after the stop fails here, as does any
    // other event between the two.
    assert.equal(names.lastIndexOf('progress'), stop - 1, 'progress 100 comes right before the stop');
    assert.deepEqual(probe.named('loadStart')[0]?.args, [HOME]);
    // The second argument is the reload flag: false for this first visit, true after reload() in
    // the visited history test.
    assert.deepEqual(probe.named('history')[0]?.args, [HOME, false]);
    assert.deepEqual(probe.named('loadStop')[0]?.args, [HOME]);
  });

  // Each row names a URL and the error it must raise, with null meaning that no error at all may
  // be reported. A row with blank set also requires that the failed URL is reported as current
  // over an empty document.
  const errorCases: Array<{ name: string; url: string; error: { mainFrame: boolean | null; type: string; url: string } | null; blank?: boolean }> = [
    { name: 'a 404 page is not a load error', url: 'https://app.test/missing', error: null },
    { name: 'an unknown host fails the main frame and leaves a blank page', url: 'https://missing.test/', error: { mainFrame: true, type: 'HOST_LOOKUP', url: 'https://missing.test/' }, blank: true },
    {
      name: 'an untrusted certificate is refused by the default handling, with no challenge to answer',
      url: 'https://untrusted.test/',
      error: { mainFrame: true, type: 'FAILED_SSL_HANDSHAKE', url: 'https://untrusted.test/' },
      blank: true,
    },
    { name: 'a failed image is a sub-resource error', url: 'https://app.test/broken-image', error: { mainFrame: false, type: 'HOST_LOOKUP', url: 'https://missing.test/x.png' } },
  ];
  for (const c of errorCases) {
    it(c.name, async () => {
      // Starting each case from the home page gives the next script a working document to navigate
      // from, even after a case that ended on a blank page.
      await probe.load(HOME);
      const from = probe.events.length;
      // The page itself starts this navigation, unlike probe.load, which goes through the app.
      // JSON.stringify turns the URL into a quoted script literal.
      await probe.evaluate(`location.href = ${JSON.stringify(c.url)}`);
      // A failed load is expected to end with loadStop too, so the same wait serves the good and
      // the failing cases.
      await probe.waitFor('loadStop', from);
      const errors = probe.since(from, 'error').map((e) => ({ request: e.args[0] as WebResourceRequest, error: e.args[1] as WebResourceError }));
      if (c.error === null) {
        assert.deepEqual(errors, []);
      } else {
        const expected = c.error;
        // Searches by URL instead of comparing the whole list, so errors for other requests of the
        // same page do not disturb the case.
        const match = errors.find((e) => e.request.url === expected.url);
        assert.ok(match, JSON.stringify(errors));
        assert.equal(match.request.isForMainFrame, expected.mainFrame);
        assert.equal(match.error.type, expected.type);
      }
      if (c.blank === true) {
        assert.equal(await probe.webView.getUrl(), c.url);
        // A parsed HTML page has a head and a body under its root element, so a count of 0 means
        // that no page content is there. It is polled because the blank document may arrive after
        // the load stop.
        await until('a blank document', async () => (await probe.evaluate('document.documentElement.childElementCount')) === 0);
      }
      // Checked for every row, but it matters for the untrusted certificate: the refusal must not
      // surface as a question to the app.
      assert.deepEqual(probe.since(from, 'serverTrust'), []);
    });
  }

  // The page holds two images, one on an unknown host and one with an intent: address; this test
  // is about the second.
  it('a resource in a custom scheme goes to the app, and its failure is not reported', async () => {
    const from = probe.events.length;
    await probe.load('https://app.test/broken-image');
    const custom = await probe.waitFor('customScheme', from);
    assert.equal((custom.args[0] as WebResourceRequest).url, 'intent://scan/#Intent;scheme=zxing;end');
    // The other image is allowed to report its error, so the check excludes just the intent:
    // addresses instead of asking for an empty list.
    assert.ok(probe.since(from, 'error').every((e) => !(e.args[0] as WebResourceRequest).url.startsWith('intent:')));
  });

  // pushState and a hash change create history entries without loading a document, so the waits
  // are for history events and not for loadStop.
  it('visited history: same-document moves count, a reload says so', async () => {
    await probe.load(HOME);
    const from = probe.events.length;
    await probe.evaluate(`history.pushState({}, '', '/spa/page?x=1')`);
    await probe.waitFor('history', from, (a) => a[0] === 'https://app.test/spa/page?x=1' && a[1] === false);
    await probe.evaluate(`location.hash = 'part'`);
    await probe.waitFor('history', from, (a) => a[0] === 'https://app.test/spa/page?x=1#part');
    // A fresh index keeps the two events above from being taken for the reload's.
    const reloadFrom = probe.events.length;
    await probe.webView.reload();
    await probe.waitFor('history', reloadFrom, (a) => a[1] === true);
    // Waiting for the end of the reload keeps its late events out of the next test.
    await probe.waitFor('loadStop', reloadFrom);
  });

  // Opens its own view because the shared probe has already collected entries. The list here is
  // exactly /second, then home, so one step back must land on the first entry.
  it('history: the first page cannot go back; go back returns through the real history', async () => {
    const fresh = await h.open('https://app.test/second');
    try {
      assert.equal(await fresh.webView.canGoBack(), false, 'created at its first URL: no blank entry before it');
      await fresh.load(HOME);
      assert.equal(await fresh.webView.canGoBack(), true);
      const from = fresh.events.length;
      await fresh.webView.goBack();
      await fresh.waitFor('loadStop', from);
      // The event trace serves as the failure message of the next assertion, since a wrong URL
      // alone would not tell which events led there.
      const trace = fresh.since(from).map((e) => `${e.name} ${JSON.stringify(e.args)}`).join('\n');
      assert.equal(await fresh.webView.getUrl(), 'https://app.test/second', trace);
      assert.equal(await fresh.webView.canGoBack(), false);
      // The load and the step back both come from the app, so neither may show up as a decision.
      assert.deepEqual(fresh.decisions, [], 'history moves are never offered');
    } finally {
      await fresh.close();
    }
  });

  it('stop loading before the response keeps the previous page alive, with a load stop and no error', async () => {
    await probe.load(HOME);
    // A property on window lives as long as its document, so finding 42 afterwards proves that the
    // page was neither replaced nor reloaded.
    await probe.evaluate('window.marker = 42');
    const from = probe.events.length;
    // Not awaited, because the test has to go on and stop the load while the server is still
    // sleeping.
    void probe.webView.loadUrl({ urlRequest: { url: 'https://app.test/slow' } });
    // Stopping before the load has started would leave nothing to stop, and the test would prove
    // nothing.
    await probe.waitFor('loadStart', from);
    await probe.webView.stopLoading();
    await probe.waitFor('loadStop', from);
    assert.equal(await probe.evaluate('window.marker'), 42);
    assert.equal(await probe.webView.getUrl(), HOME);
    assert.deepEqual(probe.since(from, 'error'), []);
  });

  // Pairs of source and answer. Values without a JSON form give null at the top level and inside
  // arrays, but an undefined object key disappears: { a: 1, skip: undefined } keeps just a. A Date
  // becomes its ISO text and a Map an empty object. BigInt and a cyclic object, for which
  // JSON.stringify throws, answer null instead of rejecting. Strict comparison tells -0 from 0, so
  // the -0 row proves that the sign is lost.
  const values: Array<[string, unknown]> = [
    ['1 + 1', 2],
    ['"text"', 'text'],
    ['undefined', null],
    ['null', null],
    ['NaN', null],
    ['-Infinity', null],
    ['-0', 0],
    ['10n', null],
    ['Symbol("s")', null],
    ['(() => {})', null],
    ['[1, undefined, () => 1, NaN]', [1, null, null, null]],
    ['({ a: 1, skip: undefined, when: new Date(0), map: new Map([[1, 2]]) })', { a: 1, when: '1970-01-01T00:00:00.000Z', map: {} }],
    ['(() => { const o = {}; o.self = o; return o; })()', null],
    ['document.body', {}],
    ['var declared = 5; declared * 2', 10],
  ];
  it('evaluation answers JSON values, as the page would stringify them', async () => {
    await probe.load(HOME);
    for (const [source, expected] of values) assert.deepEqual(await probe.evaluate(source), expected, source);
  });

  it('evaluation rejects with the thrown error, and runs scripts in the order issued', async () => {
    // The message joins the error's name and text, and the code lets callers tell a script failure
    // from other platform errors.
    await assert.rejects(probe.evaluate('throw new TypeError("bad input")'), (e: unknown) => e instanceof PlatformError && e.code === 'JAVASCRIPT_ERROR' && e.message === 'TypeError: bad input');
    await probe.evaluate('window.counter = 0');
    // All twenty calls are issued before any is awaited. Promise.all keeps the order of the calls,
    // so the result is 1, 2, up to 20 only if the scripts also ran in that order.
    const results = await Promise.all(Array.from({ length: 20 }, () => probe.evaluate('++window.counter')));
    assert.deepEqual(results, Array.from({ length: 20 }, (_, i) => i + 1));
  });

  // At document start there is no body yet, so the attribute is set once DOMContentLoaded fires.
  // An attribute is used because the DOM is shared between script worlds, while a variable set in
  // the isolated world would not be seen by the page.
  const mark = (name: string): string => `document.addEventListener('DOMContentLoaded', () => document.body.setAttribute('data-ran-${name}', ''));`;
  // Each row pairs a script with the frames in which it must have run. Script c has no rules and
  // reaches all three. The wildcard of d also covers app.test itself but not other.test. Script e
  // touches document.body directly, which works because it is injected at document end.
  const scripts: Array<{ name: string; script: UserScript; main: boolean; sameOriginFrame: boolean; crossOriginFrame: boolean }> = [
    { name: 'a', script: userScript(`var pageGlobalA = 1; ${mark('a')}`, { mainOnly: true, rules: ['https://app.test'] }), main: true, sameOriginFrame: false, crossOriginFrame: false },
    { name: 'b', script: userScript(mark('b'), { rules: ['https://other.test'] }), main: false, sameOriginFrame: false, crossOriginFrame: true },
    { name: 'c', script: userScript(`var isolatedGlobalC = 1; ${mark('c')}`, { world: 'isolated' }), main: true, sameOriginFrame: true, crossOriginFrame: true },
    { name: 'd', script: userScript(mark('d'), { rules: ['https://*.app.test'] }), main: true, sameOriginFrame: true, crossOriginFrame: false },
    { name: 'e', script: userScript(`document.body.setAttribute('data-ran-e', '')`, { mainOnly: true, end: true }), main: true, sameOriginFrame: false, crossOriginFrame: false },
  ];
  it('user scripts run at document start by their origin and frame rules; removal applies from the next document', async () => {
    const view = await h.open('https://app.test/us', { userScripts: scripts.map((s) => s.script) });
    try {
      // frameIdOf rejects while a frame is not there yet; the catch turns that into null so that
      // polling goes on until both lookups succeed.
      await until('both frames', () => view.frameIdOf('https://other.test/').then(() => view.frameIdOf('https://app.test/us-frame')).catch(() => null));
      const frames = { same: 'https://app.test/us-frame', cross: 'https://other.test/' } as const;
      // A complete document has already fired DOMContentLoaded, so an attribute still absent after
      // this means that the script did not run, not that it was early.
      for (const url of Object.values(frames)) await until(`${url} loaded`, () => view.evaluateInFrame(url, `document.readyState === 'complete'`));
      // Reads the mark from the page world of the chosen frame. The body check avoids an exception
      // on a document without one, and the comparison with true keeps the result a plain boolean.
      const ran = async (frame: 'main' | 'same' | 'cross', name: string): Promise<boolean> => {
        const expression = `document.body !== null && document.body.hasAttribute('data-ran-${name}')`;
        return (frame === 'main' ? await view.evaluate(expression) : await view.evaluateInFrame(frames[frame], expression)) === true;
      };
      for (const s of scripts) {
        assert.equal(await ran('main', s.name), s.main, `${s.name} in the main frame`);
        assert.equal(await ran('same', s.name), s.sameOriginFrame, `${s.name} in the same-origin frame`);
        assert.equal(await ran('cross', s.name), s.crossOriginFrame, `${s.name} in the cross-origin frame`);
      }
      // typeof is used because it gives 'undefined' for an undeclared name, where reading the name
      // would throw.
      assert.equal(await view.evaluate('typeof pageGlobalA'), 'number', 'a page-world script declares page globals');
      assert.equal(await view.evaluate('typeof isolatedGlobalC'), 'undefined', 'an isolated script is invisible to the page');

      await view.webView.removeAllUserScripts();
      // Removal does not undo what has already happened in the open document; the load below is
      // what shows the effect.
      assert.equal(await ran('main', 'a'), true, 'the current document keeps what ran');
      await view.load('https://app.test/us');
      for (const s of scripts) assert.equal(await ran('main', s.name), false, `${s.name} after removal`);
    } finally {
      await view.close();
    }
  });

  it('the page bridge and permission requests reach the app with the caller the engine saw', async () => {
    await probe.load(HOME);
    // The handler returns the caller it was given, so the test can compare the origin and frame
    // seen by the engine with the real page.
    probe.webView.addJavaScriptHandler({ handlerName: 'echo', callback: (args, caller) => ({ args, origin: caller.origin, main: caller.isMainFrame }) });
    // Goes to the protocol session directly because awaitPromise makes the reply carry the settled
    // result of the bridge call instead of the promise.
    const echoed = await probe.webView.session.send('Runtime.evaluate', { expression: `window.corvanaBridge.callHandler('echo', 1, 'two')`, awaitPromise: true, returnByValue: true });
    assert.deepEqual(echoed.result.value, { args: [1, 'two'], origin: 'https://app.test', main: true });

    const from = probe.events.length;
    // The second callback turns a refusal into its error name, so the expression resolves either
    // way and the denial can be compared as a value.
    const denied = await probe.webView.session.send('Runtime.evaluate', {
      expression: `navigator.mediaDevices.getUserMedia({ video: true }).then(() => 'granted', (e) => e.name)`,
      awaitPromise: true,
      returnByValue: true,
    });
    const asked = probe.since(from, 'permission')[0]?.args[0] as { origin: string; resources: string[] } | undefined;
    assert.equal(asked?.origin, 'https://app.test');
    assert.deepEqual(asked?.resources, ['CAMERA']);
    assert.equal(denied.result.value, 'NotAllowedError');
  });

  it('a crashed renderer is reported and the page reloads by itself', async () => {
    await probe.load(HOME);
    // The marker exists only in the document about to crash; its absence later shows that the page
    // was loaded anew.
    await probe.evaluate('window.marker = "before"');
    const from = probe.events.length;
    // The renderer that would answer is the one being killed, so a failed reply is expected and
    // ignored.
    await probe.webView.session.send('Page.crash').catch(() => undefined);
    await until('the crash report', () => crashed.includes(probe.webView.id));
    await probe.waitFor('loadStop', from, (a) => a[0] === HOME, 10_000);
    assert.equal(await probe.evaluate('typeof window.marker'), 'undefined', 'a fresh document');
    // Set by the page's own script, so the reload brought back a running page and not just its
    // URL.
    assert.equal(await probe.evaluate('window.alive'), 'yes');
    assert.ok(h.logLines.some((l) => l.includes('crashed; reloading')), h.logLines.join('\n'));
  });

  it('pull-to-refresh is driven by the host: a pull runs the app refresh, end hides it', async () => {
    // The controller must exist before the view that uses it, yet its callback needs that view.
    // The variable is filled in below, and the callback reads it when a pull happens.
    let view: WebViewProbe | null = null;
    const refresh = h.engine.createPullToRefreshController({ settings: { enabled: true, color: '#2196F3' }, onRefresh: () => void view?.webView.reload() });
    // A disabled controller must refuse the pull without calling its callback, so reaching it
    // fails the test.
    const off = h.engine.createPullToRefreshController({ settings: { enabled: false, color: '#2196F3' }, onRefresh: () => assert.fail('disabled') });
    view = await h.open(HOME, { pullToRefresh: refresh });
    const other = await h.open(HOME, { pullToRefresh: off });
    try {
      const from = view.events.length;
      assert.equal(view.webView.pullToRefreshGesture(), true);
      assert.equal(refresh.isRefreshing(), true);
      // The reload flag shows that the pull ran the app's callback, as nothing else here reloads
      // this view.
      await view.waitFor('history', from, (a) => a[1] === true);
      await view.waitFor('loadStop', from);
      await refresh.endRefreshing();
      assert.equal(refresh.isRefreshing(), false);
      assert.equal(other.webView.pullToRefreshGesture(), false);
    } finally {
      await view.close();
      await other.close();
    }
    // The controller outlives its view, so a late endRefreshing has to be refused instead of
    // reaching a closed target.
    await assert.rejects(refresh.endRefreshing(), (e: unknown) => e instanceof PlatformError && e.code === 'WEBVIEW_DISPOSED');
  });

  it('window.close() in a web view the app created asks the app, and the target stays', async () => {
    await probe.load(HOME);
    const from = probe.events.length;
    await probe.evaluate('window.close()');
    await probe.waitFor('closeWindow', from);
    // That nothing gets closed cannot be waited for as an event, so a short pause gives a wrong
    // close time to happen.
    await sleep(100);
    assert.equal(await probe.evaluate('window.alive'), 'yes');
  });

  it('a disposed web view closes its target and refuses later calls', async () => {
    const view = await h.open(HOME);
    // Kept before closing, because it is needed afterwards to look the target up in the browser's
    // own list.
    const targetId = view.webView.targetId;
    await view.close();
    // Asks the browser's root connection, since the session of the closed view cannot answer for
    // its own target.
    await until('the target gone', async () => !(await h.browser.connection.root.send('Target.getTargets')).targetInfos.some((t) => t.targetId === targetId));
    await assert.rejects(view.webView.getUrl(), (e: unknown) => e instanceof PlatformError && e.code === 'WEBVIEW_DISPOSED');
  });
});

/**
 * Fills in every field of a UserScript from short options. With empty options the script runs at
 * document start, in the page world, in all frames and without origin rules.
 */
function userScript(source: string, o: { mainOnly?: boolean; rules?: string[]; world?: 'page' | 'isolated'; end?: boolean }): UserScript {
  return {
    source,
    injectionTime: o.end === true ? 'atDocumentEnd' : 'atDocumentStart',
    forMainFrameOnly: o.mainOnly === true,
    contentWorld: o.world ?? 'page',
    allowedOriginRules: o.rules ?? [],
    groupName: null,
  };
}


/*
 * Exercises the memory device's web view engine and cookie jar from both sides: the app creates
 * web views through platform() and answers their handlers, while the test plays page, user and
 * server through the device. Most tests build a view with openWebView, which logs events as
 * strings, and await settle() so that queued loads and callbacks have run before anything is
 * inspected. `device.webViews.latest` is the newest web view, so a test that opens several must
 * read it at the right moment. Page-side calls travel into the app's handlers and come back as a
 * result or a logged event.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice, PlatformError, PageScriptError, type MemoryDevice } from '../../src/hosts/memory/index.js';
import { platform } from '../../src/platform/index.js';
import type { CreateWebViewOptions, NavigationAction, UserScript, WebViewController, WebViewSettings } from '../../src/platform/web_view.js';

const SITE = 'https://corvana.test/';

/**
 * The default rule is the origin of SITE, without its trailing slash, so the script is skipped on
 * documents of other origins such as pay.example.
 */
function sessionScript(source: string, origins: string[] = ['https://corvana.test']): UserScript {
  return { source, injectionTime: 'atDocumentStart', forMainFrameOnly: true, contentWorld: 'page', allowedOriginRules: origins, groupName: null };
}

/** A web view the way an app would build one, logging every event it hears. */
function openWebView(
  device: MemoryDevice,
  overrides: Partial<CreateWebViewOptions> & { decide?: (action: NavigationAction) => Promise<'allow' | 'cancel'> } = {},
): { events: string[]; controller: () => WebViewController } {
  const events: string[] = [];
  let created: WebViewController | null = null;
  // Overrides are spread last, so a test replaces only the settings it names and keeps the other
  // defaults.
  const settings: WebViewSettings = { useShouldOverrideUrlLoading: true, supportMultipleWindows: true, javaScriptCanOpenWindowsAutomatically: true, ...overrides.settings };
  // Order matters in these options: `...overrides` may replace initialRequest, but settings and
  // handlers come after it, so the merged objects win over the partial ones a test passed in.
  platform().webViews.create({
    initialRequest: { url: SITE },
    ...overrides,
    settings,
    handlers: {
      onWebViewCreated: (c) => {
        created = c;
        events.push('created');
      },
      onLoadStart: (_c, url) => events.push(`start ${url}`),
      onUpdateVisitedHistory: (_c, url, isReload) => events.push(`history ${url} ${isReload}`),
      onProgressChanged: (_c, p) => events.push(`progress ${p}`),
      onLoadStop: (_c, url) => events.push(`stop ${url}`),
      onReceivedError: (_c, req, err) => events.push(`error ${req.url} ${req.isForMainFrame} ${err.type}`),
      shouldOverrideUrlLoading: (_c, action) => {
        // Logged before the decision is made, so cancelled navigations appear in the events too.
        // Without a `decide` override the answer is 'allow'.
        events.push(`decide ${action.request.url} mayCancel=${action.mayCancel}`);
        return overrides.decide?.(action) ?? Promise.resolve('allow');
      },
      onCreateWindow: async (_c, action) => {
        events.push(`window ${action.windowId} ${action.request.url}`);
        return true;
      },
      // Handlers from the overrides are spread in after this one and replace a logging handler of
      // the same name. A test that passes its own onLoadStart therefore gets no `start` lines.
      onCloseWindow: () => events.push('closed'),
      ...overrides.handlers,
    },
  });
  void device;
  return {
    events,
    controller: () => {
      // Reached when a test asks for the controller before onWebViewCreated has run, so callers
      // settle the device first.
      if (created === null) throw new Error('web view not created yet');
      return created;
    },
  };
}

describe('memory web view engine', () => {
  test('a first load: created, then start, commit with document-start script, progress, stop', async () => {
    const device = createMemoryDevice();
    const view = openWebView(device, {
      initialUserScripts: [sessionScript("console.log('set'); window.localStorage.setItem('corvanaAppSession', '{\"email\":\"a@b.c\"}');")],
    });
    await device.settle();
    const page = device.webViews.latest;
    // No `decide` line appears although useShouldOverrideUrlLoading is on, because the initial
    // load is started by the app and not by the page.
    assert.deepEqual(view.events, ['created', `start ${SITE}`, `history ${SITE} false`, 'progress 100', `stop ${SITE}`]);
    assert.deepEqual(page.loads, [{ url: SITE, headers: {}, kind: 'initial' }]);
    assert.equal(page.localStorageItem('corvanaAppSession'), '{"email":"a@b.c"}');
    assert.deepEqual(page.consoleLines, ['set']);
    assert.equal(await view.controller().getUrl(), SITE);
  });

  test('user scripts run only in allowed origins and stop after removeAllUserScripts; storage is per origin', async () => {
    const device = createMemoryDevice();
    const view = openWebView(device, { initialUserScripts: [sessionScript("localStorage.setItem('k', 'from script');")] });
    await device.settle();
    const page = device.webViews.latest;
    // This origin is outside the script's rules and has its own storage, so neither a new run nor
    // the value stored for the site can show up in the read below.
    await page.navigate('https://pay.example/checkout');
    assert.equal(page.localStorageItem('k'), null);
    await page.navigate(`${SITE}second`);
    assert.equal(page.localStorageItem('k'), 'from script');
    // The two runs are the initial load and `second`; the visit to pay.example adds none.
    assert.equal(page.userScriptRuns.length, 2);

    await view.controller().removeAllUserScripts();
    // The value written by the earlier runs would otherwise still be there, and the null check
    // after the next navigation could not show that the script had stopped.
    page.storage().clear();
    await page.navigate(`${SITE}third`);
    assert.equal(page.localStorageItem('k'), null);
    assert.equal(page.userScriptRemovals, 1);
    // Strict equality on objects compares identity, so both lookups must return the same storage
    // for the origin, not two equal copies.
    assert.equal(device.webViews.storage('https://corvana.test'), page.storage());
  });

  test('evaluateJavascript runs against the page: localStorage, events, console, results and failures', async () => {
    const device = createMemoryDevice();
    const view = openWebView(device);
    await device.settle();
    const page = device.webViews.latest;
    const c = view.controller();
    // The calls are started without awaiting in between. The third reads what the first stores, so
    // the engine has to run them in call order.
    const evaluations = [
      c.evaluateJavascript({ source: "window.localStorage.setItem('corvanaAppSession', 'it\\'s \"quoted\"\\n');" }),
      c.evaluateJavascript({ source: "console.log('===== dispatching appLogin event');\nwindow.dispatchEvent(new CustomEvent('appLogin'));" }),
      c.evaluateJavascript({ source: "localStorage.getItem('corvanaAppSession')" }),
      c.evaluateJavascript({ source: '({ a: [1, 2], f: function () {} })' }),
    ];
    const results = await Promise.all(evaluations);
    // An undefined result, as from setItem, arrives as null; dispatchEvent gives true; and the
    // function-valued property `f` is dropped from the object.
    assert.deepEqual(results, [null, true, 'it\'s "quoted"\n', { a: [1, 2] }]);
    assert.deepEqual(page.eventsOf('appLogin'), [{ type: 'appLogin', detail: null, url: SITE }]);
    assert.deepEqual(page.consoleLines, ['===== dispatching appLogin event']);
    assert.equal(page.evaluated.length, 4);

    // The page has not defined useNuxtApp yet, so the script throws. The app sees that as a
    // rejection whose message still names the missing function.
    await assert.rejects(c.evaluateJavascript({ source: 'useNuxtApp().$appOnStopHandler()' }), (e: unknown) => e instanceof PlatformError && e.code === 'JAVASCRIPT_ERROR' && /useNuxtApp/.test(e.message));
    page.installLifecycleHandlers();
    await c.evaluateJavascript({ source: 'useNuxtApp().$appOnStopHandler()' });
    // The lifecycle handlers were installed in the previous document and must also exist in this
    // new one, or the resume call below would reject.
    await page.navigate(`${SITE}next`);
    await c.evaluateJavascript({ source: 'useNuxtApp().$appOnResumeHandler()' });
    assert.deepEqual(page.lifecycleCalls, ['$appOnStopHandler', '$appOnResumeHandler']);
  });

  test('named handlers: JSON round trip of arguments and result, the calling frame, failures', async () => {
    const device = createMemoryDevice();
    const view = openWebView(device);
    await device.settle();
    const page = device.webViews.latest;
    const callers: unknown[] = [];
    view.controller().addJavaScriptHandler({
      handlerName: 'echo',
      // The result crosses to the page as JSON: the Date becomes an ISO string and the undefined
      // `skipped` property disappears.
      callback: (args, caller) => {
        callers.push(caller);
        return { args, when: new Date(0), skipped: undefined };
      },
    });
    view.controller().addJavaScriptHandler({
      handlerName: 'broken',
      callback: () => Promise.reject(new Error('no clipboard')),
    });
    // Arguments follow the JSON rules as well: an undefined property is dropped, while an
    // undefined array element becomes null to keep its position.
    assert.deepEqual(await page.callHandler('echo', ['text', 1, { n: undefined }, undefined]), {
      args: ['text', 1, {}, null],
      when: '1970-01-01T00:00:00.000Z',
    });
    // Passing a frameUrl makes this a sub-frame call: the caller's origin is derived from that URL
    // and isMainFrame turns false.
    await page.callHandler('echo', [], { frameUrl: 'https://ads.example/frame' });
    assert.deepEqual(callers, [
      { frameUrl: SITE, origin: 'https://corvana.test', isMainFrame: true },
      { frameUrl: 'https://ads.example/frame', origin: 'https://ads.example', isMainFrame: false },
    ]);
    const fromPage = page.runPageScript("window.corvanaBridge.callHandler('echo', 'from page')") as Promise<unknown>;
    assert.deepEqual(await fromPage, { args: ['from page'], when: '1970-01-01T00:00:00.000Z' });
    // An unregistered name and a rejecting callback both reach the page as a PageScriptError; the
    // second also carries the callback's message.
    await assert.rejects(page.callHandler('missing'), PageScriptError);
    await assert.rejects(page.callHandler('broken'), (e: unknown) => e instanceof PageScriptError && /no clipboard/.test(e.message));
  });

  test('navigation decisions: offered with mayCancel per the settings; app loads are never offered', async () => {
    const device = createMemoryDevice();
    const view = openWebView(device, {
      settings: { cancellableNavigations: [{ host: 'auth.corvana.test', mainFrameOnly: true }, { urlPrefix: 'https://wx.pay.test' }] },
      decide: async (action) => (action.request.url.startsWith('tel:') || action.request.url.includes('auth.') ? 'cancel' : 'allow'),
    });
    await device.settle();
    const page = device.webViews.latest;
    // Drops the events of the first load, so the count of `decide` lines further down covers only
    // what follows.
    view.events.length = 0;

    // Columns are URL, main frame, expected decision and expected mayCancel. The auth host rule is
    // limited to the main frame, so /login may be cancelled but /frame may not, even though the
    // handler answers 'cancel' both times. The wx.pay prefix rule has no such limit and matches in
    // a sub-frame. The tel: URL matches neither rule and can still be cancelled.
    const cases: Array<[string, boolean, 'allow' | 'cancel', boolean]> = [
      ['tel:010-1234', true, 'cancel', true],
      ['https://auth.corvana.test/login', true, 'cancel', true],
      ['https://wx.pay.test/pay', false, 'allow', true],
      ['https://auth.corvana.test/frame', false, 'cancel', false],
      ['https://corvana.test/page', true, 'allow', false],
    ];
    for (const [url, mainFrame, decision, mayCancel] of cases) {
      assert.equal(await page.navigate(url, { mainFrame }), decision, url);
      assert.equal(page.navigations[page.navigations.length - 1]?.mayCancel, mayCancel, url);
    }
    // Only /page adds an entry: the tel: and login navigations were cancelled, and the other two
    // took place in sub-frames.
    assert.deepEqual(page.historyEntries, [SITE, 'https://corvana.test/page']);
    assert.ok(!view.events.some((e) => e.startsWith('start https://auth')));

    await view.controller().loadUrl({ urlRequest: { url: 'https://wx.pay.test/pay', headers: { Referer: 'https://secureapi.eximbay.test' } } });
    await device.settle();
    // The reload repeats the current URL but not the Referer header given to loadUrl, as the empty
    // headers in the expected list show.
    await view.controller().reload();
    await device.settle();
    assert.deepEqual(
      page.loads.map((l) => [l.kind, l.url, l.headers]),
      [
        ['initial', SITE, {}],
        ['loadUrl', 'https://wx.pay.test/pay', { Referer: 'https://secureapi.eximbay.test' }],
        ['reload', 'https://wx.pay.test/pay', {}],
      ],
    );
    // Still one `decide` per case, so neither loadUrl nor reload was offered to the app.
    assert.equal(view.events.filter((e) => e.startsWith('decide')).length, cases.length);
    assert.ok(view.events.includes('history https://wx.pay.test/pay true'));
  });

  test('an event handler that rejects is an uncaught error of the app; later events still arrive', async () => {
    const device = createMemoryDevice();
    const seen: unknown[] = [];
    // push returns the new length, which is at least 1, so the handler records the error and
    // returns true in one expression.
    device.uncaught.setHandler((e) => seen.push(e) > 0);
    const view = openWebView(device, {
      handlers: {
        onLoadStart: async () => {
          throw new Error('overlay broke');
        },
      },
    });
    await device.settle();
    assert.equal((seen[0] as Error).message, 'overlay broke');
    // The rejected onLoadStart must not break off the load, so `stop` still arrives as the last
    // event.
    assert.equal(view.events.at(-1), `stop ${SITE}`);
  });

  test('history: canGoBack and goBack walk committed entries', async () => {
    const device = createMemoryDevice();
    const view = openWebView(device);
    await device.settle();
    const page = device.webViews.latest;
    const c = view.controller();
    assert.equal(await c.canGoBack(), false);
    await page.navigate(`${SITE}a`);
    await page.navigate(`${SITE}b`);
    await c.goBack();
    await device.settle();
    assert.equal(await c.getUrl(), `${SITE}a`);
    await c.goBack();
    await device.settle();
    assert.equal(await c.getUrl(), SITE);
    assert.equal(await c.canGoBack(), false);
    // Going back moves the position without cutting the list. After two steps back the view is on
    // the first of three entries, which is why canGoBack is false.
    assert.deepEqual(page.historyEntries, [SITE, `${SITE}a`, `${SITE}b`]);
  });

  test('stepping a load by hand: sub-frame errors change nothing, a main-frame error keeps the old document', async () => {
    // With automatic finishing off, settle() delivers only `created`, and the load waits for the
    // test to call startLoad, commit, progress and stopLoad in turn.
    const device = createMemoryDevice({ autoFinishLoads: false });
    const view = openWebView(device);
    await device.settle();
    const page = device.webViews.latest;
    assert.deepEqual(view.events, ['created']);
    await page.startLoad();
    // This fails a resource inside a sub-frame, so the error is reported while the load stays
    // active and can still commit.
    await page.failLoad({ url: 'https://cdn.example/x.js', mainFrame: false });
    await page.commit();
    await page.progress(100);
    assert.equal(page.activeLoad?.committed, true);
    await page.stopLoad();
    assert.deepEqual(view.events.slice(1), [`start ${SITE}`, 'error https://cdn.example/x.js false HOST_LOOKUP', `history ${SITE} false`, 'progress 100', `stop ${SITE}`]);

    view.events.length = 0;
    await page.navigate('https://down.example/');
    await page.startLoad();
    // A null mainFrame is passed on to the app as null, yet it ends the load as a main-frame
    // failure does: no load remains active and the URL stays on the last committed page.
    await page.failLoad({ mainFrame: null, type: 'CONNECTION_REFUSED' });
    assert.equal(page.activeLoad, null);
    assert.equal(page.url, SITE);
    assert.deepEqual(view.events.slice(-1), ['error https://down.example/ null CONNECTION_REFUSED']);
  });

  test('a window opened by the page is adopted by the web view created with its id', async () => {
    const device = createMemoryDevice();
    const main = openWebView(device);
    await device.settle();
    const opener = device.webViews.latest;
    const opening = await opener.openWindow('https://corvana.test/popup');
    assert.deepEqual(opening, { windowId: 1, handled: true });
    assert.ok(main.events.includes('window 1 https://corvana.test/popup'));

    // The window id takes precedence over initialRequest: the view loads the popup URL that the
    // opener asked for, and ignored.example never appears among its loads.
    const popup = openWebView(device, { windowId: 1, initialRequest: { url: 'https://ignored.example/' }, settings: { supportMultipleWindows: false } });
    await device.settle();
    const adopted = device.webViews.byWindowId(1);
    assert.deepEqual(adopted.loads, [{ url: 'https://corvana.test/popup', headers: {}, kind: 'window' }]);
    assert.equal(adopted.url, 'https://corvana.test/popup');
    // This view was created with supportMultipleWindows false, so the request gets no window id
    // and counts as not handled.
    assert.deepEqual(await adopted.openWindow('https://corvana.test/nested'), { windowId: null, handled: false });
    await adopted.closeWindow();
    assert.equal(popup.events.at(-1), 'closed');
    // A window id can be used for one web view only; creating a second with the same id throws at
    // once instead of rejecting later.
    assert.throws(() => platform().webViews.create({ settings: {}, windowId: 1, handlers: {} }), /already adopted/);
  });

  test('permissions, custom-scheme resources and server trust go to their handlers; defaults without', async () => {
    const device = createMemoryDevice();
    const resources: string[] = [];
    openWebView(device, {
      settings: { resourceCustomSchemes: ['intent'] },
      handlers: {
        onPermissionRequest: async (_c, r) => ({ action: r.origin === 'https://corvana.test' ? 'GRANT' : 'DENY', resources: r.resources }),
        onLoadResourceWithCustomScheme: async (_c, r) => {
          resources.push(r.url);
          return null;
        },
      },
    });
    await device.settle();
    const page = device.webViews.latest;
    // No origin is passed, so the request comes from the page's own origin and the handler grants
    // it.
    assert.deepEqual(await page.requestPermission({ resources: ['PROTECTED_MEDIA_ID'] }), { action: 'GRANT', resources: ['PROTECTED_MEDIA_ID'] });
    assert.equal((await page.requestPermission({ origin: 'https://other.example', resources: ['CAMERA'] })).action, 'DENY');
    // True means the handler was consulted, even though it returned null. The https resource has
    // no registered custom scheme and skips the handler.
    assert.equal(await page.requestResource('intent://x#Intent;end'), true);
    assert.equal(await page.requestResource('https://corvana.test/a.png'), false);
    assert.deepEqual(resources, ['intent://x#Intent;end']);
    assert.equal(await page.serverTrust('corvana.test'), null);

    // This view becomes `latest` and has no permission handler, so its request falls back to DENY.
    openWebView(device, { handlers: {} });
    await device.settle();
    assert.equal((await device.webViews.latest.requestPermission({ resources: ['CAMERA'] })).action, 'DENY');
  });

  test('pull-to-refresh reaches onRefresh; endRefreshing can fail and fails once the web view is gone', async () => {
    const device = createMemoryDevice();
    let pulls = 0;
    const refresh = platform().webViews.createPullToRefreshController({ settings: { enabled: true, color: '#2196F3' }, onRefresh: () => pulls++ });
    const instance = platform().webViews.create({ settings: {}, initialRequest: { url: SITE }, pullToRefreshController: refresh, handlers: {} });
    await device.settle();
    const page = device.webViews.latest;
    await page.pullToRefresh();
    assert.equal(pulls, 1);
    assert.equal(refresh.isRefreshing(), true);
    // The test-side view of the same controller the app holds as `refresh`: a failure set here is
    // what the app's endRefreshing call rejects with.
    const memoryRefresh = page.pullToRefreshController;
    assert.ok(memoryRefresh !== null);
    memoryRefresh.endRefreshingFailure = new PlatformError('NO_VIEW', 'gone');
    await assert.rejects(refresh.endRefreshing(), /gone/);
    // Cleared so that the next endRefreshing can succeed and reset the refreshing state.
    memoryRefresh.endRefreshingFailure = null;
    await refresh.endRefreshing();
    assert.equal(refresh.isRefreshing(), false);

    await instance.dispose();
    assert.equal(page.disposed, true);
    // The app's controller object outlives the web view, so a late call has to reject with a code
    // the app can recognise.
    await assert.rejects(refresh.endRefreshing(), (e: unknown) => e instanceof PlatformError && e.code === 'WEBVIEW_DISPOSED');
    await assert.rejects(instance.controller.evaluateJavascript({ source: '1' }), (e: unknown) => e instanceof PlatformError && e.code === 'WEBVIEW_DISPOSED');
  });
});

describe('memory web view engine: test-side hooks', () => {
  test('holdCreated keeps onWebViewCreated back until release; the loads go on meanwhile', async () => {
    const device = createMemoryDevice();
    // The hold is taken before the web view is made, since it delays a callback that would
    // otherwise run during settle().
    const hold = device.webViews.holdCreated();
    const view = openWebView(device);
    await device.settle();
    assert.equal(hold.held, 1);
    assert.equal(view.events.includes('created'), false);
    assert.equal(device.webViews.latest.url, SITE);

    // Release delivers the held callback before it returns: the next line reads the controller
    // without settling again.
    hold.release();
    assert.equal(view.controller(), device.webViews.latest.controller);
    assert.equal(view.events.filter((e) => e === 'created').length, 1);
    const next = openWebView(device);
    await device.settle();
    assert.equal(next.events[0], 'created', 'web views made after the release are not held');
  });

  test('a document-start page script runs in every new document before the app\'s user scripts', async () => {
    const device = createMemoryDevice();
    const seen: string[] = [];
    // A function script receives the page's window directly. It reads appScriptRan as unset in
    // both documents, which shows that it runs ahead of the user script and that each document
    // starts with a fresh window.
    device.webViews.addDocumentStartScript(({ window, url, webViewId }) => {
      seen.push(`${webViewId} ${url} app script ran: ${String(window['appScriptRan'] ?? false)}`);
      const storage = window['localStorage'] as { getItem(key: string): string | null };
      const addEventListener = window['addEventListener'] as (type: string, listener: () => void) => void;
      addEventListener('appLogin', () => seen.push(`appLogin with ${String(storage.getItem('corvanaAppSession'))}`));
    });
    const source = device.webViews.addDocumentStartScript("console.log('site script at ' + location.pathname)");
    const view = openWebView(device, { initialUserScripts: [sessionScript('window.appScriptRan = true;')] });
    await device.settle();
    const page = device.webViews.latest;
    await view.controller().evaluateJavascript({ source: "localStorage.setItem('corvanaAppSession', 'S1'); dispatchEvent(new CustomEvent('appLogin'));" });

    // Removal affects later documents only, so the console keeps the single line from the first
    // page while the function script goes on to log the second.
    source.remove();
    await page.navigate(`${SITE}next`);
    assert.deepEqual(seen, [
      `${page.id} ${SITE} app script ran: false`,
      'appLogin with S1',
      `${page.id} ${SITE}next app script ran: false`,
    ]);
    assert.deepEqual(page.consoleLines, ['site script at /']);
  });

  test('what a document-start page script throws goes to the web view\'s script errors', async () => {
    const device = createMemoryDevice();
    device.webViews.addDocumentStartScript('throw new Error("broken test script")');
    openWebView(device);
    await device.settle();
    // The throw is recorded with the 'Uncaught' prefix and does not stop the load, so the URL is
    // still committed.
    assert.deepEqual(device.webViews.latest.scriptErrors, ['Uncaught Error: broken test script']);
    assert.equal(device.webViews.latest.url, SITE);
  });

  test('the timeline holds the controller calls of each web view under its id', async () => {
    const device = createMemoryDevice();
    const view = openWebView(device);
    await device.settle();
    const id = device.webViews.latest.id;
    await view.controller().loadUrl({ urlRequest: { url: `${SITE}a` } });
    await view.controller().canGoBack();
    assert.deepEqual(
      device.timeline.of('webView', id).map((e) => `${e.method}(${e.args})`),
      [`loadUrl({urlRequest: {url: "${SITE}a"}})`, 'canGoBack()'],
    );
    // Creation is recorded on the device's timeline under its own name and is not part of the
    // per-view list compared above.
    assert.equal(device.timeline.names()[0], 'webViews.create');
  });
});

describe('memory cookie jar', () => {
  test('host-only, domain, path and secure matching; replacing keeps one cookie', async () => {
    const device = createMemoryDevice();
    const jar = platform().webViews.cookies;
    // Shared fields for a cookie without an expiry; the calls below spread it first, so path or
    // isSecure can be overridden for a single cookie.
    const base = { path: '/', isSecure: false, isHttpOnly: false, expiresDate: null, maxAge: null, sameSite: null } as const;
    assert.equal(await jar.setCookie({ ...base, url: 'https://corvana.test/', name: 'host', value: '1', domain: null }), true);
    assert.equal(await jar.setCookie({ ...base, url: 'https://corvana.test/', name: 'wide', value: '1', domain: '.corvana.test' }), true);
    assert.equal(await jar.setCookie({ ...base, url: 'https://corvana.test/', name: 'deep', value: '1', domain: null, path: '/account' }), true);
    // A secure cookie set from an http URL is refused, and so is the next one, whose domain does
    // not cover the host. Both give false instead of throwing.
    assert.equal(await jar.setCookie({ ...base, url: 'http://corvana.test/', name: 'sec', value: '1', domain: null, isSecure: true }), false);
    assert.equal(await jar.setCookie({ ...base, url: 'https://corvana.test/', name: 'foreign', value: '1', domain: 'other.test' }), false);
    // Same name, domain and path as the first cookie, so it replaces that one's value.
    await jar.setCookie({ ...base, url: 'https://corvana.test/', name: 'host', value: '2', domain: null });
    device.cookies.setFromServer('https://auth.corvana.test/login', 'sid=abc; Domain=corvana.test; Path=/; Secure; HttpOnly');

    const names = async (url: string): Promise<string[]> => (await jar.getCookies({ url })).map((c) => `${c.name}=${c.value}`);
    // Longer paths come first, then the order of creation. `host` keeps its place ahead of `wide`
    // although its value was replaced later.
    assert.deepEqual(await names('https://corvana.test/account/x'), ['deep=1', 'host=2', 'wide=1', 'sid=abc']);
    // On the www host only the two domain cookies remain. `deep` is left out as a host-only
    // cookie, and its path /account would not cover /accounting either.
    assert.deepEqual(await names('https://www.corvana.test/accounting'), ['wide=1', 'sid=abc']);
    assert.deepEqual(await names('http://corvana.test/'), ['host=2', 'wide=1']);
    const sid = (await jar.getCookies({ url: 'https://corvana.test/' })).find((c) => c.name === 'sid');
    // The header named the domain without a leading dot, and it is reported with one, which marks
    // the cookie as valid for subdomains too.
    assert.deepEqual(sid, { name: 'sid', value: 'abc', domain: '.corvana.test', path: '/', isSecure: true, isHttpOnly: true, expiresDate: null });
  });

  test('expiry follows the device clock', async () => {
    const device = createMemoryDevice();
    assert.equal(device.cookies.setFromServer('https://corvana.test/', 'short=1; Max-Age=60'), true);
    assert.equal(device.cookies.header('https://corvana.test/'), 'short=1');
    // Moves the device clock 61 seconds on, one past the Max-Age of 60, so expiry is tested
    // without real waiting. With no cookie left, the header is an empty string.
    await device.clock.advance(61_000);
    assert.equal(device.cookies.header('https://corvana.test/'), '');
  });
});

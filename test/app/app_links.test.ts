/*
 * Boots the whole app on an in-memory device and checks how links and push messages coming from
 * the host end up as loads in the main web view. A test prepares the device, starts the app
 * through `main` or `startOnHome`, sends a link or message, and lets the device settle before it
 * looks at anything. The outcome is then read from records the device keeps: the page's loads, the
 * host's pending link, the channel's call log and the console lines. Launch links, held events and
 * silenced host methods have to be set up before `main`, because start-up is what consumes them.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { APP_LINK_CHANNEL, createMemoryDevice, type MemoryDevice } from '../../src/hosts/memory/index.js';
import type { CreateWebViewOptions, UrlRequest, WebViewController, WebViewInstance } from '../../src/platform/web_view.js';
import { main } from '../../src/app/main.js';
import { HomeController } from '../../src/app/controllers/home.js';
import { SplashPage } from '../../src/app/pages/splash.js';
import { appNavigator } from '../../src/platform/toolkit/app.js';
import { agreedDocumentsDir, holdCreatedEvents, overlayShown, startOnHome, WEB_START_URL } from '../support/app_fixture.js';

const UTM = 'utm_source=corvana_app&utm_medium=app&utm_campaign=app_webview';
/**
 * Compared with `deepEqual`, so the order of registration counts as well as the names.
 */
const BRIDGE_HANDLERS = ['appConsoleLogHandler', 'deviceInfoHandler', 'copyHandler', 'versionInfoHandler', 'screenProtectorHandler'];

/**
 * Lists what the app asked of the host, in call order and without arguments. Calls in the other
 * direction, made with `callApp`, do not appear here.
 */
function appLinkCalls(device: MemoryDevice): string[] {
  return device.channels.host(APP_LINK_CHANNEL).calls.map((c) => c.method);
}

/** What the web view showed when the app asked it to load a URL. */
interface LoadMoment {
  readonly url: string;
  readonly handlerNames: string[];
  /**
   * Counts the cookies set on the device so far. A 1 at the time of the load shows that the saved
   * cookie was put back first.
   */
  readonly cookiesSet: number;
}

/** Records, for each app-started load of the web views the app creates, the state at that moment. */
function watchLoads(device: MemoryDevice, moments: LoadMoment[]): void {
  const engine = device.webViews;
  // Bound because the replacement below calls it as a plain function, which would otherwise lose
  // `this`.
  const create = engine.create.bind(engine);
  engine.create = (options: CreateWebViewOptions): WebViewInstance => {
    const instance = create(options);
    // Read straight after `create`, so the latest page is the one belonging to this instance.
    const page = engine.latest;
    const controller = page.controller as { loadUrl: WebViewController['loadUrl'] };
    const loadUrl = controller.loadUrl;
    controller.loadUrl = (request: { urlRequest: UrlRequest }) => {
      // Recorded before the real `loadUrl` runs, so the entry describes what was ready when the
      // app asked. The initial request does not pass through `loadUrl` and leaves no entry.
      moments.push({ url: request.urlRequest.url, handlerNames: page.handlerNames, cookiesSet: device.cookies.setCalls.length });
      return loadUrl(request);
    };
    return instance;
  };
}

/** A documents directory whose store holds one saved cookie of the web origin, from a sign-in. */
async function documentsWithSavedCookie(): Promise<string> {
  // A complete first run of the app on its own device. Just the directory is handed on, so a
  // second device created over it can get the cookie back only from the store.
  const documentsDir = agreedDocumentsDir();
  const { device, page } = await startOnHome({ documentsDir });
  device.cookies.setFromServer('https://corvana.test/', 'sid=s1; Path=/; Secure');
  await page.navigate('https://corvana.test/welcome?access_token=t1&email=fan%40corvana.test');
  await device.settle();
  return documentsDir;
}

describe('links from the host', () => {
  test('a launch link is loaded after the cookies are back and the bridge is registered, then cleared', async () => {
    const documentsDir = await documentsWithSavedCookie();
    const device = createMemoryDevice({ documentsDir, launchLink: 'corvanasuperapp://product/123?a=1' });
    const moments: LoadMoment[] = [];
    // Has to come before `main`, since a web view created earlier would keep its unwatched
    // `loadUrl`.
    watchLoads(device, moments);
    await main();
    await device.settle();
    await device.clock.advance(1000);

    const target = `https://corvana.test/product/123?${UTM}&a=1`;
    assert.deepEqual(moments, [{ url: target, handlerNames: BRIDGE_HANDLERS, cookiesSet: 1 }]);
    const page = device.webViews.latest;
    // The start URL is still requested first; the link arrives as a second load and does not
    // replace it.
    assert.deepEqual(
      page.loads.map((l) => [l.kind, l.url]),
      [
        ['initial', WEB_START_URL],
        ['loadUrl', target],
      ],
    );
    assert.equal(page.url, target);
    assert.equal(device.appLinks.pending, null);
    assert.deepEqual(appLinkCalls(device), ['getInitialLink', 'clearInitialLink']);
    assert.deepEqual(device.console.linesWith('[AppLink] '), [`[AppLink] load ${target}`]);
  });

  test('the main web view\'s start-up steps in order, read from the device timeline', async () => {
    const documentsDir = await documentsWithSavedCookie();
    const device = createMemoryDevice({ documentsDir, launchLink: 'corvanasuperapp://event/1' });
    await main();
    await device.settle();
    await device.clock.advance(1000);
    const timeline = device.timeline;
    const steps = [
      timeline.indexOf('cookies.setCookie', '"sid"'),
      timeline.indexOf('webView.addJavaScriptHandler', 'appConsoleLogHandler'),
      timeline.indexOf('channel.invoke', 'getInitialLink'),
      timeline.indexOf('webView.loadUrl', '/event/1'),
      timeline.indexOf('channel.invoke', 'clearInitialLink'),
      timeline.indexOf('push.getInitialMessage'),
      timeline.indexOf('push.onMessageOpenedApp'),
    ];
    // A step that is absent gives a negative index. Without this check, a missing first step would
    // still pass the order check below, because -1 sorts to the front.
    assert.ok(steps.every((at) => at >= 0), timeline.lines().join('\n'));
    // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
    // The numeric comparator matters too: the default order is by text and puts 10 before 9.
    assert.deepEqual([...steps].sort((a, b) => a - b), steps, timeline.lines().join('\n'));
  });

  test('"onAppLink" while the home page runs loads the link and clears it', async () => {
    const { device, page } = await startOnHome();
    assert.equal(await device.appLinks.send('corvanasuperapp://event/9'), null);
    await device.settle();
    assert.equal(page.url, `https://corvana.test/event/9?${UTM}`);
    assert.equal(device.appLinks.pending, null);
    // The first call comes from start-up, which found no link; the second follows the link sent
    // here.
    assert.deepEqual(appLinkCalls(device), ['getInitialLink', 'clearInitialLink']);
  });

  test('other calls and an empty link are answered empty and change nothing', async () => {
    const { device, page } = await startOnHome();
    const host = device.channels.host(APP_LINK_CHANNEL);
    assert.equal(await host.callApp('somethingElse', 'https://corvana.test/x'), null);
    assert.equal(await host.callApp('onAppLink', ''), null);
    // A link argument that is not a string is an error to the caller, unlike the empty string
    // above.
    await assert.rejects(host.callApp('onAppLink', 42));
    await device.settle();
    // The one load is the initial request.
    assert.equal(page.loads.length, 1);
    assert.deepEqual(appLinkCalls(device), ['getInitialLink']);
  });

  test('a link while no main web view exists answers false, stays pending and is picked up once it exists', async () => {
    const device = createMemoryDevice({ documentsDir: agreedDocumentsDir() });
    // Holding the created event leaves the app with its channel handler registered but no main web
    // view to load into.
    const created = holdCreatedEvents(device);
    await main();
    await device.settle();
    await device.clock.advance(1000);
    assert.equal(device.channels.host(APP_LINK_CHANNEL).hasAppHandler, true);

    const link = 'corvanasuperapp://artist/7';
    assert.equal(await device.appLinks.send(link), null);
    await device.settle();
    assert.equal(device.appLinks.pending, link);
    // Even `getInitialLink` has not been asked, because that step waits for the web view. Once the
    // event is released, start-up goes on and finds the link still pending.
    assert.deepEqual(appLinkCalls(device), []);
    assert.deepEqual(device.console.linesWith('[AppLink]'), []);

    created.release();
    await device.settle();
    assert.equal(device.webViews.latest.url, `https://corvana.test/artist/7?${UTM}`);
    assert.equal(device.appLinks.pending, null);
  });

  test('an unsupported link is logged and cleared, nothing loads', async () => {
    const { device, page } = await startOnHome();
    await device.appLinks.send('mailto:x');
    await device.settle();
    assert.deepEqual(device.console.linesWith('[AppLink] '), ['[AppLink] unsupported link mailto:x']);
    // Cleared although nothing was loaded, so the host does not keep offering a link the app
    // cannot open.
    assert.equal(device.appLinks.pending, null);
    assert.equal(page.loads.length, 1);
  });

  test('"[AppLink] load" masks the session and access tokens, also inside redirect_url; the load itself is unmasked', async () => {
    const { device, page } = await startOnHome();
    // Both token values end in the same marker, so one search over all console lines below catches
    // a leak of either.
    await device.appLinks.send('corvanaauth://login?app_session_token=sessTOKEN42&access_token=accTOKEN42&email=fan%40corvana.test&next_url=/event/1');
    await device.settle();
    const lines = device.console.linesWith('[AppLink] load ');
    assert.equal(lines.length, 1);
    const line = lines[0] ?? '';
    assert.ok(line.startsWith('[AppLink] load https://auth.corvana.test/login/app-webview-session?app_session_token=***&redirect_url='), line);
    // Inside `redirect_url` the parameters are percent-encoded, so the equals sign before the mask
    // reads `%3D`. The next check covers the same token as a plain parameter, with the email left
    // readable.
    assert.ok(line.includes('access_token%3D***'), line);
    assert.ok(line.includes('&access_token=***&email=fan%40corvana.test'), line);
    assert.deepEqual(device.console.lines.filter((l) => l.includes('TOKEN42')), []);
    assert.ok(page.loads.at(-1)?.url.includes('app_session_token=sessTOKEN42'));
  });

  test('a host that never answers "getInitialLink" leaves the later steps undone', async () => {
    const device = createMemoryDevice({ documentsDir: agreedDocumentsDir() });
    device.channels.host(APP_LINK_CHANNEL).neverAnswer('getInitialLink');
    await main();
    await device.settle();
    await device.clock.advance(1000);
    const page = device.webViews.latest;
    // The handlers are registered before the host is asked, so its silence does not affect them.
    assert.deepEqual(page.handlerNames, BRIDGE_HANDLERS);
    assert.equal(page.url, WEB_START_URL, 'the initial request is not held back');
    // Both push steps come after the host's answer: neither the launch message is requested nor
    // the listener for opened messages added.
    assert.equal(device.push.initialMessageRequests, 0);
    assert.equal(device.push.listenerCounts.opened, 0);
  });

  test('when the host answers, the push steps follow', async () => {
    const { device } = await startOnHome();
    assert.equal(device.push.initialMessageRequests, 1);
    assert.equal(device.push.listenerCounts.opened, 1);
  });

  test('when the home page is gone, links wait with the host and opened messages are no longer routed', async () => {
    const { device, page } = await startOnHome();
    // Replaces all routes, which removes the home page and with it the channel handler and the
    // push listener.
    void appNavigator().offAll({ name: '/Elsewhere', page: () => new SplashPage() });
    await device.settle();
    assert.equal(device.channels.host(APP_LINK_CHANNEL).hasAppHandler, false);
    assert.equal(device.push.listenerCounts.opened, 0);
    assert.deepEqual(device.screenProtection.history, [false]);
    // The controller and its registry outlive the page.
    assert.equal(HomeController.inst.webViewController, page.controller);

    // `undefined` means nobody handled the call; a registered handler answers `null`.
    assert.equal(await device.appLinks.send('corvanasuperapp://event/1'), undefined);
    assert.equal(device.appLinks.pending, 'corvanasuperapp://event/1');
  });

  test('push messages: the launch message is loaded after the launch link; an opened one while running is loaded too', async () => {
    const device = createMemoryDevice({ documentsDir: agreedDocumentsDir(), launchLink: 'corvanasuperapp://event/1' });
    device.push.initialMessage = device.push.message({ data: { url: 'corvanasuperapp://notice/3' } });
    await main();
    await device.settle();
    await device.clock.advance(1000);
    const page = device.webViews.latest;
    // Leaves out the initial request, so the order of the two remaining loads shows that the link
    // goes before the message.
    assert.deepEqual(
      page.loads.filter((l) => l.kind === 'loadUrl').map((l) => l.url),
      [`https://corvana.test/event/1?${UTM}`, `https://corvana.test/notice/3?${UTM}`],
    );

    assert.equal(device.push.openFromBackground(device.push.message({ data: { url: 'https://corvana.test/live/5' } })), 1);
    await device.settle();
    assert.equal(page.url, 'https://corvana.test/live/5');
    assert.equal(overlayShown(device), false);
  });
});

describe('a sign-in link that can never be resolved (its next_url is not a URI)', () => {
  // `next_url` decodes to `1x:y`. A URI scheme must begin with a letter, and a relative path may
  // not have a colon in its first segment, so it parses as neither.
  const BAD_LINK = 'corvanaauth://login?app_session_token=tok&next_url=1x%3Ay';
  const FAILURE_LINE = '[AppLink] handling the link failed: LinkFormatError: next_url is not a URI: 1x:y';

  test('pending at launch: logged once and cleared; the launch message and later opened messages still open', async () => {
    const device = createMemoryDevice({ documentsDir: agreedDocumentsDir(), launchLink: BAD_LINK });
    device.push.initialMessage = device.push.message({ data: { url: 'corvanasuperapp://notice/3' } });
    await main();
    await device.settle();
    await device.clock.advance(1000);

    const page = device.webViews.latest;
    assert.deepEqual(
      page.loads.filter((l) => l.kind === 'loadUrl').map((l) => l.url),
      [`https://corvana.test/notice/3?${UTM}`],
    );
    assert.equal(device.appLinks.pending, null);
    assert.deepEqual(appLinkCalls(device), ['getInitialLink', 'clearInitialLink']);
    // The failure is logged once and comes before the message's load, so a bad link does not stop
    // the steps after it.
    assert.deepEqual(device.console.linesWith('[AppLink] '), [FAILURE_LINE, `[AppLink] load https://corvana.test/notice/3?${UTM}`]);
    // The error ends in the log line: it neither escapes as uncaught nor becomes a crash report.
    assert.deepEqual(device.uncaughtErrors, []);
    assert.deepEqual(device.crashReports, []);

    assert.equal(device.push.listenerCounts.opened, 1);
    device.push.openFromBackground(device.push.message({ data: { url: 'https://corvana.test/live/5' } }));
    await device.settle();
    assert.equal(page.url, 'https://corvana.test/live/5');
  });

  test('sent while the app runs: answered, logged once and cleared; the next link loads', async () => {
    const { device, page } = await startOnHome();
    // The host gets the same `null` as for a link that loads; the failure shows in the console
    // alone.
    assert.equal(await device.appLinks.send(BAD_LINK), null);
    await device.settle();
    assert.equal(device.appLinks.pending, null);
    assert.deepEqual(appLinkCalls(device), ['getInitialLink', 'clearInitialLink']);
    assert.deepEqual(device.console.linesWith('[AppLink] '), [FAILURE_LINE]);
    assert.equal(page.loads.length, 1);

    // A good link afterwards proves that the handler is still registered and working after the
    // failure.
    await device.appLinks.send('corvanasuperapp://event/9');
    await device.settle();
    assert.equal(page.url, `https://corvana.test/event/9?${UTM}`);
    assert.deepEqual(device.uncaughtErrors, []);
  });
});

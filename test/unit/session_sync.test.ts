/*
 * Follows a signed-in session between a visited URL, the local store and the `localStorage` of web
 * pages, using in-memory web views that run real page scripts. A URL with a token and an e-mail
 * updates the store, then the cookies, then the page, and the page hears of it last. In the other
 * direction, a script at document start and a sync at load stop bring the stored session into
 * web-origin pages. The store service must be initialized before any of this, and each test calls
 * `settle` so that page scripts finish before the asserts.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice, type MemoryDevice } from '../../src/hosts/memory/index.js';
import type { MemoryWebPage } from '../../src/hosts/memory/web_page.js';
import { platform } from '../../src/platform/index.js';
import type { UserScript } from '../../src/platform/web_view.js';
import { initializeServices } from '../../src/app/main.js';
import { LocalStorageService } from '../../src/app/services/local_storage.js';
import { Session } from '../../src/app/models/session.js';
import { SessionUtils } from '../../src/app/utils/session_utils.js';

/**
 * Names both the page's `localStorage` entry and the entry in the store file, as the seeded file
 * further down shows.
 */
const KEY = 'corvanaAppSession';
const WEB = 'https://corvana.test/';
/**
 * Without the trailing slash, because the device keeps page storage by origin rather than by URL.
 */
const WEB_ORIGIN = 'https://corvana.test';
/**
 * Stored in advance so that a test can tell a replaced session from one that was left alone.
 */
const OLD = new Session('old@corvana.test', 'old-token');

interface Fixture {
  readonly device: MemoryDevice;
  readonly page: MemoryWebPage;
}

/** A device with the store service, optionally a stored session, and one bare web view showing `url`. */
async function showing(url: string, options: { stored?: Session; userScripts?: UserScript[]; storeFile?: string } = {}): Promise<Fixture> {
  const device = createMemoryDevice();
  // Seeded before the services start, so that the store finds the file when it is loaded.
  if (options.storeFile !== undefined) device.files.seed('app.gs', options.storeFile);
  await initializeServices();
  // Needs the initialized store. It also comes before the web view is created, so the session is
  // in place when the page loads.
  if (options.stored !== undefined) await LocalStorageService.inst.setSessionString(JSON.stringify(options.stored.toJson()));
  const userScripts = options.userScripts === undefined ? [] : options.userScripts;
  platform().webViews.create({ settings: {}, initialRequest: { url }, initialUserScripts: userScripts, handlers: {} });
  await device.settle();
  const page = device.webViews.latest;
  // Fails early if the page did not load, or if its address was rewritten; callers must pass the
  // URL in the form the page reports.
  assert.equal(page.url, url);
  return { device, page };
}

/** Installs a page listener that notes the page's entry at the moment "appLogin" arrives. */
function noteEntryAtLogin(page: MemoryWebPage): () => unknown {
  // Reads the entry inside the listener, at the moment of the event. Looking after the event could
  // not show whether the entry had been written before it.
  page.runPageScript(`window.seen = []; window.addEventListener('appLogin', () => window.seen.push(window.localStorage.getItem('${KEY}')));`);
  // Read back as JSON: the page's array belongs to another realm.
  return () => JSON.parse(String(page.runPageScript('JSON.stringify(window.seen)'))) as unknown;
}

function storedSession(): { email: string; accessToken: string } | null {
  return LocalStorageService.inst.getSession()?.toJson() ?? null;
}

describe('taking a session from a visited URL', () => {
  test('stores it, saves the cookies, writes it into the page and then sends "appLogin"', async () => {
    const url = `${WEB}home?access_token=tok-1&email=fan%40corvana.test`;
    const { device, page } = await showing(url, { stored: OLD });
    // Gives the jar one cookie for this URL, so that saving cookies has something to find.
    device.cookies.setFromServer(url, 'sid=abc; Path=/; Secure; HttpOnly');
    const seenAtLogin = noteEntryAtLogin(page);
    const expected = JSON.stringify({ email: 'fan@corvana.test', accessToken: 'tok-1' });

    // The jar is read only after the store has the new session, and before the page hears of it.
    const atCookieRead: Array<{ stored: unknown; evaluated: number }> = [];
    const jar = device.cookies;
    // Bound to the jar because the replacement calls it as a plain function, which would otherwise
    // lose `this`.
    const getCookies = jar.getCookies.bind(jar);
    jar.getCookies = (options) => {
      // Stays 0 until the app evaluates a script in the page. The listener installed above through
      // `runPageScript` is not counted.
      atCookieRead.push({ stored: storedSession(), evaluated: page.evaluated.length });
      return getCookies(options);
    };

    await SessionUtils.storeSessionFromUrl(page.controller, url);
    await device.settle();

    // One entry proves a single cookie read, made with the new session already stored and the page
    // still untouched.
    assert.deepEqual(atCookieRead, [{ stored: { email: 'fan@corvana.test', accessToken: 'tok-1' }, evaluated: 0 }]);
    assert.deepEqual(jar.getCalls, [url]);
    assert.deepEqual(
      LocalStorageService.inst.getSavedCookies().map((c) => (c as { name: string }).name),
      ['sid'],
    );
    assert.equal(page.localStorageItem(KEY), expected);
    // The listener already saw the new entry, so a page that reads its storage on "appLogin" gets
    // the new session rather than the old one.
    assert.deepEqual(seenAtLogin(), [expected]);
    assert.deepEqual(page.eventsOf('appLogin'), [{ type: 'appLogin', detail: null, url }]);
    assert.deepEqual(page.consoleLines, [
      '===== set local storage with evaluateJavascript for corvanaAppSession',
      '===== dispatching appLogin event',
    ]);
  });

  // The values are read as form data: "+" is a space, "%2B" is a plus, and the last of several
  // equal keys counts. An empty token is accepted as long as the parameter is there.
  const taken: Array<[name: string, url: string, email: string, token: string]> = [
    ['an empty token with an e-mail', `${WEB}?access_token=&email=a%40b.c`, 'a@b.c', ''],
    ['"+" in the e-mail, read as a space', `${WEB}?email=a+b%40c.d&access_token=t`, 'a b@c.d', 't'],
    ['%2B in the e-mail, read as "+"', `${WEB}?email=a%2Bb%40c.d&access_token=t`, 'a+b@c.d', 't'],
    ['a repeated key: the last value counts', `${WEB}?access_token=1&email=e&access_token=2`, 'e', '2'],
    ['a sign-in host page', 'https://auth.corvana.test/done?access_token=t&email=e', 'e', 't'],
    ['an upper-case web-origin host', 'https://CORVANA.test/?access_token=t&email=e', 'e', 't'],
  ];
  for (const [name, url, email, token] of taken) {
    test(`${name} → taken`, async () => {
      // The page is opened with the host in lower case, while the method below gets the URL
      // exactly as the row spells it.
      const { device, page } = await showing(pageUrlFor(url), { stored: OLD });
      await SessionUtils.storeSessionFromUrl(page.controller, url);
      await device.settle();
      const text = JSON.stringify({ email, accessToken: token });
      assert.deepEqual(storedSession(), { email, accessToken: token });
      assert.equal(page.localStorageItem(KEY), text);
      assert.equal(page.eventsOf('appLogin').length, 1);
    });
  }

  // Nothing is stored and nothing removed: the old session and the page stay as they were.
  const ignored: Array<[name: string, url: string | null, pageUrl?: string]> = [
    ['no URL', null, WEB],
    ['no "access_token=" at all', `${WEB}?email=e`],
    ['the token only in the fragment', `${WEB}#access_token=t&email=e`],
    ['no e-mail', `${WEB}?access_token=t`],
    ['a key that merely ends in access_token', `${WEB}?x_access_token=t&email=e`],
    ['another site (a page may not sign the user in)', 'https://elsewhere.test/?access_token=t&email=e'],
    ['a host that only ends in the web host', 'https://evilcorvana.test/?access_token=t&email=e'],
    ['the web host over http', 'http://corvana.test/?access_token=t&email=e'],
    ['a sign-in host over http', 'http://auth.corvana.test/?access_token=t&email=e'],
    ['text that is not a URI', 'https://corvana.test:99999/?access_token=t&email=e', WEB],
  ];
  // A row names its own page when its URL cannot be shown: there is none, or its port 99999 is
  // above the limit of 65535.
  for (const [name, url, pageUrl] of ignored) {
    test(`${name} → ignored`, async () => {
      const { device, page } = await showing(pageUrl ?? url ?? WEB, { stored: OLD });
      // A marker that is neither null nor a session, so that both a removal and an overwrite would
      // be noticed.
      page.storage().set(KEY, 'page-entry');
      await SessionUtils.storeSessionFromUrl(page.controller, url);
      await device.settle();
      assert.deepEqual(storedSession(), OLD.toJson());
      // An ignored URL must stop before the cookie step: the jar is not even read.
      assert.deepEqual(device.cookies.getCalls, []);
      assert.deepEqual(page.evaluated, []);
      assert.equal(page.localStorageItem(KEY), 'page-entry');
    });
  }

  test('an e-mail with quotes, a backslash, a line break and U+2028 reaches the page exactly', async () => {
    // These characters are escaped differently in JSON and in script source. `JSON.stringify`
    // leaves the apostrophe and U+2028 as they are, so the JSON text has to be quoted once more
    // before it is placed in a script.
    const email = `o'ne"il\\x\n\u2028\u2029@corvana.test`;
    const url = `${WEB}?access_token=t&email=${encodeURIComponent(email)}`;
    const { device, page } = await showing(url);
    await SessionUtils.storeSessionFromUrl(page.controller, url);
    await device.settle();
    const text = JSON.stringify({ email, accessToken: 't' });
    assert.equal(page.localStorageItem(KEY), text);
    // Parsing the entry and reading it as a session gives the original e-mail, so no escaping was
    // lost or doubled.
    assert.equal(Session.fromJson(JSON.parse(page.localStorageItem(KEY) ?? '')).email, email);
    assert.deepEqual(page.scriptErrors, []);
  });
});

/** The document a visited URL shows: its host in lower case, as engines report it. */
function pageUrlFor(url: string): string {
  // URLs without the upper-case host come back unchanged.
  return url.replace('CORVANA.test', 'corvana.test');
}

describe('writing a text into pages', () => {
  test('every character of the text reaches localStorage unchanged', async () => {
    const { device, page } = await showing(WEB);
    const text = `'"\\ \n\r\t\u0000\u0001\u007f\u0085\u2028\u2029 </script> \ud83c\udfb5 \ud800 ${'${x}'} \`é`;
    // The call is not awaited; the evaluation it starts is finished by `settle`.
    SessionUtils.updateWebViewLocalStorages(text, [page.controller]);
    await device.settle();
    assert.deepEqual(page.scriptErrors, []);
    assert.equal(page.localStorageItem(KEY), text);
    assert.deepEqual(page.consoleLines, ['===== set local storage with evaluateJavascript for corvanaAppSession']);
  });

  test('null removes the entry; the event alone changes nothing in storage', async () => {
    const { device, page } = await showing(WEB);
    page.storage().set(KEY, 'x');
    // Sent while an entry exists, to show that the event neither removes nor rewrites it; the
    // later null does the removing.
    SessionUtils.broadcastSessionChangeEvent([page.controller]);
    await device.settle();
    assert.equal(page.localStorageItem(KEY), 'x');
    SessionUtils.updateWebViewLocalStorages(null, [page.controller]);
    await device.settle();
    assert.equal(page.localStorageItem(KEY), null);
    assert.deepEqual(page.consoleLines, [
      '===== dispatching appLogin event',
      '===== remove local storage with evaluateJavascript for corvanaAppSession',
    ]);
  });

  test('each web view of the list gets the text, in list order', async () => {
    const device = createMemoryDevice();
    await initializeServices();
    const a = platform().webViews.create({ settings: {}, initialRequest: { url: WEB }, handlers: {} });
    const b = platform().webViews.create({ settings: {}, initialRequest: { url: 'https://other.test/' }, handlers: {} });
    await device.settle();
    // The list alone decides which pages are written: the second view shows another site and gets
    // the text as well. Callers that want web-origin pages must choose them beforehand.
    SessionUtils.updateWebViewLocalStorages('v', [a.controller, b.controller]);
    await device.settle();
    assert.equal(device.webViews.storage(WEB_ORIGIN).get(KEY), 'v');
    assert.equal(device.webViews.storage('https://other.test').get(KEY), 'v');
  });

  test('evaluations in a web view that is gone fail quietly', async () => {
    const device = createMemoryDevice();
    await initializeServices();
    const instance = platform().webViews.create({ settings: {}, initialRequest: { url: WEB }, handlers: {} });
    await device.settle();
    // The controllers stay in use after this, as can happen when a view closes while a session
    // change is being sent out.
    await instance.dispose();
    SessionUtils.updateWebViewLocalStorages('v', [instance.controller]);
    SessionUtils.updateWebViewLocalStorages(null, [instance.controller]);
    SessionUtils.broadcastSessionChangeEvent([instance.controller]);
    await device.settle();
    // A rejected evaluation that nobody handled would be listed here, since the calls above return
    // without being awaited.
    assert.deepEqual(device.uncaughtErrors, []);
  });
});

describe('the document-start session script', () => {
  const sessionText = JSON.stringify(new Session('fan@corvana.test', 'tok').toJson());
  // In the last row the stored text is valid JSON but has no `accessToken`, so it cannot be read
  // as a session and the script removes the entry, as if nothing were stored.
  const cases: Array<[name: string, options: { stored?: Session; storeFile?: string }, entry: string | null, line: string]> = [
    ['a stored session is set', { stored: new Session('fan@corvana.test', 'tok') }, sessionText, '===== set local storage with UserScript for corvanaAppSession'],
    ['no stored session removes the entry', {}, null, '===== remove local storage with UserScript for corvanaAppSession'],
    [
      'an unreadable session entry counts as none',
      { storeFile: '{"corvanaAppSession":"{\\"email\\":\\"e\\"}"}' },
      null,
      '===== remove local storage with UserScript for corvanaAppSession',
    ],
  ];
  for (const [name, options, entry, line] of cases) {
    test(name, async () => {
      const device = createMemoryDevice();
      if (options.storeFile !== undefined) device.files.seed('app.gs', options.storeFile);
      await initializeServices();
      if (options.stored !== undefined) await LocalStorageService.inst.setSessionString(JSON.stringify(options.stored.toJson()));
      // Planted before the page exists. Without it, the two removal rows would pass even if the
      // script did nothing.
      device.webViews.storage(WEB_ORIGIN).set(KEY, 'stale');
      // The script is made after the store has been filled, because it carries the session as it
      // is at that moment.
      platform().webViews.create({ settings: {}, initialRequest: { url: WEB }, initialUserScripts: [SessionUtils.sessionUserScript()], handlers: {} });
      await device.settle();
      const page = device.webViews.latest;
      assert.equal(page.localStorageItem(KEY), entry);
      assert.deepEqual(page.consoleLines, [line]);
      assert.deepEqual(page.scriptErrors, []);
    });
  }

  test('carries the session stored when it was made, runs first thing and only on the web origin', async () => {
    const device = createMemoryDevice();
    await initializeServices();
    await LocalStorageService.inst.setSessionString(sessionText);
    const script = SessionUtils.sessionUserScript();
    // Changes the store after the script was made. The page still gets the first session, so the
    // text is fixed inside the script and a later change needs a new script or a sync.
    await LocalStorageService.inst.setSessionString(JSON.stringify(OLD.toJson()));
    assert.equal(script.injectionTime, 'atDocumentStart');
    assert.equal(script.forMainFrameOnly, true);
    assert.equal(script.contentWorld, 'page');
    assert.equal(script.groupName, null);
    platform().webViews.create({ settings: {}, initialRequest: { url: 'https://elsewhere.test/' }, initialUserScripts: [script], handlers: {} });
    platform().webViews.create({ settings: {}, initialRequest: { url: `${WEB}a` }, initialUserScripts: [script], handlers: {} });
    await device.settle();
    // The views are listed in the order of their creation, the foreign page first.
    const [foreign, own] = device.webViews.all;
    assert.deepEqual(foreign?.userScriptRuns, []);
    // Undefined means that the storage map has no such key; `localStorageItem` reports the same
    // state as null.
    assert.equal(device.webViews.storage('https://elsewhere.test').get(KEY), undefined);
    assert.equal(own?.localStorageItem(KEY), sessionText);
  });
});

describe('giving the stored session to a loaded page', () => {
  const stored = new Session('fan@corvana.test', 'tok');
  const cases: Array<[name: string, url: string, session: Session | undefined, entry: string | null]> = [
    ['a web-origin page gets the stored session', `${WEB}shop?x=1`, stored, JSON.stringify(stored.toJson())],
    ['a web-origin page loses the entry when none is stored', WEB, undefined, null],
    ['a page of another site is left alone', 'https://pay.elsewhere.test/checkout', stored, 'page-entry'],
    ['the web host over http is left alone', 'http://corvana.test/', stored, 'page-entry'],
  ];
  for (const [name, url, session, entry] of cases) {
    test(name, async () => {
      const { device, page } = await showing(url, session === undefined ? {} : { stored: session });
      // With this marker the three outcomes differ: session text means written, null means
      // removed, and 'page-entry' means left alone.
      page.storage().set(KEY, 'page-entry');
      await SessionUtils.syncStoredSessionToWebView(page.controller, url);
      await device.settle();
      assert.equal(page.localStorageItem(KEY), entry);
      // A sync sends no event even when it changes the entry; "appLogin" is tied to taking a
      // session from a URL.
      assert.deepEqual(page.eventsOf('appLogin'), []);
    });
  }

  test('no URL writes nothing', async () => {
    // A session is stored, so the empty list below is due to the missing URL and not to a lack of
    // anything to write.
    const { device, page } = await showing(WEB, { stored });
    await SessionUtils.syncStoredSessionToWebView(page.controller, null);
    await device.settle();
    assert.deepEqual(page.evaluated, []);
  });
});

describe('wired as the main web view wires it', () => {
  test('a sign-in landing stores the session; later web-origin documents get it at their load stop', async () => {
    const device = createMemoryDevice();
    await initializeServices();
    platform().webViews.create({
      settings: {},
      initialRequest: { url: WEB },
      initialUserScripts: [SessionUtils.sessionUserScript()],
      handlers: {
        // Starts the work without waiting for it, so the test has to call `settle` after each
        // navigation.
        onUpdateVisitedHistory: (c, url) => void SessionUtils.storeSessionFromUrl(c, url),
        onLoadStop: (c, url) => {
          // The document-start script was made while no session was stored, so it removes the
          // entry. If it stayed installed, it would do so in later documents too, after the
          // sign-in; from the first load stop on, the sync takes over.
          void c.removeAllUserScripts();
          void SessionUtils.syncStoredSessionToWebView(c, url);
        },
      },
    });
    await device.settle();
    const page = device.webViews.latest;
    // Nothing is stored yet, so both the script and the first sync leave the page without an
    // entry.
    assert.equal(page.localStorageItem(KEY), null);

    const landing = `${WEB}?access_token=tok-9&email=fan%40corvana.test`;
    // Both handlers act on this page: the history update stores the session and sends the event,
    // and the load stop writes the entry from the store. The event count of 1 belongs to the
    // first.
    await page.navigate(landing);
    await device.settle();
    const text = JSON.stringify({ email: 'fan@corvana.test', accessToken: 'tok-9' });
    assert.equal(page.localStorageItem(KEY), text);
    assert.equal(page.eventsOf('appLogin').length, 1);

    // Clears the entry so that its return can only come from the load stop of the next page, whose
    // URL carries no token.
    page.storage().delete(KEY);
    await page.navigate(`${WEB}mypage`);
    await device.settle();
    assert.equal(page.localStorageItem(KEY), text);
    assert.equal(page.eventsOf('appLogin').length, 1, 'a load stop sends no event');
  });
});

/*
 * Runs the cookie manager against a browser and a fixture server, and compares three views of the
 * same cookies: what `setCookie` returns, what `getCookies` reports, and what the server receives
 * in the Cookie header. The tests share one browser and one server log, but take a new browser
 * context through `jar()`, so cookies set by one test do not reach the next. The expiry test adds
 * a second manager on the same context with a clock it can move, and also reads the browser's raw
 * records to compare units.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { SetCookieOptions } from '../../../../src/platform/web_view.js';
import { CdpCookieManager } from '../../../../src/hosts/desktop/web_view/cookies.js';
import { evaluate, navigate, startShimBrowser, type ShimBrowser } from '../../../support/shim_fixture.js';

/**
 * Builds full options from a name. The value follows from the name, so `cookie('docs')` carries
 * `v-docs` and an assertion can tell which cookie it met. The overrides are spread last and
 * therefore win over the defaults.
 */
function cookie(name: string, overrides: Partial<SetCookieOptions> = {}): SetCookieOptions {
  return {
    url: 'https://a.test/',
    name,
    value: `v-${name}`,
    domain: null,
    path: '/',
    isSecure: false,
    isHttpOnly: false,
    expiresDate: null,
    maxAge: null,
    sameSite: null,
    ...overrides,
  };
}

describe('the cookie manager', { timeout: 60_000 }, () => {
  let shim: ShimBrowser;
  before(async () => {
    shim = await startShimBrowser();
    // Both routes return the Cookie header they were sent. The second lies under `/docs` so that a
    // cookie with that path has a matching URL, while `/echo` does not match it.
    shim.fixture.route('/echo', (request) => ({ headers: { 'content-type': 'text/plain' }, body: String(request.headers.cookie ?? '') }));
    shim.fixture.route('/docs/echo', (request) => ({ headers: { 'content-type': 'text/plain' }, body: String(request.headers.cookie ?? '') }));
  });
  after(() => shim.close());

  /** A fresh jar (browser context) with a page in it, and what the server receives at `url`. */
  async function jar() {
    const page = await shim.newPage();
    const cookies = new CdpCookieManager(shim.browser.connection.root, page.browserContextId);
    const sent = async (url: string): Promise<string[]> => {
      await navigate(page.session, url);
      // The request log is shared by the whole suite and grows, so the last match is the one this
      // navigation just caused.
      const seen = shim.fixture.requests.filter((r) => `${r.scheme}://${r.host}${r.path}` === url).at(-1);
      assert.ok(seen, `the server saw ${url}`);
      const header = String(seen.headers.cookie ?? '');
      // Splitting an empty string would give `['']`, a list with one entry, so the case without
      // cookies is answered separately.
      return header === '' ? [] : header.split('; ');
    };
    return { page, cookies, sent };
  }

  it('stores host-only and domain cookies, secure ones for https only, and refuses what a browser would refuse', async () => {
    const { cookies, sent } = await jar();
    // Columns are the cookie name, the overrides, and the result expected from `setCookie`. A
    // refused cookie gives `false`, not a rejection, and the name doubles as the assertion
    // message.
    const cases: [string, Partial<SetCookieOptions>, boolean][] = [
      ['hostOnly', {}, true],
      ['domain', { domain: 'a.test' }, true],
      ['dotted', { domain: '.A.test' }, true],
      ['secure', { isSecure: true }, true],
      ['docs', { path: '/docs' }, true],
      ['secureFromHttp', { url: 'http://a.test/', isSecure: true }, false],
      ['foreign', { domain: 'b.test' }, false],
      ['narrower', { domain: 'sub.a.test' }, false],
      ['topLevel', { domain: 'test' }, false],
      ['bad;name', {}, false],
      ['noneWithoutSecure', { sameSite: 'None' }, false],
      ['noHost', { url: 'about:blank' }, false],
    ];
    for (const [name, overrides, stored] of cases) {
      assert.equal(await cookies.setCookie(cookie(name, overrides)), stored, name);
    }
    // `slice(2)` cuts the `v-` off the value to get the name back: `v-domain` becomes
    // `domain=v-domain`. The `docs` cookie is missing because `/echo` is outside its path.
    assert.deepEqual(await sent('https://a.test/echo'), ['v-hostOnly', 'v-domain', 'v-dotted', 'v-secure'].map((v) => `${v.slice(2)}=${v}`));
    assert.deepEqual(await sent('http://a.test/echo'), ['hostOnly=v-hostOnly', 'domain=v-domain', 'dotted=v-dotted']);
    // On the subdomain the host-only cookies drop out. The two set with a domain remain, and
    // `.A.test` has been matched without regard to case.
    assert.deepEqual(await sent('https://sub.a.test/echo'), ['domain=v-domain', 'dotted=v-dotted']);
    assert.deepEqual(await sent('https://b.test/echo'), []);
    assert.deepEqual((await sent('https://a.test/docs/echo'))[0], 'docs=v-docs', 'the longer path first');

    const forSub = await cookies.getCookies({ url: 'https://sub.a.test/x' });
    assert.deepEqual(
      forSub.map((c) => [c.name, c.domain, c.path, c.isSecure]),
      [
        ['domain', '.a.test', '/', false],
        ['dotted', '.a.test', '/', false],
      ],
    );
    assert.deepEqual(
      (await cookies.getCookies({ url: 'https://a.test/docs/page' })).map((c) => c.name),
      ['docs', 'hostOnly', 'domain', 'dotted', 'secure'],
      'cookies that apply to the URL, longer paths first, then in the order they were set',
    );
    assert.deepEqual((await cookies.getCookies({ url: 'http://a.test/' })).map((c) => c.name), ['hostOnly', 'domain', 'dotted']);
  });

  it('keeps expiry in milliseconds on the port and seconds in the browser; an expiry in the past removes the cookie', async () => {
    let now = Date.now();
    const { page, cookies, sent } = await jar();
    // Shares the browser context with `cookies` but reads the time from `now`, so changing that
    // variable moves this manager's clock and leaves the browser's alone.
    const cookiesAt = new CdpCookieManager(shim.browser.connection.root, page.browserContextId, () => now);
    const inAnHour = now + 3_600_000;
    assert.equal(await cookiesAt.setCookie(cookie('dated', { expiresDate: inAnHour })), true);
    assert.equal(await cookiesAt.setCookie(cookie('aged', { maxAge: 60, expiresDate: inAnHour })), true);
    assert.equal(await cookiesAt.setCookie(cookie('session')), true);
    const raw = await shim.browser.connection.root.send('Storage.getCookies', { browserContextId: page.browserContextId });
    // Session cookies are marked by name here because they have no expiry to compare.
    const seconds = Object.fromEntries(raw.cookies.map((c) => [c.name, c.session ? 'session' : c.expires]));
    assert.ok(Math.abs(Number(seconds['dated']) - inAnHour / 1000) < 1, `dated expires at ${String(seconds['dated'])} s`);
    // With `maxAge: 60` the expected expiry is 60 seconds after `now`, far from the hour given as
    // `expiresDate`. The one-second tolerance covers rounding and the real time that passes during
    // the call.
    assert.ok(Math.abs(Number(seconds['aged']) - (now / 1000 + 60)) < 1, 'max-age wins over the date');
    assert.equal(seconds['session'], 'session');
    const reported = Object.fromEntries((await cookies.getCookies({ url: 'https://a.test/' })).map((c) => [c.name, c.expiresDate]));
    assert.ok(Math.abs(Number(reported['dated']) - inAnHour) < 1000);
    assert.equal(reported['session'], null);

    // Setting an expiry one second in the past still returns `true`: the removal counts as
    // success, and the next request shows `dated` gone.
    assert.equal(await cookiesAt.setCookie(cookie('dated', { expiresDate: now - 1000 })), true);
    assert.deepEqual(await sent('https://a.test/echo'), ['aged=v-aged', 'session=v-session']);
    // A cookie the clock has passed is not reported, even before the browser drops it.
    now += 120_000;
    // The clock moved 120 s, past the 60 s of `aged`, and `dated` was removed above, so just the
    // session cookie is left.
    assert.deepEqual((await cookiesAt.getCookies({ url: 'https://a.test/' })).map((c) => c.name), ['session']);
  });

  it('sends httpOnly cookies to the server and hides them from page script', async () => {
    const { page, cookies, sent } = await jar();
    assert.equal(await cookies.setCookie(cookie('hidden', { isHttpOnly: true, isSecure: true })), true);
    assert.equal(await cookies.setCookie(cookie('shown')), true);
    assert.deepEqual(await sent('https://a.test/echo'), ['hidden=v-hidden', 'shown=v-shown']);
    assert.equal(await evaluate(page.session, 'document.cookie'), 'shown=v-shown');
    assert.deepEqual(
      (await cookies.getCookies({ url: 'https://a.test/' })).map((c) => [c.name, c.isHttpOnly, c.isSecure]),
      [
        ['hidden', true, true],
        ['shown', false, false],
      ],
    );
  });

  it('reads the cookies pages and servers set, and replaces a cookie of the same name, domain and path', async () => {
    const { page, cookies } = await jar();
    await navigate(page.session, 'https://a.test/echo');
    await evaluate(page.session, `document.cookie = 'fromPage=1; path=/'`);
    // The page's cookie is host-only with path `/`, which is what the defaults of `cookie()`
    // produce too, so this call overwrites it and does not add a second one.
    assert.equal(await cookies.setCookie(cookie('fromPage', { value: '2' })), true);
    assert.deepEqual(
      (await cookies.getCookies({ url: 'https://a.test/' })).map((c) => `${c.name}=${c.value}`),
      ['fromPage=2'],
    );
    assert.equal(await evaluate(page.session, 'document.cookie'), 'fromPage=2');
  });
});

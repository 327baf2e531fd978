/*
 * Exercises the demo site as a whole over its single port, then compares its fixtures with the
 * app's settings and URL rules. The first suite shares one site and its request log, so tests pick
 * out their own entries by a marker or by position. Its largest test crawls from a few entry pages
 * and gathers faults from every HTML page it reaches, using the helpers at the end to extract
 * links, scripts and ids. The second suite starts no site and works on constants, the settings
 * file and the app's URL functions.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { join } from 'node:path';
import { Script } from 'node:vm';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { repoRoot } from '../../src/hosts/config_file.js';
import { UrlUtils, _ExternalUrl } from '../../src/app/utils/url.js';
import {
  ACCOUNT_LINKING_URL,
  DEMO_HOSTS,
  DEMO_HOST_NAMES,
  DemoSiteError,
  EXPECTED_WECHAT_REFERER_ORIGIN,
  EXTERNAL_LINKS,
  SOCIAL_SIGN_IN_URL,
  WECHAT_PAY_URL,
  appSchemeUrl,
  signInUrl,
  startDemoSite,
  type DemoSite,
} from '../../src/demo_site/index.js';
import { temporaryDir } from '../support/temp_dir.js';
import { demoFetch, textOf } from './demo_client.js';

describe('demo site', () => {
  let site: DemoSite;
  before(async () => {
    site = await startDemoSite({ dataDir: temporaryDir() });
  });
  after(() => site.close());

  test('the WeChat Pay page says whether the Eximbay origin arrived as Referer; the request log keeps the header', async () => {
    // The verdict depends on the origin alone: a trailing slash, a path or a query changes
    // nothing, while another scheme or a longer host name fails. A value that is no URL, or no
    // header at all, must still give a normal page with a negative verdict.
    const cases: readonly [referer: string | undefined, ok: boolean][] = [
      ['https://secureapi.eximbay.test/', true],
      ['https://secureapi.eximbay.test', true],
      ['https://secureapi.eximbay.test/checkout?id=1', true],
      ['https://corvana.test/', false],
      ['https://secureapi.eximbay.test.evil.test/', false],
      ['http://secureapi.eximbay.test/', false],
      ['not a url', false],
      [undefined, false],
    ];
    for (const [index, [referer, ok]] of cases.entries()) {
      // A separate order for each case (t0, t1 and so on) makes its request findable in the shared
      // log.
      const order = `t${index}`;
      const page = await demoFetch(site, `${WECHAT_PAY_URL.split('?')[0]}?order=${order}`, referer === undefined ? {} : { headers: { referer } });
      assert.equal(page.status, 200);
      assert.match(page.body, new RegExp(`id="referer-verdict" data-ok="${ok}"`), String(referer));
      assert.equal(textOf(page.body, 'referer'), referer ?? '(none)');
      assert.equal(textOf(page.body, 'order'), order);
      const logged = site.requests.find((r) => r.host === DEMO_HOSTS.wechatPay && r.path === `/pay?order=${order}`);
      assert.equal(logged?.headers.referer, referer);
    }
  });

  test('a name the site does not serve is misdirected (421); a path a host does not serve is 404', async () => {
    // The first uses an unknown name over TLS, with the certificate's name check off so that the
    // request gets through. In the second the TLS server name and the Host header disagree. The
    // third is an unknown name over plain http.
    const misdirected = [
      await demoFetch(site, 'https://nope.test/', { anyName: true }),
      await demoFetch(site, 'https://wx.pay.test/pay', { servername: 'corvana.test' }),
      await demoFetch(site, 'http://nope.test/img.svg'),
    ];
    for (const response of misdirected) assert.equal(response.status, 421, response.body);
    for (const host of DEMO_HOST_NAMES) {
      if (host === DEMO_HOSTS.wechatPay) continue; // every path there is the payment page
      const missing = await demoFetch(site, `https://${host}/no-such-page`);
      assert.equal(missing.status, 404, host);
      assert.ok(missing.body.includes('id="not-found"'), host);
    }
  });

  test('one port speaks TLS and plain http, over kept-alive connections, and the log records scheme, method, path and body', async () => {
    // One socket per agent with keepAlive lets the image and echo requests of both rounds travel
    // over the same connection.
    const httpsAgent = new HttpsAgent({ keepAlive: true, maxSockets: 1 });
    const httpAgent = new HttpAgent({ keepAlive: true, maxSockets: 1 });
    try {
      // The image's width reveals which scheme the server saw: 20 for https, 40 for http.
      for (const [scheme, agent, width] of [['https', httpsAgent, '20'], ['http', httpAgent, '40']] as const) {
        for (let round = 0; round < 2; round += 1) {
          const image = await demoFetch(site, `${scheme}://corvana.test/img.svg`, { agent });
          assert.equal(image.headers['content-type'], 'image/svg+xml');
          assert.match(image.body, new RegExp(`width="${width}"`), `${scheme} image, round ${round}`);
          // The urlencoded form of the fields sent below, in their order: in 'a b&c' the space
          // becomes '+' and the ampersand '%26'.
          const body = `scheme=${scheme}&round=${round}&note=a+b%26c`;
          const echo = await demoFetch(site, `${scheme}://corvana.test/echo?q=1`, { agent, form: { scheme, round: String(round), note: 'a b&c' } });
          assert.equal(textOf(echo.body, 'echo-method'), 'POST');
          assert.equal(textOf(echo.body, 'echo-body'), body);
          // Requests are awaited one after another, so the newest entry is the echo just answered.
          const logged = site.requests.at(-1);
          assert.deepEqual(
            { method: logged?.method, scheme: logged?.scheme, host: logged?.host, path: logged?.path, body: logged?.body, type: logged?.headers['content-type'] },
            { method: 'POST', scheme, host: 'corvana.test', path: '/echo?q=1', body, type: 'application/x-www-form-urlencoded' },
          );
        }
      }
    } finally {
      httpsAgent.destroy();
      httpAgent.destroy();
    }
  });

  test('/redirect answers a server redirect to any URL, app schemes included; a bad status is refused', async () => {
    // The target must come back character for character; '/history/1' stays relative instead of
    // being completed with the host.
    for (const to of [signInUrl('/navigation'), appSchemeUrl('redirect'), '/history/1']) {
      const response = await demoFetch(site, `https://corvana.test/redirect?to=${encodeURIComponent(to)}`);
      assert.equal(response.status, 302);
      assert.equal(response.headers.location, to);
    }
    assert.equal((await demoFetch(site, 'https://corvana.test/redirect?to=/&status=307')).status, 307);
    assert.equal((await demoFetch(site, 'https://corvana.test/redirect?to=/&status=200')).status, 400);
    assert.equal((await demoFetch(site, 'https://corvana.test/redirect')).status, 400);
  });

  test('every page reachable from the entry pages loads; its ids are unique, its scripts parse and name ids it has', async () => {
    const entries = [
      'https://corvana.test/',
      signInUrl('/mypage'),
      SOCIAL_SIGN_IN_URL,
      ACCOUNT_LINKING_URL,
      WECHAT_PAY_URL,
      'https://secureapi.eximbay.test/',
      'https://outside.test/',
    ];
    // Links are marked when queued, not when fetched, so a page linked from several others is not
    // queued again and cycles between pages end.
    const seen = new Set<string>(entries);
    const queue = [...entries];
    const faults: string[] = [];
    let pages = 0;
    while (queue.length > 0) {
      const url = queue.shift() as string;
      const response = await demoFetch(site, url);
      if (response.status === 302) {
        // demoFetch does not follow redirects, so the target joins the queue here. One that leaves
        // the demo hosts, such as an app scheme, is dropped.
        const next = new URL(response.headers.location ?? '', url);
        if (isDemoUrl(next) && !seen.has(next.href)) (seen.add(next.href), queue.push(next.href));
        continue;
      }
      if (response.status !== 200 && response.status !== 204) {
        faults.push(`${url}: ${response.status}`);
        continue;
      }
      // Images and empty answers only have to load; they hold no links to follow and do not count
      // as pages.
      if (!(response.headers['content-type'] ?? '').startsWith('text/html')) continue;
      pages += 1;
      faults.push(...pageFaults(url, response.body));
      for (const link of linksOf(response.body, url)) {
        // The deliberate 404 and the three-second page are exercised elsewhere.
        if (!isDemoUrl(link) || link.pathname === '/missing' || link.pathname === '/slow') continue;
        if (!seen.has(link.href)) (seen.add(link.href), queue.push(link.href));
      }
    }
    assert.deepEqual(faults, []);
    // With no links found the fault list would be empty too, so a minimum number of pages shows
    // that the crawl really went somewhere.
    assert.ok(pages >= 25, `only ${pages} pages reached`);
  });

  test('a loopback address is required', async () => {
    for (const host of ['0.0.0.0', '192.168.1.5', '::']) {
      await assert.rejects(startDemoSite({ dataDir: temporaryDir(), host }), (e: unknown) => e instanceof DemoSiteError && e.code === 'NOT_LOOPBACK');
    }
  });
});

describe('demo site against the app', () => {
  before(() => createMemoryDevice());

  test('the demo hosts are the ones of the default build settings', () => {
    const config = JSON.parse(readFileSync(join(repoRoot(), 'config', 'demo.json'), 'utf8')) as Record<string, string>;
    assert.equal(config['webOriginRootUrl'], `https://${DEMO_HOSTS.web}/`);
    assert.equal(config['primaryAuthHostRootUrl'], `https://${DEMO_HOSTS.auth}/`);
    // The setting holds the bare domain, and the sign-in host is its 'auth.' subdomain.
    assert.equal(`auth.${config['secondaryAuthDomain']}`, DEMO_HOSTS.secondaryAuth);
    assert.equal(config['wechatPayH5Origin'], `https://${DEMO_HOSTS.wechatPay}`);
    assert.equal(config['eximbayOrigin'], EXPECTED_WECHAT_REFERER_ORIGIN);
    // The fallback '-' makes a missing setting fail, whereas every string starts with an empty
    // one.
    assert.ok(WECHAT_PAY_URL.startsWith(config['wechatPayH5Origin'] ?? '-'));
  });

  test("the fixtures play the roles the app's rules give them", () => {
    for (const link of EXTERNAL_LINKS) assert.ok(UrlUtils.shouldOpenExternally(link.url), link.key);
    assert.ok(UrlUtils.shouldOpenExternally(appSchemeUrl('x')));
    const intent = EXTERNAL_LINKS.find((link) => link.key === 'intent');
    // The market address the app derives from the intent link must equal the separate market
    // fixture, so the two have to be changed together.
    assert.equal(new _ExternalUrl(intent?.url ?? '').marketUrl, EXTERNAL_LINKS.find((link) => link.key === 'market')?.url);
    for (const url of [signInUrl(), SOCIAL_SIGN_IN_URL]) assert.ok(UrlUtils.isAuthLoginUrl(url) && !UrlUtils.isAccountLinkingUrl(url), url);
    assert.ok(!UrlUtils.isAuthLoginUrl('https://outside.test/') && !UrlUtils.shouldOpenExternally('https://outside.test/'));
  });
});

/**
 * Compares the hostname without its port, and checks the scheme first so that app links and the
 * like are never fetched.
 */
function isDemoUrl(url: URL): boolean {
  return (url.protocol === 'https:' || url.protocol === 'http:') && DEMO_HOST_NAMES.includes(url.hostname);
}

/** href, src and action targets, and URL-like string literals of inline scripts (window.open targets). */
function linksOf(html: string, base: string): URL[] {
  // Attribute values are escaped in the page, so '&#38;' has to become '&' again before the text
  // is a usable URL.
  const texts = [...html.matchAll(/\b(?:href|src|action)="([^"]*)"/g)].map((m) => (m[1] ?? '').replace(/&#([0-9]+);/g, (_, c: string) => String.fromCharCode(Number(c))));
  for (const script of scriptsOf(html)) texts.push(...[...script.matchAll(/"((?:https?:\/\/|\/)[^"\s]*)"/g)].map((m) => m[1] ?? ''));
  // Relative addresses are resolved against the page they stand on, and text that still gives no
  // URL is dropped.
  return texts.filter((text) => URL.canParse(text, base)).map((text) => new URL(text, base));
}

function scriptsOf(html: string): string[] {
  // Matches only script tags without attributes, so a script loaded by src is not returned here.
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
}

/**
 * Returns its findings instead of throwing, so that one crawl reports the faults of all pages
 * together.
 */
function pageFaults(url: string, html: string): string[] {
  const faults: string[] = [];
  const ids = [...html.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1] ?? '');
  // An id is a duplicate wherever its first position is not its own; one used three times is
  // therefore listed twice.
  const duplicates = ids.filter((id, index) => ids.indexOf(id) !== index);
  if (duplicates.length > 0) faults.push(`${url}: duplicate ids ${duplicates.join(', ')}`);
  for (const script of scriptsOf(html)) {
    try {
      // Constructing a Script compiles the text without running it, so a syntax error is thrown
      // here and no page code is executed.
      new Script(script);
    } catch (error) {
      faults.push(`${url}: script does not parse: ${String(error)}`);
    }
    // Looks at ids given as single-quoted literals; an id computed at run time is not checked.
    for (const m of script.matchAll(/getElementById\('([^']+)'\)/g)) {
      if (!ids.includes(m[1] ?? '')) faults.push(`${url}: script names #${m[1]}, which the page lacks`);
    }
  }
  return faults;
}

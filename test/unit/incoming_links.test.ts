/*
 * Checks how an incoming app link becomes the URL that the web view loads, and how the fallback
 * UTM parameters are added. Most cases are rows of link text and exact result, so parameter order
 * and escaping are part of what is checked. The URLs are built from the settings of the currently
 * installed platform, which is why a memory device is created before the cases run. The last group
 * runs the same query-based rules on very long queries and bounds the characters they search.
 */
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { UriFormatError, formEncode } from '../../src/platform/toolkit/uri.js';
import { CorvanaAppUrls } from '../../src/app/utils/constants.js';
import { LinkFormatError, UrlUtils } from '../../src/app/utils/url.js';
import { SessionUtils } from '../../src/app/utils/session_utils.js';
import type { WebViewController } from '../../src/platform/web_view.js';
import { charactersSearched } from '../support/search_work.js';

const WEB = 'https://corvana.test';
/**
 * The order of the three parameters is fixed, and expected results compare it literally.
 */
const UTM = 'utm_source=corvana_app&utm_medium=app&utm_campaign=app_webview';
const HAND_OVER = 'https://auth.corvana.test/login/app-webview-session';
/** The session intake ends before it touches a web view when the URL carries no e-mail. */
const NO_WEB_VIEW = {} as WebViewController;

describe('CorvanaAppUrls', () => {
  before(() => createMemoryDevice());

  test('the web start URL is the web origin root with the fallback UTM parameters', () => {
    assert.equal(CorvanaAppUrls.corvanaWebUrl, `${WEB}/?${UTM}`);
  });

  // A parameter that is already present keeps its value and place, and only missing ones are
  // appended: with utm_medium=push, source and campaign follow it. An empty utm_source still
  // counts as present and is written without "=". Rebuilding the query also reduces a=1&a=2 to a=2
  // and writes a space as "+".
  const cases: Array<[url: string, want: string]> = [
    ['https://corvana.test/', `${WEB}/?${UTM}`],
    ['https://corvana.test/?utm_medium=push', `${WEB}/?utm_medium=push&utm_source=corvana_app&utm_campaign=app_webview`],
    ['https://corvana.test/?utm_source=', `${WEB}/?utm_source&utm_medium=app&utm_campaign=app_webview`],
    ['https://corvana.test/p?a=1&a=2#top', `${WEB}/p?a=2&${UTM}#top`],
    ['https://corvana.test/p?q=a+b%20c', `${WEB}/p?q=a+b+c&${UTM}`],
  ];
  for (const [url, want] of cases) {
    test(`fallback UTM of ${url}`, () => assert.equal(CorvanaAppUrls._withAppTrafficFallbackUtm(url), want));
  }

  test('a malformed URL is an error', () => {
    assert.throws(() => CorvanaAppUrls._withAppTrafficFallbackUtm('https://[x/'), UriFormatError);
  });

  test('a newly installed platform brings its own web origin', () => {
    const values = JSON.parse(readFileSync(new URL('../../../config/demo.json', import.meta.url), 'utf8')) as object;
    // Both roots are changed, because ordinary links are built on the web origin and the sign-in
    // hand-over on the auth host. The assertions after it would fail if either were remembered
    // from an earlier platform.
    createMemoryDevice({ config: { values: { ...values, webOriginRootUrl: 'https://stage.corvana.test/', primaryAuthHostRootUrl: 'https://auth.stage.test/' } } });
    assert.equal(CorvanaAppUrls.corvanaWebUrl, `https://stage.corvana.test/?${UTM}`);
    assert.equal(UrlUtils.resolveIncomingAppLink('corvanasuperapp://p'), `https://stage.corvana.test/p?${UTM}`);
    assert.equal(UrlUtils.resolveIncomingAppLink('corvanaauth://login?app_session_token=t')?.startsWith('https://auth.stage.test/login/'), true);
    // Installs the default device again, so later tests do not inherit the stage hosts, and shows
    // that the switch works in both directions.
    createMemoryDevice();
    assert.equal(CorvanaAppUrls.corvanaWebUrl, `${WEB}/?${UTM}`);
  });
});

// The rows show an order of precedence. A nested http(s) target in deep_link_value, link or url is
// loaded in place of the link, even under mailto. Without one, a web link is returned unchanged, a
// link in one of the two app schemes is rebuilt on the web origin, and anything else gives null.
// The host "login" changes the rebuild: the path then comes from next_url, and a non-empty
// app_session_token leads to the sign-in service.
describe('UrlUtils.resolveIncomingAppLink', () => {
  before(() => createMemoryDevice());

  // Escapes a complete target URL for use as one parameter value, which keeps the longest expected
  // result readable.
  const redirect = (url: string): string => formEncode(url);
  const cases: Array<[name: string, link: string, want: string | null]> = [
    ['host and path become the path, link parameters follow the UTM ones', 'corvanasuperapp://product/123?a=1', `${WEB}/product/123?${UTM}&a=1`],
    ['a link UTM value keeps the first place', 'corvanasuperapp://product/123?utm_source=push&a=1', `${WEB}/product/123?utm_source=push&utm_medium=app&utm_campaign=app_webview&a=1`],
    ['a repeated link key keeps its first place and last value', 'corvanasuperapp://p?a=1&b=2&a=3', `${WEB}/p?${UTM}&a=3&b=2`],
    ['scheme and host compare in lower case', 'CorvanaSuperApp://Product/1', `${WEB}/product/1?${UTM}`],
    ['the link fragment is dropped', 'corvanasuperapp://p/q#frag', `${WEB}/p/q?${UTM}`],
    ['escaped segments and form values are re-encoded', 'corvanasuperapp://search/%ED%95%9C%20x?q=a+b%21', `${WEB}/search/%ED%95%9C%20x?${UTM}&q=a+b%21`],
    ['the sign-in scheme on another host is an ordinary link', 'corvanaauth://other/path', `${WEB}/other/path?${UTM}`],
    ['no host and no path: the web origin with an empty path', 'corvanasuperapp://', `${WEB}?${UTM}`],
    ['no authority at all', 'corvanasuperapp:', `${WEB}?${UTM}`],
    ['a path without a host', 'corvanasuperapp:///a/b', `${WEB}/a/b?${UTM}`],
    // Sign-in links (host "login")
    ['next_url gives the path; it is not passed on', 'corvanasuperapp://login?next_url=/mypage/orders&x=1', `${WEB}/mypage/orders?${UTM}&x=1`],
    ['only the path of a full next_url on another host is used', 'corvanasuperapp://login?next_url=https%3A%2F%2Fother.test%2Fevent%2F9%3Fq%3D1%23f&x=1', `${WEB}/event/9?${UTM}&x=1`],
    ['no token and no next_url: the web origin root', 'corvanasuperapp://login?x=1', `${WEB}?${UTM}&x=1`],
    ['a next_url of "/" keeps the root', 'corvanasuperapp://login?next_url=/', `${WEB}?${UTM}`],
    ['an empty next_url keeps the root', 'corvanasuperapp://login?next_url=&x', `${WEB}?${UTM}&x`],
    [
      'a session token hands over to the sign-in service',
      'corvanaauth://login?app_session_token=tok&next_url=/event/1&email=a@b.test',
      `${HAND_OVER}?app_session_token=tok&redirect_url=https%3A%2F%2Fcorvana.test%2Fevent%2F1%3Futm_source%3Dcorvana_app%26utm_medium%3Dapp%26utm_campaign%3Dapp_webview%26email%3Da%2540b.test&email=a%40b.test`,
    ],
    [
      'the hand-over copies the sign-in keys in its own order, skipping empty ones',
      'corvanaauth://login?external_params=e&social=&email=m&x=1&social_id=7&access_token=at&app_session_token=tok',
      `${HAND_OVER}?app_session_token=tok&redirect_url=${redirect(`${WEB}?${UTM}&external_params=e&social&email=m&x=1&social_id=7&access_token=at`)}&access_token=at&email=m&social_id=7&external_params=e`,
    ],
    ['an empty session token does not hand over', 'corvanaauth://login?app_session_token=&x=1', `${WEB}?${UTM}&app_session_token&x=1`],
    ['a token on another host is not handed over', 'corvanasuperapp://event/1?app_session_token=tok', `${WEB}/event/1?${UTM}&app_session_token=tok`],
    ['next_url on another host is an ordinary parameter', 'corvanasuperapp://event?next_url=%2Fx', `${WEB}/event?${UTM}&next_url=%2Fx`],
    // Nested targets
    ['an https deep_link_value is loaded unchanged', 'corvanasuperapp://x?deep_link_value=https%3A%2F%2Fother.test%2Fp%3Fq%3D1%26r%3D2', 'https://other.test/p?q=1&r=2'],
    ['deep_link_value wins over link and url', 'corvanasuperapp://x?url=https://u.test/&deep_link_value=https://d.test/&link=https://l.test/', 'https://d.test/'],
    ['link is used when deep_link_value is absent', 'corvanasuperapp://x?url=https://u.test/&link=http://l.test/', 'http://l.test/'],
    ['a deep_link_value that is not http(s) is dropped', 'corvanasuperapp://product/1?deep_link_value=mailto:x@y.test&a=1', `${WEB}/product/1?${UTM}&a=1`],
    ['a present but empty key ends the lookup', 'corvanasuperapp://product?deep_link_value=&link=https://l.test/', `${WEB}/product?${UTM}`],
    ['a nested value that is not a URI is dropped', 'corvanasuperapp://p?url=https%3A%2F%2F%5Bx', `${WEB}/p?${UTM}`],
    ['an https link with an http url loads the nested URL', 'https://corvana.test/a?url=http://other.test/', 'http://other.test/'],
    ['a nested target applies to any scheme', 'mailto:x@y.test?link=https://l.test/', 'https://l.test/'],
    // Web links
    ['an https link on any host is loaded unchanged', 'https://Other.test/page?x#f', 'https://Other.test/page?x#f'],
    ['an http link is loaded unchanged', 'http://corvana.test/a b', 'http://corvana.test/a b'],
    // Unsupported
    ['another scheme is unsupported', 'mailto:help@corvana.test', null],
    ['a relative reference is unsupported', '/mypage', null],
    ['empty text is unsupported', '', null],
    ['text that is not a URI is unsupported', '::', null],
    ['a broken authority is unsupported', 'corvanasuperapp://[x/', null],
    ['control characters are unsupported', 'corvanasuperapp://p\n', null],
  ];
  for (const [name, link, want] of cases) {
    test(name, () => assert.equal(UrlUtils.resolveIncomingAppLink(link), want));
  }

  test('every result is an http or https URL', () => {
    for (const [, link] of cases) {
      // Goes through the same table again, so a new row is covered without more work. Null marks
      // an unsupported link and is skipped.
      const result = UrlUtils.resolveIncomingAppLink(link);
      if (result !== null) assert.match(result, /^https?:/i, link);
    }
  });

  // Decoded, these are an unclosed bracket, a scheme that starts with a digit and a port that is
  // not a number.
  const badNextUrls = ['http%3A%2F%2F%5B', '1x%3Ay', 'https%3A%2F%2Fh%3Aport%2F'];
  for (const next of badNextUrls) {
    test(`a sign-in link with next_url=${next} is a format error`, () => {
      // A link that is itself malformed gives null, but a malformed next_url inside a valid
      // sign-in link throws. The parser's own error is kept as the cause, so callers can catch
      // LinkFormatError alone.
      assert.throws(
        () => UrlUtils.resolveIncomingAppLink(`corvanaauth://login?app_session_token=tok&next_url=${next}`),
        (error: unknown) => error instanceof LinkFormatError && error.name === 'LinkFormatError' && error.cause instanceof UriFormatError,
      );
    });
  }

  test('the format error does not carry the session token', () => {
    // The value decodes to ":x?access_token=secret", which has an empty scheme and does not parse.
    // It also shows that next_url is parsed when the link has no session token.
    assert.throws(
      () => UrlUtils.resolveIncomingAppLink('corvanaauth://login?next_url=%3Ax%3Faccess_token%3Dsecret'),
      (error: unknown) => error instanceof LinkFormatError && !error.message.includes('secret'),
    );
  });
});

describe('the rules read from a query search each character a bounded number of times', () => {
  before(() => createMemoryDevice());

  // A link, URL or line of 2000 pieces each; pieces without "=" once cost a search of the rest of
  // the query each, in every rule built on the query parser.
  const rules: Array<[name: string, run: (query: string) => unknown]> = [
    ['an app link', (q) => UrlUtils.resolveIncomingAppLink(`corvanasuperapp://event/1?${q}`)],
    ['a sign-in link with a hand-over', (q) => UrlUtils.resolveIncomingAppLink(`corvanaauth://login?app_session_token=t&next_url=/e&${q}`)],
    ['an https link', (q) => UrlUtils.resolveIncomingAppLink(`https://corvana.test/p?${q}`)],
    ['the fallback UTM parameters', (q) => CorvanaAppUrls._withAppTrafficFallbackUtm(`https://corvana.test/p?${q}`)],
    ['the sign-in URL rewrite', (q) => UrlUtils.buildExternalAuthUrl(`https://auth.corvana.test/login?${q}&redirect_url=https%3A%2F%2Fcorvana.test%2Fm`)],
    ['the account-linking test', (q) => UrlUtils.isAccountLinkingUrl(`https://auth.corvana.test/account/social/login?${q}&is_login=false`)],
    ['the session intake', (q) => SessionUtils.storeSessionFromUrl(NO_WEB_VIEW, `https://corvana.test/w?access_token=t&${q}`)],
    ['the log mask', (q) => UrlUtils.maskForLog(`[AppLink] load https://corvana.test/?${q}&access%5Ftoken=t`)],
  ];
  for (const [name, run] of rules) {
    // The shapes are a key without "=", a key with a value, and an escaped "&" that must not be
    // taken for a separator.
    for (const shape of ['a&', 'a=1&', '%26&']) {
      test(`${name}: ${JSON.stringify(shape)} × 2000`, () => {
        // The query ends in "&", so the rules that append another parameter also meet an empty
        // piece.
        const query = shape.repeat(2_000);
        // Counting characters instead of measuring time makes the result independent of the
        // machine's speed.
        const walked = charactersSearched(() => run(query));
        // The limit grows in line with the input: "a&" repeated 2000 times is 4000 characters, so
        // 32000 may be searched. Searching the rest of the query for each piece would take about
        // four million.
        assert.ok(walked <= 8 * query.length, `${walked} characters searched for a query of ${query.length}`);
      });
    }
  }
});

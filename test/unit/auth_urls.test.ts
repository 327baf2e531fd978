/*
 * Checks how UrlUtils recognises sign-in and account-linking URLs, rewrites a sign-in URL for an
 * external session and runs that session. The flow goes from a page URL through
 * buildExternalAuthUrl, which swaps in the app's callback and remembers the target page in
 * next_url, to authenticateAuthLogin, which answers the callback URL. resolveIncomingAppLink then
 * turns a callback link back into a page. The session tests each create a new memory device, whose
 * authSession plays the browser and whose console collects the log lines.
 */
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError, createMemoryDevice } from '../../src/hosts/memory/index.js';
import { Uri, UriFormatError } from '../../src/platform/toolkit/uri.js';
import { UrlUtils } from '../../src/app/utils/url.js';

// Demo settings: primary auth host auth.corvana.test, secondary auth domain corvana-id.test.
describe('UrlUtils.isAuthLoginUrl', () => {
  // Runs once for the group, so the cases share one memory device.
  before(() => createMemoryDevice());

  // The table fixes the host rule. The scheme's case, http, a port, user information and the path
  // make no difference. The primary host must match exactly, while the secondary domain also takes
  // a prefix ending in "-auth": stg-auth and a.b-auth pass, stg.auth and xauth do not. Text that
  // merely contains the host, as a prefix of another host or inside a query, does not count.
  const cases: Array<[url: string, signIn: boolean]> = [
    ['https://auth.corvana.test/login', true],
    ['HTTPS://AUTH.Corvana.TEST/', true],
    ['http://auth.corvana.test/', true],
    ['https://user@auth.corvana.test:8443/x', true],
    ['https://auth.corvana-id.test/oauth', true],
    ['https://stg-auth.corvana-id.test/', true],
    ['https://a.b-auth.corvana-id.test/', true],
    ['https://stg.auth.corvana-id.test/', false],
    ['https://xauth.corvana-id.test/', false],
    ['https://stg-auth.corvana.test/', false],
    ['https://x.auth.corvana.test/', false],
    ['https://corvana-id.test/', false],
    ['https://corvana.test/login', false],
    ['https://auth.corvana.test.evil.test/', false],
    ['https://evil.test/?next=https://auth.corvana.test/', false],
    ['/login', false],
    ['::', false],
  ];
  for (const [url, signIn] of cases) {
    test(`${url} → ${signIn}`, () => {
      assert.equal(UrlUtils.isAuthLoginUrl(url), signIn);
      // The same answer is expected for text, Uri and URL arguments. Inputs that a parser rejects
      // are tested as text alone, because there is no object to pass.
      const uri = Uri.tryParse(url);
      if (uri !== null) assert.equal(UrlUtils.isAuthLoginUrl(uri), signIn);
      // URL.canParse gets no base here, so a relative reference such as "/login" skips this check.
      if (URL.canParse(url)) assert.equal(UrlUtils.isAuthLoginUrl(new URL(url)), signIn);
    });
  }
});

describe('UrlUtils.isAccountLinkingUrl', () => {
  const page = 'https://auth.corvana.test/account/social/login';
  // The path must match exactly, including case and the lack of a trailing slash, while the value
  // "false" is compared without regard to case. A missing or empty is_login is not a linking
  // request.
  const cases: Array<[url: string, linking: boolean]> = [
    [`${page}?is_login=false`, true],
    [`${page}?a=1&is_login=FALSE`, true],
    [`${page}?is_login=False#x`, true],
    [`${page}?is_login=true`, false],
    [`${page}?is_login=`, false],
    [`${page}?is_login`, false],
    [page, false],
    [`${page}?is_login=false&is_login=true`, false], // the last value counts
    [`${page}/?is_login=false`, false],
    ['https://auth.corvana.test/Account/social/login?is_login=false', false],
    ['https://auth.corvana.test/account/social/login2?is_login=false', false],
    ['::', false],
  ];
  for (const [url, linking] of cases) {
    test(`${url} → ${linking}`, () => {
      assert.equal(UrlUtils.isAccountLinkingUrl(url), linking);
      if (URL.canParse(url)) assert.equal(UrlUtils.isAccountLinkingUrl(new URL(url)), linking);
    });
  }
});

describe('UrlUtils.buildExternalAuthUrl', () => {
  before(() => createMemoryDevice());

  const CALLBACK = 'redirect_url=corvanaauth%3A%2F%2Flogin';
  // Each row pins parameter order as well as content: redirect_url is replaced where it stands, or
  // added last if absent, and a new next_url goes to the end. In the first row the target
  // /mypage?a=1#f loses its query and fragment, so next_url becomes %2Fmypage. A next_url that is
  // already there wins, even without a value.
  const cases: Array<[name: string, text: string, want: string]> = [
    [
      'a redirect to a page gains next_url with its path only',
      'https://auth.corvana.test/login?redirect_url=https%3A%2F%2Fcorvana.test%2Fmypage%3Fa%3D1%23f&x=1',
      `https://auth.corvana.test/login?${CALLBACK}&x=1&next_url=%2Fmypage`,
    ],
    ['a redirect to "/" gains no next_url', 'https://auth.corvana.test/login?redirect_url=https%3A%2F%2Fcorvana.test%2F', `https://auth.corvana.test/login?${CALLBACK}`],
    ['a redirect without a path gains no next_url', 'https://auth.corvana.test/login?redirect_url=https%3A%2F%2Fcorvana.test', `https://auth.corvana.test/login?${CALLBACK}`],
    ['a relative redirect gives its path', 'https://auth.corvana.test/login?redirect_url=%2Fevent%2F1%3Fy', `https://auth.corvana.test/login?${CALLBACK}&next_url=%2Fevent%2F1`],
    [
      'an existing next_url is kept as it is',
      'https://auth.corvana.test/login?next_url=%2Fkeep&redirect_url=https%3A%2F%2Fcorvana.test%2Fother',
      `https://auth.corvana.test/login?next_url=%2Fkeep&${CALLBACK}`,
    ],
    [
      'an existing empty next_url is kept too',
      'https://auth.corvana.test/login?next_url&redirect_url=https%3A%2F%2Fcorvana.test%2Fother',
      `https://auth.corvana.test/login?next_url&${CALLBACK}`,
    ],
    ['a redirect that is not a URI gains no next_url', 'https://auth.corvana.test/login?redirect_url=http%3A%2F%2F%5B', `https://auth.corvana.test/login?${CALLBACK}`],
    ['without redirect_url the callback is appended last', 'https://auth.corvana-id.test/oauth?client=1&scope=a+b#frag', `https://auth.corvana-id.test/oauth?client=1&scope=a+b&${CALLBACK}#frag`],
    ['without a query the callback is the only parameter', 'https://auth.corvana.test/login', `https://auth.corvana.test/login?${CALLBACK}`],
    ['an empty redirect_url is replaced in place', 'https://auth.corvana.test/login?redirect_url=&a=1', `https://auth.corvana.test/login?${CALLBACK}&a=1`],
  ];
  for (const [name, text, want] of cases) {
    test(name, () => assert.equal(UrlUtils.buildExternalAuthUrl(text), want));
  }

  test('text that is not a URI is an error', () => {
    // The bracket opens an IPv6 host that is never closed, so parsing fails and the error reaches
    // the caller. An unreadable redirect_url value, by contrast, just yields no next_url.
    assert.throws(() => UrlUtils.buildExternalAuthUrl('https://[x/'), UriFormatError);
  });

  test('the remembered page survives the round trip through the callback link', () => {
    // The path is escaped twice here: %2520 decodes once to %20, and %25EA to %EA. The path taken
    // from redirect_url therefore still holds its own escapes, which must not be decoded a second
    // time.
    const start = UrlUtils.buildExternalAuthUrl('https://auth.corvana.test/login?redirect_url=https%3A%2F%2Fcorvana.test%2Fa%2520b%2F%25EA%25B0%2580');
    const nextUrl = Uri.parse(start).queryParameters.get('next_url');
    assert.equal(nextUrl, '/a%20b/%EA%B0%80');
    // Encoding again turns each % of the path into %25, so that reading the query of the callback
    // gives back exactly the same path.
    const callback = `corvanaauth://login?next_url=${encodeURIComponent(nextUrl ?? '')}`;
    assert.equal(Uri.parse(UrlUtils.resolveIncomingAppLink(callback) ?? '').path, '/a%20b/%EA%B0%80');
  });
});

describe('UrlUtils.authenticateAuthLogin', () => {
  const START = 'https://auth.corvana.test/login?redirect_url=corvanaauth%3A%2F%2Flogin';

  test('answers the callback URL of a finished session', async () => {
    const device = createMemoryDevice();
    // The responder has to be set before the call, as it decides how the session ends once it is
    // started.
    device.authSession.responder = (session) => session.complete('corvanaauth://login?app_session_token=t');
    assert.equal(await UrlUtils.authenticateAuthLogin(START), 'corvanaauth://login?app_session_token=t');
    assert.equal(device.authSession.latest.url, START);
    // The session is given the bare scheme, without "://", to recognise the callback by.
    assert.equal(device.authSession.latest.callbackUrlScheme, 'corvanaauth');
    assert.deepEqual(device.console.lines, []);
  });

  test('a cancelled session answers null without a line', async () => {
    const device = createMemoryDevice();
    // Cancelling is a normal outcome for the caller: null instead of a rejection, and nothing in
    // the log.
    device.authSession.responder = (session) => session.cancel();
    assert.equal(await UrlUtils.authenticateAuthLogin(START), null);
    assert.deepEqual(device.console.lines, []);
  });

  test('another platform failure is logged and raised again', async () => {
    const device = createMemoryDevice();
    // The message carries a token pair so that the expected line can show it masked as
    // access_token=***.
    device.authSession.responder = (session) => session.fail('NO_BROWSER', 'no browser for access_token=abc', { tried: 2 });
    await assert.rejects(UrlUtils.authenticateAuthLogin(START), (error: unknown) => error instanceof PlatformError && error.code === 'NO_BROWSER');
    assert.deepEqual(device.console.lines, [
      '[AuthLogin] ExternalAuthSession.authenticate failed code=NO_BROWSER message=no browser for access_token=*** details={"tried":2}',
    ]);
  });

  describe('the failure line writes the details as JSON and masks a bare secret pair in them', () => {
    // Objects and lists are written as JSON and undefined becomes null, but plain text appears
    // without quotes. Masking stops at the next separator, so "&state=s" stays readable, and it
    // also reaches into a URL nested in an object.
    const cases: Array<[name: string, details: unknown, shown: string]> = [
      ['a JSON object', { tried: 2, via: ['a', 'b'] }, '{"tried":2,"via":["a","b"]}'],
      ['a list', ['x', 1], '["x",1]'],
      ['none', undefined, 'null'],
      ['a text', 'plain words', 'plain words'],
      ['an access token pair', 'access_token=abc', 'access_token=***'],
      ['a session token pair', 'app_session_token=tok&state=s', 'app_session_token=***&state=s'],
      ['an object holding a token URL', { url: 'https://h/?access_token=abc' }, '{"url":"https://h/?access_token=***"}'],
    ];
    for (const [name, details, shown] of cases) {
      test(name, async () => {
        const device = createMemoryDevice();
        device.authSession.responder = (session) => session.fail('NO_BROWSER', 'none', details);
        await assert.rejects(UrlUtils.authenticateAuthLogin(START), PlatformError);
        assert.deepEqual(device.console.lines, [`[AuthLogin] ExternalAuthSession.authenticate failed code=NO_BROWSER message=none details=${shown}`]);
      });
    }
  });

  test('an error that is not a platform error passes unchanged, without a line', async () => {
    const device = createMemoryDevice();
    const fault = new TypeError('broken');
    // Replacing the method itself bypasses the responder, so the rejection is a plain TypeError
    // and not a PlatformError.
    device.authSession.authenticate = () => Promise.reject(fault);
    // Compared by identity: a wrapped or copied error would fail the test.
    await assert.rejects(UrlUtils.authenticateAuthLogin(START), (error: unknown) => error === fault);
    assert.deepEqual(device.console.lines, []);
  });
});

/*
 * Plays the browser and the app through the demo sign-in. A posted form yields a callback in the
 * app's scheme, the app's own URL code turns that into a hand-over address, and the hand-over sets
 * cookies and redirects to the web origin. The session token in the callback links these steps and
 * can be spent once, so their order matters. Later tests cover refused redirects, tokens and form
 * fields, and the account-linking page. The last suite tests the token store alone, with a clock
 * it moves by hand.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { UrlUtils } from '../../src/app/utils/url.js';
import {
  ACCOUNT_LINKING_URL,
  ACCOUNT_LOGIN_URL,
  SESSION_COOKIE,
  SOCIAL_SIGN_IN_URL,
  USER_COOKIE,
  signInUrl,
  startDemoSite,
  type DemoSite,
} from '../../src/demo_site/index.js';
import { SignInTokens, TOKEN_LIFETIME_MS } from '../../src/demo_site/sign_in_tokens.js';
import { temporaryDir } from '../support/temp_dir.js';
import { demoFetch, setCookie, textOf, type DemoResponse } from './demo_client.js';

/** The fields a browser would submit from the page's sign-in form. */
function formFields(html: string): Record<string, string> {
  // The lazy match stops at the first closing tag; a page without the form gives an empty record.
  const form = /<form id="sign-in-form"[\s\S]*?<\/form>/.exec(html)?.[0] ?? '';
  const fields: Record<string, string> = {};
  // Finds inputs that have a name followed by a value, so one without a value attribute is left
  // out. Numeric entities are undone because a browser submits the text, not its escaped form.
  for (const input of form.matchAll(/<input[^>]*\bname="([^"]+)"[^>]*\bvalue="([^"]*)"/g)) {
    fields[input[1] ?? ''] = (input[2] ?? '').replace(/&#([0-9]+);/g, (_, code: string) => String.fromCharCode(Number(code)));
  }
  return fields;
}

/**
 * Insists on a 302 before reading the header, and shows the page body when the status differs,
 * since that is where a refusal is explained.
 */
const location = (response: DemoResponse): string => {
  assert.equal(response.status, 302, response.body);
  return response.headers.location ?? '';
};

describe('sign-in service', () => {
  let site: DemoSite;
  before(async () => {
    createMemoryDevice(); // the app's URL rules read the demo build settings
    site = await startDemoSite({ dataDir: temporaryDir() });
  });
  after(() => site.close());

  /** Shows the form for `start`, posts it as a browser would, and answers the callback URL. */
  async function signInThroughForm(start: string, email = 'fan@corvana.test'): Promise<string> {
    const form = await demoFetch(site, start);
    assert.equal(form.status, 200);
    // Only the e-mail is replaced. The password has to come filled in with the form, because a
    // post without one shows the form again instead of redirecting.
    const fields = { ...formFields(form.body), email };
    // Resolving '/login' against the start address keeps its host, so the form goes back to the
    // sign-in host that served it.
    return location(await demoFetch(site, new URL('/login', start).toString(), { form: fields }));
  }

  for (const [name, siteUrl] of [['primary auth host', signInUrl('/mypage')], ['secondary auth domain', SOCIAL_SIGN_IN_URL]] as const) {
    test(`the app's road through the ${name}: form, callback, hand-over, web origin with access_token and email, cookies`, async () => {
      const callback = await signInThroughForm(UrlUtils.buildExternalAuthUrl(siteUrl), 'fan+1@corvana.test');
      const callbackUrl = new URL(callback);
      // Protocol and host are joined by hand because the origin of a URL with a custom scheme is
      // the string 'null'.
      assert.equal(`${callbackUrl.protocol}//${callbackUrl.host}`, 'corvanaauth://login');
      assert.match(callbackUrl.searchParams.get('app_session_token') ?? '', /^[A-Za-z0-9_-]{43}$/);
      assert.equal(callbackUrl.searchParams.get('next_url'), '/mypage');

      // From here the app's code decides the address. It leads to the primary auth host even when
      // the sign-in began on the secondary domain.
      const handOver = UrlUtils.resolveIncomingAppLink(callback);
      assert.ok(handOver !== null && handOver.startsWith('https://auth.corvana.test/login/app-webview-session?'), String(handOver));
      const landing = await demoFetch(site, handOver);
      const target = new URL(location(landing));
      assert.equal(target.origin + target.pathname, 'https://corvana.test/mypage');
      assert.equal(target.searchParams.get('utm_source'), 'corvana_app', 'the redirect keeps the app\'s query');
      assert.match(target.searchParams.get('access_token') ?? '', /^[A-Za-z0-9_-]{43}$/);
      // The plus sign in the address tests the escaping: left bare in a query, it would read back
      // as a space.
      assert.equal(target.searchParams.get('email'), 'fan+1@corvana.test');

      const sessionCookie = setCookie(landing.headers, SESSION_COOKIE) ?? '';
      const userCookie = setCookie(landing.headers, USER_COOKIE) ?? '';
      for (const cookie of [sessionCookie, userCookie]) {
        for (const attribute of ['Domain=corvana.test', 'Path=/', 'Secure']) assert.ok(cookie.includes(`; ${attribute}`), `${cookie} has ${attribute}`);
      }
      // The session cookie is kept from page scripts, while the user cookie has to stay readable
      // to them.
      assert.ok(sessionCookie.includes('; HttpOnly'), sessionCookie);
      assert.ok(!userCookie.includes('HttpOnly'), userCookie);
      assert.ok(userCookie.startsWith(`${USER_COOKIE}=${encodeURIComponent('fan+1@corvana.test')};`), userCookie);

      // A browser sends back only name=value, so everything from the first semicolon on is cut
      // off.
      const cookieHeader = [sessionCookie, userCookie].map((c) => c.split(';')[0]).join('; ');
      const page = await demoFetch(site, target.toString(), { headers: { cookie: cookieHeader } });
      assert.equal(page.status, 200);
      assert.equal(textOf(page.body, 'cookies-server'), `${SESSION_COOKIE}, ${USER_COOKIE}`);
    });
  }

  test('the hand-over takes issued tokens only, once each, and sends them to the web origin only', async () => {
    const handOver = (token: string, redirect = 'https://corvana.test/mypage'): Promise<DemoResponse> =>
      demoFetch(site, `https://auth.corvana.test/login/app-webview-session?app_session_token=${encodeURIComponent(token)}&redirect_url=${encodeURIComponent(redirect)}`);
    // This one token serves the whole test: it must survive the refusals below and still be good
    // for one use.
    const token = new URL(await signInThroughForm(UrlUtils.buildExternalAuthUrl(signInUrl()))).searchParams.get('app_session_token') ?? '';

    // Each address misses the web origin in its own way: another host, plain http, another port, a
    // longer name that a mere prefix comparison would accept, and the app's scheme.
    for (const foreign of ['https://outside.test/', 'http://corvana.test/', 'https://corvana.test:8443/', 'https://corvana.test.evil.test/', 'corvanaauth://login']) {
      const refused = await handOver(token, foreign);
      assert.equal(refused.status, 400, foreign);
      assert.ok(textOf(refused.body, 'hand-over-error')?.includes('redirect_url'));
      assert.equal(refused.headers['set-cookie'], undefined);
    }
    // The last value has the right length and alphabet but a changed final character: 'A' becomes
    // 'B', anything else becomes 'A', so it differs from the real token.
    for (const unknown of ['', 'not-a-token', token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')]) {
      const refused = await handOver(unknown);
      assert.equal(refused.status, 403, unknown);
      assert.equal(refused.headers['set-cookie'], undefined);
    }
    // A refused redirect did not use the token up; its first real use does.
    assert.ok(location(await handOver(token)).startsWith('https://corvana.test/mypage?access_token='));
    // An unknown token gets 403 as well; the message is what tells a spent one apart.
    const reused = await handOver(token);
    assert.equal(reused.status, 403);
    assert.ok(textOf(reused.body, 'hand-over-error')?.includes('already used'));
  });

  test('form posts: a start without password shows the form; faults are refused; a web-origin redirect goes to the hand-over', async () => {
    const post = (fields: Record<string, string>): Promise<DemoResponse> => demoFetch(site, 'https://auth.corvana.test/login', { form: fields });
    // The password field is absent here, which counts as a start. An empty password, as in the
    // refusals below, counts as a fault.
    const start = await post({ email: 'fan@corvana.test', redirect_url: 'https://corvana.test/mypage' });
    assert.equal(start.status, 200);
    assert.equal(formFields(start.body)['redirect_url'], 'https://corvana.test/mypage');

    // Each row has a single fault, and the error text has to mention the field concerned.
    const refusals: readonly [Record<string, string>, string][] = [
      [{ email: 'no-at-sign', password: 'x', redirect_url: 'corvanaauth://login' }, 'e-mail'],
      [{ email: 'fan@corvana.test', password: '', redirect_url: 'corvanaauth://login' }, 'password'],
      [{ email: 'fan@corvana.test', password: 'x', redirect_url: 'https://outside.test/' }, 'redirect_url'],
      [{ email: 'fan@corvana.test', password: 'x', redirect_url: 'corvanaauth://elsewhere' }, 'redirect_url'],
    ];
    for (const [fields, mentions] of refusals) {
      const refused = await post(fields);
      assert.equal(refused.status, 400, JSON.stringify(fields));
      assert.ok(textOf(refused.body, 'sign-in-error')?.toLowerCase().includes(mentions), refused.body);
      assert.equal(refused.headers.location, undefined);
    }

    // The token joins an existing query with '&' and starts a new one with '?'. An empty redirect
    // falls back to the root of the web origin.
    const webRedirects: readonly [redirect: string, lands: string][] = [
      ['https://corvana.test/event/1?x=1', 'https://corvana.test/event/1?x=1&access_token='],
      ['', 'https://corvana.test/?access_token='],
    ];
    for (const [redirect, lands] of webRedirects) {
      const handOver = location(await post({ email: 'fan@corvana.test', password: 'x', redirect_url: redirect }));
      assert.ok(handOver.startsWith('https://auth.corvana.test/login/app-webview-session?app_session_token='), handOver);
      assert.ok(location(await demoFetch(site, handOver)).startsWith(lands));
    }
  });

  test('the account-linking page stays on the sign-in host; the same path as a sign-in shows the form', async () => {
    // Both addresses count as sign-in pages for the app; only the first is also account linking,
    // and the responses below have to differ in the same way.
    assert.ok(UrlUtils.isAuthLoginUrl(ACCOUNT_LINKING_URL) && UrlUtils.isAccountLinkingUrl(ACCOUNT_LINKING_URL));
    assert.ok(UrlUtils.isAuthLoginUrl(ACCOUNT_LOGIN_URL) && !UrlUtils.isAccountLinkingUrl(ACCOUNT_LOGIN_URL));
    const linking = await demoFetch(site, ACCOUNT_LINKING_URL);
    assert.equal(linking.status, 200);
    assert.ok(textOf(linking.body, 'account-linking')?.includes('demo'));
    assert.match(linking.body, /id="link-account-confirm" href="https:\/\/corvana\.test\/mypage\?linked=demo"/);
    const login = await demoFetch(site, ACCOUNT_LOGIN_URL);
    assert.equal(login.status, 200);
    assert.ok(login.body.includes('id="sign-in-form"'));
  });
});

describe('sign-in tokens', () => {
  test('a token is redeemed once and only within its lifetime', () => {
    let now = 1_000;
    const tokens = new SignInTokens(() => now);
    const once = tokens.issue('a@corvana.test');
    const late = tokens.issue('b@corvana.test');
    assert.notEqual(once, late);
    assert.equal(tokens.redeem(once), 'a@corvana.test');
    assert.equal(tokens.redeem(once), null);
    // Moves the clock from 1,000 to exactly 1,000 + TOKEN_LIFETIME_MS. The second token, issued at
    // 1,000, is already refused then, so the end of the lifetime is exclusive.
    now += TOKEN_LIFETIME_MS;
    assert.equal(tokens.redeem(late), null);
  });
});

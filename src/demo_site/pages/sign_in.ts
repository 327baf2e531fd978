/**
 * The sign-in service on the two auth hosts, as the app meets it:
 *
 * 1. GET /login shows the form (any query is carried along in hidden fields).
 * 2. POST /login with e-mail and password issues a one-time session token and sends the browser
 *    to "redirect_url": the app's callback corvanaauth://login?app_session_token=…&next_url=…,
 *    or, for a page of the web origin (a sign-in shown in the web view itself), straight to the
 *    hand-over page.
 * 3. GET /login/app-webview-session?app_session_token=…&redirect_url=… (on the primary auth host,
 *    where the app sends it, and on the web origin) redeems the token once, sets the site's
 *    cookies and lands on "redirect_url" with "access_token" and "email".
 *
 * The account-linking page (/account/social/login?is_login=false) lives here too.
 */
import { escapeHtml, redirectReply, type Reply, type Visit } from '../reply.js';
import { DEMO_HOSTS, originOf } from '../hosts.js';
import { randomToken } from '../sign_in_tokens.js';
import { webUrl } from './catalogue.js';
import { plainPage } from './site_layout.js';

/** The hand-over page's path, on the primary auth host (where the app sends it) and the web origin. */
export const HAND_OVER_PATH = '/login/app-webview-session';
/** The site's session cookie: httpOnly, so sent but never shown to page scripts. */
export const SESSION_COOKIE = 'corvana_sid';
/** The site's cookie that page scripts may read (the e-mail address). */
export const USER_COOKIE = 'corvana_user';

/** The app's callback: its scheme and host. */
const CALLBACK_URL = 'corvanaauth://login';
const CARRIED_FIELDS = ['redirect_url', 'next_url', 'provider'] as const;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const COOKIE_AGE_S = 30 * 24 * 3600;

/** The routes of an auth host, or null for a path it does not serve. */
export function signInRoutes(visit: Visit): Reply | null {
  const path = visit.url.pathname;
  if (path === '/login') return visit.request.method === 'POST' ? signInPost(visit) : signInForm(visit, 200, '');
  if (path === HAND_OVER_PATH && visit.request.host === DEMO_HOSTS.auth) return handOverPage(visit);
  if (path === '/account/social/login') {
    return visit.url.searchParams.get('is_login')?.toLowerCase() === 'false' ? accountLinkingPage(visit) : signInForm(visit, 200, '');
  }
  return null;
}

/** A form field from the body of a post, else from the query. */
function field(visit: Visit, name: string): string {
  return visit.form.get(name) ?? visit.url.searchParams.get(name) ?? '';
}

function signInForm(visit: Visit, status: number, error: string): Reply {
  const hidden = CARRIED_FIELDS.map((name) => [name, field(visit, name)] as const)
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`);
  const email = field(visit, 'email') || 'fan@corvana.test';
  const provider = field(visit, 'provider');
  const main = `<p>Signing in on <code id="sign-in-host">${escapeHtml(visit.request.host)}</code>${provider === '' ? '' : ` with <span id="sign-in-provider">${escapeHtml(provider)}</span>`}.</p>
<p>Then back to <code id="redirect-url">${escapeHtml(field(visit, 'redirect_url') || '(the web origin)')}</code>
 (next: <code id="next-url">${escapeHtml(field(visit, 'next_url') || '(none)')}</code>).</p>
${error === '' ? '' : `<p id="sign-in-error" role="alert">${escapeHtml(error)}</p>`}
<form id="sign-in-form" method="post" action="/login">
${hidden.join('\n')}
<p><label>E-mail <input id="email" name="email" type="email" value="${escapeHtml(email)}"></label></p>
<p><label>Password <input id="password" name="password" type="password" value="demo"></label></p>
<p><button id="sign-in-submit" type="submit">Sign in</button></p>
</form>`;
  return plainPage('Sign in to CORVANA', main, '', status);
}

function signInPost(visit: Visit): Reply {
  // A post without a password only starts the sign-in (a site's own sign-in button): show the form.
  if (!visit.form.has('password')) return signInForm(visit, 200, '');
  const email = field(visit, 'email').trim();
  if (!EMAIL.test(email)) return signInForm(visit, 400, 'Enter an e-mail address.');
  if (field(visit, 'password') === '') return signInForm(visit, 400, 'Enter a password (any will do).');

  const redirectText = field(visit, 'redirect_url') || webUrl('/');
  const redirect = URL.canParse(redirectText) ? new URL(redirectText) : null;
  if (redirect !== null && `${redirect.protocol}//${redirect.host}` === CALLBACK_URL) {
    redirect.searchParams.set('app_session_token', visit.signIn.issue(email));
    const nextUrl = field(visit, 'next_url');
    if (nextUrl !== '') redirect.searchParams.set('next_url', nextUrl);
    return redirectReply(redirect.toString(), 302);
  }
  if (redirect !== null && isOnWebOrigin(redirect)) {
    const handOver = new URL(originOf('auth') + HAND_OVER_PATH);
    handOver.searchParams.set('app_session_token', visit.signIn.issue(email));
    handOver.searchParams.set('redirect_url', redirect.toString());
    return redirectReply(handOver.toString(), 302);
  }
  return signInForm(visit, 400, `redirect_url must be the app's callback corvanaauth://login or a page of ${originOf('web')}.`);
}

/** The hand-over: one issued token, once, becomes the site's session. */
export function handOverPage(visit: Visit): Reply {
  const refuse = (status: number, reason: string): Reply =>
    plainPage('Sign-in hand-over refused', `<p id="hand-over-error" role="alert">${escapeHtml(reason)}</p>`, '', status);
  const redirectText = visit.url.searchParams.get('redirect_url') || webUrl('/');
  const redirect = URL.canParse(redirectText) ? new URL(redirectText) : null;
  // The access token rides in the URL: it may only go to the site itself.
  if (redirect === null || !isOnWebOrigin(redirect)) return refuse(400, `redirect_url must be a page of ${originOf('web')}.`);
  const email = visit.signIn.redeem(visit.url.searchParams.get('app_session_token') ?? '');
  if (email === null) return refuse(403, 'This sign-in token is unknown, expired or already used.');

  redirect.searchParams.set('access_token', randomToken());
  redirect.searchParams.set('email', email);
  const attributes = `Domain=${DEMO_HOSTS.web}; Path=/; Max-Age=${COOKIE_AGE_S}; Secure; SameSite=Lax`;
  return redirectReply(redirect.toString(), 302, {
    'set-cookie': [
      `${SESSION_COOKIE}=${randomToken()}; ${attributes}; HttpOnly`,
      `${USER_COOKIE}=${encodeURIComponent(email)}; ${attributes}`,
    ],
  });
}

function accountLinkingPage(visit: Visit): Reply {
  const provider = visit.url.searchParams.get('provider') || 'social';
  const main = `<p id="account-linking">Link your <span id="account-linking-provider">${escapeHtml(provider)}</span> account to your CORVANA account.</p>
<p><a id="link-account-confirm" href="${escapeHtml(webUrl('/mypage?linked=' + encodeURIComponent(provider)))}">Link and go back to CORVANA</a></p>`;
  return plainPage('Link a social account', main);
}

function isOnWebOrigin(url: URL): boolean {
  return url.protocol === 'https:' && url.hostname === DEMO_HOSTS.web && url.port === '';
}

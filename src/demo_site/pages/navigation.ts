/**
 * https://corvana.test/navigation: the navigations the app must decide (sign-in, app schemes
 * from frames, new windows and redirects, a top navigation from a cross-origin frame, WeChat Pay
 * from a sub-frame) and ones it must let through unchanged (form posts, redirects, a 404), with
 * the frames they need and the echo page that shows how an allowed one arrived.
 */
import { escapeHtml, jsValue, redirectReply, textReply, type Reply, type Visit } from '../reply.js';
import { originOf } from '../hosts.js';
import {
  ACCOUNT_LINKING_URL,
  ACCOUNT_LOGIN_URL,
  SOCIAL_SIGN_IN_URL,
  WECHAT_PAY_URL,
  appSchemeUrl,
  signInUrl,
  webUrl,
} from './catalogue.js';
import { plainPage, sitePage } from './site_layout.js';

/**
 * The members are numbers because redirectPage converts the query text before the lookup, and a
 * Set does not coerce: the string "302" would not match. Other 3xx codes are left out, so
 * ?status=304 is answered with a 400.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Only href and label are escaped here. The id and attributes go into the tag verbatim, so callers
 * pass fixed text for them, and attributes must start with its own space (' target="_blank"')
 * because it follows the closing quote of href directly.
 */
const a = (id: string, href: string, label: string, attributes = ''): string =>
  `<a id="${id}" href="${escapeHtml(href)}"${attributes}>${escapeHtml(label)}</a>`;

/** A same-origin redirect through /redirect. */
const viaRedirect = (to: string): string => '/redirect?to=' + encodeURIComponent(to);

/** https://corvana.test/navigation */
export function navigationPage(visit: Visit): Reply {
  // The script below looks up iframe-app-scheme, open-app-scheme and open-app-scheme-result by id,
  // so those names must change in both places. The sign-in form sends an e-mail but no password
  // field; signInPost answers such a post with its form instead of treating it as a failed
  // attempt.
  const main = `<h2>Sign-in (never shown in the app's main web view)</h2>
<ul>
<li>${a('link-sign-in', signInUrl('/mypage'), 'Sign in (link)')}</li>
<li><form id="form-sign-in" method="post" action="${escapeHtml(signInUrl('/mypage'))}">
<input type="hidden" name="email" value="fan@corvana.test">
<button id="form-sign-in-submit" type="submit">Sign in (form post to the sign-in host)</button></form></li>
<li>${a('link-redirect-sign-in', viaRedirect(signInUrl('/navigation')), 'Sign in (server redirect 302)')}</li>
<li>${a('link-social-sign-in', SOCIAL_SIGN_IN_URL, 'Social sign-in (secondary auth domain)')}</li>
<li>${a('link-account-linking', ACCOUNT_LINKING_URL, 'Link a social account (stays in the web view)')}</li>
<li>${a('link-account-login', ACCOUNT_LOGIN_URL, 'Social account sign-in (is_login=true)')}</li>
</ul>
<h2>App schemes</h2>
<ul>
<li>${a('link-redirect-app', viaRedirect(appSchemeUrl('redirect')), 'Server redirect to an app scheme')}</li>
<li><button id="iframe-app-scheme" type="button">An iframe that navigates to an app scheme</button></li>
<li>${a('link-blank-app', appSchemeUrl('blank'), 'target=_blank to an app scheme', ' target="_blank"')}</li>
<li><button id="open-app-scheme" type="button">window.open of an app scheme</button> <code id="open-app-scheme-result"></code></li>
</ul>
<p>A same-origin frame (app link, script assignment, WeChat Pay, sign-in inside the frame):</p>
<iframe id="frame-child" src="/frames/child"></iframe>
<h2>A cross-origin frame that navigates the top</h2>
<iframe id="frame-cross-origin" src="${escapeHtml(originOf('outside'))}/frames/top-navigator"></iframe>
<h2>WeChat Pay</h2>
<p>${a('link-wechat', WECHAT_PAY_URL, 'Pay with WeChat Pay (main frame)')}</p>
<h2>Navigations that load as asked</h2>
<ul>
<li><form id="form-post-echo" method="post" action="/echo"><input type="hidden" name="item" value="ticket">
<input type="hidden" name="qty" value="2"><button id="form-post-echo-submit" type="submit">Form post</button></form></li>
<li><form id="form-get-echo" method="get" action="/echo"><input type="hidden" name="via" value="form-get">
<button id="form-get-echo-submit" type="submit">Form get</button></form></li>
<li>${a('link-echo', '/echo?via=link', 'A plain link')}</li>
<li>${a('link-redirect-page', viaRedirect('/history/1'), 'Server redirect to another page')}</li>
<li>${a('link-outside', originOf('outside') + '/', 'An outside https site')}</li>
<li>${a('link-missing', '/missing', 'A missing page (404)')}</li>
<li>${a('link-slow', '/slow?ms=3000', 'A slow page (3 s)')}</li>
</ul>`;
  // The iframe is built on click, not written in the markup, so that merely loading the page does
  // not start an app-scheme navigation. It has to be appended to the body, since a detached iframe
  // does not load its src. The window.open result is shown because a refused popup gives the
  // caller null.
  const script = `
document.getElementById('iframe-app-scheme').addEventListener('click', () => {
  const frame = document.createElement('iframe');
  frame.id = 'frame-app-scheme';
  frame.hidden = true;
  frame.src = ${jsValue(appSchemeUrl('iframe'))};
  document.body.appendChild(frame);
});
document.getElementById('open-app-scheme').addEventListener('click', () => {
  const opened = window.open(${jsValue(appSchemeUrl('window-open'))});
  document.getElementById('open-app-scheme-result').textContent = opened ? 'window.open returned a window' : 'window.open returned null';
});`;
  // sitePage places the script after main, so the getElementById calls find their buttons without
  // waiting for DOMContentLoaded.
  return sitePage(visit, 'Navigation cases', main, script);
}

/** https://corvana.test/frames/child: navigations started inside a same-origin sub-frame. */
export function childFramePage(): Reply {
  // These links carry no target, so they navigate the frame itself and leave the page around it in
  // place. The link and the button pass different arguments to appSchemeUrl, "sub-frame" and
  // "sub-frame-script".
  const main = `<p>${a('frame-link-app', appSchemeUrl('sub-frame'), 'App scheme from the frame')}
 <button id="frame-assign-app" type="button">location = app scheme</button></p>
<p>${a('frame-link-wechat', WECHAT_PAY_URL, 'WeChat Pay from the frame')}
 ${a('frame-link-sign-in', signInUrl('/navigation'), 'Sign-in inside the frame')}</p>`;
  // Here location belongs to the frame's own window, so the assignment is a sub-frame navigation
  // started by script.
  const script = `
document.getElementById('frame-assign-app').addEventListener('click', () => { location.href = ${jsValue(appSchemeUrl('sub-frame-script'))}; });`;
  return plainPage('Child frame', main, script);
}

/** https://outside.test/frames/top-navigator: a cross-origin frame that sends the top elsewhere. */
export function topNavigatorFramePage(): Reply {
  // Without target="_top" each link would load inside the iframe. The page link goes through
  // webUrl because this document is served by the outside host, where a relative /history/1 would
  // resolve to that host instead.
  const main = `<p>${a('top-link-sign-in', signInUrl('/navigation'), 'Top → sign-in', ' target="_top"')}
 ${a('top-link-app', appSchemeUrl('cross-origin-top'), 'Top → app scheme', ' target="_top"')}
 ${a('top-link-page', webUrl('/history/1'), 'Top → a page of the site', ' target="_top"')}
 <button id="top-assign-sign-in" type="button">top.location = sign-in</button></p>`;
  // A cross-origin frame may assign top.location.href but not read it. Assigning inside the click
  // handler gives the navigation a user gesture, which browsers can require before a foreign frame
  // may move the top window.
  const script = `
document.getElementById('top-assign-sign-in').addEventListener('click', () => { top.location.href = ${jsValue(signInUrl('/navigation'))}; });`;
  return plainPage('Cross-origin frame', main, script);
}

/** /echo: how the request arrived (method, query, body, Referer, content type). */
export function echoPage(visit: Visit): Reply {
  const { request, url } = visit;
  // The value comes from the request and is escaped; id and label are fixed text from the calls
  // below.
  const row = (id: string, label: string, value: string): string => `<p>${label}: <code id="${id}">${escapeHtml(value)}</code></p>`;
  // The values are shown raw, not decoded: link-echo gives the query "?via=link" with its question
  // mark, and form-post-echo gives the body "item=ticket&qty=2". Only an absent header becomes
  // "(none)"; a header that is present but empty stays empty.
  const main = [
    row('echo-method', 'Method', request.method),
    row('echo-query', 'Query', url.search),
    row('echo-body', 'Body', request.body),
    row('echo-content-type', 'Content type', request.headers['content-type'] ?? '(none)'),
    row('echo-referer', 'Referer', request.headers.referer ?? '(none)'),
  ].join('\n');
  return sitePage(visit, 'Echo', main);
}

/** /redirect?to=URL[&status=30x]: a server redirect to anything, app schemes included. */
export function redirectPage(visit: Visit): Reply {
  // searchParams.get undoes the encoding added by viaRedirect, so to=%2Fhistory%2F1 reads back as
  // /history/1. An absent parameter and an empty one both end up as the empty string.
  const to = visit.url.searchParams.get('to') ?? '';
  // The default applies only when status is absent. An empty status becomes 0 and text such as
  // "abc" becomes NaN, and the set below holds neither.
  const status = Number(visit.url.searchParams.get('status') ?? '302');
  // This check comes first, so a request with both parameters wrong is told about "to".
  if (to === '') return textReply('redirect: "to" is missing', 400);
  // The message prints the converted number, so ?status=abc is reported as NaN.
  if (!REDIRECT_STATUSES.has(status)) return textReply(`redirect: status ${status} is not a redirect status`, 400);
  return redirectReply(to, status);
}

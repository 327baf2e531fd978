/**
 * The frame of every page of the web origin: a status bar that shows the page contract at work
 * (the stored session at document start and now, its token masked to its first and last
 * characters, each "appLogin" event with the value the page
 * held when it fired, the lifecycle calls, which cookies the server got and which the page can
 * read, a per-document id and a poke counter that shows the tab still takes input), and the menu.
 *
 * The first script of the head reads localStorage before anything else of the page runs, so
 * "session at document start" is what a document-start script left there.
 */
import { documentOf, escapeHtml, htmlReply, type Reply, type Visit } from '../reply.js';

/** The site's menu: id "nav-<key>". */
const MENU: readonly (readonly [key: string, path: string, label: string])[] = [
  ['home', '/', 'Home'],
  ['mypage', '/mypage', 'My page'],
  ['bridge', '/bridge', 'Bridge'],
  ['links', '/links', 'External links'],
  ['navigation', '/navigation', 'Navigation cases'],
  ['popups', '/popups', 'Popups'],
  ['permissions', '/permissions', 'Permissions'],
  ['mixed', '/mixed', 'Mixed content'],
  ['history', '/history/1', 'History'],
  ['spa', '/spa', 'Single-page history'],
  ['dialogs', '/dialogs', 'Dialogs'],
  ['files', '/files', 'Files'],
  ['storage', '/storage', 'Storage'],
  ['sound', '/sound', 'Sound'],
  ['downloads', '/downloads', 'Downloads'],
];

const CONTRACT_SCRIPT = `
(() => {
  const KEY = 'corvanaAppSession';
  const read = () => {
    try { return window.localStorage.getItem(KEY); } catch (e) { return '(localStorage unavailable: ' + e.name + ')'; }
  };
  const demo = window.demo = {
    documentId: Math.random().toString(36).slice(2, 10),
    sessionAtStart: read(),
    appLogins: [],
    lifecycle: [],
    // The lifecycle calls and the page's visibility changes, in the order the page met them.
    pageEvents: [],
    pokes: 0,
    read,
  };
  window.addEventListener('appLogin', () => { demo.appLogins.push(read()); demo.render(); });
  window.useNuxtApp = () => ({
    $appOnStopHandler() { demo.lifecycle.push('stop'); demo.pageEvents.push('stop'); demo.render(); },
    $appOnResumeHandler() { demo.lifecycle.push('resume'); demo.pageEvents.push('resume'); demo.render(); },
  });
  document.addEventListener('visibilitychange', () => { demo.pageEvents.push(document.visibilityState); demo.render(); });
  // A screenshot of a page is shared in bug reports: the token shows only its first and last
  // characters (the whole value stays in localStorage, where scripts read it: demo.read()).
  const mask = (token) => (token.length <= 6 ? '…' : token.slice(0, 2) + '…' + token.slice(-2));
  const show = (session) => {
    if (session === null) return '(none)';
    try {
      const parsed = JSON.parse(session);
      if (parsed === null || typeof parsed !== 'object' || typeof parsed.accessToken !== 'string') return session;
      return JSON.stringify({ ...parsed, accessToken: mask(parsed.accessToken) });
    } catch (e) { return session.replace(/[A-Za-z0-9._~+\/=-]{12,}/g, mask); }
  };
  const who = (session) => {
    if (session === null) return 'signed out';
    try {
      const parsed = JSON.parse(session);
      return typeof parsed.email === 'string' ? 'signed in as ' + parsed.email : 'session without e-mail';
    } catch (e) { return 'session is not JSON'; }
  };
  const text = (id, value) => { const el = document.getElementById(id); if (el && el.textContent !== value) el.textContent = value; };
  const list = (id, items) => {
    const el = document.getElementById(id);
    if (!el) return;
    while (el.children.length < items.length) {
      const li = document.createElement('li');
      li.textContent = items[el.children.length];
      el.appendChild(li);
    }
  };
  demo.render = () => {
    const now = read();
    text('page-url', location.href);
    text('document-id', demo.documentId);
    text('secure-context', String(window.isSecureContext));
    text('session-at-start', show(demo.sessionAtStart));
    text('session-now', show(now));
    text('signed-in-as', who(now));
    text('app-login-count', String(demo.appLogins.length));
    list('app-login-log', demo.appLogins.map((s, i) => 'appLogin ' + (i + 1) + ': ' + show(s)));
    text('lifecycle-calls', demo.lifecycle.join(', ') || '(none)');
    text('page-events', demo.pageEvents.join(', ') || '(none)');
    const names = document.cookie.split(';').map((c) => c.split('=')[0].trim()).filter((n) => n !== '');
    text('cookies-page', names.join(', ') || '(none)');
    text('poke-count', String(demo.pokes));
  };
  document.addEventListener('DOMContentLoaded', () => {
    document.getElementById('poke').addEventListener('click', () => { demo.pokes += 1; demo.render(); });
    demo.render();
    // The app writes the session by script at load stop; a page cannot be told, so it looks again.
    setInterval(demo.render, 250);
  });
})();
`;

/** A page of the web origin: status bar, menu, then `main` and its own script. */
export function sitePage(visit: Visit, title: string, main: string, script = '', status = 200): Reply {
  const menu = MENU.map(([key, path, label]) => `<a id="nav-${key}" href="${path}">${escapeHtml(label)}</a>`).join('\n');
  const body = `<header id="status">
<p>Page <code id="page-url"></code> · document <code id="document-id"></code> · secure context <code id="secure-context"></code></p>
<p>Session at document start: <code id="session-at-start"></code></p>
<p>Session now: <code id="session-now"></code> (<span id="signed-in-as"></span>)</p>
<p>appLogin events: <span id="app-login-count">0</span></p><ol id="app-login-log"></ol>
<p>Lifecycle calls: <span id="lifecycle-calls">(none)</span></p>
<p>Lifecycle calls and visibility, in order: <span id="page-events">(none)</span></p>
<p>Cookies the server got: <code id="cookies-server">${escapeHtml(cookieNames(visit.request.headers.cookie))}</code>;
 the page can read: <code id="cookies-page"></code></p>
<p><button id="poke" type="button">Poke</button> pokes: <span id="poke-count">0</span></p>
</header>
<nav id="menu">
${menu}
</nav>
<main>
<h1 id="title">${escapeHtml(title)}</h1>
${main}
</main>
${script === '' ? '' : `<script>${script}</script>`}`;
  return htmlReply(documentOf(title + ' · CORVANA demo', body, `<script>${CONTRACT_SCRIPT}</script>\n`), status);
}

/** A page of any other host: just the title, the content and its script. */
export function plainPage(title: string, main: string, script = '', status = 200, headers: Record<string, string | readonly string[]> = {}): Reply {
  const body = `<h1 id="title">${escapeHtml(title)}</h1>
${main}
${script === '' ? '' : `<script>${script}</script>`}`;
  return htmlReply(documentOf(title, body), status, headers);
}

/** The cookie names of a Cookie header, in order, or "(none)". */
export function cookieNames(header: string | undefined): string {
  const names = (header ?? '')
    .split(';')
    .map((pair) => pair.split('=')[0]?.trim() ?? '')
    .filter((name) => name !== '');
  return names.length === 0 ? '(none)' : names.join(', ');
}

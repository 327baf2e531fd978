/**
 * The web origin, https://corvana.test: the home page the app opens, "My page" (where a sign-in
 * comes back to), the fixture pages, and the small utility routes (echo, redirect, slow, image).
 */
import { setTimeout as delay } from 'node:timers/promises';
import { escapeHtml, type Reply, type Visit } from '../reply.js';
import { bridgePage, bridgeProbePage } from './bridge.js';
import { dialogsPage } from './dialogs.js';
import { filesPage, uploadReply } from './files.js';
import { SOCIAL_SIGN_IN_URL, signInUrl } from './catalogue.js';
import { historyPage, singlePageApp } from './history.js';
import { linksPage } from './links.js';
import { imageReply, mixedContentPage, permissionsPage } from './media.js';
import { childFramePage, echoPage, navigationPage, redirectPage } from './navigation.js';
import { closingPopupPage, messagePopupPage, popupsPage } from './popups.js';
import { HAND_OVER_PATH, handOverPage } from './sign_in.js';
import { sitePage } from './site_layout.js';
import { downloadFile, downloadsPage } from './downloads.js';
import { soundPage } from './sound.js';
import { STORAGE_WORKER_PATH, storagePage, storageWorker } from './storage.js';

/**
 * Upper bound for the wait in slowPage. It also keeps the delay far below the roughly 24.8 days
 * that a Node timer can hold, beyond which the timer would fire almost at once.
 */
const MAX_SLOW_MS = 10_000;

/**
 * Keys are compared with the whole pathname, so the query plays no part and "/links/" does not
 * find "/links". Paths with a variable part are matched in webOriginRoutes instead.
 */
const ROUTES: Readonly<Record<string, (visit: Visit) => Reply | Promise<Reply>>> = {
  '/': homePage,
  '/mypage': myPage,
  '/bridge': bridgePage,
  '/frames/bridge': () => bridgeProbePage('Own frame'),
  '/links': linksPage,
  '/navigation': navigationPage,
  '/frames/child': childFramePage,
  '/echo': echoPage,
  '/redirect': redirectPage,
  '/slow': slowPage,
  '/popups': popupsPage,
  '/popup/close': closingPopupPage,
  '/popup/message': messagePopupPage,
  '/permissions': permissionsPage,
  '/mixed': mixedContentPage,
  '/img.svg': (visit) => imageReply(visit.request.scheme),
  '/dialogs': dialogsPage,
  '/files': filesPage,
  '/upload': uploadReply,
  '/storage': storagePage,
  '/sound': soundPage,
  '/downloads': downloadsPage,
  [STORAGE_WORKER_PATH]: storageWorker,
  [HAND_OVER_PATH]: handOverPage,
};

/** The web origin's routes; its own 404 page for anything else. */
export function webOriginRoutes(visit: Visit): Reply | Promise<Reply> {
  const path = visit.url.pathname;
  // A pathname here starts with "/", so names that a plain object inherits, such as "constructor",
  // cannot be found by this lookup.
  const route = ROUTES[path];
  if (route !== undefined) return route(visit);
  const history = /^\/history\/([0-9]+)$/.exec(path);
  if (history !== null) {
    // The pattern lets only digits through, so "/history/3" passes 3. A null reply means there is
    // no such page, and the path falls through to the 404 at the end.
    const reply = historyPage(visit, Number(history[1]));
    if (reply !== null) return reply;
  }
  // The slash in the prefix keeps a path such as "/spare" out, while "/spa/a/b" still reaches the
  // single-page app.
  if (path === '/spa' || path.startsWith('/spa/')) return singlePageApp(visit);
  const download = /^\/download\/([a-z]+)$/.exec(path);
  if (download !== null) {
    // The file is looked up asynchronously, so a missing one (null) must become a 404 inside the
    // promise; the router's own fallback sees only the promise, which is never null.
    return downloadFile(visit, download[1] ?? '').then(
      (reply) => reply ?? sitePage(visit, 'Not found', `<p id="not-found">There is no file ${escapeHtml(path)} here.</p>`, '', 404),
    );
  }
  return sitePage(visit, 'Not found', `<p id="not-found">There is no page ${escapeHtml(path)} here.</p>`, '', 404);
}

function homePage(visit: Visit): Reply {
  const main = `<p>The demo service plays the CORVANA web site for the app. Every page shows, above, what the app
hands the page: the stored session, "appLogin" events and the lifecycle calls.</p>
<p><a id="sign-in" href="${escapeHtml(signInUrl('/mypage'))}">Sign in</a>
 <a id="sign-in-social" href="${escapeHtml(SOCIAL_SIGN_IN_URL)}">Sign in with a social account</a></p>`;
  return sitePage(visit, 'CORVANA', main);
}

function myPage(visit: Visit): Reply {
  // Null means the parameter is absent and hides the line; an empty "?linked=" still shows it,
  // with an empty span.
  const linked = visit.url.searchParams.get('linked');
  const main = `<p id="mypage">Your tickets and orders would be here.</p>
${linked === null ? '' : `<p>Linked account: <span id="linked">${escapeHtml(linked)}</span></p>`}`;
  return sitePage(visit, 'My page', main);
}

/** /slow?ms=N: the page after N milliseconds (at most ten seconds), for stop-loading cases. */
async function slowPage(visit: Visit): Promise<Reply> {
  const asked = Number(visit.url.searchParams.get('ms') ?? '2000');
  // For example, "25000" gives 10000, "-5" gives 0, an empty value gives 0, and "abc" or
  // "Infinity" gives 2000.
  const ms = Number.isFinite(asked) ? Math.min(Math.max(asked, 0), MAX_SLOW_MS) : 2000;
  // An abort rejects this wait, and the server's answer() then destroys the response instead of
  // sending a 500.
  await delay(ms, undefined, { signal: visit.signal });
  return sitePage(visit, 'Slow page', `<p id="slow">This page took ${ms} ms.</p>`);
}

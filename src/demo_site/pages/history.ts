/**
 * Pages for history moves: three linked documents (/history/1..3), and one single-page route
 * (/spa and below) that moves only by pushState, replaceState and fragment changes.
 */
import type { Reply, Visit } from '../reply.js';
import { sitePage } from './site_layout.js';

/** /history/1 to /history/<this> exist; the last links back to the first. */
export const HISTORY_PAGE_COUNT = 3;

/** /history/<n>, or null when n is not a page. */
export function historyPage(visit: Visit, n: number): Reply | null {
  if (!Number.isInteger(n) || n < 1 || n > HISTORY_PAGE_COUNT) return null;
  const next = (n % HISTORY_PAGE_COUNT) + 1;
  const main = `<p>History page <span id="history-n">${n}</span> of ${HISTORY_PAGE_COUNT}; history length <span id="history-length"></span>.</p>
<p><a id="history-next" href="/history/${next}">Next: page ${next}</a>
 <button id="history-back" type="button">history.back()</button></p>`;
  const script = `
document.getElementById('history-length').textContent = String(history.length);
document.getElementById('history-back').addEventListener('click', () => history.back());`;
  return sitePage(visit, `History ${n}`, main, script);
}

/** /spa and /spa/<anything>: one document, moved by script. */
export function singlePageApp(visit: Visit): Reply {
  const main = `<p>Route: <code id="spa-route"></code>; popstate events: <span id="spa-popstate-count">0</span></p>
<p><button id="spa-push-a" type="button">pushState /spa/a</button>
 <button id="spa-push-b" type="button">pushState /spa/b</button>
 <button id="spa-replace" type="button">replaceState /spa/replaced</button>
 <button id="spa-hash" type="button">location.hash = #part-2</button>
 <button id="spa-back" type="button">history.back()</button></p>`;
  const script = `
const showRoute = () => { document.getElementById('spa-route').textContent = location.pathname + location.hash; };
let popstates = 0;
window.addEventListener('popstate', () => {
  popstates += 1;
  document.getElementById('spa-popstate-count').textContent = String(popstates);
  showRoute();
});
window.addEventListener('hashchange', showRoute);
const on = (id, action) => document.getElementById(id).addEventListener('click', () => { action(); showRoute(); });
on('spa-push-a', () => history.pushState({ route: 'a' }, '', '/spa/a'));
on('spa-push-b', () => history.pushState({ route: 'b' }, '', '/spa/b'));
on('spa-replace', () => history.replaceState({ route: 'replaced' }, '', '/spa/replaced'));
on('spa-hash', () => { location.hash = '#part-2'; });
on('spa-back', () => history.back());
showRoute();`;
  return sitePage(visit, 'Single-page history', main, script);
}

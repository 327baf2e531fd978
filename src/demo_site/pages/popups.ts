/**
 * https://corvana.test/popups and the pages it opens with window.open: one that closes itself,
 * one that posts to its opener, and one on the payment host that tries the bridge.
 */
import { escapeHtml, jsValue, type Reply, type Visit } from '../reply.js';
import { originOf } from '../hosts.js';
import { plainPage, sitePage } from './site_layout.js';

/** What the opener buttons open: `#open-popup-<key>`. */
const POPUPS: readonly (readonly [key: string, url: string, label: string])[] = [
  ['close', '/popup/close', 'A popup that closes itself (window.close)'],
  ['message', '/popup/message', 'A popup that posts to its opener'],
  ['payment', originOf('eximbay') + '/popup/bridge', 'A payment popup that tries the bridge'],
];

/** https://corvana.test/popups: `#open-popup-<key>` buttons; messages from popups in `#popup-messages`. */
export function popupsPage(visit: Visit): Reply {
  // The url is skipped because the script opens it. The key forms the button id that the script
  // rebuilds, so both must use the same prefix.
  const buttons = POPUPS.map(([key, , label]) => `<li><button id="open-popup-${key}" type="button">${escapeHtml(label)}</button></li>`);
  // The target=_blank link does not go through window.open here, so popup-open-result keeps its
  // text when it is clicked. In browsers that imply noopener for such links, the popup has no
  // opener and reports "no opener" instead of posting.
  const main = `<ul>
${buttons.join('\n')}
<li><a id="link-popup-blank" href="/popup/message?via=link" target="_blank">A target=_blank link to the posting popup</a></li>
</ul>
<p>window.open: <code id="popup-open-result">(not yet)</code></p>
<p>Messages from popups:</p>
<ol id="popup-messages"></ol>`;
  // The same table is embedded in the script, where destructuring drops the label. The message
  // listener is added as the page loads, before a button can open anything, so a popup's first
  // post is not missed. Null data falls back to an empty object; a message without text shows its
  // outcome field instead.
  const script = `
for (const [key, url] of ${jsValue(POPUPS)}) {
  document.getElementById('open-popup-' + key).addEventListener('click', () => {
    const opened = window.open(url);
    document.getElementById('popup-open-result').textContent = key + ': ' + (opened ? 'returned a window' : 'returned null');
  });
}
window.addEventListener('message', (event) => {
  const data = event.data || {};
  const li = document.createElement('li');
  li.textContent = event.origin + ' ' + (data.text !== undefined ? data.text : data.outcome);
  document.getElementById('popup-messages').appendChild(li);
});`;
  return sitePage(visit, 'Popups', main, script);
}

/**
 * Runs as soon as the script is parsed, so a page that includes it must have a has-opener element
 * in its main content. It writes "true" or "false".
 */
const OPENER_SCRIPT = `document.getElementById('has-opener').textContent = String(window.opener !== null);`;

/** /popup/close: `#popup-close` calls window.close(). */
export function closingPopupPage(): Reply {
  const main = `<p>Opener present: <code id="has-opener"></code></p>
<button id="popup-close" type="button">Close this window (window.close)</button>`;
  // Browsers generally let a script close only a window that a script opened, so the button may do
  // nothing when this page is loaded directly in a tab.
  const script = `${OPENER_SCRIPT}
document.getElementById('popup-close').addEventListener('click', () => window.close());`;
  return plainPage('Closing popup', main, script);
}

/** /popup/message: posts "hello from the popup" to its opener on load and on `#popup-post`. */
export function messagePopupPage(): Reply {
  const main = `<p>Opener present: <code id="has-opener"></code></p>
<button id="popup-post" type="button">Post to the opener again</button>
<p>Posted: <span id="post-count">0</span> <code id="post-result"></code></p>
<button id="popup-close" type="button">Close (window.close)</button>`;
  // The counter rises only after the opener check, so post-count and the number in the text agree:
  // the load event sends #1 and the first click on popup-post sends #2. Without an opener the
  // count stays 0. The opener is looked up again on each post, not kept from page load.
  const script = `${OPENER_SCRIPT}
let posts = 0;
const post = () => {
  if (!window.opener) { document.getElementById('post-result').textContent = 'no opener'; return; }
  posts += 1;
  window.opener.postMessage({ kind: 'popup-message', text: 'hello from the popup #' + posts }, '*');
  document.getElementById('post-count').textContent = String(posts);
  document.getElementById('post-result').textContent = 'posted';
};
document.getElementById('popup-post').addEventListener('click', post);
document.getElementById('popup-close').addEventListener('click', () => window.close());
window.addEventListener('load', post);`;
  return plainPage('Posting popup', main, script);
}

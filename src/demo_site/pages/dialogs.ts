/**
 * /dialogs: a page that opens each JavaScript dialog from a button and shows what the dialog
 * answered, arms a "leave this page?" prompt (beforeunload) for the next navigation, and can
 * freeze itself (a script that never ends) to show how the app meets a page that stops answering.
 */
import type { Reply, Visit } from '../reply.js';
import { sitePage } from './site_layout.js';

const DIALOGS_SCRIPT = `
const show = (what, value) => {
  document.getElementById('dialog-result').textContent = what + ': ' + JSON.stringify(value === undefined ? null : value);
};
document.getElementById('open-alert').addEventListener('click', () => show('alert', alert('Hello from the page')));
document.getElementById('open-confirm').addEventListener('click', () => show('confirm', confirm('Really do it?')));
document.getElementById('open-prompt').addEventListener('click', () => show('prompt', prompt('Your name?', 'Fan')));
document.getElementById('open-later').addEventListener('click', () => setTimeout(() => show('alert', alert('A timer fired')), 200));
document.getElementById('freeze').addEventListener('click', () => setTimeout(() => { for (;;) {} }, 10));
document.getElementById('arm-beforeunload').addEventListener('click', () => {
  window.onbeforeunload = (e) => { e.preventDefault(); e.returnValue = 'Leave this page?'; };
  document.getElementById('beforeunload-armed').textContent = 'armed';
});`;

export function dialogsPage(visit: Visit): Reply {
  const main = `<p><button id="open-alert" type="button">alert()</button>
<button id="open-confirm" type="button">confirm()</button>
<button id="open-prompt" type="button">prompt()</button>
<button id="open-later" type="button">alert() from a timer</button></p>
<p>Answer: <code id="dialog-result">(none yet)</code></p>
<p><button id="arm-beforeunload" type="button">Ask before leaving</button> <span id="beforeunload-armed">not armed</span>
 · <a id="leave" href="/mypage">Leave for My page</a></p>
<p><button id="freeze" type="button">Freeze this page</button> (a script that never ends)</p>`;
  return sitePage(visit, 'Dialogs', main, DIALOGS_SCRIPT);
}

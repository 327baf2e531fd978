/**
 * The bridge: a button for every native handler (and the awkward calls each one must answer),
 * and a small probe page that frames and popups on other hosts use to try the bridge and report
 * the outcome to the page that embedded or opened them.
 */
import { escapeHtml, jsValue, type Reply, type Visit } from '../reply.js';
import { originOf } from '../hosts.js';
import { plainPage, sitePage } from './site_layout.js';

/** One bridge button: `#bridge-<id>`, its outcome in `#bridge-result-<id>`. */
export interface BridgeCall {
  readonly id: string;
  readonly handler: string;
  readonly args: readonly unknown[];
}

/** The bridge page's buttons: every handler, and the calls each must refuse or answer with false. */
export const BRIDGE_CALLS: readonly BridgeCall[] = Object.freeze([
  { id: 'appConsoleLogHandler', handler: 'appConsoleLogHandler', args: ['hello from the demo page', 42, { page: 'bridge' }] },
  { id: 'deviceInfoHandler', handler: 'deviceInfoHandler', args: [] },
  { id: 'copyHandler', handler: 'copyHandler', args: ['Copied from the CORVANA demo page'] },
  { id: 'copyHandler-null', handler: 'copyHandler', args: ['null'] },
  { id: 'copyHandler-number', handler: 'copyHandler', args: [42] },
  { id: 'versionInfoHandler', handler: 'versionInfoHandler', args: [] },
  { id: 'screenProtectorHandler-on', handler: 'screenProtectorHandler', args: ['preventScreenshotOn'] },
  { id: 'screenProtectorHandler-off', handler: 'screenProtectorHandler', args: ['preventScreenshotOff'] },
  { id: 'screenProtectorHandler-capitalised', handler: 'screenProtectorHandler', args: ['PreventScreenshotOn'] },
  { id: 'unknownHandler', handler: 'noSuchHandler', args: [] },
]);

/**
 * How a page script reports a bridge call: "ok: <JSON of the value>", "error: <message>", or
 * "no bridge" when the page has no `window.corvanaBridge`.
 */
const CALL_SCRIPT = `
const callBridge = async (handler, args) => {
  const bridge = window.corvanaBridge;
  if (!bridge || typeof bridge.callHandler !== 'function') return 'no bridge';
  try {
    const value = await bridge.callHandler(handler, ...args);
    return 'ok: ' + JSON.stringify(value);
  } catch (e) {
    return 'error: ' + (e && e.message !== undefined ? e.message : String(e));
  }
};
`;

/** https://corvana.test/bridge */
export function bridgePage(visit: Visit): Reply {
  const rows = BRIDGE_CALLS.map(
    (call) => `<li><button id="bridge-${call.id}" type="button" data-handler="${escapeHtml(call.handler)}">${escapeHtml(call.handler)}(${escapeHtml(call.args.map((a) => JSON.stringify(a)).join(', '))})</button>
 <code id="bridge-result-${call.id}"></code></li>`,
  );
  const main = `<p>Bridge present at document start: <code id="bridge-present"></code></p>
<ol id="bridge-calls">
${rows.join('\n')}
</ol>
<p>Last outcome: <code id="bridge-result"></code></p>
<ol id="bridge-log"></ol>
<h2>The bridge from frames</h2>
<p>Each frame tries "deviceInfoHandler" when it loads and reports here.</p>
<iframe id="frame-own-bridge" src="/frames/bridge"></iframe>
<iframe id="frame-foreign-bridge" src="${originOf('outside')}/frames/bridge"></iframe>
<ol id="frame-bridge-log"></ol>`;
  const script = `${CALL_SCRIPT}
const CALLS = ${jsValue(BRIDGE_CALLS)};
document.getElementById('bridge-present').textContent = String(typeof window.corvanaBridge === 'object' && window.corvanaBridge !== null);
const log = (listId, line) => {
  const li = document.createElement('li');
  li.textContent = line;
  document.getElementById(listId).appendChild(li);
};
for (const call of CALLS) {
  document.getElementById('bridge-' + call.id).addEventListener('click', async () => {
    const outcome = await callBridge(call.handler, call.args);
    document.getElementById('bridge-result-' + call.id).textContent = outcome;
    document.getElementById('bridge-result').textContent = call.id + ' ' + outcome;
    log('bridge-log', call.id + ' ' + outcome);
  });
}
window.addEventListener('message', (event) => {
  if (event.data && event.data.kind === 'bridge-probe') log('frame-bridge-log', event.origin + ' ' + event.data.outcome);
});`;
  return sitePage(visit, 'Bridge', main, script);
}

/**
 * A frame or popup that tries "deviceInfoHandler" on load and on `#bridge-try`, shows the outcome
 * in `#bridge-result` and posts it to its parent or opener as {kind: "bridge-probe", outcome}.
 * The page that embeds it can also ask it to call any handler: it posts
 * {kind: "bridge-call", id, handler, args} and gets {kind: "bridge-answer", id, outcome} back.
 */
export function bridgeProbePage(title: string): Reply {
  const main = `<p>This page (<code id="probe-origin"></code>) tries the app's bridge.</p>
<button id="bridge-try" type="button">Try deviceInfoHandler</button>
<p>Outcome: <code id="bridge-result">(pending)</code></p>`;
  const script = `${CALL_SCRIPT}
document.getElementById('probe-origin').textContent = location.origin;
const tryBridge = async () => {
  const outcome = await callBridge('deviceInfoHandler', []);
  document.getElementById('bridge-result').textContent = outcome;
  const target = window.opener || (window.parent !== window ? window.parent : null);
  if (target) target.postMessage({ kind: 'bridge-probe', outcome }, '*');
};
document.getElementById('bridge-try').addEventListener('click', tryBridge);
window.addEventListener('load', tryBridge);
window.addEventListener('message', async (event) => {
  if (!event.data || event.data.kind !== 'bridge-call' || !event.source) return;
  const outcome = await callBridge(String(event.data.handler), Array.isArray(event.data.args) ? event.data.args : []);
  event.source.postMessage({ kind: 'bridge-answer', id: event.data.id, outcome }, '*');
});`;
  return plainPage(title, main, script);
}

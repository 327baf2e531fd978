// JavaScript dialogs in real Chromium: each kind answered each way, the page waiting for the
// answer, answers by policy, beforeunload prompts in front of the app's loads, and dialogs that
// go with their page.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { DialogChange } from '../../../../src/hosts/desktop/web_view/dialogs.js';
import type { CdpWebView } from '../../../../src/hosts/desktop/web_view/web_view.js';
import { startHarness, until, type Harness, type WebViewProbe } from '../../../support/web_view_harness.js';

const PAGE = 'https://app.test/dialogs';
/**
 * `result` starts as `'none'`, which no dialog returns, so a test can tell that a handler has
 * finished. `alert` returns undefined, and `String` turns that into text that can be compared.
 */
const DIALOGS_PAGE = `<title>dialogs</title>
<button id=alert onclick="window.result = String(alert('hello-a'))">alert</button>
<button id=confirm onclick="window.result = confirm('sure?')">confirm</button>
<button id=prompt onclick="window.result = prompt('name?', 'def')">prompt</button>
<a id=away href="/other">away</a>
<script>window.result = 'none'</script>`;
const LEAVING_PAGE = `<title>leaving</title><button id=touch onclick="window.touched = true">touch</button><a id=away href="/other">away</a>
<script>onbeforeunload = (e) => { e.preventDefault(); e.returnValue = 'bye'; };</script>`;

/** A trusted click whose release is not awaited: its reply is held while the dialog it opens is up. */
async function clickOpening(probe: WebViewProbe, selector: string): Promise<void> {
  // Computes the centre of the element in viewport coordinates, which is what the mouse events
  // below expect. `JSON.stringify` quotes the selector for use inside the script.
  const [x, y] = (await probe.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`)) as [number, number];
  const session = probe.webView.session;
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  // Awaiting this would deadlock the test, as the answer that releases the reply is given after
  // this function returns. The `catch` keeps a late failure, such as a page that went away, from
  // becoming an unhandled rejection.
  void session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }).catch(() => undefined);
}

describe('JavaScript dialogs in Chromium', () => {
  let h: Harness;
  // Collects changes from all the web views of the suite, so tests filter by web view or slice
  // from a remembered length.
  const changes: Array<{ readonly webView: CdpWebView; readonly change: DialogChange }> = [];

  before(async () => {
    h = await startHarness(['app.test'], { engine: { onDialog: (webView, change) => changes.push({ webView, change }) } });
    h.server.page('app.test', '/dialogs', DIALOGS_PAGE).page('app.test', '/leaving', LEAVING_PAGE).page('app.test', '/other', '<title>other</title><p>other</p>');
  });
  after(() => h.close());

  // `result` is what the page's script must receive. Accepting a prompt without text gives its
  // default `def`, and dismissing one gives `null` even when a text is passed along.
  const cases = [
    { button: 'alert', accept: true, text: undefined, result: 'undefined', message: 'hello-a', defaultText: '' },
    { button: 'alert', accept: false, text: undefined, result: 'undefined', message: 'hello-a', defaultText: '' },
    { button: 'confirm', accept: true, text: undefined, result: true, message: 'sure?', defaultText: '' },
    { button: 'confirm', accept: false, text: undefined, result: false, message: 'sure?', defaultText: '' },
    { button: 'prompt', accept: true, text: 'xyz', result: 'xyz', message: 'name?', defaultText: 'def' },
    { button: 'prompt', accept: true, text: undefined, result: 'def', message: 'name?', defaultText: 'def' },
    { button: 'prompt', accept: false, text: 'ignored', result: null, message: 'name?', defaultText: 'def' },
  ] as const;
  it('shows every kind while the page waits, and the page gets the answer', async () => {
    const probe = await h.open(PAGE);
    try {
      for (const c of cases) {
        const label = `${c.button} ${c.accept ? 'accepted' : 'dismissed'}${c.text !== undefined ? ` with ${c.text}` : ''}`;
        await clickOpening(probe, `#${c.button}`);
        const dialog = await until(`the ${c.button} dialog`, () => probe.webView.dialog);
        assert.deepEqual({ kind: dialog.kind, message: dialog.message, defaultText: dialog.defaultText, url: dialog.url }, { kind: c.button, message: c.message, defaultText: c.defaultText, url: PAGE }, label);
        // `text` is left out entirely when the case has none, so the default text is used and not
        // an explicit undefined.
        await probe.webView.answerDialog({ accept: c.accept, ...(c.text !== undefined ? { text: c.text } : {}) });
        assert.equal(probe.webView.dialog, null, label);
        // The script can run again at this point because the dialog no longer blocks the page.
        assert.deepEqual(await probe.evaluate('window.result'), c.result, label);
      }
      const answered = changes.filter((c) => c.webView === probe.webView && c.change.kind === 'answered');
      assert.equal(answered.length, cases.length);
      // The last dialog has been answered, so one more answer must be rejected and not kept for a
      // later dialog.
      await assert.rejects(probe.webView.answerDialog({ accept: true }), { code: 'NO_DIALOG' });
    } finally {
      await probe.close();
    }
  });

  it('answers every dialog by policy when told to, telling of each', async () => {
    const probe = await h.open(PAGE);
    try {
      for (const policy of ['accept', 'dismiss'] as const) {
        h.engine.dialogPolicy = policy;
        const from = changes.length;
        await clickOpening(probe, '#prompt');
        // Waits for both effects, the page's result and the engine's notice, since they may arrive
        // in either order. Slicing from `from` keeps the first policy's notice from satisfying the
        // second round.
        await until(`the ${policy}ed prompt`, async () => (await probe.evaluate('window.result')) !== 'none' && changes.slice(from).some((c) => c.change.kind === 'answered'));
        assert.equal(await probe.evaluate('window.result'), policy === 'accept' ? 'def' : null);
        const answered = changes.slice(from).find((c) => c.change.kind === 'answered')?.change;
        assert.deepEqual(answered?.kind === 'answered' ? [answered.by, answered.accepted, answered.dialog.kind] : null, ['policy', policy === 'accept', 'prompt']);
        // Resets the marker. Otherwise the `def` left by the accept round would end the wait of
        // the dismiss round before its own answer.
        await probe.evaluate("window.result = 'none'");
      }
    } finally {
      // The engine is shared with the other tests, which need their dialogs to stay open until
      // they answer them.
      h.engine.dialogPolicy = 'ask';
      await probe.close();
    }
  });

  it('drops a dialog whose page navigates away or crashes', async () => {
    const probe = await h.open(PAGE);
    try {
      await clickOpening(probe, '#alert');
      await until('the alert', () => probe.webView.dialog);
      // Taken before the load, so that the wait below cannot match an event from opening the page.
      const from = probe.events.length;
      // Nobody answers the alert. The load itself has to get past it, and the dialog must be gone
      // once the new page has loaded.
      await probe.webView.loadUrl({ urlRequest: { url: 'https://app.test/other' } });
      await probe.waitFor('loadStop', from, (args) => args[0] === 'https://app.test/other');
      assert.equal(probe.webView.dialog, null);
      await probe.load(PAGE);
      await clickOpening(probe, '#confirm');
      await until('the confirm', () => probe.webView.dialog);
      const crashFrom = probe.events.length;
      // The renderer dies while handling this command, so its reply is not awaited and an error
      // from it is ignored.
      void probe.webView.session.send('Page.crash').catch(() => undefined);
      await until('the dialog dropped', () => probe.webView.dialog === null);
      // The test asks for no new load after the crash, so this `loadStop` shows that the web view
      // came back without the app's help.
      await probe.waitFor('loadStop', crashFrom);
      assert.ok(changes.some((c) => c.webView === probe.webView && c.change.kind === 'dropped'));
    } finally {
      await probe.close();
    }
  });

  it("holds an app load behind a beforeunload prompt without hanging the app: stay keeps the page, leave loads", async () => {
    const probe = await h.open('https://app.test/leaving');
    try {
      await probe.click('#touch'); // the page has had a user gesture: its handler may prompt
      // Stay: the app's load returns once the prompt is up; the page stays and no load is left open.
      let from = probe.events.length;
      // Returns although the prompt is still unanswered. If it waited for the page instead, the
      // test could never reach the answer below.
      await probe.webView.loadUrl({ urlRequest: { url: 'https://app.test/other' } });
      const prompt = await until('the beforeunload prompt', () => probe.webView.dialog);
      assert.equal(prompt.kind, 'beforeunload');
      await probe.webView.answerDialog({ accept: false });
      // Compares counts and does not expect a certain number: no events at all satisfies it, and
      // so does one start matched by one stop. A start without its stop would keep it waiting.
      await until('the load ended', () => probe.since(from, 'loadStart').length === probe.since(from, 'loadStop').length);
      assert.equal(await probe.evaluate('document.title'), 'leaving');
      // The reported URL must be the page that stayed, not the target of the abandoned load.
      assert.equal(await probe.webView.getUrl(), 'https://app.test/leaving');
      // Leave: the load goes on.
      from = probe.events.length;
      // The same load again on the same page: staying the first time has not used up the handler,
      // so a second prompt appears.
      await probe.webView.loadUrl({ urlRequest: { url: 'https://app.test/other' } });
      await until('the second prompt', () => probe.webView.dialog);
      await probe.webView.answerDialog({ accept: true });
      await probe.waitFor('loadStop', from, (args) => args[0] === 'https://app.test/other');
      assert.equal(await probe.evaluate('document.title'), 'other');
    } finally {
      await probe.close();
    }
  });
});

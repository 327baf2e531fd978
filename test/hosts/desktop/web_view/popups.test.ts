// Windows that pages open, in real Chromium: adopted by their window id (so opener and
// postMessage work), closed by the page, refused by the app.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { CreateWindowAction } from '../../../../src/platform/web_view.js';
import { CdpSession } from '../../../../src/hosts/desktop/chromium/connection.js';
import { mainLikeSettings, startHarness, until, type Harness, type WebViewProbe } from '../../../support/web_view_harness.js';

const OPENER = 'https://app.test/opener';

describe('popups in Chromium', () => {
  let h: Harness;
  let main: WebViewProbe;

  before(async () => {
    h = await startHarness(['app.test']);
    h.server
      .page(
        'app.test',
        '/opener',
        `<button id=poke onclick="window.pokes = (window.pokes || 0) + 1">poke</button>
<button id=open onclick="window.popup = window.open('https://app.test/popup', 'pop')">open</button>
<a id=blank target=_blank href="https://app.test/popup?blank=1">blank</a>
<script>window.messages = []; addEventListener('message', (e) => window.messages.push(e.data));</script>`,
      )
      .page('app.test', '/popup', '<p>popup</p>');
    main = await h.open(OPENER);
  });
  after(() => h.close());

  // Reloads the opener first, so `window.popup`, `window.messages` and `window.pokes` start afresh
  // in each test that uses it. `popup` stays null when `take` is false.
  async function openWindow(how: '#open' | '#blank', take: boolean): Promise<{ action: CreateWindowAction; popup: WebViewProbe | null }> {
    await main.load(OPENER);
    let popup: WebViewProbe | null = null;
    // The answer is given synchronously, so a window that is taken has to be adopted inside this
    // callback, before it returns true.
    main.onCreateWindow = (windowId) => {
      if (take) popup = h.adopt(windowId);
      return take;
    };
    // Taken before the click, so that the wait below cannot match a `createWindow` event from an
    // earlier test on the same web view.
    const from = main.events.length;
    await main.click(how);
    const event = await main.waitFor('createWindow', from);
    return { action: event.args[0] as CreateWindowAction, popup };
  }

  async function pageTargets(): Promise<string[]> {
    // Keeps only pages of the engine's own browser context; frames, workers and pages of other
    // contexts would upset the before and after comparisons.
    return (await h.browser.connection.root.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && t.browserContextId === h.engine.browserContextId).map((t) => t.targetId);
  }

  it('a window the app takes is adopted by its id: opener and postMessage work, window.close asks the app', async () => {
    const { action, popup } = await openWindow('#open', true);
    assert.equal(action.request.url, 'https://app.test/popup');
    assert.ok(popup !== null);
    const p: WebViewProbe = popup;
    await p.waitFor('loadStop', 0, (a) => a[0] === 'https://app.test/popup');
    assert.deepEqual(p.decisions, [], 'the window load is not offered to the popup');
    assert.equal(await p.webView.getUrl(), 'https://app.test/popup');
    // A function's text is its source, so finding 'external' shows that `window.open` was
    // replaced; a built-in would print as native code.
    assert.match(String(await p.evaluate('String(window.open)')), /external/, 'the guard is in the first document');
    // Reading the opener's address works because both pages are on app.test; across origins it
    // would throw.
    assert.equal(await p.evaluate('window.opener !== null && window.opener.location.href'), OPENER);
    await p.evaluate(`opener.postMessage('hello from the popup', '*')`);
    await until('the message', async () => ((await main.evaluate('window.messages')) as string[]).includes('hello from the popup'));
    assert.equal(await main.evaluate('window.popup.document.querySelector("p").textContent'), 'popup');

    const from = p.events.length;
    await p.evaluate('window.close()');
    // The page's `window.close()` only raises this event. The target goes away through `p.close()`
    // below, on the app's side.
    await p.waitFor('closeWindow', from);
    // Kept before closing, for the check that this target has left the browser's list.
    const targetId = p.webView.targetId;
    await p.close();
    await until('the popup target gone', async () => !(await pageTargets()).includes(targetId));
    // The opener's renderer hears of the closed window after the browser.
    await until('the opener sees the window closed', async () => (await main.evaluate('window.popup.closed')) === true);
  });

  it('a window whose commit was missed and whose load ends while the adoption reads the frame tree reports that load once', async () => {
    // As with a cross-site popup's new renderer: the commit happens before the page events are on,
    // so the adoption asks the frame tree, and the load's end arrives while that question is out.
    h.server.page('app.test', '/late-popup', '<p>late popup</p>');
    let treeAsked: () => void = () => undefined;
    // The promise's executor runs at once, so `treeAsked` is the real resolver before either
    // patched method can call it.
    const asked = new Promise<void>((resolve) => (treeAsked = resolve));
    // The originals serve twice: the patched methods call through to them, and the `finally` block
    // puts them back.
    const { send, dispatch } = CdpSession.prototype;
    CdpSession.prototype.send = async function (this: CdpSession, ...args: Parameters<typeof send>) {
      // Only the adoption's own look at the tree, made by the adoption itself (its set-up asks too).
      if (args[0] === 'Page.getFrameTree' && ((new Error().stack ?? '').split('\n')[2] ?? '').includes('.adopt ')) {
        // Releases the held load end first and then delays the question by 200 ms, so the event
        // reaches the adoption before the frame tree does.
        treeAsked();
        await new Promise((r) => setTimeout(r, 200));
      }
      return (send as (...a: unknown[]) => Promise<never>).apply(this, args);
    } as typeof send;
    CdpSession.prototype.dispatch = function (this: CdpSession, method: string, params: unknown): void {
      // The patch sits on the prototype and sees every session, so those without a target id and
      // the opener's own are let through unchanged.
      const popupSession = this.targetId !== '' && this.targetId !== main.webView.targetId;
      // With the commit event dropped, the popup's address has to come from the frame tree.
      if (popupSession && method === 'Page.frameNavigated') return;
      if (popupSession && method === 'Page.frameStoppedLoading') {
        // Delivered through the original `dispatch` once the tree has been asked for. This is the
        // order in which a load's end could get lost or be reported twice.
        void asked.then(() => dispatch.call(this, method, params));
        return;
      }
      dispatch.call(this, method, params);
    };
    try {
      await main.load(OPENER);
      let popup: WebViewProbe | null = null;
      main.onCreateWindow = (windowId) => {
        popup = h.adopt(windowId);
        return true;
      };
      const from = main.events.length;
      // The trailing `, true` makes the expression's result a plain value instead of a window
      // object.
      await main.evaluate(`window.open('https://app.test/late-popup'), true`);
      await main.waitFor('createWindow', from);
      assert.ok(popup !== null);
      // TypeScript does not follow the assignment inside the callback and still takes `popup` for
      // null, so the declared type here is what makes it usable.
      const p: WebViewProbe = popup;
      await p.webView.whenReady();
      const loads = p.events.filter((e) => e.name === 'loadStart' || e.name === 'loadStop').map((e) => `${e.name} ${String(e.args[0])}`);
      // Comparing the whole list catches a missing event as well as a second one, and fixes start
      // before stop.
      assert.deepEqual(loads, ['loadStart https://app.test/late-popup', 'loadStop https://app.test/late-popup']);
      await p.close();
    } finally {
      // Must run even when a check fails: the prototype is shared, and the tests that follow would
      // otherwise lose their popups' events.
      Object.assign(CdpSession.prototype, { send, dispatch });
    }
  });

  it('a target=_blank link opens a window without opener', async () => {
    const { action, popup } = await openWindow('#blank', true);
    assert.equal(action.request.url, 'https://app.test/popup?blank=1');
    assert.ok(popup !== null);
    const p: WebViewProbe = popup;
    await p.waitFor('loadStop');
    // Browsers treat `target=_blank` as `noopener` unless the link asks for an opener, so null is
    // expected although both pages share an origin.
    assert.equal(await p.evaluate('window.opener'), null);
    await p.close();
  });

  it('a window the app refuses is closed, and its opener goes on taking input', async () => {
    const before = await pageTargets();
    const { action } = await openWindow('#open', false);
    assert.equal(typeof action.windowId, 'number');
    // Checks that no new page remains instead of comparing the lists, so an older page that closes
    // meanwhile does no harm.
    await until('the refused window closed', async () => (await pageTargets()).every((t) => before.includes(t)));
    assert.equal(await main.evaluate('typeof window.popup'), 'object', 'window.open returned');
    await main.click('#poke');
    // Exactly 1, because `openWindow` reloaded the opener and so reset the counter.
    await until('the poke', async () => (await main.evaluate('window.pokes')) === 1);
  });

  it('a web view without multiple windows asks nothing and closes the window', async () => {
    const single = await h.open(OPENER, { settings: mainLikeSettings({ supportMultipleWindows: false }) });
    try {
      const before = await pageTargets();
      const from = single.events.length;
      await single.click('#open');
      // `window.popup` is set only once `window.open` has returned, so the condition cannot hold
      // before the click took effect, when the page list is still unchanged.
      await until('the window opened and closed again', async () => (await single.evaluate('window.popup !== undefined')) === true && (await pageTargets()).every((t) => before.includes(t)));
      assert.deepEqual(single.since(from, 'createWindow'), []);
    } finally {
      await single.close();
    }
  });
});

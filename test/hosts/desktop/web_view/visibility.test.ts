// Page visibility following the app, in real Chromium: every page (main, popup, sign-in sheet)
// turns hidden after the app's stop call on the way out and visible before its resume call on the
// way back, as the page itself records; a popup does not hide its opener; hidden pages keep
// running, and their screencast comes back.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { DesktopLifecycle } from '../../../../src/hosts/desktop/services/lifecycle.js';
import { CdpAuthSession } from '../../../../src/hosts/desktop/auth/cdp_auth_session.js';
import type { LifecycleState } from '../../../../src/platform/lifecycle.js';
import { startHarness, until, type Harness, type WebViewProbe } from '../../../support/web_view_harness.js';

// The page writes down its own events: visibility changes and the app's two lifecycle calls.
const PAGE = `<title>page</title><p id=n>0</p>
<button id=open onclick="window.popup = window.open('https://app.test/page?popup')">open</button>
<a id=blank href="https://app.test/page?blank" target=_blank>blank</a>
<button id=alert onclick="alert('wait')">alert</button>
<script>
window.order = [];
document.addEventListener('visibilitychange', () => order.push(document.visibilityState));
window.useNuxtApp = () => ({ $appOnStopHandler: () => order.push('stop'), $appOnResumeHandler: () => order.push('resume') });
window.ticks = 0; setInterval(() => ticks++, 100);
let n = 0; (function frame() { document.getElementById('n').textContent = String(++n); requestAnimationFrame(frame); })();
</script>`;

/** Forwards lifecycle states into the main page as the app does: started, never awaited. */
function forwardLikeTheApp(lifecycle: DesktopLifecycle, main: () => WebViewProbe): void {
  // Remembers that the app was really paused, so a 'resumed' state without a pause before it sends
  // no resume call. It is cleared on use, which gives one call for each return.
  let wasPaused = false;
  lifecycle.subscribe((state: LifecycleState) => {
    if (state === 'hidden') void main().webView.evaluateJavascript({ source: 'useNuxtApp().$appOnStopHandler()' }).catch(() => undefined);
    if (state === 'paused') wasPaused = true;
    if (state === 'resumed' && wasPaused) {
      wasPaused = false;
      void main().webView.evaluateJavascript({ source: 'useNuxtApp().$appOnResumeHandler()' }).catch(() => undefined);
    }
  });
}

describe('page visibility in Chromium', () => {
  let h: Harness;
  let main: WebViewProbe;
  let lifecycle: DesktopLifecycle;

  before(async () => {
    h = await startHarness(['app.test']);
    h.server.page('app.test', '/page', PAGE);
    main = await h.open('https://app.test/page');
    lifecycle = new DesktopLifecycle();
    // The lifecycle is given the engine's switch for all its pages, so one move of the app hides
    // or shows the main page and its popups together.
    lifecycle.followPages({ hide: () => h.engine.setPagesHidden(true), show: () => h.engine.setPagesHidden(false) });
    forwardLikeTheApp(lifecycle, () => main);
  });
  after(() => h.close());

  // splice(0) returns the recorded events and empties the list in the page, so each read covers
  // just what happened since the last one.
  const order = async (p: WebViewProbe): Promise<string[]> => (await p.evaluate('window.order.splice(0)')) as string[];

  it('going away the page hears the stop call, then turns hidden; coming back it turns visible before the resume call', async () => {
    await order(main);
    // A busy page as well as an idle one: the app's call and the window's change travel on
    // different ways, and a renderer that catches up late must not take them out of order.
    for (const busy of [false, true, false]) {
      // The loop blocks the renderer for 150 ms from a timer, so the evaluate call itself can
      // return first and the move begins while the page is busy. The trailing 0 makes the
      // expression's value a plain number.
      if (busy) await main.evaluate('setTimeout(() => { const end = Date.now() + 150; while (Date.now() < end); }, 0), 0');
      await lifecycle.goToBackground();
      assert.equal(lifecycle.state, 'paused');
      assert.equal(main.webView.pageHidden, true);
      assert.deepEqual(await order(main), ['stop', 'hidden']);
      assert.equal(await main.evaluate('document.visibilityState'), 'hidden');
      // The call is not awaited yet, so the state can be checked while the pages are still being
      // shown.
      const back = lifecycle.bringBack();
      assert.equal(lifecycle.state, 'hidden', 'the app hears "inactive" only once the pages are visible');
      await back;
      assert.equal(lifecycle.state, 'resumed');
      // Nobody awaits the resume call, so 'resumed' can be reached before the page has run it.
      // Three entries are expected on the way back.
      await until('the resume call', async () => ((await main.evaluate('window.order.length')) as number) >= 3);
      // The list was emptied after leaving, so this 'stop' is a second one: the way back passes
      // through 'hidden' again, and the forwarding sends the stop call each time it sees that
      // state.
      assert.deepEqual(await order(main), ['stop', 'visible', 'resume']);
    }
  });

  it('keeps a hidden page running (timers throttled, not frozen), and its screencast comes back', async () => {
    const session = main.webView.session;
    let frames = 0;
    const stop = session.on('Page.screencastFrame', (e) => {
      frames++;
      // Chromium holds back further frames while earlier ones are unacknowledged, so without this
      // answer the count would soon stand still for a reason unrelated to visibility.
      void session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
    });
    try {
      await session.send('Page.startScreencast', { format: 'jpeg', quality: 30, maxWidth: 200, maxHeight: 200 });
      await until('a frame while in front', () => frames > 0);
      await lifecycle.goToBackground();
      const ticks = (await main.evaluate('window.ticks')) as number;
      // The counter must rise by at least two, for example from 20 to 22, so a single run already
      // due when the page was hidden is not enough. The page's 100 ms interval is slowed down
      // while hidden, hence the long limit.
      await until('a timer run while hidden', async () => ((await main.evaluate('window.ticks')) as number) > ticks + 1, 5000);
      assert.equal(await main.evaluate('document.visibilityState'), 'hidden');
      await lifecycle.bringBack();
      const seen = frames;
      // The count is taken after the return, and at least three more frames must follow: with 10
      // seen, the wait ends at 13.
      await until('screencast frames again', () => frames > seen + 2);
      await session.send('Page.stopScreencast');
    } finally {
      stop();
    }
  });

  // Opens a popup from the main page in one of two ways and returns it once loaded. The window
  // handler is set before the click, and the event position is noted so that a createWindow from
  // an earlier popup does not satisfy the wait.
  async function openPopup(how: '#open' | '#blank'): Promise<WebViewProbe> {
    let popup: WebViewProbe | null = null;
    main.onCreateWindow = (windowId) => {
      popup = h.adopt(windowId);
      return true;
    };
    const from = main.events.length;
    await main.click(how);
    await main.waitFor('createWindow', from);
    const p = await until('the popup', () => popup);
    await p.waitFor('loadStop');
    return p;
  }

  it('a target=_blank link opens a window of its own too: its opener stays visible', async () => {
    await order(main);
    const p = await openPopup('#blank');
    assert.deepEqual(
      await Promise.all([main, p].map((v) => v.evaluate('document.visibilityState'))),
      ['visible', 'visible'],
    );
    // Checking the state alone could miss a short change to hidden and back; the page's own record
    // would show it.
    assert.deepEqual(await order(main), [], 'the opener never turned hidden');
    assert.equal(await p.evaluate('window.opener'), null, 'a _blank link gives no opener');
    assert.equal(await p.evaluate('location.href'), 'https://app.test/page?blank');
    await p.close();
  });

  it('a popup keeps its opener visible; both follow the app away and back', async () => {
    const p = await openPopup('#open');
    assert.equal(await main.evaluate('document.visibilityState'), 'visible', 'the opener stays visible under its popup');
    assert.equal(await p.evaluate('document.visibilityState'), 'visible');
    // Unlike the _blank link, window.open without further options leaves the new page a reference
    // to its opener.
    assert.equal(await p.evaluate('window.opener !== null'), true);
    await order(main);
    await lifecycle.goToBackground();
    assert.deepEqual(
      await Promise.all([main, p].map((v) => v.evaluate('document.visibilityState'))),
      ['hidden', 'hidden'],
    );
    await lifecycle.bringBack();
    assert.deepEqual(
      await Promise.all([main, p].map((v) => v.evaluate('document.visibilityState'))),
      ['visible', 'visible'],
    );
    // The popup's list was not emptied before, so it covers the page's life since loading: one
    // change each way, and no moment hidden before the app went away.
    assert.deepEqual(await p.evaluate('window.order'), ['hidden', 'visible'], 'the popup gets no lifecycle calls, only its visibility');
    await p.close();
  });

  it('a page behind a dialog holds nothing up: the move ends within the bound, and the page is hidden once answered', async () => {
    void main.click('#alert').catch(() => undefined); // its release is answered once the dialog is
    await until('the alert', () => main.webView.dialog);
    await lifecycle.goToBackground(); // the marker gets no answer while the dialog is open
    assert.equal(lifecycle.state, 'paused');
    await main.webView.answerDialog({ accept: true });
    // The script can run again now that the dialog is closed, and it finds the page already
    // hidden, although the app's move had ended without its answer.
    assert.equal(await main.evaluate('document.visibilityState'), 'hidden');
    await lifecycle.bringBack();
    assert.equal(await main.evaluate('document.visibilityState'), 'visible');
    // Empties the record, so the events of this round do not reach a later test on the same page.
    await order(main);
  });

  it('hides and shows the open sign-in sheet too', async () => {
    const auth = new CdpAuthSession(h.browser.connection);
    // The sign-in is left running, because this page does not redirect to the callback and the
    // test needs the sheet open.
    const outcome = auth.authenticate({ url: 'https://app.test/page?sheet', callbackUrlScheme: 'corvanaauth' });
    // The promise rejects when the sheet is closed below. This handler keeps Node from reporting
    // an unhandled rejection before the last assertion looks at it; the assertion still sees the
    // rejection.
    outcome.catch(() => undefined);
    const sheet = await until('the sheet', () => auth.sheet);
    // The sheet is no probe, so the state is read with a raw protocol call, and returnByValue
    // brings back the string itself.
    const state = async (): Promise<unknown> => (await sheet.session.send('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true })).result.value;
    await until('the sheet page', async () => (await state()) === 'visible');
    await auth.setHidden(true);
    assert.equal(await state(), 'hidden');
    await auth.setHidden(false);
    assert.equal(await state(), 'visible');
    // Closing the sheet without a callback ends the sign-in as a failure, which the next line
    // expects.
    await sheet.close();
    await assert.rejects(outcome);
  });
});

/*
 * Checks the life of a popup window that the main page opens: its dialog route, its own loading
 * overlay, its bridge and log lines, and each way it ends. Most tests go through withPopup, which
 * loads the home page first and then opens a popup whose loads advance only when the test calls
 * startLoad, finishLoad or failLoad. Assertions look at the navigator's routes, the popup's web
 * view and the main web view side by side, because what happens in a popup must leave the main
 * page's URL and loads alone.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PageScriptError, type MemoryDevice } from '../../src/hosts/memory/index.js';
import type { MemoryWebPage } from '../../src/hosts/memory/web_page.js';
import { appNavigator } from '../../src/platform/toolkit/app.js';
import { walk } from '../../src/platform/toolkit/view.js';
import type { MemoryDeviceOptions } from '../../src/hosts/memory/index.js';
import { startOnHome } from '../support/app_fixture.js';
import { CLOSE_ICON, ERROR_LAUNCH_TOAST, hasNode, openPopup, popupOnScreen } from '../support/app_flows.js';

const NOTICE = 'https://corvana.test/notice/1';

/** Home page with the site loaded, then a popup opened by the page whose loads are stepped by hand. */
async function withPopup(url = NOTICE, options: MemoryDeviceOptions = {}): Promise<{ device: MemoryDevice; page: MemoryWebPage; popup: MemoryWebPage; mainUrl: string | null }> {
  // The home page loads before autoFinish is switched off. The other way round, the main page
  // would still be waiting for its load and would show an overlay of its own.
  const { device, page } = await startOnHome(options);
  device.webViews.autoFinish = false;
  const mainUrl = page.url;
  const popup = await openPopup(device, page, url);
  return { device, page, popup, mainUrl };
}

function popupOverlayShown(device: MemoryDevice): boolean {
  const shown = popupOnScreen(device);
  // Without this check a closed popup would read as "no overlay", and a test could pass for the
  // wrong reason.
  assert.ok(shown !== null, 'the popup is on screen');
  return hasNode(shown, 'loading-overlay');
}

describe('popup windows', () => {
  test('a window the page opens becomes a dialog with a close icon and its own overlay, over an unchanged main web view', async () => {
    const { device, page, popup, mainUrl } = await withPopup();

    assert.equal(appNavigator().top?.kind, 'dialog');
    const shown = popupOnScreen(device);
    assert.ok(shown !== null);
    assert.deepEqual(
      [...walk(shown)].filter((n) => n.type === 'iconButton').map((n) => (n.type === 'iconButton' ? n.asset : '')),
      [CLOSE_ICON],
    );
    assert.equal(popupOverlayShown(device), true);
    const home = device.screen.findByKey('home');
    assert.ok(home !== null && !hasNode(home, 'loading-overlay'), 'the home page keeps its loaded state');

    assert.notEqual(popup, page);
    // The popup gets its address as a load of kind "window" in its own web view, while the main
    // one still has just its initial load.
    assert.deepEqual(popup.loads, [{ url: NOTICE, headers: {}, kind: 'window' }]);
    assert.equal(page.url, mainUrl);
    assert.equal(page.loads.length, 1);
  });

  test('the overlay goes at the first load stop and never comes back; later load starts write nothing', async () => {
    const { device, popup } = await withPopup();

    // The start of a load does not take the overlay away; only the stop that follows does.
    await popup.startLoad();
    assert.equal(popupOverlayShown(device), true);
    await popup.finishLoad();
    assert.equal(popupOverlayShown(device), false);

    // The second document starts and stops like the first, but the overlay stays away and no
    // second onLoadStart line is written. The stop is still logged for both documents, so the two
    // logs have different lengths.
    assert.equal(await popup.navigate('https://corvana.test/notice/2'), 'allow');
    await popup.startLoad();
    assert.equal(popupOverlayShown(device), false);
    await popup.finishLoad();
    assert.equal(popup.url, 'https://corvana.test/notice/2');
    assert.deepEqual(device.console.linesWith('onLoadStart(popup)'), [`onLoadStart(popup) ${NOTICE}`]);
    assert.deepEqual(device.console.linesWith('onLoadStop(popup)'), [`onLoadStop(popup) ${NOTICE}`, 'onLoadStop(popup) https://corvana.test/notice/2']);
  });

  // An unknown main frame (null) counts as the main frame. Only an explicit false, such as a
  // script that failed inside the page, leaves the overlay up, since the document itself may still
  // arrive.
  for (const { mainFrame, hides } of [
    { mainFrame: true, hides: true },
    { mainFrame: null, hides: true },
    { mainFrame: false, hides: false },
  ]) {
    test(`a load error reported for main frame ${String(mainFrame)} ${hides ? 'hides' : 'keeps'} the overlay`, async () => {
      const { device, popup } = await withPopup();
      await popup.startLoad();

      await popup.failLoad({ mainFrame, url: mainFrame === false ? 'https://cdn.corvana.test/a.js' : NOTICE, description: 'net::ERR_FAILED' });

      assert.equal(popupOverlayShown(device), !hides);
      // The error is logged whichever frame it came from; the frame decides only about the
      // overlay.
      assert.deepEqual(device.console.linesWith('onReceivedError(popup)'), ['onReceivedError(popup) net::ERR_FAILED']);
    });
  }

  // Every entry has the same signature, so one test body can run them all; an entry ignores the
  // argument it has no use for.
  const closings: Array<{ how: string; close: (device: MemoryDevice, popup: MemoryWebPage) => Promise<void> }> = [
    { how: 'the close button', close: async (device) => device.screen.tap(CLOSE_ICON) },
    { how: "the page's window.close", close: async (_device, popup) => popup.closeWindow() },
    {
      how: 'a link an app opens',
      close: async (device, popup) => {
        // The popup cancels the tel: navigation and hands the link to the launcher. Because an app
        // takes it, the popup has nothing left to show and closes.
        assert.equal(await popup.navigate('tel:0212345678'), 'cancel');
        assert.deepEqual(device.launcher.attempts, [{ url: 'tel:0212345678', launched: true }]);
      },
    },
    { how: 'the system back', close: async (device) => device.screen.back() },
  ];

  for (const { how, close } of closings) {
    test(`closed by ${how}: the route and its web view end, the home page stays`, async () => {
      const { device, page, popup, mainUrl } = await withPopup();
      await popup.finishLoad();

      await close(device, popup);
      await device.settle();

      assert.equal(popupOnScreen(device), null);
      // Checking the route alone is not enough: the web view must be disposed along with it, while
      // the main one lives on.
      assert.equal(popup.disposed, true);
      assert.equal(appNavigator().top?.name, '/HomePage');
      assert.equal(page.disposed, false);
      assert.equal(page.url, mainUrl);
    });
  }

  test('a covered popup that closes its window does not take the popup above it along', async () => {
    const { device, page } = await startOnHome();
    const below = await openPopup(device, page, 'https://corvana.test/a');
    const above = await openPopup(device, page, 'https://corvana.test/b');

    // The close request comes from the popup that is not on top. Popping the top route in answer
    // to it would end the wrong window.
    await below.closeWindow();
    await device.settle();
    assert.equal(above.disposed, false);
    // Home and both popups are still there, so the request from the covered popup removed no route
    // at all, not even its own.
    assert.equal(appNavigator().routes.length, 3);

    device.screen.back();
    await device.settle();
    assert.equal(above.disposed, true);
    // With the upper popup gone, the lower one is on top again and its close icon works as usual.
    device.screen.tap(CLOSE_ICON);
    await device.settle();
    assert.equal(below.disposed, true);
    assert.equal(appNavigator().top?.name, '/HomePage');
  });

  test('a link no app accepts: the error toast, and the popup stays', async () => {
    // The list of installed apps has nothing for tel:, so the launch fails. The navigation is
    // cancelled all the same, but the popup stays open on its old URL with the error toast over
    // it.
    const { device, popup } = await withPopup(NOTICE, { installedApps: ['market', 'http', 'https'] });
    await popup.finishLoad();

    assert.equal(await popup.navigate('tel:0212345678'), 'cancel');
    await device.settle();

    assert.deepEqual(device.screen.toasts(), [ERROR_LAUNCH_TOAST]);
    assert.notEqual(popupOnScreen(device), null);
    assert.equal(popup.disposed, false);
    assert.equal(popup.url, NOTICE);
  });

  test('a sign-in link inside the popup loads in the popup', async () => {
    const { device, page, popup } = await withPopup();
    await popup.finishLoad();
    const signIn = 'https://auth.corvana.test/login?redirect_url=https%3A%2F%2Fcorvana.test%2Fmypage';

    // The main web view cancels a link of this form and moves it to an external browser session.
    // The popup allows it, so no session is recorded and the main page loads nothing.
    assert.equal(await popup.navigate(signIn), 'allow');
    await popup.finishLoad();

    assert.equal(popup.url, signIn);
    assert.deepEqual(device.authSession.sessions, []);
    assert.equal(page.loads.length, 1);
  });

  test('the popup answers only the device information, with its own log line', async () => {
    const { device, page, popup } = await withPopup();
    await popup.finishLoad();

    assert.deepEqual(popup.handlerNames, ['deviceInfoHandler']);
    const info = await popup.callHandler('deviceInfoHandler');
    // The popup and the main page get the same answer. The page receives the real token value,
    // while the log line says only that one is present.
    assert.equal(info, await page.callHandler('deviceInfoHandler'));
    assert.equal(JSON.parse(String(info)).fcmToken, 'memory-fcm-token');
    const popupLines = device.console.linesWith('===== deviceInfoHandler(popup) json: ');
    assert.equal(popupLines.length, 1);
    assert.match(popupLines[0] ?? '', /"fcmToken":"present"/);
    // copyHandler is not registered in the popup, so calling it there rejects instead of being
    // ignored.
    await assert.rejects(popup.callHandler('copyHandler', ['x']), PageScriptError);
  });

  test('popup lines show token values masked', async () => {
    // Only the value of a token parameter is replaced, and the rest of the query survives:
    // app_session_token=SECRET-B&x=1 is logged as app_session_token=***&x=1.
    const { device, popup } = await withPopup('https://corvana.test/notice?access_token=SECRET-A');
    await popup.finishLoad();
    assert.equal(await popup.navigate('https://corvana.test/next?app_session_token=SECRET-B&x=1'), 'allow');
    await popup.finishLoad();

    assert.deepEqual(device.console.linesWith('(popup)'), [
      'onWebViewCreated(popup)',
      'onLoadStart(popup) https://corvana.test/notice?access_token=***',
      'onLoadStop(popup) https://corvana.test/notice?access_token=***',
      'shouldOverrideUrlLoading(popup) https://corvana.test/next?app_session_token=***&x=1',
      'onLoadStop(popup) https://corvana.test/next?app_session_token=***&x=1',
    ]);
    // Looks through every console line, not just the popup's, for a leaked value.
    assert.deepEqual(device.console.linesWith('SECRET'), []);
  });
});

/*
 * Drives the home page through back presses, page loads and pulls on a simulated clock, and checks
 * what the user would see. The back tests follow one timeline: a press at the start of history
 * shows a toast and opens a two-second window in which another press leaves the app. The overlay
 * and refresh tests hold loads open with autoFinishLoads set to false, then step through start,
 * commit, progress and stop to find the moment at which the screen changes.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { NAVIGATION_CHANNEL, PlatformError, type MemoryDevice } from '../../src/hosts/memory/index.js';
import type { AnimationDriverView } from '../../src/platform/toolkit/view.js';
import { HomeController } from '../../src/app/controllers/home.js';
import { services } from '../../src/platform/toolkit/registry.js';
import { agreedDocumentsDir, bootApp, onEachFrame, overlayShown, startOnHome } from '../support/app_fixture.js';

const EXIT_TOAST = 'Press once more to exit the app.';

/**
 * Counts requests since the device was made, including refused ones, so tests that leave twice
 * expect 2 and not 1.
 */
function sentToBackground(device: MemoryDevice): number {
  return device.channels.host(NAVIGATION_CHANNEL).callsOf('sendToBackground').length;
}

/**
 * Settling lets the work started by the press finish; assertions made straight after back() could
 * see the state before it.
 */
async function pressBack(device: MemoryDevice): Promise<void> {
  device.screen.back();
  await device.settle();
}

/**
 * Works just while the overlay is on screen: it expects exactly one animated node and fails when
 * there is none or a second one.
 */
function overlayDriver(device: MemoryDevice): AnimationDriverView {
  const animated = device.screen.findAll('animated');
  assert.equal(animated.length, 1);
  const node = animated[0];
  assert.ok(node !== undefined);
  return node.driver;
}

describe('home page back button', () => {
  test('with history, back goes back one entry and shows no toast', async () => {
    const { device, page } = await startOnHome();
    await page.navigate('https://corvana.test/a');
    await page.navigate('https://corvana.test/b');
    await pressBack(device);
    assert.equal(page.url, 'https://corvana.test/a');
    await pressBack(device);
    assert.equal(page.url, 'https://corvana.test/?utm_source=corvana_app&utm_medium=app&utm_campaign=app_webview');
    // Filtering by kind shows that both moves were real history steps and not fresh loads of the
    // same URLs. page.url is the start page by now, so it stands for the second step.
    assert.deepEqual(
      page.loads.filter((l) => l.kind === 'goBack').map((l) => l.url),
      ['https://corvana.test/a', page.url],
    );
    assert.deepEqual(device.screen.toasts(), []);
    assert.equal(sentToBackground(device), 0);
  });

  test('at the start of history: toast, then a press 1.5 s later sends the app to the background', async () => {
    const { device } = await startOnHome();
    await pressBack(device);
    assert.deepEqual(device.screen.toasts(), [EXIT_TOAST]);
    await device.clock.advance(1500);
    await pressBack(device);
    assert.equal(sentToBackground(device), 1);
    // The first toast ran out after one second, before this press at 1.5 s, so an empty list means
    // that the second press added none.
    assert.deepEqual(device.screen.toasts(), []);
    assert.equal(device.lifecycle.state, 'paused');
  });

  test('a press 2.5 s after the toast shows the toast again and restarts the window', async () => {
    const { device } = await startOnHome();
    await pressBack(device);
    await device.clock.advance(2500);
    await pressBack(device);
    assert.deepEqual(device.screen.toasts(), [EXIT_TOAST]);
    assert.equal(sentToBackground(device), 0);
    // The first toast is at 0 ms and the late press at 2500 ms shows another. This step moves the
    // clock to 4500 ms, exactly 2000 ms after the second toast, so the limit itself is inside the
    // window.
    await device.clock.advance(2000);
    await pressBack(device);
    assert.equal(sentToBackground(device), 1, 'exactly 2 s after the toast still counts');
  });

  test('after going to the background and coming back, a press within 2 s of the toast leaves again without a toast', async () => {
    const { device } = await startOnHome();
    await pressBack(device);
    await device.clock.advance(1000);
    await pressBack(device);
    assert.equal(sentToBackground(device), 1);
    device.lifecycle.bringBack();
    // The toast is at 0 ms, the first exit at 1000 ms and the next press at 2000 ms. Leaving the
    // app therefore must not clear the time of the first press.
    await device.clock.advance(1000);
    await device.settle();
    await pressBack(device);
    assert.equal(sentToBackground(device), 2);
    assert.deepEqual(device.screen.toasts(), []);
  });

  test('a press before the main web view exists sends the app to the background at once', async () => {
    let pressedWithoutWebView = false;
    const { device, started } = bootApp({ documentsDir: agreedDocumentsDir() }, (d) => {
      onEachFrame(d, () => {
        // Inside the home page's first frame: the web view is being made, its created event has
        // not arrived yet.
        if (pressedWithoutWebView || d.screen.findByKey('home') === null) return;
        // The flag is set before back() so that a frame caused by the press cannot press again. It
        // also records that the controller was really absent, which the test asserts later;
        // otherwise it could pass without reaching this case.
        pressedWithoutWebView = !services.find(HomeController).webViewInfo.getWebViewController();
        d.screen.back();
      });
    });
    await started;
    await device.clock.advance(1000);
    assert.equal(pressedWithoutWebView, true);
    assert.equal(sentToBackground(device), 1);
    assert.deepEqual(device.screen.toasts(), []);
    // No press time is stored, so this exit did not open the toast window.
    assert.equal(HomeController.inst.lastBackPressedAt, null);
  });

  test('a refused "sendToBackground" is logged; the app stays and the next press asks again', async () => {
    const { device } = await startOnHome();
    device.channels.host(NAVIGATION_CHANNEL).answer('sendToBackground', () => {
      throw new PlatformError('NO_ACTIVITY', 'cannot move task to back');
    });
    // The first press shows the toast and the second makes the refused request. The clock does not
    // move, so the third press below is still inside the window and asks again.
    await pressBack(device);
    await pressBack(device);
    assert.deepEqual(device.console.linesWith('NO_ACTIVITY'), ['PlatformError(NO_ACTIVITY, cannot move task to back, null)']);
    assert.equal(device.lifecycle.state, 'resumed');
    await pressBack(device);
    assert.equal(sentToBackground(device), 2);
    assert.deepEqual(device.crashReports, []);
  });

  test('the exit toast lasts one second', async () => {
    const { device } = await startOnHome();
    await pressBack(device);
    // The two steps, 999 ms and 1 ms, pin the end of the toast to exactly 1000 ms.
    await device.clock.advance(999);
    assert.deepEqual(device.screen.toasts(), [EXIT_TOAST]);
    await device.clock.advance(1);
    assert.deepEqual(device.screen.toasts(), []);
  });
});

describe('loading overlay on the home page', () => {
  test('covers the home page from its first frame until the first load stops', async () => {
    const homeFrames: boolean[] = [];
    const { device, started } = bootApp({ documentsDir: agreedDocumentsDir(), autoFinishLoads: false }, (d) => {
      onEachFrame(d, () => {
        // One entry is kept for each frame that contains the home page, so index 0 reveals an
        // overlay that arrives one frame late.
        if (d.screen.findByKey('home') !== null) homeFrames.push(overlayShown(d));
      });
    });
    await started;
    await device.clock.advance(1000);
    assert.equal(homeFrames[0], true);
    const page = device.webViews.latest;
    await page.startLoad();
    await page.commit();
    await page.progress(100);
    assert.equal(overlayShown(device), true, 'still loading until the stop');
    // The driver must be fetched while the overlay is present: after removal the helper finds no
    // animated node and fails.
    const driver = overlayDriver(device);
    await page.stopLoad();
    assert.equal(overlayShown(device), false);
    assert.equal(driver.running, false, 'removed with its animation, not merely hidden');
  });

  // mainFrame has three states: null means that the web view cannot tell where the error happened,
  // and it is treated like a main-frame error.
  const errors: Array<{ name: string; mainFrame: boolean | null; goneAtOnce: boolean }> = [
    { name: 'a main-frame error removes it at once', mainFrame: true, goneAtOnce: true },
    { name: 'an error the web view cannot place removes it at once', mainFrame: null, goneAtOnce: true },
    { name: 'a sub-resource error leaves it until the load stops', mainFrame: false, goneAtOnce: false },
  ];
  for (const c of errors) {
    test(c.name, async () => {
      const { device, page } = await startOnHome({ autoFinishLoads: false });
      await page.startLoad();
      const url = c.mainFrame === false ? 'https://corvana.test/img/a.png' : undefined;
      // The url key is left out entirely when there is none, so failLoad falls back to its own
      // choice. A sub-resource error names an image on the page instead.
      await page.failLoad({ mainFrame: c.mainFrame, ...(url !== undefined ? { url } : {}) });
      assert.equal(overlayShown(device), !c.goneAtOnce);
      if (!c.goneAtOnce) {
        await page.finishLoad();
        assert.equal(overlayShown(device), false);
      }
    });
  }

  test('a new load brings a fresh overlay whose sweep starts at 0; the web view stays the same', async () => {
    const { device, page } = await startOnHome({ autoFinishLoads: false });
    await device.clock.advance(700);
    // The old overlay is moved halfway first, so a reused driver would show 0.5 and not 0 in the
    // check after the next load starts.
    assert.equal(overlayDriver(device).value, 0.5);
    await page.finishLoad();
    assert.equal(overlayShown(device), false);

    await page.navigate('https://corvana.test/next');
    await page.startLoad();
    assert.equal(overlayShown(device), true);
    const driver = overlayDriver(device);
    assert.equal(driver.value, 0);
    assert.equal(driver.running, true);
    await device.clock.advance(350);
    // 350 ms give 0.25 and 700 ms gave 0.5 above, so both readings fit an even sweep of 1400 ms.
    assert.equal(driver.value, 0.25);
    // Showing the overlay again must not rebuild the web view beneath it, which would lose the
    // page and its history.
    assert.equal(device.webViews.all.length, 1);
    assert.equal(page.disposed, false);
  });
});

describe('pull-to-refresh', () => {
  test('the main web view has the registry\'s enabled controller; a pull reloads the current page', async () => {
    const { device, page } = await startOnHome({ autoFinishLoads: false });
    await page.finishLoad();
    await page.navigate('https://corvana.test/feed');
    await page.finishLoad();
    const refresh = page.pullToRefreshController;
    assert.ok(refresh !== null);
    // Strict equality compares identity here: the page must hold the very controller that was
    // registered last, not an equal copy.
    assert.equal(refresh, device.webViews.pullToRefreshControllers.at(-1));
    assert.equal(refresh.settings.enabled, true);

    await page.pullToRefresh();
    // Loads do not finish by themselves in this test, so the indicator is still running when it is
    // checked.
    assert.equal(refresh.refreshing, true);
    assert.deepEqual(page.loads.at(-1), { url: 'https://corvana.test/feed', headers: {}, kind: 'reload' });
  });

  test('the indicator ends at progress 100, before the load stops', async () => {
    const { device, page } = await startOnHome({ autoFinishLoads: false });
    await page.finishLoad();
    const refresh = page.pullToRefreshController;
    assert.ok(refresh !== null);
    await page.pullToRefresh();
    await page.startLoad();
    await page.commit();
    // The first load has already run to its end, so its lines are cleared to count just those of
    // the reload.
    device.console.clear();
    await page.progress(100);
    assert.equal(refresh.refreshing, false);
    assert.notEqual(page.activeLoad, null, 'the load has not stopped');
    assert.deepEqual(device.console.linesWith('[pullToRefreshController]'), ['[pullToRefreshController] endRefreshing ']);
    await page.progress(40);
    assert.equal(device.console.linesWith('[pullToRefreshController]').length, 1, 'other progress values do nothing');
  });

  test('a failing end of refreshing is logged and goes no further', async () => {
    const { device, page } = await startOnHome();
    const refresh = page.pullToRefreshController;
    assert.ok(refresh !== null);
    // The failure is planted after the start load is done, so the lines below come from the pull
    // alone.
    refresh.endRefreshingFailure = new PlatformError('REFRESH_FAILED', 'indicator gone');
    await page.pullToRefresh();
    // The reload runs to its end by itself, and one pull leads to two attempts to end the
    // indicator. Both fail and both are logged.
    assert.deepEqual(device.console.linesWith('endRefreshing error'), [
      '[pullToRefreshController] endRefreshing error : PlatformError(REFRESH_FAILED, indicator gone, null)',
      '[pullToRefreshController] endRefreshing error : PlatformError(REFRESH_FAILED, indicator gone, null)',
    ]);
    // The overlay is gone as well, so the failure did not cut short the rest of the load handling.
    assert.equal(overlayShown(device), false);
    assert.deepEqual(device.crashReports, []);
  });

  test('a programming fault while ending the refresh is not swallowed: it reaches the crash hook', async () => {
    const { device, page } = await startOnHome();
    const refresh = page.pullToRefreshController;
    assert.ok(refresh !== null);
    // The step is the same as in the test above but with another error type: a PlatformError is
    // logged and contained, a TypeError has to pass through.
    refresh.endRefreshingFailure = new TypeError('indicator is undefined');
    await page.pullToRefresh();
    assert.deepEqual(device.console.linesWith('endRefreshing error'), []);
    // every() is true for an empty list, so the length check is needed to prove that a report was
    // made.
    assert.ok(device.crashReports.length > 0);
    assert.ok(device.crashReports.every((r) => r.fatal && r.description === 'TypeError: indicator is undefined'));
  });
});

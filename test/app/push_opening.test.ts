/*
 * Checks what becomes of push messages, depending on how they arrive. A message opened from the
 * background, or one that launched the app, loads its URL in the main web view if it belongs to
 * the site; a foreground message only becomes a notification. The tests compare the page's load
 * list with the "[AppLink]" log lines, so a message that is dropped must leave no trace in either.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { WEB_START_URL, startOnHome } from '../support/app_fixture.js';
import { leaveHome, startOnHomeWith } from '../support/app_flows.js';

describe('push messages reach the main web view', () => {
  test('a message opened from the background loads its page of the site', async () => {
    const { device, page } = await startOnHome();

    device.push.openFromBackground(device.push.message({ data: { url: 'https://corvana.test/event/7?from=push' } }));
    await device.settle();

    assert.deepEqual(device.console.linesWith('[AppLink] '), ['[AppLink] load https://corvana.test/event/7?from=push']);
    assert.deepEqual(page.loads.at(-1), { url: 'https://corvana.test/event/7?from=push', headers: {}, kind: 'loadUrl' });
    assert.equal(page.url, 'https://corvana.test/event/7?from=push');
  });

  test('a message for a page outside the site opens nothing', async () => {
    const { device, page } = await startOnHome();
    const loads = page.loads.length;

    // The result is 1 here and 0 once the home page is gone, so this message did reach the app and
    // was turned down there because of its URL.
    assert.equal(device.push.openFromBackground(device.push.message({ data: { url: 'https://evil.test/event/7' } })), 1);
    await device.settle();

    assert.equal(page.loads.length, loads);
    assert.deepEqual(device.console.linesWith('[AppLink] '), []);
  });

  test('the launch message is opened after the launch link', async () => {
    const { device, page } = await startOnHomeWith(
      (fresh) => {
        // The launch message has to be on the device before the app starts, hence the setup
        // callback.
        fresh.push.initialMessage = fresh.push.message({ data: { url: 'https://corvana.test/from-push' } });
      },
      { launchLink: 'corvanasuperapp://product/5' },
    );

    assert.deepEqual(
      page.loads.map((l) => `${l.kind} ${l.url}`),
      [
        `initial ${WEB_START_URL}`,
        'loadUrl https://corvana.test/product/5?utm_source=corvana_app&utm_medium=app&utm_campaign=app_webview',
        'loadUrl https://corvana.test/from-push',
      ],
    );
    assert.equal(device.appLinks.pending, null, 'the launch link was cleared');
    assert.equal(page.url, 'https://corvana.test/from-push');
  });

  test('once the home page is gone, opened messages are not acted on; foreground ones are still posted', async () => {
    const { device, page } = await startOnHome();
    const loads = page.loads.length;
    // Opened messages are tied to the home page and stop with it. Foreground posting does not
    // depend on it and goes on.
    await leaveHome(device);

    assert.equal(device.push.openFromBackground(device.push.message({ data: { url: 'https://corvana.test/event/8' } })), 0);
    device.push.deliverForeground(device.push.message({ notification: { title: 'Still here', body: null } }));
    await device.settle();

    assert.equal(page.loads.length, loads);
    assert.deepEqual(device.console.linesWith('[AppLink] '), []);
    // The message carried no data, so the notification's url is null.
    assert.deepEqual(device.notifications, [{ title: 'Still here', body: null, url: null }]);
  });

  test('a foreground message is posted by the host and loads nothing', async () => {
    const { device, page } = await startOnHome();
    const loads = page.loads.length;

    device.push.deliverForeground(device.push.message({ notification: { title: 'Live now', body: 'Tap to watch' }, data: { url: 'https://corvana.test/live/1' } }));
    await device.settle();

    // The URL travels with the notification and is not loaded on arrival.
    assert.deepEqual(device.notifications, [{ title: 'Live now', body: 'Tap to watch', url: 'https://corvana.test/live/1' }]);
    assert.equal(device.console.linesWith('[PushNotification] foreground message: ').length, 1);
    assert.equal(page.loads.length, loads);
  });
});

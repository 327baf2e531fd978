/*
 * Boots the app to its home page, calls the page's handlers the way a page script would, and
 * checks two sides of each call: the value answered to the page and the trace left on the
 * in-memory device. The second test follows screen protection beyond the call, until the home page
 * is left. Both tests start their own device, so their logs and histories do not mix.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startOnHome } from '../support/app_fixture.js';
import { leaveHome } from '../support/app_flows.js';

describe('page bridge of the home page', () => {
  test('the five handlers answer a page of the site', async () => {
    const { device, page } = await startOnHome();
    assert.deepEqual(page.handlerNames, ['appConsoleLogHandler', 'deviceInfoHandler', 'copyHandler', 'versionInfoHandler', 'screenProtectorHandler']);

    assert.equal(await page.callHandler('appConsoleLogHandler', ['opened', 2, { tab: 'news' }]), null);
    // The arguments are printed without quotes, so the map appears as {tab: news} and the line is
    // not JSON.
    assert.deepEqual(device.console.linesWith('===== appConsoleLogHandler called: '), ['===== appConsoleLogHandler called: [opened, 2, {tab: news}]']);

    const info = await page.callHandler('deviceInfoHandler');
    assert.equal(typeof info, 'string', 'the page parses the record itself');
    const record = {
      deviceId: '9774d56d682e549c',
      deviceType: 'android',
      channel: 'android',
      appName: 'CORVANAAPP',
      appVersion: '1.4.2',
      appBuildNumber: '42',
      osVersion: '15',
      fcmToken: 'memory-fcm-token',
    };
    // The answer is compared as text, so the key order of the record counts as well as its values.
    assert.equal(info, JSON.stringify(record));
    // The page receives the real token while the log says just "present". Overriding a spread key
    // keeps its position, so the text still compares in order.
    assert.deepEqual(device.console.linesWith('===== deviceInfoHandler json: '), [
      `===== deviceInfoHandler json: ${JSON.stringify({ ...record, fcmToken: 'present' })}`,
    ]);

    assert.equal(await page.callHandler('copyHandler', ['coupon CV-2025']), true);
    assert.equal(device.clipboard.text, 'coupon CV-2025');

    assert.equal(await page.callHandler('versionInfoHandler'), 10402);
  });

  test('screenshot protection: on through the handler, off when the home page goes away', async () => {
    const { device, page } = await startOnHome();

    assert.equal(await page.callHandler('screenProtectorHandler', ['preventScreenshotOn']), true);
    await device.settle();
    assert.equal(device.screenProtection.on, true);

    await leaveHome(device);
    assert.equal(device.screenProtection.on, false);
    // The history proves one switch on and one switch off; the final state alone would hide
    // repeated switching.
    assert.deepEqual(device.screenProtection.history, [true, false]);
  });
});

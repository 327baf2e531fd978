/*
 * Checks that pages outside the site can neither hand the app a session nor use its bridge. The
 * first test loads a foreign URL that looks like a sign-in result and looks for effects in
 * storage, cookies and page events. The table-driven tests then call handlers from three foreign
 * positions. They compare device state before and after, because a rejected call could still have
 * done its work first.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PageScriptError, type MemoryDevice } from '../../src/hosts/memory/index.js';
import type { MemoryWebPage } from '../../src/hosts/memory/web_page.js';
import { startOnHome } from '../support/app_fixture.js';
import { SESSION_KEY, openPopup, savedCookies, storedSessionText } from '../support/app_flows.js';

describe('foreign pages get nothing from the app', () => {
  test('a session in the URL of a foreign page is not taken', async () => {
    const { device, page } = await startOnHome();
    // The foreign site gets a real cookie, so an empty saved list below cannot be explained by an
    // empty cookie jar.
    device.cookies.setFromServer('https://evil.test/', 'track=1; Path=/');
    // Reaching the home page may already have written to the store, so writes are measured against
    // this count and not against zero.
    const storeWrites = device.files.writes.length;

    assert.equal(await page.navigate('https://evil.test/?access_token=x&email=y'), 'allow');
    await device.settle();

    assert.equal(page.url, 'https://evil.test/?access_token=x&email=y');
    assert.equal(storedSessionText(), null);
    assert.equal(device.files.writes.length, storeWrites, 'no store write');
    assert.deepEqual(savedCookies(), []);
    // The jar was not even asked, which is stricter than finding that nothing was saved.
    assert.deepEqual(device.cookies.getCalls, []);
    assert.deepEqual(page.eventsOf('appLogin'), []);
    assert.equal(page.localStorageItem(SESSION_KEY), null);
  });

  // Each case answers the web view a foreign script calls from, and the frame it calls as.
  const callers: Array<{ name: string; caller: (device: MemoryDevice, page: MemoryWebPage) => Promise<{ view: MemoryWebPage; frameUrl?: string }> }> = [
    {
      name: 'a foreign page in the main web view',
      caller: async (_device, page) => {
        await page.navigate('https://evil.test/landing');
        return { view: page };
      },
    },
    {
      name: 'a foreign frame inside a page of the site',
      caller: async (_device, page) => ({ view: page, frameUrl: 'https://evil.test/embed' }),
    },
    {
      name: 'a popup on a payment origin',
      caller: async (device, page) => ({ view: await openPopup(device, page, 'https://secureapi.eximbay.test/pay?order=1') }),
    },
  ];

  for (const { name, caller } of callers) {
    test(`the bridge refuses ${name}`, async () => {
      const { device, page } = await startOnHome();
      const { view, frameUrl } = await caller(device, page);
      // With a frame URL the call is marked as a sub-frame call, although the surrounding page
      // belongs to the site. Without one the empty options leave the web view's own page as the
      // caller.
      const frame = frameUrl === undefined ? {} : { frameUrl, mainFrame: false };
      // A copy is taken so that later changes to the live counters cannot alter the baseline.
      const deviceReads = { ...device.info.reads };
      const tokenRequests = device.push.tokenRequests;

      for (const [handler, args] of [
        ['deviceInfoHandler', []],
        ['copyHandler', ['stolen']],
        ['screenProtectorHandler', ['preventScreenshotOn']],
      ] as const) {
        // The handler name is the assertion message, so a failure inside the loop tells which call
        // was accepted.
        await assert.rejects(view.callHandler(handler, args, frame), PageScriptError, handler);
      }

      assert.deepEqual(device.clipboard.copies, []);
      assert.deepEqual(device.screenProtection.history, []);
      assert.deepEqual(device.info.reads, deviceReads);
      assert.equal(device.push.tokenRequests, tokenRequests);
      // The prefix stops before "json", so any other line starting with this handler's name would
      // fail the test too.
      assert.deepEqual(device.console.linesWith('===== deviceInfoHandler'), []);
    });
  }
});

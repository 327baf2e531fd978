/*
 * Pins down which web permission requests are granted, what the answer contains and what gets
 * logged. Each check creates a memory device, sends a request to the handler and then reads the
 * answer and that device's console. A grant needs both an accepted origin and a list holding
 * nothing but accepted resources.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import type { PermissionResource } from '../../src/platform/web_view.js';
import { CorvanaWebViewPermissions } from '../../src/app/utils/webview_permissions.js';
import { WEB_VIEW_LOG_TAG } from '../../src/app/utils/constants.js';

const SITE = 'https://corvana.test';

describe('CorvanaWebViewPermissions.handle', () => {
  // The origin must match the site in scheme and whole host name; letter case and port make no
  // difference, but a subdomain, parent or longer host does. One resource outside autoplay and
  // protected media denies the whole request, wherever it stands in the list. An empty list passes
  // from the site, yet is denied when the origin is empty.
  const cases: Array<[name: string, origin: string, resources: PermissionResource[], granted: boolean]> = [
    ['protected media from the site', SITE, ['PROTECTED_MEDIA_ID'], true],
    ['autoplay and protected media from the site', SITE, ['AUTOPLAY', 'PROTECTED_MEDIA_ID'], true],
    ['nothing asked from the site', SITE, [], true],
    ['the site on another port', 'https://corvana.test:8443', ['PROTECTED_MEDIA_ID'], true],
    ['the site written in capitals', 'HTTPS://Corvana.TEST', ['PROTECTED_MEDIA_ID'], true],
    ['camera and microphone from the site', SITE, ['CAMERA', 'MICROPHONE'], false],
    ['protected media with the camera', SITE, ['PROTECTED_MEDIA_ID', 'CAMERA'], false],
    ['the camera before protected media', SITE, ['CAMERA', 'PROTECTED_MEDIA_ID'], false],
    ['an engine name the policy does not know', SITE, ['android.webkit.resource.VIDEO_CAPTURE'], false],
    ['the site over http', 'http://corvana.test', ['PROTECTED_MEDIA_ID'], false],
    ['a subdomain', 'https://www.corvana.test', ['PROTECTED_MEDIA_ID'], false],
    ['the parent domain', 'https://test', ['PROTECTED_MEDIA_ID'], false],
    ['a host that only begins like the site', 'https://corvana.test.example', ['PROTECTED_MEDIA_ID'], false],
    ['a payment page', 'https://wx.pay.test', ['PROTECTED_MEDIA_ID'], false],
    ['an opaque origin', 'null', ['PROTECTED_MEDIA_ID'], false],
    ['no origin', '', [], false],
  ];
  for (const [name, origin, resources, granted] of cases) {
    test(`${name}: ${granted ? 'granted' : 'denied'}`, async () => {
      const device = createMemoryDevice();
      // Clearing drops anything logged during device creation, so only lines from the request are
      // compared.
      device.console.clear();
      const response = await CorvanaWebViewPermissions.handle({ origin, resources, frameUrl: null });
      // A denial also returns the full list of requested resources, so the action alone tells the
      // two answers apart.
      assert.deepEqual(response, { action: granted ? 'GRANT' : 'DENY', resources });
      const list = `[${resources.join(', ')}]`;
      // The request line is written for both outcomes, and a denial adds its own line after it.
      // The origin is logged as received, so the one in capitals stays in capitals.
      const lines = [`${WEB_VIEW_LOG_TAG} onPermissionRequest origin=${origin} resources=${list}`];
      if (!granted) lines.push(`${WEB_VIEW_LOG_TAG} deny permission request origin=${origin} resources=${list}`);
      assert.deepEqual(device.console.linesWith(WEB_VIEW_LOG_TAG), lines);
    });
  }

  test('the lines write lists with a comma and a blank', async () => {
    const device = createMemoryDevice();
    device.console.clear();
    await CorvanaWebViewPermissions.handle({ origin: SITE, resources: ['CAMERA', 'MICROPHONE'], frameUrl: null });
    // Here the entire console is compared with literal text, so a changed tag or an extra untagged
    // line fails too.
    assert.deepEqual(device.console.lines, [
      '[CorvanaWebView] onPermissionRequest origin=https://corvana.test resources=[CAMERA, MICROPHONE]',
      '[CorvanaWebView] deny permission request origin=https://corvana.test resources=[CAMERA, MICROPHONE]',
    ]);
  });

  test('the answer does not share the request list', async () => {
    createMemoryDevice();
    const resources: PermissionResource[] = ['PROTECTED_MEDIA_ID'];
    const response = await CorvanaWebViewPermissions.handle({ origin: SITE, resources, frameUrl: null });
    // Changing the request's list after the answer would show up in the response if both held the
    // same array.
    resources.push('CAMERA');
    assert.deepEqual(response.resources, ['PROTECTED_MEDIA_ID']);
  });
});

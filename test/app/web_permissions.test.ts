/*
 * Raises permission requests from pages in the main web view or in a popup, and checks both the
 * answer and the exact console lines. In these cases protected media is granted to the site's own
 * origin and refused to a payment origin, while the camera is refused even to the site.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { PermissionResource } from '../../src/platform/web_view.js';
import { startOnHome } from '../support/app_fixture.js';
import { linesFrom, openPopup } from '../support/app_flows.js';

const cases: Array<{ name: string; popupUrl: string | null; origin: string; resources: PermissionResource[]; action: 'GRANT' | 'DENY' }> = [
  { name: 'protected media from the site, main web view', popupUrl: null, origin: 'https://corvana.test', resources: ['PROTECTED_MEDIA_ID'], action: 'GRANT' },
  { name: 'the camera from the site, main web view', popupUrl: null, origin: 'https://corvana.test', resources: ['CAMERA'], action: 'DENY' },
  { name: 'protected media from the site, popup', popupUrl: 'https://corvana.test/live/2', origin: 'https://corvana.test', resources: ['PROTECTED_MEDIA_ID'], action: 'GRANT' },
  {
    name: 'protected media from a payment page, popup',
    popupUrl: 'https://secureapi.eximbay.test/pay',
    origin: 'https://secureapi.eximbay.test',
    resources: ['PROTECTED_MEDIA_ID'],
    action: 'DENY',
  },
];

describe('permission requests of pages', () => {
  for (const c of cases) {
    test(`${c.name}: ${c.action}`, async () => {
      const { device, page } = await startOnHome();
      // A null `popupUrl` means the request comes from the main web view.
      const view = c.popupUrl === null ? page : await openPopup(device, page, c.popupUrl);
      // Remembers where the log stands, so that lines from start-up and from opening the popup
      // stay out of the comparison.
      const from = device.console.lines.length;

      const response = await view.requestPermission({ resources: c.resources });

      assert.deepEqual(response, { action: c.action, resources: c.resources });
      const list = `[${c.resources.join(', ')}]`;
      const lines = [`[CorvanaWebView] onPermissionRequest origin=${c.origin} resources=${list}`];
      // A refusal logs a second line after the request line; a grant logs the request alone.
      if (c.action === 'DENY') lines.push(`[CorvanaWebView] deny permission request origin=${c.origin} resources=${list}`);
      assert.deepEqual(linesFrom(device, from), lines);
    });
  }
});

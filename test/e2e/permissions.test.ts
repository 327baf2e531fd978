// What pages may use of the device: the site's own origin gets protected media and nothing else,
// every other site gets nothing, whatever it asks for.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { markConsole, openFromMenu, pageText, startAtHome, until, untilMainLoaded, type RunningApp } from '../support/desktop_app.js';

/** Clicks `#request-<key>` on the permissions page in the main web view and answers the page's result. */
async function ask(app: RunningApp, key: string): Promise<string> {
  await app.client.page({ view: 'main', action: { click: `#request-${key}` } });
  return until(async () => {
    const text = await pageText(app, `#result-${key}`, 'main');
    return text !== null && text !== '' && text !== 'asking' ? text : null;
  }, `the answer to ${key}`);
}

it('grants protected media on the web origin only and denies the camera everywhere', async (t) => {
  const app = await startAtHome();
  await openFromMenu(app, 'permissions', '/permissions');
  const origins = [
    { origin: 'https://corvana.test', protectedMedia: /^granted: org\.w3\.clearkey$/, mediaDenied: false },
    // A refused key system reads as unsupported to the page.
    { origin: 'https://outside.test', protectedMedia: /^error: NotSupportedError/, mediaDenied: true },
  ];
  for (const [i, site] of origins.entries()) {
    await t.test(site.origin, async () => {
      if (i > 0) {
        await app.client.page({ view: 'main', action: { click: '#link-outside-permissions' } });
        await untilMainLoaded(app, `${site.origin}/permissions`);
      }
      assert.equal(await pageText(app, '#permissions-origin', 'main'), site.origin);
      const mark = await markConsole(app);
      assert.match(await ask(app, 'camera'), /^denied: NotAllowedError/);
      await mark.until(`deny permission request origin=${site.origin}`);
      assert.match(await ask(app, 'microphone'), /^denied: NotAllowedError/);
      assert.match(await ask(app, 'protected-media'), site.protectedMedia);
      const denials = (await mark.lines()).filter((l) => l.includes(`deny permission request origin=${site.origin} resources=[PROTECTED_MEDIA_ID]`));
      assert.equal(denials.length, site.mediaDenied ? 1 : 0);
    });
  }
});

// The service's media: the app's web view lets a clip start by itself (its settings need no
// gesture), and a pressed button plays another; headless, nobody hears them.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { openFromMenu, pageText, startAtHome, until } from '../support/desktop_app.js';

it('autoplays the page\'s clip and plays another from a tap', async () => {
  const app = await startAtHome();
  await openFromMenu(app, 'sound', '/sound');
  const auto = await until(async () => {
    const t = await pageText(app, '#sound-auto', 'main');
    return t === 'playing' || t === 'paused' ? t : null;
  }, 'the autoplay clip', 15_000);
  assert.equal(auto, 'playing');
  await app.client.page({ view: 'main', action: { click: '#sound-play' } });
  assert.equal(await until(async () => (await pageText(app, '#sound-button', 'main')) || null, 'the other clip'), 'played');
});

// The app started from outside: by a link (as a phone starts an app from a link), and by a push
// notification tapped while the app was not running.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { dataDirLayout, storePendingLaunchMessage } from '../../src/hosts/desktop/services/index.js';
import { pageText, startApp, startAtHome, untilMainLoaded } from '../support/desktop_app.js';

/**
 * Starts the app twice on one data directory, so the two subtests must run in order. The first run
 * opens a link and leaves behind the push registration token; once it has stopped, the second
 * subtest stores a message for that token and starts the app again to see it delivered.
 */
const UTM = 'utm_source=corvana_app&utm_medium=app&utm_campaign=app_webview';

it('opens the page of the link it was started by, and next time the page of the push message that started it', async (t) => {
  const first = await startAtHome({ args: ['--open-url', 'corvanasuperapp://echo?via=launch-link'] });
  const dataDir = first.dataDir;

  await t.test('started by a link: its page loads once the site is up', async () => {
    const loads = `https://corvana.test/echo?${UTM}&via=launch-link`;
    await untilMainLoaded(first, loads);
    assert.equal(await pageText(first, '#echo-query', 'main'), `?${UTM}&via=launch-link`, 'what the server got');
    assert.equal((await first.client.logs()).filter((l) => l.includes(`[AppLink] load ${loads}`)).length, 1, 'loaded once');
    // The first app has to be gone before the second start, since a data directory serves one
    // running app at a time.
    await first.stop();
  });

  await t.test('started by a tapped push message: its page loads, and only this once', async () => {
    const layout = dataDirLayout(dataDir);
    // The message carries the token registered by the first run, read from its file without the
    // surrounding whitespace.
    const token = readFileSync(layout.pushRegistrationToken, 'utf8').trim();
    const stored = await storePendingLaunchMessage(layout, {
      message: { token, notification: { title: 'Presale', body: 'Opens now' }, data: { url: 'https://corvana.test/history/2?from=launch-push' } },
    });
    assert.equal(stored.ok, true, JSON.stringify(stored));
    assert.equal(existsSync(layout.pushLaunchMessage), true);

    const second = await startApp({ dataDir, args: ['--grant-notifications'] });
    await untilMainLoaded(second, 'https://corvana.test/history/2?from=launch-push', 15_000);
    assert.deepEqual((await second.client.state()).routes, ['/HomePage'], 'no notice on a later start');
    // With the file consumed, a later start finds no message to open.
    assert.equal(existsSync(layout.pushLaunchMessage), false, 'the launch message is delivered once');
  });
});

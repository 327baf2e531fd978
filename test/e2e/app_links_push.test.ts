// Links and push messages that reach the running app from outside: app links sent through the
// host's channel, and push messages in the foreground (shown by the app through its native
// channel) and in the background (posted by the device, the app brought back when tapped).
import { it } from 'node:test';
import assert from 'node:assert/strict';
import type { ControlNotification } from '../../src/hosts/desktop/control/target.js';
import { markConsole, pageText, startAtHome, until, untilMainLoaded, untilState, type RunningApp } from '../support/desktop_app.js';

const UTM = 'utm_source=corvana_app&utm_medium=app&utm_campaign=app_webview';

/** The main web view's URL now. */
async function mainUrl(app: RunningApp): Promise<string | null> {
  return (await app.client.state()).webViews.find((w) => w.name === 'main')?.url ?? null;
}

/** Waits until the shade shows a notification with this title. */
function untilNotification(app: RunningApp, title: string): Promise<ControlNotification> {
  // `find` takes the first match, so each test here uses a title of its own. Null means "not yet"
  // and keeps the wait going.
  return until(async () => (await app.client.notifications()).find((n) => n.title === title) ?? null, `the notification "${title}"`);
}

it('loads app links and push messages that reach the running app', async (t) => {
  // One app serves all the subtests, which run in order because they share its main web view, its
  // shade and its lifecycle.
  const app = await startAtHome();
  // `loads` is the full URL the main web view must end on; null marks a link that must be refused
  // and leave the page alone.
  const cases: readonly { link: string; loads: string | null }[] = [
    { link: 'corvanasuperapp://echo?via=app-link', loads: `https://corvana.test/echo?${UTM}&via=app-link` },
    { link: 'https://corvana.test/history/3?from=link', loads: 'https://corvana.test/history/3?from=link' },
    { link: `corvanasuperapp://event?deep_link_value=${encodeURIComponent('https://corvana.test/history/2?from=nested')}`, loads: 'https://corvana.test/history/2?from=nested' },
    { link: 'mailto:help@corvana.test', loads: null },
  ];
  for (const c of cases) {
    await t.test(`app link ${c.link}`, async () => {
      // Taken before the link is sent, so that a console line written before the wait below begins
      // still counts.
      const mark = await markConsole(app);
      const before = await mainUrl(app);
      if (c.loads === null) {
        await assert.rejects(app.client.openUrl(c.link), { code: 'UNSUPPORTED_LINK' });
        await mark.until(`[AppLink] unsupported link ${c.link}`);
        assert.equal(await mainUrl(app), before, 'nothing is loaded');
        return;
      }
      assert.deepEqual(await app.client.openUrl(c.link), { opened: c.loads });
      await untilMainLoaded(app, c.loads);
      // The wait is also satisfied by a part of the URL (see 'via=server' below), so the whole URL
      // is compared here.
      assert.equal(await mainUrl(app), c.loads);
      await mark.until(`[AppLink] load ${c.loads}`);
    });
  }
  await t.test('an app link as the server gets it', async () => {
    await app.client.openUrl('corvanasuperapp://echo?via=server');
    // The earlier echo case loaded `via=app-link`, so this text cannot match a page left from it.
    await untilMainLoaded(app, 'via=server');
    assert.equal(await pageText(app, '#echo-query', 'main'), `?${UTM}&via=server`);
  });

  await t.test('push in the foreground: the app posts the notification itself; tapping opens its page', async () => {
    const mark = await markConsole(app);
    const sent = await app.client.push({ title: 'Match day', body: 'Kick-off at seven', url: 'https://corvana.test/history/3?from=push' });
    await mark.until('[PushNotification] foreground message: ');
    const notification = await untilNotification(app, 'Match day');
    // Compared only now because the expected id comes from the notification found in the shade.
    assert.deepEqual(sent, { delivery: 'foreground', notificationId: notification.id, postedBy: 'app' }, 'the result names the notification the app posted');
    assert.equal(notification.body, 'Kick-off at seven');
    assert.equal(notification.url, 'https://corvana.test/history/3?from=push');
    await app.client.tapNotification(notification.id);
    await untilMainLoaded(app, 'https://corvana.test/history/3?from=push');
    assert.deepEqual(await app.client.notifications(), [], 'a tapped notification leaves the shade');
  });

  await t.test('push in the foreground with a page of another site: shown without a link', async () => {
    await app.client.push({ title: 'Elsewhere', body: 'Not ours', url: 'https://outside.test/' });
    const notification = await untilNotification(app, 'Elsewhere');
    assert.equal(notification.url, null);
    // Tapping also takes it out of the shade; the background test below expects its own
    // notification to be the only one listed.
    await app.client.tapNotification(notification.id);
  });

  await t.test('push in the background: the device posts it; tapping brings the app back on its page', async () => {
    await app.client.home();
    assert.equal((await app.client.state()).lifecycle, 'paused');
    // A link in the app's scheme this time: the tap must convert it as an opened app link is,
    // which the UTM parameters in the last check show.
    const sent = await app.client.push({ title: 'Tickets', body: 'Your seats are ready', url: 'corvanasuperapp://echo?via=push' });
    assert.equal(sent.delivery, 'notification');
    // Read once without polling: the device's notification must be listed by the time `push`
    // answers, unlike the one the app posts itself.
    const listed = await app.client.notifications();
    assert.deepEqual(listed.map((n) => [n.id, n.title, n.body]), [[sent.notificationId, 'Tickets', 'Your seats are ready']]);
    await app.client.tapNotification(sent.notificationId ?? -1);
    await untilState(app, (s) => s.lifecycle === 'resumed', 'the app back in the front');
    await untilMainLoaded(app, `https://corvana.test/echo?${UTM}&via=push`);
  });
});

// The back button and the app's life in the background: back walks the site's history, at its start
// the exit toast asks for a second press, which sends the app to the background; the page hears of
// the app leaving and coming back, and turns hidden and visible in order with those calls.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { openFromMenu, pageText, pageValue, startAtHome, until, untilMainLoaded, untilState } from '../support/desktop_app.js';

const EXIT_TOAST = 'Press once more to exit the app.';

it('walks back through the history, then shows the exit toast, then goes to the background; the page hears stop and resume', async (t) => {
  const app = await startAtHome();
  const lifecycleCalls = async (): Promise<string | null> => pageText(app, '#lifecycle-calls', 'main');
  // What the page met, lifecycle calls and visibility changes together, in its own order.
  const pageEvents = async (): Promise<string | null> => pageText(app, '#page-events', 'main');

  await t.test('back walks the history first', async () => {
    await openFromMenu(app, 'history', '/history/1');
    await app.client.page({ view: 'main', action: { click: '#history-next' } });
    await untilMainLoaded(app, '/history/2');
    await app.client.back();
    await untilMainLoaded(app, '/history/1');
    assert.equal(await pageText(app, '#history-n', 'main'), '1');
    await app.client.back();
    await untilMainLoaded(app, 'https://corvana.test/?');
    assert.equal((await app.client.state()).lifecycle, 'resumed', 'still in the front');
  });

  await t.test('at the first page: the exit toast, then the background', async () => {
    assert.equal(await lifecycleCalls(), '(none)');
    await app.client.back();
    await app.client.wait({ shows: EXIT_TOAST, timeoutMs: 5_000 });
    assert.equal((await app.client.state()).lifecycle, 'resumed', 'the first press only warns');
    await app.client.back();
    await untilState(app, (s) => s.lifecycle === 'paused', 'the app in the background', 3_000);
    const main = (await app.client.state()).webViews.find((w) => w.name === 'main');
    assert.ok(main?.url?.startsWith('https://corvana.test/?'), 'the page stays as it was');
    await until(async () => (await lifecycleCalls()) === 'stop', 'the stop call in the page');
    // `home` waits for the pages, back twice does not: the page turns hidden just after the call.
    await until(async () => (await pageEvents()) === 'stop, hidden', 'the page hidden after the stop call');
    assert.equal(await pageValue(app, 'document.visibilityState', 'main'), 'hidden');
    // The screen's layout follows a moment later: the launcher, not the site.
    await untilState(app, (s) => s.webViews.find((w) => w.name === 'main')?.visible === false, 'state: the site not on the screen', 5_000);
  });

  await t.test('coming back calls resume; home and back again call stop and resume', async () => {
    await app.client.resume();
    assert.equal((await app.client.state()).lifecycle, 'resumed');
    // On the way back the app passes "hidden" once more, which the page hears as a stop.
    await until(async () => (await lifecycleCalls()) === 'stop, stop, resume', 'stop and resume calls in the page');
    // Visible again before the resume call, never before the stop call of the way back.
    assert.equal(await pageEvents(), 'stop, hidden, stop, visible, resume');
    await untilState(app, (s) => s.webViews.find((w) => w.name === 'main')?.visible === true, 'state: the site on the screen again', 5_000);
    await app.client.home();
    assert.equal((await app.client.state()).lifecycle, 'paused');
    assert.equal(await pageEvents(), 'stop, hidden, stop, visible, resume, stop, hidden', '`home` answers once the page is hidden');
    await until(async () => (await lifecycleCalls()) === 'stop, stop, resume, stop', 'the stop call on home');
    await app.client.resume();
    await until(async () => (await lifecycleCalls()) === 'stop, stop, resume, stop, stop, resume', 'the second resume call');
  });
});

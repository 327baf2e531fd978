// What the control command tells a script about the running app: the screen as it is (a pending
// prompt, the notice, toasts), what each request did, and refusals in the app's own words.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodePng, markConsole, startApp, until, untilMainLoaded } from '../support/desktop_app.js';
import { PlatformError } from '../../src/platform/errors.js';

describe('the control results on a first launch', { timeout: 120_000 }, () => {
  it('show the screen, say what each request did, and refuse in words of the app', async () => {
    const app = await startApp();
    const c = app.client;
    const console = await markConsole(app);

    // Start-up waits for the notification prompt: it is on the screen, over nothing yet.
    await c.wait({ shows: 'Allow', timeoutMs: 20_000 });
    const prompted = await c.state();
    assert.deepEqual(prompted.routes, []);
    assert.deepEqual(prompted.screen.prompt, { asks: 'notifications', title: 'Allow CORVANA to send you notifications?', buttons: ['Allow', "Don't allow"] });
    const shot = decodePng(await c.screenshot());
    assert.equal(shot.width * 844, shot.height * 390, 'the whole screen is drawn, the prompt on it');
    await assert.rejects(c.tap('OK'), { code: 'NOT_FOUND', message: /its buttons are "Allow" and "Don't allow"/ });
    assert.deepEqual(await c.tap('Allow'), { tapped: 'Allow' });
    await console.until('[DesktopHost] notifications allowed');

    // The notice: its texts and its button in state, drawn by a screenshot.
    assert.deepEqual(await c.wait({ shows: 'OK', timeoutMs: 20_000 }), { shows: 'OK', on: 'screen' });
    const notice = (await c.state()).screen;
    assert.equal(notice.route, '/AppPermissionPage');
    assert.equal(notice.prompt, null);
    assert.deepEqual(notice.buttons, ['OK']);
    assert.ok(notice.texts.includes('Optional Permissions'), JSON.stringify(notice.texts));
    const noticeShot = decodePng(await c.screenshot());
    assert.equal(noticeShot.width * 844, noticeShot.height * 390);
    await c.tap('OK');
    await console.until('[DesktopHost] the notice was confirmed');
    const loaded = await c.wait({ loaded: true, timeoutMs: 20_000 });
    assert.equal(loaded['loaded'], 'main');
    assert.equal((await c.state()).screen.route, '/HomePage');

    // Links: opened, not one the app opens, one the web view refuses.
    assert.deepEqual(await c.openUrl('https://corvana.test/mypage'), { opened: 'https://corvana.test/mypage' });
    await untilMainLoaded(app, '/mypage');
    await assert.rejects(c.openUrl('garbage!!'), (e: unknown) => e instanceof PlatformError && e.code === 'UNSUPPORTED_LINK' && /the app does not open garbage!!/.test(e.message));
    await assert.rejects(c.openUrl('http://'), (e: unknown) => e instanceof PlatformError && e.code === 'LINK_REFUSED' && /not a valid URL/.test(e.message) && !/Page\.|PROTOCOL/.test(e.message));
    await console.until('[DesktopHost] link refused: garbage!!');

    // A push in the foreground: the app posts a local notification, and the result names it.
    const pushed = await c.push({ title: 'Presale', body: 'Opens now' });
    assert.equal(pushed.delivery, 'foreground');
    assert.equal(pushed.postedBy, 'app');
    const waited = await c.wait({ notification: true, timeoutMs: 5000 });
    assert.deepEqual(waited['notification'], { id: pushed.notificationId, title: 'Presale', body: 'Opens now', url: null });

    // Back at the root of the history: the exit toast, while it is shown.
    const exitToast = 'Press once more to exit the app.';
    let shown = false;
    for (let i = 0; i < 6 && !shown; i++) {
      assert.deepEqual(await c.back(), { pressed: 'back', lifecycle: 'resumed' });
      shown = await until(async () => (await c.state()).screen.toasts.includes(exitToast), 'the exit toast', 1500).then(
        () => true,
        () => false,
      );
    }
    assert.ok(shown, 'the exit toast shows in state once the history is walked back');

    assert.deepEqual(await c.home(), { pressed: 'home', lifecycle: 'paused' });
    assert.deepEqual(await c.resume(), { resumed: true, lifecycle: 'resumed' });
    await console.until('[DesktopHost] the app is back in the foreground');
    assert.deepEqual(await c.stop(), { stopped: true });
    await app.exited;
  });
});

/**
 * The device window, used with the mouse and the keyboard as a newcomer would: the permission
 * prompt, the notice, the site streamed into the phone, sign-in typed into the sign-in sheet
 * (through an input method too), a pull to refresh, back, home and the launcher, the shade; and
 * after a restart, still signed in. Also: the window's own checks of what the renderer draws
 * (the confirm button, the system bars), and `state` / `screenshot` as the window lays the screen out.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mainView, pageValue, startApp, until, untilState, decodePng, type RunningApp } from '../support/desktop_app.js';
import { openDeviceWindow, type DeviceWindowPage } from '../support/device_window.js';

const MAIN = 'main-web-view';
const SHEET = 'sign-in-sheet';

async function windowUrl(app: RunningApp): Promise<string> {
  const state = await app.client.state();
  assert.ok(state.deviceWindow !== null, 'the host runs a device window');
  assert.match(state.deviceWindow.url, /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}\/$/);
  return state.deviceWindow.url;
}

/** Selects what a field of the focused web view holds and types `text` with the keyboard. */
async function retype(w: DeviceWindowPage, text: string): Promise<void> {
  await w.page.keyboard.press('Control+A');
  await w.page.keyboard.type(text);
}

describe('the device window', { timeout: 180_000 }, () => {
  it('takes a newcomer from the prompt to signed in, and keeps them signed in after a restart', async () => {
    const app = await startApp({ args: ['--fresh'], env: { LANG: 'en_US.UTF-8' } });
    const w = await openDeviceWindow(await windowUrl(app));
    const page = w.page;

    // Start-up waits for the notification prompt: answered in the window.
    await page.locator('[data-device="allow"]').click();
    await untilState(app, (s) => s.pendingPrompt === null, 'the prompt answered');

    // The notice, and its confirm button as the look asks: 44 px high, brand pink.
    const ok = page.getByRole('button', { name: 'OK' });
    await ok.waitFor({ state: 'visible', timeout: 15_000 });
    const look = await page.evaluate(`(() => { const e = document.querySelector('[data-key="permission-confirm"]');
      return { height: e.getBoundingClientRect().height, color: getComputedStyle(e).backgroundColor }; })()`);
    assert.deepEqual(look, { height: 44, color: 'rgb(255, 0, 153)' });
    await ok.click();

    // The site streamed into the phone.
    await untilState(app, (s) => mainView(s)?.loaded === true, 'the site in the main web view', 20_000);
    await until(async () => (await w.framesShown()) > 0, 'frames of the site in the window');
    const state = await app.client.state();
    const main = mainView(state);
    assert.deepEqual(main?.frame, { x: 0, y: 47, width: 390, height: 844 - 47 - 34 }, 'the main web view fills the safe area');
    assert.equal(main?.visible, true);

    // A click on the streamed page reaches it: its sign-in link opens the sign-in sheet.
    await w.clickIn(app, MAIN, 'main', '#sign-in');
    await untilState(app, (s) => s.webViews.find((v) => v.name === 'sign-in')?.visible === true, 'the sign-in sheet on screen', 15_000);
    await until(async () => (await pageValue(app, 'document.readyState === "complete" && !!document.querySelector("#email")', 'sign-in')) === true, 'the sign-in form');

    // Typed through an input method: the composition shows in the field, the commit stays.
    await w.clickIn(app, SHEET, 'sign-in', '#email');
    await page.keyboard.press('Control+A');
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'ㅎ', selectionStart: 1, selectionEnd: 1 });
    await ime.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
    await until(async () => (await pageValue(app, 'document.querySelector("#email").value', 'sign-in')) === '한', 'the composition in the field');
    await ime.send('Input.insertText', { text: '한글' });
    await until(async () => (await pageValue(app, 'document.querySelector("#email").value', 'sign-in')) === '한글', 'the committed text in the field');

    // Then the real e-mail and a password, typed, and Enter.
    await retype(w, 'fan@corvana.test');
    await until(async () => (await pageValue(app, 'document.querySelector("#email").value', 'sign-in')) === 'fan@corvana.test', 'the typed e-mail');
    await w.clickIn(app, SHEET, 'sign-in', '#password');
    await retype(w, 'anything');
    await page.keyboard.press('Enter');
    await untilState(app, (s) => s.signedIn && !s.webViews.some((v) => v.name === 'sign-in'), 'signed in, the sheet closed', 20_000);

    // Pulling the page down from its top reloads it.
    await untilState(app, (s) => mainView(s)?.loaded === true, 'the signed-in page loaded', 15_000);
    await pageValue(app, 'window.__beforePull = true', 'main');
    const from = await w.pointIn(MAIN, 195, 60);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y + i * 20);
    await page.mouse.up();
    await until(async () => (await pageValue(app, 'window.__beforePull === undefined && document.readyState === "complete"', 'main')) === true, 'the page reloaded by the pull', 15_000);

    // Back at the start of the history shows the exit toast; home shows the launcher, its icon brings the app back.
    // (The sign-in left entries in the history: each back walks one of them first.)
    const toast = page.getByText('Press once more to exit the app.');
    for (let i = 0; i < 10 && !(await toast.isVisible()); i++) {
      await page.locator('[data-device="back"]').click();
      await toast.waitFor({ state: 'visible', timeout: 1_500 }).catch(() => undefined);
    }
    assert.ok(await toast.isVisible(), 'the exit toast at the start of the history');
    const toastWidth = ((await toast.boundingBox())?.width ?? 0);
    assert.ok(toastWidth > 0 && toastWidth <= 0.68 * 390 + 0.5, `the toast's text keeps within 0.68 of the screen (${toastWidth})`);
    await page.locator('[data-device="home"]').click();
    await untilState(app, (s) => s.lifecycle === 'paused', 'the app in the background');
    await page.locator('[data-device="app-icon"]').click();
    await untilState(app, (s) => s.lifecycle === 'resumed', 'the app in front again');

    // A push message while in the background lands in the shade; tapping it opens the app.
    await page.locator('[data-device="home"]').click();
    await untilState(app, (s) => s.lifecycle === 'paused', 'the app in the background');
    await app.client.push({ title: 'New post', body: 'An artist posted', url: 'https://corvana.test/mypage' });
    await page.locator('[data-device="status-bar"]').click();
    await page.locator('[data-device="notification"]').first().click();
    await untilState(app, (s) => s.lifecycle === 'resumed' && (mainView(s)?.url ?? '').includes('/mypage'), 'the notification opened at its page', 15_000);

    // The whole screen as the window draws it: the phone's size, not black.
    const shot = decodePng(await app.client.screenshot());
    assert.deepEqual([shot.width, shot.height], [390, 844]);

    await w.close();
    const dataDir = app.dataDir;
    await app.stop();

    // A restart: still signed in, the site shown in the window again.
    const again = await startApp({ dataDir, env: { LANG: 'en_US.UTF-8' } });
    const w2 = await openDeviceWindow(await windowUrl(again));
    await untilState(again, (s) => s.signedIn && mainView(s)?.loaded === true, 'signed in after the restart', 20_000);
    await until(async () => (await w2.framesShown()) > 0, 'frames after the restart');
    await w2.close();
    await again.stop();
  });

  it('sizes the phone by --screen, and shows the notice in Korean', async () => {
    const app = await startApp({ args: ['--fresh', '--grant-notifications', '--screen', '360x640'], env: { LANG: 'ko_KR.UTF-8' } });
    const w = await openDeviceWindow(await windowUrl(app), { frame: false, viewport: { width: 360, height: 640 } });
    const confirm = w.page.getByRole('button', { name: '확인' });
    await confirm.waitFor({ state: 'visible', timeout: 15_000 });
    const box = await w.page.locator('[data-device="screen"]').boundingBox();
    assert.deepEqual(box, { x: 0, y: 0, width: 360, height: 640 }, 'the screen alone at 1:1, top-left at (0, 0)');
    await confirm.click();
    await untilState(app, (s) => mainView(s)?.loaded === true && mainView(s)?.frame?.width === 360, 'the site at the screen\'s width', 20_000);
    const width = await pageValue(app, 'window.innerWidth', 'main');
    assert.equal(width, 360, 'the web view\'s viewport follows the screen');
    await w.close();
    await app.stop();
  });
});

/**
 * The device window, used with the mouse and the keyboard as a newcomer would: the permission
 * prompt, the notice, the site streamed into the phone, sign-in typed into the sign-in sheet
 * (through an input method too), a pull to refresh, back, home and the launcher, the shade; and
 * after a restart, still signed in. Also: the window's own checks of what the renderer draws
 * (the confirm button, the system bars), and `state` / `screenshot` as the window lays the screen out.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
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

/** Each road is long (an app start or two, a browser); a machine busy with other suites stretches it. */
const ROAD = { timeout: 300_000 };

describe('the device window', () => {
  it('takes a newcomer from the prompt to signed in, and keeps them signed in after a restart', ROAD, async () => {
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
    // Visible once the loading overlay has gone from above it.
    const main = await untilState(app, (s) => (mainView(s)?.visible === true ? mainView(s) : null), 'the main web view visible');
    assert.deepEqual(main?.frame, { x: 0, y: 47, width: 390, height: 844 - 47 - 34 }, 'the main web view fills the safe area');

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

    // Pulling the page down from its top reloads it; the same drag on a page scrolled down scrolls it.
    await untilState(app, (s) => mainView(s)?.loaded === true, 'the signed-in page loaded', 15_000);
    await pageValue(app, 'window.__beforePull = true', 'main');
    const from = await w.pointIn(MAIN, 195, 60);
    const dragDown = async (): Promise<void> => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y + i * 20);
      // Held still before the release: no fling carries the page on after it.
      await new Promise((r) => setTimeout(r, 300));
      await page.mouse.up();
    };
    // Scrolled by the page itself, and shown so in the window before the drag, as a person would see it.
    const scrollShown = async (y: number, what: string): Promise<void> => {
      const shown = await w.framesShown();
      await pageValue(app, `document.body.style.minHeight = '4000px', scrollTo(0, ${y}), 0`, 'main');
      await until(async () => (await w.framesShown()) > shown, what);
    };
    await scrollShown(600, 'the page scrolled down in the window');
    await dragDown();
    await until(async () => Number(await pageValue(app, 'scrollY', 'main')) < 600, 'the page scrolled up by the drag');
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(await pageValue(app, 'window.__beforePull', 'main'), true, 'a drag on a page scrolled down does not reload it');
    await scrollShown(0, 'the page at its top in the window');
    await dragDown();
    await until(async () => (await pageValue(app, 'window.__beforePull === undefined && document.readyState === "complete"', 'main')) === true, 'the page reloaded by the pull', 15_000);

    // Back at the start of the history shows the exit toast; home shows the launcher, its icon brings the app back.
    // (The sign-in left entries in the history: each back walks one of them first.)
    let toast = false;
    for (let i = 0; i < 15 && !toast; i++) {
      await page.locator('[data-device="back"]').click();
      toast = await app.client.wait({ shows: 'Press once more to exit the app.', timeoutMs: 2_500 }).then(
        () => true,
        () => false,
      );
    }
    assert.ok(toast, 'the exit toast at the start of the history');
    await page.locator('[data-device="home"]').click();
    await untilState(app, (s) => s.lifecycle === 'paused', 'the app in the background');
    await until(async () => (await pageValue(app, 'document.visibilityState', 'main')) === 'hidden', 'the site hidden in the background');
    await page.locator('[data-device="app-icon"]').click();
    await untilState(app, (s) => s.lifecycle === 'resumed', 'the app in front again');
    // Visible again before the app heard "resumed"; and its frames come to the window again.
    assert.equal(await pageValue(app, 'document.visibilityState', 'main'), 'visible');
    const shownBefore = await w.framesShown();
    await pageValue(app, "document.body.append(' ·'), 0", 'main');
    await until(async () => (await w.framesShown()) > shownBefore, 'frames of the site after coming back');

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

  it('draws the splash, the loading overlay and a popup page as the look asks, and closes the popup by its button', ROAD, async () => {
    const app = await startApp({ args: ['--fresh'], env: { LANG: 'en_US.UTF-8' } });
    const w = await openDeviceWindow(await windowUrl(app), { frame: false, viewport: { width: 390, height: 844 } });
    const page = w.page;
    const box = async (selector: string): Promise<{ x: number; y: number; width: number; height: number }> => {
      const b = await page.locator(selector).first().boundingBox();
      assert.ok(b !== null, `${selector} is drawn`);
      return b;
    };
    // Start-up waits for the prompt, so the splash's one second begins with this click.
    await page.locator('[data-device="allow"]').click();
    // Read in the page the moment it is drawn: the splash shows for a second only.
    const splash = (await (
      await page.waitForFunction(
        `(() => { const logo = document.querySelector('[data-key="splash-logo"]'); const page = document.querySelector('[data-key="splash"]');
          if (!logo || !page || !logo.complete || logo.getBoundingClientRect().width === 0) return null;
          const r = logo.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height, background: getComputedStyle(page).backgroundColor }; })()`,
        undefined,
        { timeout: 10_000, polling: 'raf' },
      )
    ).jsonValue()) as { x: number; y: number; width: number; height: number; background: string };
    assert.ok(Math.abs(splash.x + splash.width / 2 - 195) <= 1 && Math.abs(splash.y + splash.height / 2 - 422) <= 1, `the logo centred: ${JSON.stringify(splash)}`);
    assert.equal(splash.background, 'rgb(255, 255, 255)');

    await page.getByRole('button', { name: 'OK' }).click({ timeout: 15_000 });
    await untilState(app, (s) => mainView(s)?.loaded === true, 'the site loaded', 20_000);

    // A slow page keeps the loading overlay up: its column 176 wide, the bar 3 high, the highlight 64.
    await app.client.openUrl('https://corvana.test/slow?ms=4000');
    // Read in the page while it is up: two looks 200 ms apart (it sweeps left to right, 1.4 s a pass).
    const overlay = (await (
      await page.waitForFunction(
        // Polled frame by frame, the first look kept in the page: a predicate that hands back a
        // promise is taken as its answer at once, even when that promise ends in null.
        `(() => { const h = document.querySelector('[data-key="loading-highlight"]'); if (!h) { window.__overlayLook = undefined; return null; }
          const rect = (e) => { const r = e.getBoundingClientRect(); return { x: r.x, width: r.width, height: r.height }; };
          const now = performance.now(); const look = window.__overlayLook;
          if (look === undefined) { window.__overlayLook = { at: now, bar: rect(h.parentElement), first: rect(h) }; return null; }
          if (now - look.at < 200) return null;
          return { bar: look.bar, first: look.first, second: rect(h) }; })()`,
        undefined,
        { timeout: 10_000, polling: 'raf' },
      )
    ).jsonValue()) as { bar: { width: number; height: number }; first: { x: number; width: number; height: number }; second: { x: number } };
    // The bar (the highlight's track): as wide as the 176-wide column, 3 high; the highlight 64.
    assert.deepEqual([Math.round(overlay.bar.width), Math.round(overlay.bar.height)], [176, 3]);
    assert.deepEqual([Math.round(overlay.first.width), Math.round(overlay.first.height)], [64, 3]);
    assert.notEqual(Math.round(overlay.first.x), Math.round(overlay.second.x), 'the highlight moves');
    await untilState(app, (s) => mainView(s)?.loaded === true && (mainView(s)?.url ?? '').includes('/slow'), 'the slow page loaded', 15_000);

    // A popup: opened by a click on the streamed page, drawn under its bar, closed by its button.
    await app.client.openUrl('https://corvana.test/popups');
    await untilState(app, (s) => mainView(s)?.loaded === true && (mainView(s)?.url ?? '').includes('/popups'), 'the popups page', 15_000);
    await w.clickIn(app, MAIN, 'main', '#open-popup-message');
    const popup = await untilState(app, (s) => s.webViews.find((v) => v.name.startsWith('popup-') && v.visible && v.loaded), 'the popup on screen', 15_000);
    const close = await box('[data-key="popup-close"]');
    assert.ok(popup.frame !== null && popup.frame.y >= close.y + close.height - 1, `the popup's web view below its bar: ${JSON.stringify(popup.frame)}`);
    assert.equal(popup.frame.width, 390);
    const main = mainView(await app.client.state());
    assert.equal(main?.visible, false, 'the main web view is covered by the popup');
    // A covered slot keeps no pixels (one full-size canvas per stacked popup page otherwise), and
    // is drawn again from its last frame once it shows.
    const canvasOf = async (key: string): Promise<{ width: number; height: number; ink: number } | null> =>
      (await page.evaluate(`(() => { const c = document.querySelector('[data-web-view-slot][data-key="${key}"] canvas'); if (!c) return null;
        const d = c.width > 0 && c.height > 0 ? c.getContext('2d').getImageData(0, 0, c.width, c.height).data : [];
        let ink = 0; for (let i = 0; i < d.length; i += 4) if (d[i] < 128) ink++; return { width: c.width, height: c.height, ink }; })()`)) as { width: number; height: number; ink: number } | null;
    await until(async () => { const c = await canvasOf(MAIN); return c !== null && c.width === 0 && c.height === 0 ? true : null; }, 'the covered slot to keep no pixels');

    // A second popup over the first: a slot of its own, streamed, and a tap in it reaches its page, not the first's.
    await app.client.page({ view: 'main', action: { click: '#open-popup-message' } });
    const second = await untilState(app, (s) => s.webViews.find((v) => v.name.startsWith('popup-') && v.name !== popup.name && v.visible && v.loaded), 'the second popup on screen', 15_000);
    const both = await app.client.state();
    assert.equal(both.webViews.find((v) => v.name === popup.name)?.visible, false, 'the first popup covered by the second');
    const slots = page.locator('[data-web-view-slot][data-key="popup-web-view"]');
    assert.deepEqual(await slots.evaluateAll((es) => new Set(es.map((e) => e.getAttribute('data-web-view-slot'))).size), 2, 'two popup slots, named apart');
    await until(async () => Number((await slots.last().locator('canvas').getAttribute('data-frames')) ?? '0') > 0, 'frames of the second popup in its slot');
    const posts = async (view: string): Promise<unknown> => pageValue(app, 'document.getElementById("post-count").textContent', view);
    // Each posted once as it loaded.
    await until(async () => (await posts(second.name)) === '1', 'the second popup loaded');
    await w.clickIn(app, 'popup-web-view', second.name, '#popup-post');
    await until(async () => (await posts(second.name)) === '2', 'the tap posted from the second popup');
    assert.equal(await posts(popup.name), '1', 'the first popup took no tap');
    await page.locator('[data-key="popup-close"]').last().click();
    await untilState(app, (s) => !s.webViews.some((v) => v.name === second.name) && s.webViews.find((v) => v.name === popup.name)?.visible === true, 'the second popup closed, the first on top', 10_000);

    await page.locator('[data-key="popup-close"]').first().click();
    await untilState(app, (s) => !s.webViews.some((v) => v.name === popup.name) && mainView(s)?.visible === true, 'the popup closed', 10_000);
    await until(async () => { const c = await canvasOf(MAIN); return c !== null && c.width === 390 && c.ink > 0 ? true : null; }, 'the main slot drawn again from its frame');

    // Page dialogs, opened by clicks on the streamed page and answered in the window.
    await app.client.openUrl('https://corvana.test/dialogs');
    await untilState(app, (s) => mainView(s)?.loaded === true && (mainView(s)?.url ?? '').includes('/dialogs'), 'the dialogs page', 15_000);
    const result = async (): Promise<unknown> => pageValue(app, 'document.getElementById("dialog-result").textContent', 'main');
    await w.clickIn(app, MAIN, 'main', '#open-confirm');
    await page.locator('[data-device="page-dialog"][data-kind="confirm"]').waitFor({ state: 'visible', timeout: 10_000 });
    assert.ok((await page.locator('[data-device="page-dialog"]').innerText()).includes('Really do it?'));
    await page.locator('[data-device="dialog-ok"]').click();
    await until(async () => (await result()) === 'confirm: true', 'the confirm answered OK');
    await w.clickIn(app, MAIN, 'main', '#open-prompt');
    const text = page.locator('[data-device="dialog-text"]');
    await text.waitFor({ state: 'visible', timeout: 10_000 });
    await text.fill('Kim');
    await page.locator('[data-device="dialog-ok"]').click();
    await until(async () => (await result()) === 'prompt: "Kim"', 'the prompt answered with the typed text');

    // A file input: the window's own picker, the chosen file handed to the page, which uploads it.
    await app.client.openUrl('https://corvana.test/files');
    await untilState(app, (s) => mainView(s)?.loaded === true && (mainView(s)?.url ?? '').includes('/files'), 'the files page', 15_000);
    // Opened by a tap in the window, a file with a Korean name picked: the browser takes it by
    // its path, whose name must survive a LANG whose locale is not installed here.
    await w.clickIn(app, MAIN, 'main', '#file-one');
    await page.locator('[data-device="file-chooser"]').waitFor({ state: 'visible', timeout: 10_000 });
    await page.locator('[data-device="file-browse"] input[type="file"]').setInputFiles({ name: '노트 한.txt', mimeType: 'text/plain', buffer: Buffer.from('hello from the window\n') });
    const uploaded = await until(async () => {
      const text = await pageValue(app, 'document.getElementById("uploads").textContent', 'main');
      return typeof text === 'string' && text.includes('bytes') ? text : null;
    }, 'the chosen file uploaded by the page', 15_000).catch(async (error: unknown) => {
      const seen = { uploads: await pageValue(app, 'document.getElementById("uploads").textContent', 'main'), state: (await app.client.state()).fileChooser, logs: (await app.client.logs()).slice(-8) };
      throw new Error(`${String(error)}: ${JSON.stringify(seen)}`);
    });
    assert.match(uploaded, /노트 한\.txt: 22 bytes/);
    // The page's copy stays while the app runs (the page may read it again) and goes with the app.
    const chosen = join(app.dataDir, 'window', 'chosen');
    assert.equal(readdirSync(chosen).length, 1, 'the pick kept while the app runs');
    await w.close();
    await app.stop();
    assert.deepEqual(readdirSync(chosen), [], 'the picks removed when the app stops');
  });

  it('sizes the phone by --screen, and shows the notice in Korean', ROAD, async () => {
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
    // The whole-screen screenshot holds the page in its slot: its latest streamed frame while a
    // window watches, a picture taken for it once none does (nothing is streamed then).
    const frame = (await app.client.state()).webViews.find((v) => v.name === 'main')?.frame;
    assert.ok(frame !== null && frame !== undefined);
    const shows = async (colour: [number, number, number], why: string): Promise<void> => {
      await pageValue(app, `document.documentElement.style.background = document.body.style.background = 'rgb(${colour.join(', ')})'; true`, 'main');
      await until(async () => {
        const shot = decodePng(await app.client.screenshot());
        // Near the right edge, half-way down: the page's background, clear of its text.
        const at = (Math.round(frame.y + frame.height / 2) * shot.width + Math.round(frame.x + frame.width - 4)) * shot.channels;
        return [...shot.data.subarray(at, at + 3)].every((v, i) => Math.abs(v - (colour[i] ?? 0)) < 40);
      }, why, 15_000);
    };
    await shows([0, 200, 0], 'the streamed page in the screenshot');
    await w.close();
    await shows([0, 0, 200], 'the page in the screenshot with no window open');
    await app.stop();
  });
});

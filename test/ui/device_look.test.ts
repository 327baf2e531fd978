/**
 * The app's own screens as the device window draws them, measured in real Chromium against the
 * look they must have: sizes and colours from the view tree, positions from the safe area.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { UiPage } from '../support/ui_page.js';
import { appScreen } from '../support/ui_models.js';
import type { DeviceModel, UiNode } from '../../src/ui/model.js';

/**
 * One browser page is opened before the tests, shared by them and closed at the end. Each test
 * builds a model with appScreen, hands it to page.update and then reads boxes, computed styles or
 * text back out of the page to compare with numbers worked out from the screen size and the safe
 * area. Boxes are relative to the drawn phone screen, not to the browser viewport. Screens with a
 * moving highlight go through pausedAt first when an exact frame is measured, while the sweep test
 * leaves it running. Input tests empty the event queue before they act, because the queue outlives
 * a single update.
 */
const W = 390;
const H = 844;
/**
 * On the 844 px screen this leaves 844 - 47 - 34 = 763 px for content, from y = 47 to y = 810.
 */
const SAFE = { top: 47, bottom: 34 };

let page: UiPage;
before(async () => {
  page = await UiPage.open();
});
after(() => page.close());

/**
 * The limit is inclusive and defaults to half a pixel, enough for fractional layout positions. A
 * NaN measurement fails too, since no comparison with NaN is true.
 */
function near(actual: number, expected: number, what: string, tolerance = 0.5): void {
  assert.ok(Math.abs(actual - expected) <= tolerance, `${what}: ${actual}, expected ${expected}`);
}

/** The model with every running animation stopped at `value`, so a frame can be measured. */
function pausedAt(model: DeviceModel, value: number): DeviceModel {
  // Walks the tree depth first and rebuilds the nodes it passes, so the model handed in is left as
  // it was.
  const pause = (n: UiNode): UiNode => {
    const r = { ...(n as unknown as Record<string, unknown>) };
    // Returns at once, so whatever sits below an animated node is kept as it is and a second
    // animation nested there would go on running.
    if (n.type === 'animated') return { ...n, running: false, value };
    // Only these properties are followed. A node type that holds its children under another name
    // has to be added here, or animations below it keep moving while they are measured.
    for (const k of ['children', 'child', 'label', 'appBar', 'body', 'bottom', 'leading', 'title']) {
      const v = r[k];
      if (Array.isArray(v)) r[k] = (v as UiNode[]).map(pause);
      else if (v !== undefined && typeof v === 'object') r[k] = pause(v as UiNode);
    }
    return r as unknown as UiNode;
  };
  // The app has no tree in some states, and null has to stay null instead of reaching pause, which
  // reads n.type.
  return { ...model, app: { ...model.app, tree: model.app.tree === null ? null : pause(model.app.tree) } };
}

describe('the app screens in the device window', () => {
  test('splash: the logo at its own size in the middle of a white screen', async () => {
    await page.update(await appScreen('splash'));
    // Loading an image is asynchronous, so the box and the screenshot wait until the browser is
    // done with it.
    await page.waitFor(`document.querySelector('[data-key="splash-logo"]').complete`);
    const logo = await page.box('[data-key="splash-logo"]');
    assert.deepEqual({ width: logo.width, height: logo.height }, { width: 188, height: 246 });
    near(logo.x + logo.width / 2, W / 2, 'logo centre x');
    // The centre is that of the whole screen, y = 422. Centring in the safe area would give 47 +
    // 763 / 2 = 428.5 and fail.
    near(logo.y + logo.height / 2, H / 2, 'logo centre y');
    assert.equal(await page.style('[data-key="splash"]', 'background-color'), 'rgb(255, 255, 255)');
    await page.shot('splash');
  });

  // The Korean title is only required to contain a Hangul syllable, so its wording may change,
  // whereas the button label is compared exactly.
  for (const c of [
    { locale: 'en-US', title: /review the permissions/, confirm: 'OK' },
    { locale: 'ko-KR', title: /[\uAC00-\uD7A3]/, confirm: '확인' },
  ]) {
    test(`consent (${c.locale}): the confirm button 44 high in #FF0099 across the white band above the navigation bar`, async () => {
      await page.update(await appScreen('consent', { locale: c.locale }));
      const button = await page.box('[data-key="permission-confirm"]');
      // Counted up from the bottom edge: 844 - 34 - 16 - 44 = 750 for y, and 390 - 2 × 20 = 350
      // for the width. This comparison has no tolerance.
      assert.deepEqual(button, { x: 20, y: H - SAFE.bottom - 16 - 44, width: W - 40, height: 44 });
      assert.equal(await page.style('[data-key="permission-confirm"]', 'background-color'), 'rgb(255, 0, 153)');
      assert.equal(await page.evaluate(`document.querySelector('[data-key="permission-confirm"]').textContent`), c.confirm);
      const title = await page.evaluate<string>(`document.querySelector('[data-key="permission-title"]').textContent`);
      assert.match(title, c.title);
      assert.equal(await page.style('[data-key="permission-title"]', 'text-align'), 'center');
      const logo = await page.box('[data-key="permission-logo"]');
      assert.deepEqual({ width: logo.width, height: logo.height }, { width: 26, height: 34 });
      // 13 is half of the 26 px width checked just above.
      near(logo.x + 13, W / 2, 'logo centre');
      assert.ok(logo.y >= SAFE.top, 'the content keeps clear of the status bar');
      await page.shot(`consent-${c.locale}`);
    });
  }

  test('consent on a short screen: the text scrolls under the fixed button, and its last line can be brought above it', async () => {
    // Only the height differs from the usual screen; 560 px is too short for the text, which the
    // scrollHeight check confirms before anything is scrolled.
    await page.update(await appScreen('consent', { screen: { height: 560 } }));
    const scroller = '[data-key="app-permission-page"] .n-scroll';
    // The selector contains double quotes, so JSON.stringify turns it into a valid string literal
    // inside the evaluated script.
    const { scrollHeight, clientHeight } = await page.evaluate<{ scrollHeight: number; clientHeight: number }>(
      `(() => { const s = document.querySelector(${JSON.stringify(scroller)}); return { scrollHeight: s.scrollHeight, clientHeight: s.clientHeight }; })()`,
    );
    assert.ok(scrollHeight > clientHeight, 'the column scrolls');
    // The browser clamps scrollTop to the largest possible offset, so an oversized number means
    // "to the very end" without computing it.
    await page.evaluate(`document.querySelector(${JSON.stringify(scroller)}).scrollTop = 1e6`);
    const button = await page.box('[data-key="permission-confirm"]');
    // 560 - 34 - 16 = 510 is the button's lower edge, and it must hold after scrolling, which
    // shows that the button is outside the scrolled column.
    assert.equal(button.y + button.height, 560 - SAFE.bottom - 16, 'the button stays at the bottom');
    const texts = await page.boxes(`${scroller} .n-text`);
    const last = texts[texts.length - 1];
    assert.ok(last !== undefined && last.y + last.height <= button.y - 16, 'the last line clears the button band');
  });

  // The expected column is the smaller of 176 and the screen width less 72. At 390 that is 176,
  // because 318 is wider; at 240 it is 168 and at 200 it is 128.
  for (const c of [
    { width: 390, column: 176 },
    { width: 240, column: 240 - 72 },
    { width: 200, column: 200 - 72 },
  ]) {
    test(`home while loading, ${c.width} wide: an opaque #FAFAFB overlay, logo and 3 px bar ${c.column} wide, a 64 px highlight`, async () => {
      // Stopping at 0.5 puts the highlight at a known place, otherwise its position would depend
      // on when the box is read.
      const model = pausedAt(await appScreen('home-loading', { screen: { width: c.width } }), 0.5);
      await page.update(model);
      await page.waitFor(`[...document.querySelectorAll('[data-key="loading-overlay"] img')].every((i) => i.complete)`);
      const overlay = await page.box('[data-key="loading-overlay"]');
      assert.deepEqual(overlay, { x: 0, y: SAFE.top, width: c.width, height: H - SAFE.top - SAFE.bottom });
      assert.equal(await page.style('[data-key="loading-overlay"]', 'background-color'), 'rgb(250, 250, 251)');
      const logo = await page.box('[data-key="loading-overlay"] img');
      near(logo.width, c.column, 'logo width');
      // For the 176 px column this is 176 × 246 / 188, about 230.3 px, hence the wider tolerance
      // of one pixel.
      near(logo.height, (c.column * 246) / 188, 'logo height, proportions kept', 1);
      assert.equal(await page.style('[data-key="loading-overlay"] img', 'opacity'), '0.88');
      const highlight = await page.box('[data-key="loading-highlight"]');
      // The track is found as the parent of the highlight. Its position is taken relative to the
      // screen element so that it can be compared with the logo box from page.box.
      const track = await page.evaluate<{ x: number; y: number; width: number; height: number; radius: string; overflow: string }>(`(() => {
        const t = document.querySelector('[data-key="loading-highlight"]').parentElement;
        const s = document.querySelector('[data-device="screen"]').getBoundingClientRect();
        const r = t.getBoundingClientRect(), cs = getComputedStyle(t);
        return { x: r.x - s.x, y: r.y - s.y, width: r.width, height: r.height, radius: cs.borderTopLeftRadius, overflow: cs.overflow, color: cs.backgroundColor };
      })()`);
      assert.deepEqual({ width: track.width, height: track.height, radius: track.radius, overflow: track.overflow }, { width: c.column, height: 3, radius: '999px', overflow: 'hidden' });
      near(track.x + track.width / 2, c.width / 2, 'bar centred');
      near(track.y - (logo.y + logo.height), 28, 'gap under the logo');
      assert.deepEqual({ width: highlight.width, height: highlight.height }, { width: 64, height: 3 });
      // The highlight travels from -64, fully hidden on the left, to the column width, fully
      // hidden on the right. Halfway in a 176 px column its left edge is at 240 × 0.5 - 64 = 56,
      // which centres it at 88.
      near(highlight.x - track.x, (c.column + 64) * 0.5 - 64, 'highlight left at t = 0.5');
      // Each transparent end has the same red, green and blue as the stop next to it, so the edges
      // fade without a change of hue.
      assert.equal(
        await page.style('[data-key="loading-highlight"]', 'background-image'),
        'linear-gradient(to right, rgba(255, 85, 143, 0) 0%, rgb(255, 85, 143) 33.3333%, rgb(253, 170, 135) 66.6667%, rgba(253, 170, 135, 0) 100%)',
      );
      // The three widths would write to the same screenshot name, so only the standard one is
      // kept.
      if (c.width === 390) await page.shot('home-loading');
    });
  }

  test('the highlight sweeps left to right across the bar once every 1.4 s', async () => {
    await page.update(await appScreen('home-loading'));
    // Each position is stamped when the renderer writes it, so a loaded machine that draws fewer
    // frames gives fewer samples, not wrong ones.
    const samples = await page.evaluate<Array<[number, number]>>(`new Promise((resolve) => {
      const out = [];
      const track = document.querySelector('[data-key="loading-highlight"]').parentElement;
      const read = () => {
        const h = track.querySelector('[data-key="loading-highlight"]');
        out.push([performance.now(), h.getBoundingClientRect().x - track.getBoundingClientRect().x]);
      };
      const observer = new MutationObserver(read);
      observer.observe(track, { attributes: true, childList: true, subtree: true });
      setTimeout(() => { observer.disconnect(); resolve(out); }, 3000);
    })`);
    // The left bound is inclusive and the right one is not: at 176 the highlight would be just
    // past the bar, which is where the next sweep begins.
    assert.ok(samples.every(([, left]) => left >= -64 && left < 176), 'always from just off the left end to the right end');
    // The longest stretch without a restart gives the speed: (176 + 64) px per 1400 ms.
    let best: Array<[number, number]> = [];
    let run: Array<[number, number]> = [];
    for (const s of samples) {
      const prev = run[run.length - 1];
      // A position smaller than the previous one marks a restart and opens a new run; an equal one
      // continues the run. Lefts of -20, 60, 150, -50, 30 give runs of three and two samples. A
      // new array is built each time, so best is not changed when run grows.
      run = prev !== undefined && s[1] < prev[1] ? [s] : [...run, s];
      if (run.length > best.length) best = run;
    }
    const first = best[0];
    const last = best[best.length - 1];
    // Two samples close together would make the slope mostly timing noise, so at least three
    // samples spanning more than 300 ms are required.
    assert.ok(first !== undefined && last !== undefined && best.length >= 3 && last[0] - first[0] > 300, `a long enough stretch of ${samples.length} samples`);
    const speed = (last[1] - first[1]) / (last[0] - first[0]);
    // 240 / 1400 is about 0.171 px/ms, so speeds from roughly 0.141 to 0.201 pass.
    near(speed, 240 / 1400, 'sweep speed (px/ms)', 0.03);
    // The 3000 ms of recording are longer than two full sweeps of 1400 ms, so a restart falls
    // within them. The first sample has no predecessor and is skipped.
    assert.ok(samples.some(([, l], i) => i > 0 && l < (samples[i - 1]?.[1] ?? l)), 'it starts again from the left');
  });

  test('a toast: black, rounded 25, at 0.8 below the middle of the safe area, its text at most 0.68 of the screen wide, fading in over 256 ms', async () => {
    const areaHeight = H - SAFE.top - SAFE.bottom;
    for (const name of ['exit-toast', 'long-toast'] as const) {
      await page.update(await appScreen(name));
      const box = await page.box('[data-key="toast-container"]');
      const text = await page.box('[data-key="toast-container"] .n-text');
      near(box.width, text.width + 40, `${name}: box is the text plus its spacing`);
      near(box.height, text.height + 20, `${name}: box height`);
      // 0.68 × 390 = 265.2 px, with half a pixel allowed for rounding.
      assert.ok(text.width <= 0.68 * W + 0.5, `${name}: text ${text.width} wide`);
      near(box.x + box.width / 2, W / 2, `${name}: centred`);
      // Alignment runs from -1 at the top to 1 at the bottom, so 0.8 leaves (1 + 0.8) / 2 = 0.9 of
      // the free height above the box. A box 40 px high would start at 47 + 723 × 0.9 = 697.7.
      near(box.y, SAFE.top + (areaHeight - box.height) * 0.9, `${name}: alignment 0.8`, 1);
      assert.equal(await page.style('[data-key="toast-container"]', 'background-color'), 'rgb(0, 0, 0)');
      assert.equal(await page.style('[data-key="toast-container"]', 'border-top-left-radius'), '25px');
      assert.equal(await page.style('[data-key="toast-container"] .n-text', 'color'), 'rgb(255, 255, 255)');
      if (name === 'long-toast') {
        // The lower bounds make sure the message is really long enough to meet the limit; a short
        // text would satisfy the maximum without wrapping.
        assert.ok(text.width > 0.6 * W && text.height > 40, 'a long message wraps at the limit');
        await page.shot('toast');
      }
    }
    const fadeIn = await page.evaluate<number>(`document.querySelector('.n-toast').getAnimations()[0].effect.getTiming().duration`);
    assert.equal(fadeIn, 256);
    // Both toasts have been shown by now, so a container left over from the first one would be
    // counted as well.
    assert.equal(await page.count('[data-key="toast-container"]'), 1, 'a toast is drawn once');
  });

  test('a toast that leaves fades out over its 256 ms and is gone after', async () => {
    await page.update(await appScreen('exit-toast'));
    const home = await appScreen('home');
    await page.update(home);
    // This has to be read straight after the update, while the 256 ms fade is still running and
    // the element is still in the page.
    assert.equal(await page.count('.n-toast-leaving'), 1, 'still drawn in the frame after it left');
    assert.equal(await page.evaluate(`document.querySelector('.n-toast-leaving').getAnimations()[0].effect.getTiming().duration`), 256);
    await page.waitFor(`document.querySelectorAll('.n-toast').length === 0`, 3000);
  });

  test('a popup: a 56 px bar under the status bar with the close button, its own overlay, and the web view slots it covers', async () => {
    const loading = pausedAt(await appScreen('popup-loading'), 0);
    await page.update(loading);
    const bar = await page.box('[data-key="popup-window"] .n-app-bar');
    // The bar begins at y = 0 and includes the status bar's 47 px, which makes it 103 px high.
    assert.deepEqual(bar, { x: 0, y: 0, width: W, height: SAFE.top + 56 });
    assert.equal(await page.style('[data-key="popup-window"] .n-app-bar', 'background-color'), 'rgb(255, 255, 255)');
    const close = await page.box('[data-key="popup-close"]');
    assert.deepEqual({ width: close.width, height: close.height }, { width: 48, height: 48 });
    // The 48 px button is centred in a 56 px square, so its middle is 28 px from the left edge and
    // 28 px below the status bar.
    near(close.x + 24, 28, 'close button in the leading slot');
    near(close.y + 24, SAFE.top + 28, 'close button in the middle of the bar');
    assert.equal(await page.evaluate(`document.querySelector('[data-key="popup-close"]').getAttribute('aria-label')`), 'close');
    const overlayImage = await page.box('[data-key="popup-window"] [data-key="loading-overlay"] img');
    near(overlayImage.width, 176, 'popup overlay column');
    const overlay = await page.box('[data-key="popup-window"] [data-key="loading-overlay"]');
    assert.equal(overlay.y, SAFE.top + 56, 'the overlay starts under the bar');
    await page.shot('popup-loading');
    // Maps each slot's key to its visibility. Comparing the whole object also catches a slot that
    // should not be listed.
    const slots = (): Promise<Record<string, boolean>> =>
      page.evaluate(`Object.fromEntries(window.device.slots().map((s) => [s.key, s.visible]))`);
    // The popup covers the main web view and the loading overlay covers the popup's own, so
    // neither may be shown.
    assert.deepEqual(await slots(), { 'main-web-view': false, 'popup-web-view': false });

    await page.update(await appScreen('popup'));
    assert.deepEqual(await slots(), { 'main-web-view': false, 'popup-web-view': true });
    const slot = await page.box('[data-web-view-slot][data-key="popup-web-view"]');
    // The popup's slot runs to the bottom edge, 844 - 103 = 741 px, whereas the main one further
    // down stops above the navigation bar.
    assert.deepEqual(slot, { x: 0, y: SAFE.top + 56, width: W, height: H - SAFE.top - 56 });
    await page.shot('popup');
    // Discards what was queued so far, so that the first event read after the click is the click's
    // own.
    await page.events();
    await page.click('[data-key="popup-close"]');
    const [tap] = await page.events();
    assert.ok(tap?.kind === 'tap' && tap.id.endsWith(':popup-close'), JSON.stringify(tap));

    await page.update(await appScreen('home'));
    // With the popup closed its slot is gone from the list, not merely invisible.
    assert.deepEqual(await slots(), { 'main-web-view': true });
    assert.deepEqual(await page.box('[data-web-view-slot][data-key="main-web-view"]'), { x: 0, y: SAFE.top, width: W, height: H - SAFE.top - SAFE.bottom });
  });

  test('a native button is tapped by the mouse and by a finger, once each, with a ripple where it asks for one', async () => {
    await page.update(await appScreen('consent'));
    await page.events();
    await page.click('[data-key="permission-confirm"]');
    await page.touch('[data-key="permission-confirm"]');
    const events = await page.events();
    // Browsers can send mouse events of their own after a touch; a button that answered those too
    // would report three taps here.
    assert.equal(events.length, 2, JSON.stringify(events));
    for (const e of events) assert.ok(e.kind === 'tap' && e.id.endsWith(':permission-confirm'), JSON.stringify(e));
    // The ripples of the first two taps must be gone, or the query below could find one of them
    // instead of the new one.
    await page.waitFor(`document.querySelectorAll('.n-ripple').length === 0`, 3000);
    const button = await page.box('[data-key="permission-confirm"]');
    // Button boxes are relative to the phone screen, but the input command takes viewport
    // coordinates, so the screen's origin is added.
    const origin = await page.screenOrigin();
    const x = origin.x + button.x + 30;
    const y = origin.y + button.y + 10;
    // Press and release are sent separately so that the ripple can be measured while the button is
    // held down.
    await page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    // Layout boxes: the wave itself grows from scale 0.
    const ripple = await page.evaluate<{ x: number; y: number; width: number }>(`(() => {
      const r = document.querySelector('[data-key="permission-confirm"] .n-ripple');
      return { x: r.offsetLeft, y: r.offsetTop, width: r.offsetWidth };
    })()`);
    // Centred where the pointer went down, big enough to reach the far corner.
    near(ripple.x + ripple.width / 2, 30, 'ripple centre x');
    near(ripple.y + ripple.width / 2, 10, 'ripple centre y');
    // The farthest corner from (30, 10) in the 350 × 44 button is 320 px across and 34 px down,
    // about 321.8 px away, so the ripple is about 643.6 px wide.
    near(ripple.width, 2 * Math.hypot(button.width - 30, 34), 'ripple size', 1);
    await page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
    await page.waitFor(`document.querySelectorAll('.n-ripple').length === 0`, 3000);
  });
});

/**
 * The device window in a real browser, used as a person uses it: playwright-core drives Debian's
 * chromium (no browser is downloaded) on the window's address, with the mouse and the keyboard
 * (and, for an input method's composition, the browser's own IME calls on the window page).
 * Coordinates inside a web view are the web view's CSS pixels; the helpers turn them into points
 * of the window, where the phone may be drawn scaled inside its frame.
 */
import { after } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/hosts/desktop/chromium/find.js';
import type { RunningApp } from './desktop_app.js';
import { pageValue, until } from './desktop_app.js';

export interface DeviceWindowPage {
  readonly page: Page;
  /** A point of the window for a point of the web view in slot `slot`. */
  pointIn(slot: string, x: number, y: number): Promise<{ x: number; y: number }>;
  /** Clicks the centre of the element `selector` of web view `view` (as `corvana page` names it), shown in `slot`. */
  clickIn(app: RunningApp, slot: string, view: string, selector: string): Promise<void>;
  /** Frames drawn into slots so far. */
  framesShown(): Promise<number>;
  close(): Promise<void>;
}

/** The slot elements of web view key `slot` (or of the slot of that name). */
export function slotSelector(slot: string): string {
  return `[data-web-view-slot][data-key="${slot}"], [data-web-view-slot="${slot}"]`;
}

export async function openDeviceWindow(url: string, options: { frame?: boolean; viewport?: { width: number; height: number } } = {}): Promise<DeviceWindowPage> {
  // A browser of its own per window, ended with the test that opened it.
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  after(() => browser.close());
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 600, height: 1000 } });
  const page = await context.newPage();
  await page.goto(options.frame === false ? `${url}?frame=none` : url);
  const pointIn = async (slot: string, x: number, y: number): Promise<{ x: number; y: number }> => {
    // A slot is named by its node's id ("2:main-web-view"); tests name it by the node's key, or
    // the sheet's slot by its name. Of two slots with one key (two popups), the top one.
    const selector = slotSelector(slot);
    const element = page.locator(selector).last();
    await element.waitFor({ state: 'visible' });
    const box = await element.boundingBox();
    const size = (await page.evaluate(`(() => { const all = document.querySelectorAll(${JSON.stringify(selector)}); const e = all[all.length - 1]; return { width: e.offsetWidth, height: e.offsetHeight }; })()`)) as {
      width: number;
      height: number;
    };
    if (box === null) throw new Error(`slot ${slot} has no box`);
    return { x: box.x + (x * box.width) / size.width, y: box.y + (y * box.height) / size.height };
  };
  return {
    page,
    pointIn,
    clickIn: async (app, slot, view, selector) => {
      // The element's place is read from the page; bringing it into view is the person's wheel
      // in the window, as is the click.
      const where = (): Promise<{ x: number; y: number; height: number }> =>
        until(async () => {
          const v = (await pageValue(app, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
            const r = e.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2, height: innerHeight }; })()`, view)) as { x: number; y: number; height: number } | null;
          return v;
        }, `${selector} in ${view}`);
      let at = await where();
      for (let i = 0; i < 20 && (at.y < 8 || at.y > at.height - 8); i++) {
        const middle = await pointIn(slot, Math.max(1, at.x), at.height / 2);
        await page.mouse.move(middle.x, middle.y);
        await page.mouse.wheel(0, at.y - at.height / 2);
        await new Promise((r) => setTimeout(r, 200));
        at = await where();
      }
      // A scroll may still be easing out: clicked once the element holds still.
      for (let i = 0; i < 20; i++) {
        await new Promise((r) => setTimeout(r, 50));
        const again = await where();
        const still = Math.abs(again.x - at.x) < 1 && Math.abs(again.y - at.y) < 1;
        at = again;
        if (still) break;
      }
      const p = await pointIn(slot, at.x, at.y);
      await page.mouse.click(p.x, p.y);
    },
    framesShown: async () => Number(await page.evaluate("document.body.dataset['framesShown'] ?? '0'")),
    close: () => browser.close(),
  };
}

// The device window's speed, its arms side by side in one run:
// - frames per second the window draws while a page animates, beside the bare screencast's own
//   rate (Page.startScreencast on a page target of the same browser, read in Node, each frame
//   acknowledged at once), the arms taking turns in rounds;
// - a click forwarded by the window changing the frame the window shows: from the window's
//   pointer-down to the first frame it draws after it, beside the bare screencast's latency from
//   a touch sent in Node to the first frame that arrives after it; and, for the record, the same
//   touch sent in Node straight to the app's own web view (its frames read in Node), which tells
//   the window's share of its latency (the way through the window and the drawing) from the
//   browser's own for that web view. The three take turns, click by click, each touch well
//   apart from the one before (`TOUCH_PAUSE_MS`).
// The host runs in this process on a fresh data directory; the window is opened in Debian's
// chromium by playwright-core, as a person's window would be.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/hosts/desktop/chromium/find.js';
import type { CdpSession } from '../src/hosts/desktop/chromium/connection.js';
import { startDesktopHost } from '../src/hosts/desktop/host.js';
import { temporaryDir } from '../test/support/temp_dir.js';
import { isMain } from './main.js';
import { BenchOptions } from './options.js';
import { reportFigures, type Figure } from './report.js';
import { median, percentile, roundRatios, spread } from './stats.js';

const BENCH = 'device window';
const FPS_TARGET = 50;
const CLICK_TARGET_MS = 35;
const ANIMATION_MS = 2000;
/**
 * Between two touches of the clicks' loop. The browser shows a touch that comes less than about
 * 100 ms after the one before on the same page a frame later (measured from Node, with no window
 * in the way), so every touch of a page comes at least this long after its last one; and a random
 * part of a frame on top, so that no arm keeps to one phase of the browser's 60 Hz frame clock
 * (a fixed pause of whole frames after a frame came would land each of its touches at the same
 * point of a frame, early or late, the same each time).
 */
const TOUCH_PAUSE_MS = 150;
const FRAME_MS = 1000 / 60;

/** A page that moves a box on every animation frame and turns its background on every tap. */
const ANIMATE = `(() => {
  document.body.innerHTML = '<div id="bench-box" style="position:fixed;left:0;top:200px;width:60px;height:60px;background:#f09"></div>';
  const box = document.getElementById('bench-box');
  let on = false;
  window.benchAnimate = (run) => {
    window.benchRunning = run;
    const step = (t) => { if (!window.benchRunning) return; box.style.left = ((t / 4) % 300) + 'px'; requestAnimationFrame(step); };
    if (run) requestAnimationFrame(step);
  };
  document.addEventListener('pointerdown', () => { on = !on; document.body.style.background = on ? '#00f' : '#ff0'; });
  return true;
})()`;

async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const r = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  return r.result.value;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const pause = (): Promise<void> => sleep(TOUCH_PAUSE_MS + Math.random() * FRAME_MS);

/** A touch sent in Node to `session`, to the first of `frames` (arrival times) after it; NaN after 2 s. */
async function touchLatency(session: CdpSession, frames: readonly number[], x: number, y: number): Promise<number> {
  const sent = performance.now();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const end = sent + 2000;
  for (;;) {
    const next = frames.find((t) => t > sent);
    if (next !== undefined) return next - sent;
    if (performance.now() > end) return Number.NaN;
    await sleep(1);
  }
}

/** A bare screencast on its own page target: frames counted and timed in Node. */
class BareScreencast {
  private frames: number[] = [];
  private constructor(readonly session: CdpSession) {
    session.on('Page.screencastFrame', (e) => {
      this.frames.push(performance.now());
      void session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
    });
  }

  static async open(root: CdpSession, connection: { session(id: string): CdpSession | undefined }, url: string, size: { width: number; height: number }): Promise<BareScreencast> {
    const { browserContextId } = await root.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true });
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    if (session === undefined) throw new Error('the bare page detached');
    await session.send('Page.enable');
    await session.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 3, mobile: true });
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    await session.send('Page.navigate', { url });
    await sleep(1000);
    const bare = new BareScreencast(session);
    await session.send('Page.startScreencast', { format: 'jpeg', quality: 85, maxWidth: size.width, maxHeight: size.height, everyNthFrame: 1 });
    return bare;
  }

  async fps(ms: number): Promise<number> {
    const from = performance.now();
    await sleep(ms);
    return (this.frames.filter((t) => t >= from).length * 1000) / ms;
  }

  clickLatency(x: number, y: number): Promise<number> {
    return touchLatency(this.session, this.frames, x, y);
  }
}

export async function runWindowBench(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.rounds({ full: 5, quick: 3 });
  const clicks = options.count('clicks', { full: 60, quick: 20 });
  const dataDir = join(temporaryDir('corvana-bench-window-'), 'data');
  const host = await startDesktopHost({
    dataDir,
    configPath: null,
    network: 'services',
    servicesPath: null,
    fresh: true,
    notifications: 'grant',
    headed: false,
    launchLink: null,
    window: 'none',
    screen: { width: 390, height: 844 },
    print: null,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    await host.app;
    const page = await browser.newPage({ viewport: { width: 600, height: 1000 } });
    await page.goto(host.window.url);
    await page.getByRole('button', { name: 'OK' }).click({ timeout: 20_000 });
    const main = await (async () => {
      for (let i = 0; i < 200; i++) {
        const w = host.webViews.live.find((t) => t.name === 'main' && t.loaded);
        if (w !== undefined) return w;
        await sleep(100);
      }
      throw new Error('the site did not load');
    })();
    const session = main.webView.session;
    await evaluate(session, ANIMATE);
    const site = host.servicesConfig.hosts['corvana.test'] !== undefined ? 'https://corvana.test/' : 'about:blank';
    const bare = await BareScreencast.open(host.browser.connection.root, host.browser.connection, site, { width: 390, height: 763 });
    await evaluate(bare.session, ANIMATE);
    const shown = async (): Promise<number> => Number(await page.evaluate("document.body.dataset['framesShown'] ?? '0'"));

    // Frames per second while both pages animate, the arms taking turns.
    const windowFps: number[] = [];
    const bareFps: number[] = [];
    for (let r = 0; r < rounds; r++) {
      await evaluate(session, 'benchAnimate(true)');
      await sleep(300);
      const before = await shown();
      const from = performance.now();
      await sleep(ANIMATION_MS);
      windowFps.push(((await shown()) - before) * 1000 / (performance.now() - from));
      await evaluate(session, 'benchAnimate(false)');
      await evaluate(bare.session, 'benchAnimate(true)');
      await sleep(300);
      bareFps.push(await bare.fps(ANIMATION_MS));
      await evaluate(bare.session, 'benchAnimate(false)');
    }

    // A click's way to the shown frame, the pages at rest.
    await sleep(500);
    const slot = page.locator('[data-web-view-slot][data-key="main-web-view"]');
    const box = await slot.boundingBox();
    if (box === null) throw new Error('the main web view has no slot');
    const windowClick: number[] = [];
    const bareClick: number[] = [];
    const directClick: number[] = [];
    const appFrames: number[] = [];
    session.on('Page.screencastFrame', () => appFrames.push(performance.now()));
    for (let i = 0; i < clicks; i++) {
      const latency = (await page.evaluate(`new Promise((resolve) => {
        const before = Number(document.body.dataset['framesShown'] ?? '0');
        const canvas = document.querySelector('[data-web-view-slot][data-key="main-web-view"] [data-slot-canvas]');
        const r = canvas.getBoundingClientRect();
        const at = performance.now();
        const opts = { bubbles: true, clientX: r.left + r.width / 2, clientY: r.top + 100, button: 0, pointerId: 1, isPrimary: true };
        canvas.dispatchEvent(new PointerEvent('pointerdown', opts));
        canvas.dispatchEvent(new PointerEvent('pointerup', opts));
        const check = () => Number(document.body.dataset['framesShown'] ?? '0') > before ? resolve(Number(document.body.dataset['lastFrameAt']) - at) : (performance.now() - at > 2000 ? resolve(NaN) : setTimeout(check, 1));
        setTimeout(check, 1);
      })`)) as number;
      windowClick.push(latency);
      await pause();
      bareClick.push(await bare.clickLatency(195, 100));
      await pause();
      directClick.push(await touchLatency(session, appFrames, 195, 100));
      await pause();
    }
    const ok = (v: number[]): number[] => v.filter((n) => Number.isFinite(n)).sort((a, b) => a - b);
    const wc = ok(windowClick);
    const bc = ok(bareClick);
    const dc = ok(directClick);
    const p = (v: number[], q: number): string => `${percentile(v, q).toFixed(1)} ms`;
    console.log(`device window, ${rounds} rounds of ${ANIMATION_MS / 1000} s per arm while a page animates; ${clicks} clicks per arm`);
    console.log(`  window fps: ${windowFps.map((v) => v.toFixed(1)).join(', ')}   bare screencast fps: ${bareFps.map((v) => v.toFixed(1)).join(', ')}`);
    console.log(`  click -> changed frame shown: window p50 ${p(wc, 50)} p90 ${p(wc, 90)} (${wc.length}/${clicks} seen); bare screencast p50 ${p(bc, 50)} p90 ${p(bc, 90)} (${bc.length}/${clicks})`);
    console.log(`  the same touch sent in Node straight to the app's web view -> its next frame in Node: p50 ${p(dc, 50)} p90 ${p(dc, 90)} (${dc.length}/${clicks})`);
    const p50 = (v: number[]): number => percentile(v, 50);
    return [
      {
        bench: BENCH,
        name: 'frames per second the window draws while a page animates',
        unit: 'fps',
        value: spread(windowFps),
        target: { kind: 'atLeast', value: FPS_TARGET },
        arms: `window ${median(windowFps).toFixed(1)} fps, bare screencast ${median(bareFps).toFixed(1)} fps (medians)`,
        read: 'the bare arm is the browser\'s own screencast rate on a page target beside it, read in Node: the most the window can show',
      },
      {
        bench: BENCH,
        name: 'window fps / bare screencast fps',
        unit: 'x',
        value: spread(roundRatios(windowFps, bareFps)),
        target: { kind: 'none' },
        read: 'round by round; 1.00 is every frame the browser sends drawn by the window',
      },
      {
        bench: BENCH,
        name: 'a forwarded click -> the changed frame shown in the window, p50',
        unit: 'ms',
        value: spread([p50(wc)]),
        target: { kind: 'atMost', value: CLICK_TARGET_MS },
        arms: `window p50 ${p(wc, 50)}, bare screencast p50 ${p(bc, 50)}`,
        read: 'from the window\'s pointer-down to the next frame it draws; the bare arm from a touch sent in Node to the next screencast frame',
      },
      {
        bench: BENCH,
        name: 'the window\'s share of a click\'s latency, p50 (window - the app\'s web view touched from Node)',
        unit: 'ms',
        value: spread([p50(wc) - p50(dc)]),
        target: { kind: 'none' },
        arms: `window p50 ${p(wc, 50)}, the app's web view touched from Node p50 ${p(dc, 50)}`,
        read: 'the way through the window and its drawing; the rest of a click\'s latency is the browser\'s own for that web view',
      },
    ];
  } finally {
    await browser.close();
    await host.stop();
  }
}

if (isMain(import.meta.url)) {
  reportFigures(await runWindowBench(new BenchOptions()));
  process.exit(0);
}

/**
 * The device window's renderer on a static page in real headless Chromium: the compiled
 * `build/src/ui` modules, preact through the import map the window uses, and the app's own image
 * assets, served over HTTPS on loopback. A test posts models, reads boxes and styles, clicks and
 * touches as a person would, and reads back the events the renderer reported.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, type ChromiumBrowser } from '../../src/hosts/desktop/chromium/launch.js';
import type { CdpSession } from '../../src/hosts/desktop/chromium/connection.js';
import type { DeviceModel, UiEvent } from '../../src/ui/model.js';
import { FixtureServer } from './https_fixture.js';
import { temporaryDir } from './temp_dir.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const HOST = 'device.test';

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The demo page: the renderer mounted on #root, its events kept in `window.uiEvents`. */
export const DEVICE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Device</title>
<script type="importmap">{"imports": {"preact": "/vendor/preact.mjs", "preact/hooks": "/vendor/preact-hooks.mjs"}}</script>
<style>html, body { margin: 0; height: 100%; } #root { height: 100%; }</style>
</head><body><div id="root"></div>
<script type="module">
import { mountDevice } from '/ui/device.js';
const frame = new URLSearchParams(location.search).get('frame') !== 'none';
window.uiEvents = [];
window.device = mountDevice(document.getElementById('root'), {
  onEvent: (event) => window.uiEvents.push(event),
  assetUrl: (name) => '/' + name,
  frame,
});
window.deviceReady = true;
</script></body></html>`;

function file(path: string, type: string): { body: string; type: string } {
  return { body: readFileSync(join(root, path), 'utf8'), type };
}

export class UiPage {
  private constructor(
    private readonly browser: ChromiumBrowser,
    private readonly server: FixtureServer,
    readonly session: CdpSession,
  ) {}

  /** Starts the server and a browser, and opens the page (`frame: false` is `?frame=none`). */
  static async open(options: { frame?: boolean; viewport?: { width: number; height: number } } = {}): Promise<UiPage> {
    const server = await FixtureServer.start([HOST]);
    server.page(HOST, '/', DEVICE_PAGE);
    server.route(HOST, '/vendor/preact.mjs', () => file('node_modules/preact/dist/preact.module.js', 'text/javascript'));
    server.route(HOST, '/vendor/preact-hooks.mjs', () => file('node_modules/preact/hooks/dist/hooks.module.js', 'text/javascript'));
    for (const name of ['device', 'view_tree', 'system_ui', 'styles']) {
      server.route(HOST, `/ui/${name}.js`, () => file(`build/src/ui/${name}.js`, 'text/javascript'));
    }
    for (const name of ['ic_logo.svg', 'ic_close.svg']) {
      server.route(HOST, `/assets/icons/${name}`, () => file(`src/app/assets/icons/${name}`, 'image/svg+xml'));
    }
    let browser: ChromiumBrowser;
    try {
      browser = await launchChromium({ profileDir: temporaryDir('corvana-ui-'), services: server.services });
    } catch (error) {
      await server.close();
      throw error;
    }
    try {
      const { targetId } = await browser.connection.root.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await browser.connection.root.send('Target.attachToTarget', { targetId, flatten: true });
      const session = browser.connection.session(sessionId);
      if (session === undefined) throw new Error('the page target did not attach');
      const viewport = options.viewport ?? { width: 480, height: 940 };
      await session.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 2, mobile: false });
      await session.send('Page.enable');
      const page = new UiPage(browser, server, session);
      await session.send('Page.navigate', { url: `https://${HOST}/${options.frame === false ? '?frame=none' : ''}` });
      await page.waitFor('window.deviceReady === true');
      return page;
    } catch (error) {
      await browser.close();
      await server.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.browser.close();
    await this.server.close();
  }

  /** The value of `expression` in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails !== undefined) {
      throw new Error(`page: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
    }
    return reply.result.value as T;
  }

  async waitFor(condition: string, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate<boolean>(`Boolean(${condition})`)) return;
      if (Date.now() > end) throw new Error(`timed out waiting for ${condition}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Posts a model; the renderer draws it before this resolves. */
  async update(model: DeviceModel): Promise<void> {
    await this.evaluate(`window.device.update(${JSON.stringify(model)})`);
  }

  /** Events reported since the last call. */
  async events(): Promise<UiEvent[]> {
    return this.evaluate<UiEvent[]>('window.uiEvents.splice(0)');
  }

  /** The border box of the first element matching `selector`, relative to the screen's top-left. */
  async box(selector: string): Promise<Box> {
    const box = await this.evaluate<Box | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      const screen = document.querySelector('[data-device="screen"]');
      if (el === null || screen === null) return null;
      const r = el.getBoundingClientRect(), s = screen.getBoundingClientRect();
      return { x: r.x - s.x, y: r.y - s.y, width: r.width, height: r.height };
    })()`);
    if (box === null) throw new Error(`no element ${selector}`);
    return box;
  }

  /** Boxes of every element matching `selector`, relative to the screen. */
  async boxes(selector: string): Promise<Box[]> {
    return this.evaluate<Box[]>(`(() => {
      const s = document.querySelector('[data-device="screen"]').getBoundingClientRect();
      return [...document.querySelectorAll(${JSON.stringify(selector)})].map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x - s.x, y: r.y - s.y, width: r.width, height: r.height };
      });
    })()`);
  }

  /** A computed style property of the first element matching `selector`. */
  async style(selector: string, property: string): Promise<string> {
    return this.evaluate<string>(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(property)})`);
  }

  async count(selector: string): Promise<number> {
    return this.evaluate<number>(`document.querySelectorAll(${JSON.stringify(selector)}).length`);
  }

  /** Where the screen's top-left corner is in the page. */
  async screenOrigin(): Promise<{ x: number; y: number }> {
    return this.evaluate(`(() => { const r = document.querySelector('[data-device="screen"]').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`);
  }

  /** A mouse click at the centre of the element matching `selector`. */
  async click(selector: string): Promise<void> {
    const { x, y } = await this.centre(selector);
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }

  /** A finger tap at the centre of the element matching `selector`. */
  async touch(selector: string): Promise<void> {
    const { x, y } = await this.centre(selector);
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** A mouse drag from the element's centre by `dy` pixels, in a few moves. */
  async drag(selector: string, dy: number): Promise<void> {
    const { x, y } = await this.centre(selector);
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    for (let i = 1; i <= 4; i++) await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y: y + (dy * i) / 4, button: 'left', buttons: 1 });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y: y + dy, button: 'left', clickCount: 1 });
  }

  /** Types `text` into the focused element as committed text. */
  async type(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
  }

  /** Hands files to the `<input type=file>` matching `selector`, as the picker would. */
  async chooseFiles(selector: string, paths: string[]): Promise<void> {
    const { root: doc } = await this.session.send('DOM.getDocument', {});
    const { nodeId } = await this.session.send('DOM.querySelector', { nodeId: doc.nodeId, selector });
    await this.session.send('DOM.setFileInputFiles', { nodeId, files: paths });
  }

  /** Saves the screen (only) as a PNG when CORVANA_UI_SHOTS names a folder. */
  async shot(name: string): Promise<void> {
    const dir = process.env['CORVANA_UI_SHOTS'];
    if (dir === undefined || dir === '') return;
    const b = await this.box('[data-device="screen"]');
    const o = await this.screenOrigin();
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png', clip: { x: o.x, y: o.y, width: b.width, height: b.height, scale: 1 } });
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${name}.png`), Buffer.from(data, 'base64'));
  }

  private async centre(selector: string): Promise<{ x: number; y: number }> {
    const c = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (el === null) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`);
    if (c === null) throw new Error(`no element ${selector}`);
    return c;
  }
}

/**
 * The two web view engines as the web view contract drives them.
 *
 * - memory: a fresh memory device per case. Nothing is fetched: the page driver tells the
 *   scripted engine what the page does, runs each page's own script of the contract's site right
 *   after the document's start scripts, and fails loads of hosts the site does not serve.
 * - Chromium: one browser and one loopback server for the site per test file, a fresh engine (and
 *   so a fresh browser context: cookies, storage) per case. The page driver acts in the page: a
 *   trusted mouse click, a script in the page, the bridge from the page or from its frame.
 */
import type { WebViewController, WebViewEngine, WebViewHandlers } from '../../src/platform/web_view.js';
import { createMemoryDevice, PageScriptError, type MemoryWebPage } from '../../src/hosts/memory/index.js';
import { launchChromium, type ChromiumBrowser } from '../../src/hosts/desktop/chromium/launch.js';
import { CdpWebViewEngine } from '../../src/hosts/desktop/web_view/engine.js';
import { DesktopLifecycle } from '../../src/hosts/desktop/services/lifecycle.js';
import { CdpDownloads } from '../../src/hosts/desktop/web_view/downloads.js';
import type { DownloadHost } from '../contract/downloads.contract.js';
import type { CdpWebView } from '../../src/hosts/desktop/web_view/web_view.js';
import type { BridgeOutcome, PageDriver, SitePage } from '../contract/web_view.contract.js';
import type { DialogHost, DialogSide } from '../contract/page_dialogs.contract.js';
import type { ChooserHost, ChooserSide, InputHeard } from '../contract/file_choosers.contract.js';

/** A host as every contract of the web view and its surroundings drives it. */
export type WebViewHostUnderTest = DialogHost & ChooserHost & DownloadHost;
import { FixtureServer } from './https_fixture.js';
import { temporaryDir } from './temp_dir.js';
import { sleep, until } from './web_view_harness.js';
import type { Contract, Gaps } from '../contract/contract.js';
import { after } from 'node:test';

type Site = Readonly<Record<string, SitePage>>;

const PERMISSION_KINDS = { camera: 'CAMERA', notifications: 'NOTIFICATIONS' } as const;

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname;
  } catch {
    return null;
  }
}

function siteHosts(site: Site): string[] {
  return [...new Set(Object.keys(site).map((u) => hostOf(u) ?? ''))].filter((h) => h !== '');
}

function frameUrl(site: Site, pageUrl: string | null, frameId: string): string {
  const url = pageUrl === null ? undefined : site[pageUrl]?.frames?.[frameId];
  if (url === undefined) throw new Error(`the page at ${pageUrl ?? '(none)'} has no frame "${frameId}"`);
  return url;
}

/** Arguments as a page script writes them, `undefined` included (JSON would turn it into null). */
function argumentList(args: readonly unknown[]): string {
  return args.map((a) => (a === undefined ? 'undefined' : JSON.stringify(a))).join(', ');
}

// ----- memory -----

/** A memory engine host for one case. */
export async function memoryWebViewHost(site: Site): Promise<WebViewHostUnderTest> {
  const device = createMemoryDevice();
  const served = new Set(siteHosts(site));
  const webViews = device.webViews;
  const engine: WebViewEngine = {
    cookies: webViews.cookies,
    createPullToRefreshController: (options) => webViews.createPullToRefreshController(options),
    create(options) {
      // The page's own script runs once its document has committed, after the start scripts.
      const handlers: WebViewHandlers = {
        ...options.handlers,
        onUpdateVisitedHistory: (controller, url, isReload) => {
          const script = url === null ? undefined : site[url]?.script;
          if (script !== undefined) webViews.byId(controller.id).runPageScript(script);
          options.handlers.onUpdateVisitedHistory?.(controller, url, isReload);
        },
      };
      return webViews.create({ ...options, handlers });
    },
  };

  const navigate = async (page: MemoryWebPage, url: string, gesture: boolean): Promise<void> => {
    const attachment = site[url]?.download;
    if (attachment !== undefined) {
      await page.download(url, { suggestedName: attachment.fileName, body: attachment.body });
      return;
    }
    const host = hostOf(url);
    const unreachable = host !== null && /^https?:/.test(url) && !served.has(host);
    if (!unreachable) {
      await page.navigate(url, { gesture, type: gesture ? 'linkActivated' : 'other' });
      return;
    }
    // Nobody answers there: the load starts and fails before anything commits.
    webViews.autoFinish = false;
    try {
      await page.navigate(url, { gesture, type: gesture ? 'linkActivated' : 'other' });
    } finally {
      webViews.autoFinish = true;
    }
    if (page.activeLoad?.url !== url) return;
    await page.startLoad(url);
    await page.failLoad({ url, mainFrame: true, type: 'HOST_LOOKUP', description: 'net::ERR_NAME_NOT_RESOLVED' });
    await page.stopLoad();
  };

  const driver = (page: MemoryWebPage): PageDriver => ({
    clickLink: (url) => navigate(page, url, true),
    async assignLocation(url, frameId) {
      if (frameId === undefined) return navigate(page, url, false);
      // A frame's document is not modelled: its navigation is decided, nothing loads.
      frameUrl(site, page.url, frameId);
      await page.navigate(url, { mainFrame: false, gesture: false, type: 'other' });
    },
    async callHandler(name, args, frameId): Promise<BridgeOutcome> {
      const options = frameId === undefined ? {} : { frameUrl: frameUrl(site, page.url, frameId), mainFrame: false };
      try {
        return { value: await page.callHandler(name, args, options) };
      } catch (error) {
        if (!(error instanceof PageScriptError)) throw error;
        return { error: error.message };
      }
    },
    async runScript(source) {
      page.runPageScript(source);
      await device.settle();
    },
    async evaluateInFrame() {
      throw new Error('the memory engine models no sub-frame documents');
    },
    async openWindow(url) {
      await page.openWindow(url, { gesture: true });
    },
    closeWindow: () => page.closeWindow(),
    async requestPermission(kind) {
      const answer = await page.requestPermission({ resources: [PERMISSION_KINDS[kind]] });
      return answer.action === 'GRANT' ? 'granted' : 'denied';
    },
  });

  const dialogs: DialogSide = {
    shown: (controller) => {
      const open = webViews.byId(controller.id).dialog;
      return open === null ? null : { kind: open.kind, message: open.message, defaultText: open.defaultText };
    },
    async answer(controller, answer) {
      webViews.byId(controller.id).answerDialog(answer);
    },
    setPolicy(policy) {
      webViews.dialogPolicy = policy;
    },
    async openFromPage(controller, kind, message, defaultText) {
      let outcome: { value: unknown } | 'pending' = 'pending';
      void webViews
        .byId(controller.id)
        .openDialog(kind, message, defaultText)
        .then((value) => {
          outcome = { value: value ?? null };
        });
      return { result: async () => outcome };
    },
  };

  const choosers: ChooserSide = {
    shown: (controller) => webViews.byId(controller.id).fileChooser,
    async choose(controller, paths) {
      await webViews.byId(controller.id).chooseFiles(paths);
    },
    async cancel(controller) {
      webViews.byId(controller.id).cancelFileChooser();
    },
    async openFromPage(controller, input) {
      let heard: InputHeard | null = null;
      void webViews
        .byId(controller.id)
        .openFileChooser(input)
        .then((outcome) => {
          heard = outcome;
        });
      return { heard: async () => heard };
    },
  };

  return {
    engine,
    lifecycle: device.lifecycle,
    downloads: { list: () => webViews.downloads.list() },
    async pullToRefresh(controller) {
      try {
        return await webViews.byId(controller.id).pullToRefresh();
      } catch (error) {
        // No enabled controller: there is no gesture to make.
        if (error instanceof PageScriptError) return false;
        throw error;
      }
    },
    dialogs,
    choosers,
    page: (controller: WebViewController) => driver(webViews.byId(controller.id)),
    async until(what, test) {
      await device.settle();
      const value = await test();
      if (value === undefined || value === null || value === false) throw new Error(`${what}: not so once the memory device is quiet`);
      return value;
    },
    quiet: () => device.settle(),
    nowMs: () => device.clock.nowMs(),
    close: async () => {},
  };
}

// ----- Chromium -----

/** Evaluates in the page's main world, awaiting a promise; the page's own exception fails the call. */
async function inPage(view: CdpWebView, expression: string): Promise<unknown> {
  const result = await view.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (result.exceptionDetails !== undefined) throw new Error(`in the page: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
  return result.result.value;
}

/** Puts the element `make` builds at the top left of the page and clicks its centre like a person. */
async function clickNew(view: CdpWebView, make: string): Promise<void> {
  const [x, y] = (await inPage(
    view,
    `(() => {
      const el = ${make};
      el.style.cssText = 'position:fixed;left:0;top:0;width:160px;height:48px;display:block;z-index:2147483647';
      document.body.append(el);
      const r = el.getBoundingClientRect();
      return [r.x + r.width / 2, r.y + r.height / 2];
    })()`,
  )) as [number, number];
  await view.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await view.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
  await view.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
}

const OUTCOME = `.then((value) => ({ value }), (error) => ({ error: String(error && error.message) }))`;

function cdpDriver(view: CdpWebView): PageDriver {
  return {
    clickLink: (url) => clickNew(view, `Object.assign(document.createElement('a'), { href: ${JSON.stringify(url)}, textContent: 'link' })`),
    async assignLocation(url, frameId) {
      const assign = `location.href = ${JSON.stringify(url)}; undefined`;
      await inPage(view, frameId === undefined ? assign : `document.getElementById(${JSON.stringify(frameId)}).contentWindow.eval(${JSON.stringify(assign)})`);
    },
    async callHandler(name, args, frameId) {
      if (frameId === undefined) return (await inPage(view, `corvanaBridge.callHandler(${JSON.stringify(name)}, ${argumentList(args)})${OUTCOME}`)) as BridgeOutcome;
      // Asked by message, so that the frame's own script makes the call (see the site's frame pages).
      return (await inPage(
        view,
        `new Promise((resolve) => {
          const frame = document.getElementById(${JSON.stringify(frameId)}).contentWindow;
          addEventListener('message', function heard(e) {
            if (e.source !== frame) return;
            removeEventListener('message', heard);
            resolve(e.data);
          });
          frame.postMessage({ name: ${JSON.stringify(name)}, args: [${argumentList(args)}] }, '*');
        })`,
      )) as BridgeOutcome;
    },
    async runScript(source) {
      await inPage(view, `${source}; undefined`);
    },
    evaluateInFrame: (frameId, expression) => inPage(view, `document.getElementById(${JSON.stringify(frameId)}).contentWindow.eval(${JSON.stringify(expression)})`),
    openWindow: (url) =>
      clickNew(view, `(() => { const b = document.createElement('button'); b.textContent = 'open'; b.onclick = () => { window.opened = window.open(${JSON.stringify(url)}); }; return b; })()`),
    async closeWindow() {
      await inPage(view, 'window.close()');
    },
    async requestPermission(kind) {
      const ask =
        kind === 'camera'
          ? `navigator.mediaDevices.getUserMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name === 'NotAllowedError' ? 'denied' : e.name + ': ' + e.message)`
          : `Notification.requestPermission().then((p) => p === 'default' ? 'denied' : p)`;
      return (await inPage(view, ask)) as 'granted' | 'denied';
    },
  };
}

function pageHtml(url: string, page: SitePage): string {
  const frames = Object.entries(page.frames ?? {})
    .map(([id, src]) => `<iframe id="${id}" src="${src}"></iframe>`)
    .join('\n');
  const script = page.script === undefined ? '' : `<script>${page.script}</script>`;
  return `<!doctype html><title>${url}</title><p>${new URL(url).pathname}</p>${frames}${script}`;
}

/** The Chromium side of one test file: a browser and the site's server, shared by its cases. */
export class ChromiumWebViewHosts {
  private started: Promise<{ server: FixtureServer; browser: ChromiumBrowser }> | null = null;

  constructor(private readonly site: Site) {}

  /** A host for one case: a fresh engine (its own browser context) on the shared browser. */
  async make(): Promise<WebViewHostUnderTest> {
    const { browser } = await this.start();
    const failures: unknown[] = [];
    const engine = await CdpWebViewEngine.start(browser, { reportUncaught: (error) => failures.push(error) });
    const downloads = await CdpDownloads.start(browser.connection, { folder: temporaryDir('corvana-contract-downloads-'), browserContextId: engine.browserContextId });
    // As the desktop host wires it: every page follows the lifecycle's moves.
    const lifecycle = new DesktopLifecycle();
    lifecycle.followPages({ hide: () => engine.setPagesHidden(true), show: () => engine.setPagesHidden(false) });
    const viewOf = (controller: WebViewController): CdpWebView => {
      const view = engine.byId(controller.id);
      if (view === undefined) throw new Error(`no live web view ${controller.id}`);
      return view;
    };
    const dialogs: DialogSide = {
      shown: (controller) => {
        const open = viewOf(controller).dialog;
        return open === null ? null : { kind: open.kind, message: open.message, defaultText: open.defaultText };
      },
      async answer(controller, answer) {
        await viewOf(controller).answerDialog(answer);
      },
      setPolicy(policy) {
        engine.dialogPolicy = policy;
      },
      async openFromPage(controller, kind, message, defaultText) {
        const view = viewOf(controller);
        // From a timer: the evaluation returns before the dialog blocks the page.
        const args = [message, ...(defaultText === undefined ? [] : [defaultText])].map((a) => JSON.stringify(a)).join(', ');
        await inPage(view, `window.__dialog = { done: false }; setTimeout(() => { const v = ${kind}(${args}); window.__dialog = { done: true, value: v === undefined ? null : v }; }, 0); 0`);
        return {
          // While a dialog is open the page answers nothing: asked only once none is shown.
          result: async () => (view.dialog !== null ? 'pending' : ((await inPage(view, `window.__dialog.done ? { value: window.__dialog.value } : 'pending'`)) as { value: unknown } | 'pending')),
        };
      },
    };
    const choosers: ChooserSide = {
      shown: (controller) => {
        const open = viewOf(controller).fileChooser;
        return open === null ? null : { multiple: open.multiple, accept: open.accept };
      },
      async choose(controller, paths) {
        await viewOf(controller).chooseFiles(paths);
      },
      async cancel(controller) {
        await viewOf(controller).cancelFileChooser();
      },
      async openFromPage(controller, input) {
        const view = viewOf(controller);
        await clickNew(
          view,
          `(() => {
            const i = document.createElement('input');
            i.type = 'file';
            i.multiple = ${input.multiple};
            i.accept = ${JSON.stringify(input.accept.join(','))};
            window.__heard = null;
            i.addEventListener('change', () => { window.__heard = { kind: 'change', names: [...i.files].map((f) => f.name) }; });
            i.addEventListener('cancel', () => { window.__heard = { kind: 'cancel' }; });
            return i;
          })()`,
        );
        return { heard: async () => ((await inPage(view, 'window.__heard')) as InputHeard | null) };
      },
    };
    return {
      engine,
      lifecycle,
      downloads: { list: () => downloads.list() },
      pullToRefresh: async (controller) => viewOf(controller).pullToRefreshGesture(),
      dialogs,
      choosers,
      page: (controller) => {
        const view = engine.byId(controller.id);
        if (view === undefined) throw new Error(`no live web view ${controller.id}`);
        return cdpDriver(view);
      },
      until: (what, test) => until(what, test),
      // Long enough for a navigation the engine let go to have started loading.
      quiet: () => sleep(250),
      nowMs: () => Date.now(),
      async close() {
        downloads.close();
        await engine.close();
        if (failures.length > 0) throw new Error(`an app handler failed: ${String(failures[0])}`);
      },
    };
  }

  /** Ends the browser and the server, if they were started. */
  async close(): Promise<void> {
    const started = this.started;
    this.started = null;
    const running = started === null ? null : await started.catch(() => null);
    if (running === null) return;
    const { server, browser } = running;
    try {
      await browser.close();
    } finally {
      await server.close();
    }
  }

  private start(): Promise<{ server: FixtureServer; browser: ChromiumBrowser }> {
    this.started ??= (async () => {
      const server = await FixtureServer.start(siteHosts(this.site));
      for (const [url, page] of Object.entries(this.site)) {
        const u = new URL(url);
        const attachment = page.download;
        const reply =
          attachment === undefined
            ? { status: page.status ?? 200, body: pageHtml(url, page) }
            : { status: 200, type: 'application/octet-stream', headers: { 'content-disposition': `attachment; filename="${attachment.fileName}"` }, body: attachment.body };
        server.route(u.hostname, u.pathname, page.hangs === true ? () => new Promise<never>(() => {}) : reply);
      }
      try {
        // A fake camera: a granted request then really gets a stream.
        const browser = await launchChromium({ profileDir: temporaryDir('corvana-contract-webview-'), services: server.services, extraArgs: ['--use-fake-device-for-media-stream'] });
        return { server, browser };
      } catch (error) {
        await server.close();
        throw error;
      }
    })();
    return this.started;
  }
}

/**
 * Runs a web view contract on both hosts: the memory host, and Chromium with one browser and one
 * server for the whole file (each case gets an engine, a browser context, of its own).
 */
export function runOnWebViewHosts<Name extends string>(
  contract: Contract<WebViewHostUnderTest, Name>,
  site: Site,
  gaps: { readonly memory: Gaps<Name>; readonly chromium: Gaps<Name> },
): void {
  contract.run('memory', () => memoryWebViewHost(site), gaps.memory);
  const chromium = new ChromiumWebViewHosts(site);
  after(() => chromium.close());
  contract.run('chromium', () => chromium.make(), gaps.chromium);
}

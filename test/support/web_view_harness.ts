/**
 * Real-Chromium harness for the desktop web view engine: one fixture HTTPS server, one browser
 * and one engine per test file, and probes that record every event a web view reports and let a
 * test click like a person (trusted mouse input at an element's centre, also inside frames).
 */
import { readFileSync, existsSync, writeFileSync } from 'node:fs';
import type {
  CreateWebViewOptions,
  NavigationAction,
  NavigationDecision,
  UserScript,
  WebViewHandlers,
  WebViewSettings,
} from '../../src/platform/web_view.js';
import { launchChromium, type ChromiumBrowser } from '../../src/hosts/desktop/chromium/launch.js';
import { CdpWebViewEngine, type CdpWebViewEngineOptions } from '../../src/hosts/desktop/web_view/engine.js';
import { DecisionProxy } from '../../src/hosts/desktop/web_view/decision_proxy.js';
import type { CdpWebView } from '../../src/hosts/desktop/web_view/web_view.js';
import type { CdpPullToRefresh } from '../../src/hosts/desktop/web_view/pull_to_refresh.js';
import { FixtureServer } from './https_fixture.js';
import { temporaryDir } from './temp_dir.js';

export interface RecordedEvent {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** Settings like the app's main web view, with the fixture's sign-in and payment hosts. */
export function mainLikeSettings(extra: Partial<WebViewSettings> = {}): WebViewSettings {
  return {
    javaScriptCanOpenWindowsAutomatically: true,
    mixedContentMode: 'never',
    disableDefaultErrorPage: true,
    useShouldOverrideUrlLoading: true,
    resourceCustomSchemes: ['intent'],
    supportMultipleWindows: true,
    cancellableNavigations: [{ host: 'auth.app.test', mainFrameOnly: true }, { urlPrefix: 'https://wx.pay.test' }],
    ...extra,
  };
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until `test` holds, polling; fails with `what` after `timeoutMs`. */
export async function until<T>(what: string, test: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await test();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(15);
  }
}

/** One web view with every event recorded. */
export class WebViewProbe {
  readonly events: RecordedEvent[] = [];
  /** Navigations offered to the decision, with the answer given. */
  readonly decisions: Array<{ readonly action: NavigationAction; readonly decision: NavigationDecision }> = [];
  /** The test's navigation policy; default allow. */
  decide: (action: NavigationAction, probe: WebViewProbe) => NavigationDecision | Promise<NavigationDecision> = () => 'allow';
  /** The test's new-window answer; default refuse. */
  onCreateWindow: (windowId: number, url: string) => boolean | Promise<boolean> = () => false;
  webView!: CdpWebView;
  private dispose!: () => Promise<void>;

  constructor(readonly harness: Harness) {}

  /** Handlers recording every event; `extra` overrides single ones. */
  handlers(extra: Partial<WebViewHandlers> = {}): WebViewHandlers {
    const record = (name: string, ...args: unknown[]): void => {
      this.events.push({ name, args });
    };
    return {
      onWebViewCreated: () => record('created'),
      onLoadStart: (_c, url) => record('loadStart', url),
      onLoadStop: (_c, url) => record('loadStop', url),
      onReceivedError: (_c, request, error) => record('error', request, error),
      onProgressChanged: (_c, progress) => record('progress', progress),
      onUpdateVisitedHistory: (_c, url, isReload) => record('history', url, isReload),
      shouldOverrideUrlLoading: async (_c, action) => {
        record('decide', action);
        const decision = await this.decide(action, this);
        this.decisions.push({ action, decision });
        return decision;
      },
      onLoadResourceWithCustomScheme: async (_c, request) => {
        record('customScheme', request);
        return null;
      },
      onCreateWindow: async (_c, action) => {
        record('createWindow', action);
        return this.onCreateWindow(action.windowId, action.request.url);
      },
      onPermissionRequest: async (_c, request) => {
        record('permission', request);
        return { action: 'DENY', resources: [...request.resources] };
      },
      onReceivedServerTrustAuthRequest: async (_c, challenge) => {
        record('serverTrust', challenge);
        return null;
      },
      onCloseWindow: () => record('closeWindow'),
      ...extra,
    };
  }

  /** @internal */
  start(options: CreateWebViewOptions): this {
    const instance = this.harness.engine.create(options);
    this.webView = instance.controller as CdpWebView;
    this.dispose = () => instance.dispose();
    return this;
  }

  close(): Promise<void> {
    return this.dispose();
  }

  named(name: string): RecordedEvent[] {
    return this.events.filter((e) => e.name === name);
  }

  /** Events recorded from index `from` on, by name. */
  since(from: number, name?: string): RecordedEvent[] {
    return this.events.slice(from).filter((e) => name === undefined || e.name === name);
  }

  /** Waits for an event of `name` at index ≥ `from` that passes `test`. */
  async waitFor(name: string, from = 0, test: (args: readonly unknown[]) => boolean = () => true, timeoutMs = 5000): Promise<RecordedEvent> {
    return until(`${name} on ${this.webView.id}`, () => this.events.slice(from).find((e) => e.name === name && test(e.args)), timeoutMs);
  }

  /** Loads `url` as the app would and waits for its load stop. */
  async load(url: string, headers?: Record<string, string>): Promise<void> {
    const from = this.events.length;
    await this.webView.loadUrl({ urlRequest: { url, ...(headers !== undefined ? { headers } : {}) } });
    await this.waitFor('loadStop', from);
  }

  evaluate(source: string): Promise<unknown> {
    return this.webView.evaluateJavascript({ source });
  }

  /** Evaluates in the frame whose URL starts with `urlPrefix` (a fresh isolated world: DOM only). */
  async evaluateInFrame(urlPrefix: string, expression: string): Promise<unknown> {
    const session = this.webView.session;
    const frameId = await this.frameIdOf(urlPrefix);
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'test-probe' });
    const result = await session.send('Runtime.evaluate', { expression, contextId: executionContextId, returnByValue: true });
    if (result.exceptionDetails !== undefined) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    return result.result.value;
  }

  async frameIdOf(urlPrefix: string): Promise<string> {
    const { frameTree } = await this.webView.session.send('Page.getFrameTree');
    const stack = [frameTree];
    while (stack.length > 0) {
      const node = stack.pop();
      if (node === undefined) break;
      if (node.frame.url.startsWith(urlPrefix)) return node.frame.id;
      stack.push(...(node.childFrames ?? []));
    }
    throw new Error(`no frame at ${urlPrefix}`);
  }

  /**
   * A trusted mouse click at the centre of `selector`, in the main document or, with
   * `frameSelector`, inside that iframe of the main document.
   */
  async click(selector: string, frameSelector?: string): Promise<void> {
    const rectOf = `(el) => { const r = el.getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; }`;
    let x: number;
    let y: number;
    if (frameSelector === undefined) {
      [x, y] = (await this.evaluate(`(${rectOf})(document.querySelector(${JSON.stringify(selector)}))`)) as [number, number];
    } else {
      const [fx, fy] = (await this.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(frameSelector)}).getBoundingClientRect(); return [r.x, r.y]; })()`)) as [number, number];
      const src = (await this.evaluate(`document.querySelector(${JSON.stringify(frameSelector)}).src`)) as string;
      const [ix, iy] = (await this.evaluateInFrame(src, `(${rectOf})(document.querySelector(${JSON.stringify(selector)}))`)) as [number, number];
      x = fx + ix;
      y = fy + iy;
    }
    const session = this.webView.session;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }
}

export interface Harness {
  readonly server: FixtureServer;
  readonly browser: ChromiumBrowser;
  readonly engine: CdpWebViewEngine;
  readonly logLines: string[];
  /** Creates a web view at `url` and waits for its first load stop (unless `waitForLoad` is false). */
  open(url: string, options?: { settings?: WebViewSettings; userScripts?: UserScript[]; handlers?: Partial<WebViewHandlers>; waitForLoad?: boolean; headers?: Record<string, string>; pullToRefresh?: CdpPullToRefresh; setUp?: (probe: WebViewProbe) => void }): Promise<WebViewProbe>;
  /** Adopts window `windowId` with popup-like settings. */
  adopt(windowId: number, options?: { settings?: WebViewSettings; handlers?: Partial<WebViewHandlers> }): WebViewProbe;
  /** Lines the browser's inert URL-handler stand-ins wrote since the last `clearHelperCalls`. */
  helperCalls(): string[];
  clearHelperCalls(): void;
  close(): Promise<void>;
}

/**
 * `decisions: 'proxy'` runs the engine with a decision proxy that routes the hosts of
 * `mainLikeSettings()`' cancellable navigations.
 */
export async function startHarness(hosts: readonly string[], options: { engine?: CdpWebViewEngineOptions; extraHosts?: Record<string, string>; decisions?: 'fetch' | 'proxy' } = {}): Promise<Harness> {
  const server = await FixtureServer.start(hosts);
  let browser: ChromiumBrowser | null = null;
  let proxy: DecisionProxy | null = null;
  try {
    const fixture = server.services;
    let services = { hosts: { ...fixture.hosts, ...(options.extraHosts ?? {}) }, trustedKeyPins: fixture.trustedKeyPins };
    if (options.decisions === 'proxy') {
      proxy = await DecisionProxy.start({ services, cancellableNavigations: mainLikeSettings().cancellableNavigations ?? [] });
      services = { ...proxy.browserServices() };
    }
    // With a decision proxy, as the desktop host runs it: the default context, routed by the
    // browser's own proxy settings.
    browser = await launchChromium({ profileDir: temporaryDir('corvana-webview-'), services, ...(proxy === null ? {} : { proxy: proxy.browserProxy() }) });
    const logLines: string[] = [];
    // With a decision proxy the engine holds by it unless told otherwise.
    const decisions = proxy === null ? {} : { decisionProxy: proxy, browserContext: 'default' as const };
    const engine = await CdpWebViewEngine.start(browser, { log: (line) => logLines.push(line), ...decisions, ...(options.engine ?? {}) });
    const p = proxy;
    const b = browser;
    const harness: Harness = {
      server,
      browser: b,
      engine,
      logLines,
      async open(url, o = {}) {
        const probe = new WebViewProbe(harness);
        o.setUp?.(probe);
        probe.start({
          settings: o.settings ?? mainLikeSettings(),
          initialRequest: { url, ...(o.headers !== undefined ? { headers: o.headers } : {}) },
          initialUserScripts: o.userScripts ?? [],
          pullToRefreshController: o.pullToRefresh ?? null,
          handlers: probe.handlers(o.handlers),
        });
        if (o.waitForLoad !== false) await probe.waitFor('loadStop');
        return probe;
      },
      adopt(windowId, o = {}) {
        const probe = new WebViewProbe(harness);
        probe.start({ settings: o.settings ?? mainLikeSettings({ supportMultipleWindows: false, cancellableNavigations: [] }), windowId, handlers: probe.handlers(o.handlers) });
        return probe;
      },
      helperCalls() {
        return existsSync(b.helpers.callLog) ? readFileSync(b.helpers.callLog, 'utf8').split('\n').filter((l) => l !== '') : [];
      },
      clearHelperCalls() {
        if (existsSync(b.helpers.callLog)) writeFileSync(b.helpers.callLog, '');
      },
      async close() {
        await engine.close().catch(() => undefined);
        await b.close();
        await p?.close();
        await server.close();
      },
    };
    return harness;
  } catch (error) {
    await browser?.close();
    await proxy?.close();
    await server.close();
    throw error;
  }
}

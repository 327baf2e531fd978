/**
 * The desktop web view engine: every web view of the app is one top-level page target of one
 * Chromium browser context (the app's cookie jar and storage).
 *
 * Targets reach the engine through a browser-level auto-attach that waits for the debugger, so
 * every page — the ones the engine creates and the popups pages open — is set up before its
 * first document runs a script. Popups are resumed at once (the opener's `window.open()` does not
 * return while its popup waits) with their first document request held by Fetch, until the app
 * answers the new-window request and a web view adopts the very target by its window id (so
 * `window.opener` and `postMessage` work); a window the app refuses is closed.
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { PlatformError } from '../../../platform/errors.js';
import type {
  CreateWebViewOptions,
  PullToRefreshController,
  PullToRefreshSettings,
  WebViewEngine,
  WebViewInstance,
} from '../../../platform/web_view.js';
import type { CdpConnection, CdpSession } from '../chromium/connection.js';
import { BrowserClosedError } from '../chromium/errors.js';
import { ignoreClosed } from '../chromium/ignore_closed.js';
import { CdpCookieManager } from './cookies.js';
import type { DecisionProxy, ProxiedNavigation } from './decision_proxy.js';
import { deferred } from './deferred.js';
import type { DialogChange, DialogPolicy } from './dialogs.js';
import type { ResponsivenessOptions } from './responsiveness.js';
import { NavigationLedger, type LedgerStats } from './navigation_ledger.js';
import { isExternalScheme, isWebUrl } from './navigation_policy.js';
import { routingCovers } from './proxy_routing.js';
import { CdpPullToRefresh } from './pull_to_refresh.js';
import { CdpWebView, type OpenedWindow, type WebViewHost } from './web_view.js';
import type { PhoneMetrics } from './emulation.js';

export interface CdpWebViewEngineOptions {
  /** Engine log lines (crashes, refused windows); default: none. */
  readonly log?: (line: string) => void;
  /**
   * An app callback threw or its promise rejected. Default: logged. The desktop host passes its
   * uncaught-error hook here.
   */
  readonly reportUncaught?: (error: unknown) => void;
  /** A web view's renderer crashed; the engine reloads the page itself right after this call. */
  readonly onRendererCrashed?: (webView: CdpWebView) => void;
  /** A browser context made by the caller; default as `browserContext` says. */
  readonly browserContextId?: string;
  /**
   * Which browser context holds the app's web views when no `browserContextId` is given.
   * 'default': the profile's default context, whose storage (localStorage, IndexedDB, cache,
   * service workers, persistent cookies) lasts in the profile directory across restarts; with a
   * decision proxy the browser must have been launched with its `browserProxy()`. 'new' (the
   * default): a context made at start, kept in memory only (tests run one per case on a shared
   * browser); it carries the decision proxy's settings, or goes direct without one, whatever the
   * browser's own proxy settings.
   */
  readonly browserContext?: 'default' | 'new';
  /**
   * How page-started http(s) navigations the app may cancel are held. 'proxy' (the default when
   * there is a `decisionProxy`): the hosts they can reach go through that proxy, which holds
   * them with no Fetch at all; a web view whose cancellable navigations the proxy's routing does
   * not cover is held by Fetch still. 'fetch' (the default without one): paused by the Fetch
   * domain, which slows every load of the web view. 'proxy' needs a browser context of the
   * engine's own making, or the default one of a browser launched with the proxy's `browserProxy()`.
   */
  readonly decisions?: 'fetch' | 'proxy';
  /**
   * A running decision proxy. The engine cannot make one itself: the browser must have been
   * launched with its `browserServices()` (its name resolved, its key pinned). The engine
   * answers its held navigations; closing it stays with whoever started it.
   */
  readonly decisionProxy?: DecisionProxy;
  /** How JavaScript dialogs are answered: 'ask' (the default) leaves them open for `answerDialog`. */
  readonly dialogs?: DialogPolicy;
  /** A web view's dialog opened, was answered or went. */
  readonly onDialog?: (webView: CdpWebView, change: DialogChange) => void;
  /** How often web views' renderers are probed and how long they may take to answer. */
  readonly responsiveness?: ResponsivenessOptions;
  /** A web view's renderer stopped answering, or answers again. */
  readonly onResponsiveness?: (webView: CdpWebView, unresponsive: boolean) => void;
  /** The phone's screen, which every web view's emulation starts with; default 390 × 844 at scale 3. */
  readonly metrics?: PhoneMetrics;
}

/**
 * How long a new window's first request is awaited before its web view gives up holding it. It
 * normally pauses within a few milliseconds of the attach; on a loaded machine the window's first
 * navigation can start before Fetch is on, and then no pause ever comes.
 */
const FIRST_REQUEST_WAIT_MS = 1000;

/**
 * How long a navigation request at the decision proxy waits for the browser's report of it. The
 * report is sent before the request, so it normally is here first or within a millisecond; only
 * a controller too busy to read its pipe takes longer.
 */
const ATTRIBUTION_WAIT_MS = 3000;

interface Creation {
  readonly webView: CdpWebView;
  readonly options: CreateWebViewOptions;
}

export class CdpWebViewEngine implements WebViewEngine {
  readonly cookies: CdpCookieManager;
  /** The id of the context that holds the web views; null until the browser named its default one. */
  private contextId: string | null;
  /** Attaches that came before the default context's id was known (see `onAttached`). */
  private readonly beforeContextKnown: Protocol.Target.AttachedToTargetEvent[] = [];
  private readonly creating: Creation[] = [];
  private readonly byTarget = new Map<string, CdpWebView>();
  private readonly all = new Set<CdpWebView>();
  private readonly windows = new Map<number, { readonly window: OpenedWindow; readonly opener: CdpWebView; close(): Promise<void> }>();
  private readonly refreshControllers = new Set<CdpPullToRefresh>();
  private readonly host: WebViewHost;
  private nextId = 1;
  private nextWindowId = 1;
  private closedError: BrowserClosedError | null = null;
  private readonly ledger = new NavigationLedger<CdpWebView>();
  /** How JavaScript dialogs are answered; settable while running. */
  dialogPolicy: DialogPolicy;
  private pagesHiddenFlag = false;

  /**
   * `browserContextId` undefined: the browser's default context, whose id is learnt later
   * (`contextKnown`); every command that takes a context id omits it for that one.
   */
  private constructor(
    private readonly connection: CdpConnection,
    browserContextId: string | undefined,
    options: CdpWebViewEngineOptions,
    private readonly proxy: DecisionProxy | null,
  ) {
    this.contextId = browserContextId ?? null;
    this.cookies = new CdpCookieManager(connection.root, browserContextId);
    this.dialogPolicy = options.dialogs ?? 'ask';
    const log = options.log ?? (() => undefined);
    this.host = {
      connection,
      browserContextId,
      log,
      reportUncaught: options.reportUncaught ?? ((error) => log(`a web view handler failed: ${String(error)}`)),
      rendererCrashed: (webView) => options.onRendererCrashed?.(webView),
      forget: (webView) => this.forget(webView),
      proxyCovers: (matchers) => proxy !== null && routingCovers(proxy.routing, matchers),
      documentRequest: (webView, e) => this.noteDocumentRequest(webView, e),
      directErrorText: (url, errorText) => (proxy === null ? errorText : proxy.failureFor(url, errorText)),
      dialogPolicy: () => this.dialogPolicy,
      dialogChanged: (webView, change) => options.onDialog?.(webView, change),
      responsiveness: options.responsiveness ?? {},
      responsivenessChanged: (webView, unresponsive) => options.onResponsiveness?.(webView, unresponsive),
      pagesHidden: () => this.pagesHiddenFlag,
      ...(options.metrics !== undefined ? { metrics: options.metrics } : {}),
    };
    proxy?.setDecider((navigation) => this.decideProxied(navigation));
  }

  /**
   * Starts the engine on a launched browser: its browser context and the browser-level
   * auto-attach. Only page targets of that context are taken; everything else runs on untouched.
   */
  static async start(browser: { readonly connection: CdpConnection }, options: CdpWebViewEngineOptions = {}): Promise<CdpWebViewEngine> {
    if (options.browserContextId === undefined && options.browserContext === 'default') {
      const engine = CdpWebViewEngine.startOnPipe(browser.connection, options);
      await engine.ready;
      return engine;
    }
    const proxy = CdpWebViewEngine.proxyFor(options);
    // A made context without proxy settings would take the browser's own (the default context's
    // auto-config), and its navigations would reach a proxy that knows none of its web views.
    const contextId = options.browserContextId ?? (await browser.connection.root.send('Target.createBrowserContext', proxy === null ? { proxyServer: 'direct://' } : proxy.contextProxy())).browserContextId;
    const engine = new CdpWebViewEngine(browser.connection, contextId, options, proxy);
    await engine.wire();
    return engine;
  }

  /**
   * The engine of the profile's default context (`browserContext` 'default'), made at once on a
   * browser that may not answer yet: its set-up goes down the pipe now and every target it
   * creates after it, so web views can be made before the browser is up (they load once it is).
   * `ready` settles once the browser has taken the set-up.
   */
  static startOnPipe(connection: CdpConnection, options: CdpWebViewEngineOptions = {}): CdpWebViewEngine {
    const engine = new CdpWebViewEngine(connection, undefined, options, CdpWebViewEngine.proxyFor(options));
    const named = connection.root.send('Target.getBrowserContexts').then(({ defaultBrowserContextId }) => {
      if (defaultBrowserContextId === undefined) throw new PlatformError('WEBVIEW_FAILED', 'the browser names no default browser context');
      engine.contextKnown(defaultBrowserContextId);
    });
    engine.ready = Promise.all([named, engine.wire()]).then(() => undefined);
    // Awaited by whoever needs the browser up; a browser that never answers fails that.
    engine.ready.catch(() => undefined);
    return engine;
  }

  /** Settles once the browser has taken the engine's set-up (at once for `start`'s engines). */
  ready: Promise<void> = Promise.resolve();

  private static proxyFor(options: CdpWebViewEngineOptions): DecisionProxy | null {
    const mode = options.decisions ?? (options.decisionProxy !== undefined ? 'proxy' : 'fetch');
    const proxy = mode === 'proxy' ? (options.decisionProxy ?? null) : null;
    if (mode === 'proxy' && (proxy === null || options.browserContextId !== undefined)) {
      throw new PlatformError('INVALID_ARGUMENT', 'proxy decisions need a decision proxy and a browser context of the engine\'s own making');
    }
    return proxy;
  }

  /** Listens for targets and turns the auto-attach on; sent before any target the engine makes. */
  private wire(): Promise<void> {
    const root = this.connection.root;
    root.on('Target.attachedToTarget', (e) => this.onAttached(e));
    root.on('Target.detachedFromTarget', (e) => this.onDetached(e.targetId ?? ''));
    this.connection.onClose((reason) => this.onBrowserClosed(reason));
    return root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }).then(() => undefined);
  }

  /** The browser named its default context: the attaches that waited for it are taken now, in order. */
  private contextKnown(id: string): void {
    this.contextId = id;
    for (const e of this.beforeContextKnown.splice(0)) this.onAttached(e);
  }

  /** The browser context of the app's web views (known once the browser has answered). */
  get browserContextId(): string {
    if (this.contextId === null) throw new PlatformError('WEBVIEW_FAILED', 'the browser has not named its default context yet');
    return this.contextId;
  }

  /** Web views not disposed, in creation order. */
  get webViews(): CdpWebView[] {
    return [...this.all];
  }

  /** How proxied navigations were matched to their web views so far; null without a decision proxy. */
  get attributionStats(): Readonly<LedgerStats> | null {
    return this.proxy === null ? null : this.ledger.stats;
  }

  /** The web view with engine id `id`. */
  byId(id: string): CdpWebView | undefined {
    return [...this.all].find((w) => w.id === id);
  }

  create(options: CreateWebViewOptions): WebViewInstance {
    const refresh = options.pullToRefreshController == null ? null : this.ownRefresh(options.pullToRefreshController);
    let window: OpenedWindow | undefined;
    if (options.windowId !== undefined) {
      window = this.windows.get(options.windowId)?.window;
      if (window === undefined) throw new PlatformError('NO_SUCH_WINDOW', `no open window ${options.windowId} to adopt`);
      this.windows.delete(options.windowId);
    }
    const webView = new CdpWebView(this.host, `cdp-${this.nextId++}`, options, refresh);
    this.all.add(webView);
    const scripts = options.initialUserScripts ?? [];
    if (this.closedError !== null) {
      webView.browserGone(this.closedError);
    } else if (window !== undefined) {
      this.byTarget.set(window.session.targetId, webView);
      void webView.adopt(window, scripts);
    } else {
      // Created blank and set up before its first request is sent (see CdpWebView.attachCreated).
      const creation: Creation = { webView, options };
      this.creating.push(creation);
      // A window of its own: tabs of one window hide each other (only the front tab is visible),
      // and each web view's page must be visible, or hidden, by itself.
      this.connection.root.send('Target.createTarget', { url: 'about:blank', newWindow: true, ...(this.host.browserContextId !== undefined ? { browserContextId: this.host.browserContextId } : {}) }).catch((error: unknown) => {
        const index = this.creating.indexOf(creation);
        if (index >= 0) this.creating.splice(index, 1);
        webView.browserGone(error instanceof PlatformError ? error : new PlatformError('WEBVIEW_FAILED', String(error)));
      });
    }
    // After `create` returned, before any load event (those need the target set up first).
    queueMicrotask(() => {
      if (webView.disposed) return;
      try {
        void options.handlers.onWebViewCreated?.(webView);
      } catch (error) {
        this.host.reportUncaught(error);
      }
    });
    return { controller: webView, dispose: () => webView.dispose() };
  }

  /** Whether every web view's page is hidden now (`setPagesHidden`). */
  get pagesHidden(): boolean {
    return this.pagesHiddenFlag;
  }

  /**
   * Makes every web view's page hidden (the app went to the background) or visible again, each
   * after what was already asked of it (see `PageVisibility`); web views made while hidden start
   * hidden. Resolves once every page has its new state, or could not be reached.
   */
  async setPagesHidden(hidden: boolean): Promise<void> {
    this.pagesHiddenFlag = hidden;
    await Promise.all([...this.all].map((w) => w.setPageHidden(hidden)));
  }

  createPullToRefreshController(options: { settings: PullToRefreshSettings; onRefresh: () => void }): CdpPullToRefresh {
    const controller = new CdpPullToRefresh({ ...options.settings }, options.onRefresh);
    this.refreshControllers.add(controller);
    return controller;
  }

  /** Disposes every web view (the browser itself belongs to whoever launched it). */
  async close(): Promise<void> {
    await Promise.all([...this.all].map((w) => w.dispose()));
    await Promise.all([...this.windows.values()].map((w) => w.close()));
    this.windows.clear();
  }

  private ownRefresh(controller: PullToRefreshController): CdpPullToRefresh {
    const own = [...this.refreshControllers].find((c) => c === controller);
    if (own === undefined) throw new PlatformError('INVALID_ARGUMENT', 'the pull-to-refresh controller was not made by this engine');
    return own;
  }

  private onAttached(e: Protocol.Target.AttachedToTargetEvent): void {
    const session = this.connection.session(e.sessionId);
    if (session === undefined) return;
    const info = e.targetInfo;
    // The reply naming the default context comes before any attach its auto-attach causes, but
    // it is taken a microtask later than the events read with it: such an attach waits for it.
    if (this.contextId === null) {
      this.beforeContextKnown.push(e);
      return;
    }
    // Pages that were there before the engine (the default context's first tab) are not waiting
    // and belong to nobody: the next creation must not take them for its own.
    if (info.type !== 'page' || info.browserContextId !== this.contextId || !e.waitingForDebugger) {
      void ignoreClosed(session.send('Runtime.runIfWaitingForDebugger'), this.host.log, 'resuming a target the engine does not take');
      return;
    }
    const opener = info.openerId !== undefined ? this.byTarget.get(info.openerId) : undefined;
    if (opener !== undefined) {
      void this.onWindowOpened(session, info, opener);
      return;
    }
    const creation = this.creating.shift();
    if (creation === undefined) {
      void ignoreClosed(session.send('Runtime.runIfWaitingForDebugger'), this.host.log, 'resuming a target the engine does not take');
      return;
    }
    this.byTarget.set(info.targetId, creation.webView);
    void creation.webView.attachCreated(session, creation.options.initialUserScripts ?? [], creation.options.initialRequest ?? null);
  }

  private async onWindowOpened(session: CdpSession, info: Protocol.Target.TargetInfo, opener: CdpWebView): Promise<void> {
    const windowId = this.nextWindowId++;
    const first = deferred<Protocol.Fetch.RequestPausedEvent | null>();
    let released = false;
    const stop = session.on('Fetch.requestPaused', (p) => {
      if (released) return;
      if (!first.settled && p.resourceType === 'Document' && p.redirectedRequestId === undefined) first.resolve(p);
      else void ignoreClosed(session.send('Fetch.continueRequest', { requestId: p.requestId }), this.host.log, "letting a new window's request go on");
    });
    // Resumed in the same batch as the hold: the opener's window.open() waits for this.
    const resumed = ignoreClosed(
      Promise.all([
        session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
        session.send('Runtime.runIfWaitingForDebugger'),
      ]),
      this.host.log,
      'holding a new window',
    );
    const opening = opener.takeWindowOpen();
    const url = opening?.url !== undefined && opening.url !== '' ? opening.url : info.url !== '' ? info.url : 'about:blank';
    const gesture = opening?.userGesture ?? false;
    if (url === 'about:blank') first.resolve(null);
    // The window's session has no events on until a web view adopts it: its first request is
    // announced to the decision proxy here. It is the window the app is asked about, so the
    // proxy holds it until that answer: Fetch normally holds it first, but on a loaded machine
    // the window's navigation can start before Fetch is on, and then the proxy's hold is what
    // keeps a refused window's request from its server.
    const answered = deferred<'forward' | 'cancel'>();
    if (this.proxy !== null && isWebUrl(url)) this.ledger.record({ kind: 'window', url, decision: answered.promise });
    setTimeout(() => first.resolve(null), FIRST_REQUEST_WAIT_MS).unref();

    const close = async (): Promise<void> => {
      answered.resolve('cancel');
      released = true;
      stop();
      await resumed;
      const held = first.settled ? await first.promise : null;
      if (held !== null) await ignoreClosed(session.send('Fetch.failRequest', { requestId: held.requestId, errorReason: 'Aborted' }), this.host.log, "cancelling a refused window's request");
      await ignoreClosed(this.connection.root.send('Target.closeTarget', { targetId: info.targetId }), this.host.log, 'closing a refused window');
    };
    const window: OpenedWindow = {
      windowId,
      session,
      firstRequest: first.promise,
      release: () => {
        released = true;
        stop();
      },
      prepared: () => answered.resolve('forward'),
    };

    const settings = opener.settings;
    const handler = opener.handlers.onCreateWindow;
    const allowed =
      !opener.disposed &&
      !isExternalScheme(url) &&
      settings.supportMultipleWindows === true &&
      handler !== undefined &&
      (gesture || settings.javaScriptCanOpenWindowsAutomatically === true);
    if (!allowed) {
      this.host.log(`[${opener.id}] window for ${url} closed: the web view takes no new windows`);
      await close();
      return;
    }
    // Registered before the app is asked: it may create the adopting web view before it answers.
    this.windows.set(windowId, { window, opener, close });
    let taken = false;
    try {
      taken = (await handler.call(opener.handlers, opener, { windowId, request: { url }, isForMainFrame: true, isDialog: null })) === true;
    } catch (error) {
      this.host.reportUncaught(error);
    }
    if (!taken && this.windows.delete(windowId)) await close();
  }

  private onDetached(targetId: string): void {
    const webView = this.byTarget.get(targetId);
    this.byTarget.delete(targetId);
    webView?.targetGone();
    for (const [id, entry] of this.windows) {
      if (entry.window.session.targetId === targetId) this.windows.delete(id);
    }
  }

  private onBrowserClosed(reason: string): void {
    this.closedError = new BrowserClosedError(reason);
    for (const webView of [...this.all]) webView.browserGone(this.closedError);
    for (const creation of this.creating.splice(0)) creation.webView.browserGone(this.closedError);
    this.windows.clear();
  }

  private noteDocumentRequest(webView: CdpWebView, e: Protocol.Network.RequestWillBeSentEvent): void {
    if (this.proxy === null || !isWebUrl(e.request.url)) return;
    let host: string;
    try {
      host = new URL(e.request.url).hostname;
    } catch {
      return;
    }
    if (!this.proxy.receives(host)) return;
    this.ledger.record({
      kind: 'webView',
      owner: webView,
      requestId: e.requestId,
      frameId: e.frameId ?? '',
      isMainFrame: e.frameId !== undefined && e.frameId === webView.targetId,
      url: e.request.url,
      method: e.request.method,
      headers: e.request.headers as Record<string, string>,
      isRedirect: e.redirectResponse !== undefined,
    });
  }

  /**
   * The answer for a navigation request held at the decision proxy. One that no web view reported
   * is cancelled: it cannot be told from a page's navigation the app would have been asked about.
   */
  private async decideProxied(navigation: ProxiedNavigation): Promise<'forward' | 'cancel'> {
    const entry = await this.ledger.take(navigation, ATTRIBUTION_WAIT_MS);
    if (entry === null) {
      this.host.log(`navigation to ${navigation.url} reached the decision proxy from no known web view; cancelled`);
      return 'cancel';
    }
    if (entry.kind === 'window') return entry.decision ?? 'forward';
    return (await entry.owner.decideProxiedNavigation(entry)) === 'allow' ? 'forward' : 'cancel';
  }

  private forget(webView: CdpWebView): void {
    this.ledger.forget(webView);
    this.all.delete(webView);
    for (const [id, entry] of this.windows) {
      if (entry.opener === webView) {
        this.windows.delete(id);
        void entry.close();
      }
    }
  }
}

/**
 * One web view of the desktop engine: one top-level Chromium page target, driven over its flat
 * DevTools session.
 *
 * This class is the front: it owns the target's session and one small part per concern, and its
 * protocol handlers only filter events (main frame or not, this web view's or not) and pass them
 * on. Who started a navigation is kept by `NavigationOrigins`, the main frame's load state by
 * `LoadTracker`, the Fetch holds by `RequestHolds`, failed requests by `RequestFailures`, the
 * session's execution contexts by the one `FrameRegistry` every shim shares, and the calls into
 * the app by `AppCallbacks`.
 *
 * External schemes are cancelled in the page by the guard and reported; an allowed one is
 * replayed in its frame. Held http(s) navigations the app may cancel are decided when their
 * request pauses (Fetch) or reaches the engine's decision proxy. Every other page-started
 * navigation is reported with `mayCancel: false` and not waited for.
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { PlatformError } from '../../../platform/errors.js';
import type {
  CreateWebViewOptions,
  JavaScriptHandler,
  NavigationAction,
  NavigationDecision,
  PermissionRequest,
  PermissionResponse,
  UrlRequest,
  UserScript,
  WebResourceRequest,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from '../../../platform/web_view.js';
import { BrowserClosedError, ProtocolError } from '../chromium/errors.js';
import type { CdpConnection, CdpSession, CommandName, CommandParams, CommandResult } from '../chromium/connection.js';
import { ignoreClosed } from '../chromium/ignore_closed.js';
import { AppCallbacks } from './app_callbacks.js';
import { installBridge } from './bridge.js';
import { deferred } from './deferred.js';
import { PageDialogs, type DialogAnswer, type DialogChange, type DialogPolicy, type JavaScriptDialog } from './dialogs.js';
import { applyEmulation, type PhoneMetrics } from './emulation.js';
import { STRINGIFY_FUNCTION, exceptionText, parseStringified, valueOfRemote } from './evaluate_value.js';
import { FrameRegistry } from './frames.js';
import { PageFileChoosers, type FileChooser } from './file_chooser.js';
import {
  GUARD_ALLOW,
  GUARD_BINDING,
  GUARD_WORLD,
  ISOLATED_GUARD_SOURCE,
  MAIN_WORLD_GUARD_SOURCE,
  WINDOW_BINDING,
  parseGuardReport,
  type GuardReport,
} from './guard_scripts.js';
import { LoadTracker } from './load_tracker.js';
import { gestureOf, isCancellableWebNavigation, isExternalScheme, isWebUrl, navigationTypeOf, schemeOf } from './navigation_policy.js';
import type { LedgerRequest } from './navigation_ledger.js';
import { NavigationOrigins, type AppMark } from './navigation_origins.js';
import { installPermissionShim } from './permissions.js';
import type { CdpPullToRefresh } from './pull_to_refresh.js';
import { RequestFailures } from './request_failures.js';
import { RequestHolds } from './request_holds.js';
import { ResponsivenessProbe, type ResponsivenessOptions } from './responsiveness.js';
import { PageVisibility } from './page_visibility.js';
import { USER_SCRIPT_WORLD, wrapUserScript } from './user_scripts.js';

/** What a web view needs from its engine. */
export interface WebViewHost {
  readonly connection: CdpConnection;
  /** Undefined: the browser's default context (commands that take a context id omit it). */
  readonly browserContextId: string | undefined;
  log(line: string): void;
  /** An app callback threw or its promise rejected. */
  reportUncaught(error: unknown): void;
  /** The page's renderer crashed (the web view reloads it by itself). */
  rendererCrashed(webView: CdpWebView): void;
  /** The web view ended (disposed, closed by its page, or its browser gone). */
  forget(webView: CdpWebView): void;
  /** Whether the engine's decision proxy receives every navigation these matchers may cancel. */
  proxyCovers(matchers: WebViewSettings['cancellableNavigations']): boolean;
  /** A document request on the web view's session (attribution of the proxy's requests). */
  documentRequest(webView: CdpWebView, e: Protocol.Network.RequestWillBeSentEvent): void;
  /** The network error text of a failed request as a direct connection would have met it. */
  directErrorText(url: string, errorText: string): string;
  /** How JavaScript dialogs are answered now. */
  dialogPolicy(): DialogPolicy;
  /** A dialog of the web view opened, was answered or went. */
  dialogChanged(webView: CdpWebView, change: DialogChange): void;
  /** How the renderer's answers are probed. */
  readonly responsiveness: ResponsivenessOptions;
  /** The web view's renderer stopped answering, or answers again. */
  responsivenessChanged(webView: CdpWebView, unresponsive: boolean): void;
  /** The phone's screen every web view starts with (the device window then fits each to its slot). */
  readonly metrics?: PhoneMetrics;
  /** Whether pages are hidden now (the app is in the background): a new web view starts so. */
  pagesHidden(): boolean;
}

/** A window the page opened, held by the engine until a web view adopts it. */
export interface OpenedWindow {
  readonly windowId: number;
  readonly session: CdpSession;
  /** The window's first document request, paused until the adopting web view is set up. */
  readonly firstRequest: Promise<Protocol.Fetch.RequestPausedEvent | null>;
  /** Stops the engine's own handling of the window's paused requests. */
  release(): void;
  /**
   * The adopting web view's set-up has been sent: a first request the decision proxy holds may
   * go on (the browser delivers that set-up before the document's first script).
   */
  prepared(): void;
}

function normalizeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** The browser dropped the command's target or request: the outcome we wanted already holds. */
function isGoneError(error: unknown): boolean {
  return error instanceof BrowserClosedError || error instanceof ProtocolError;
}

export class CdpWebView implements WebViewController {
  readonly settings: WebViewSettings;
  readonly handlers: WebViewHandlers;
  /** The window this web view adopted, if it was created with a window id. */
  readonly windowId: number | null;
  private readonly ready = deferred<void>();
  private sessionValue: CdpSession | null = null;
  private frames: FrameRegistry | null = null;
  private dialogs: PageDialogs | null = null;
  private fileChoosers: PageFileChoosers | null = null;
  private probe: ResponsivenessProbe | null = null;
  private visibility: PageVisibility | null = null;
  /** The next crash is one this web view caused to load something else: no reload after it. */
  private crashForLoad = false;
  private readonly jsHandlers = new Map<string, JavaScriptHandler>();
  private userScriptIds: string[] = [];
  private disposedFlag = false;
  private endedReason: PlatformError | null = null;
  private stops: Array<() => void> = [];
  /** Settles once the blank start entry is out of the history. */
  private historyReset: Promise<void> = Promise.resolve();
  private readonly windowOpens: Array<{ url: string; userGesture: boolean }> = [];
  /** The current document is the browser's error page, to be blanked. */
  private errorPageShown = false;

  private readonly app: AppCallbacks;
  private readonly origins = new NavigationOrigins(() => Date.now());
  private readonly holds: RequestHolds;
  private readonly failures = new RequestFailures();
  private readonly load: LoadTracker;

  constructor(
    private readonly host: WebViewHost,
    /** Engine id of the web view, unique per engine. */
    readonly id: string,
    options: CreateWebViewOptions,
    private readonly pullToRefresh: CdpPullToRefresh | null,
  ) {
    this.settings = { ...options.settings };
    this.handlers = options.handlers;
    this.windowId = options.windowId ?? null;
    this.app = new AppCallbacks(options.handlers, (error) => host.reportUncaught(error), () => this.endedReason !== null);
    const offers = this.settings.useShouldOverrideUrlLoading === true && options.handlers.shouldOverrideUrlLoading !== undefined;
    this.holds = new RequestHolds(this.settings, offers, offers && host.proxyCovers(this.settings.cancellableNavigations), this.origins, (line) => this.log(line));
    this.load = new LoadTracker({
      loadStart: (url) => this.app.emit((h) => h.onLoadStart?.(this, url)),
      loadStop: (url) => this.app.emit((h) => h.onLoadStop?.(this, url)),
      progress: (percent) => this.app.emit((h) => h.onProgressChanged?.(this, percent)),
      visited: (url, isReload) => this.app.emit((h) => h.onUpdateVisitedHistory?.(this, url, isReload)),
    });
    this.pullToRefresh?.setWebView('attached');
  }

  // ----- host side -----

  /** The page target's id; available once the target exists. */
  get targetId(): string {
    return this.sessionValue?.targetId ?? '';
  }

  /** The target's session (for host tools and tests); throws before the target exists. */
  get session(): CdpSession {
    if (this.sessionValue === null) throw new PlatformError('WEBVIEW_NOT_READY', `web view ${this.id} has no target yet`);
    return this.sessionValue;
  }

  /** Resolves once the target exists and is set up; rejects when it never will. */
  whenReady(): Promise<void> {
    return this.ready.promise;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /**
   * Host side: the user pulled the page down far enough. Answers false when the web view has no
   * enabled pull-to-refresh controller (or a refresh is showing already).
   */
  pullToRefreshGesture(): boolean {
    return this.pullToRefresh?.pull() ?? false;
  }

  /** The page's open JavaScript dialog, or null. */
  get dialog(): JavaScriptDialog | null {
    return this.dialogs?.open ?? null;
  }

  /** Answers the open dialog; "NO_DIALOG" when there is none. */
  async answerDialog(answer: DialogAnswer): Promise<JavaScriptDialog> {
    const dialogs = this.dialogs;
    if (dialogs === null) throw new PlatformError('NO_DIALOG', 'no dialog is open');
    return dialogs.answer(answer);
  }

  /**
   * Resolves when a dialog is open (at once if one is); `cancel` stops waiting. Calls that need
   * the page race this: while a dialog is open the page answers nothing.
   */
  whenDialog(): { readonly promise: Promise<JavaScriptDialog>; cancel(): void } {
    const dialogs = this.dialogs;
    if (dialogs === null) return { promise: new Promise<JavaScriptDialog>(() => undefined), cancel: () => undefined };
    return dialogs.whenOpen();
  }

  /** Host side: whether the pull-to-refresh indicator of this web view shows. */
  get pullToRefreshShowing(): boolean {
    return this.pullToRefresh?.isRefreshing() ?? false;
  }

  /** Whether the page is hidden now (the app is in the background), as `document.visibilityState` says. */
  get pageHidden(): boolean {
    return this.visibility?.hidden ?? false;
  }

  /**
   * Host side: makes the page hidden or visible (see `PageVisibility`), after every evaluation
   * asked of it before this call; resolves once the page has the new state, or could not be
   * reached. Never rejects. Before the target exists this does nothing: a web view set up while
   * the engine's pages are hidden starts hidden by itself.
   */
  async setPageHidden(hidden: boolean): Promise<void> {
    if (this.endedReason !== null) return;
    await this.visibility?.set(hidden);
  }

  /** Whether the page's renderer has not answered for a while (it spins, or is wedged). */
  get unresponsive(): boolean {
    return this.probe?.unresponsive ?? false;
  }

  /**
   * Ends the page's renderer, as a phone's "close" on an unresponsive app: the page is then
   * reloaded as after a crash. Resolves once the renderer is gone.
   */
  async killRenderer(): Promise<void> {
    const session = await this.live();
    await this.crash(session);
  }

  private async crash(session: CdpSession): Promise<void> {
    const crashed = session.once('Inspector.targetCrashed');
    crashed.catch(() => undefined);
    // A spinning renderer never answers this; it ends all the same.
    void ignoreClosed(session.send('Page.crash'), (line) => this.log(line), 'ending the renderer');
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PlatformError('KILL_FAILED', `the renderer of web view ${this.id} did not end`)), 5000);
    });
    try {
      await Promise.race([crashed, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The page's open file chooser, or null. */
  get fileChooser(): FileChooser | null {
    return this.fileChoosers?.open ?? null;
  }

  /** Answers the open file chooser with files (absolute paths, each checked readable first). */
  async chooseFiles(paths: readonly string[]): Promise<FileChooser> {
    await this.live();
    return this.choosers().choose(paths);
  }

  /** Closes the open file chooser as the user's cancel. */
  async cancelFileChooser(): Promise<FileChooser> {
    await this.live();
    return this.choosers().cancel();
  }

  /** Sets the files of the main frame's file input `selector` directly (absolute paths, checked first). */
  async setInputFiles(selector: string, paths: readonly string[]): Promise<void> {
    await this.live();
    await this.choosers().setInputFiles(selector, paths);
  }

  private choosers(): PageFileChoosers {
    if (this.fileChoosers === null) throw new PlatformError('WEBVIEW_NOT_READY', `web view ${this.id} has no target yet`);
    return this.fileChoosers;
  }

  /** The last `window.open` the page made, for the engine's new-window request. */
  takeWindowOpen(): { url: string; userGesture: boolean } | null {
    return this.windowOpens.shift() ?? null;
  }

  /**
   * @internal A target created for this web view attached (paused, waiting for the debugger).
   *
   * A target created at its first URL starts that navigation before the debugger can hold it (only
   * the start document's renderer waits; the page commits in another), so its first document
   * would miss the guard, the scripts and the events. The target is created blank instead, set up,
   * and the first request sent as the app's own load; the blank entry is then dropped from the
   * history, so the first page is the first entry, as it would be when created at that URL.
   */
  async attachCreated(session: CdpSession, initialUserScripts: readonly UserScript[], initialRequest: UrlRequest | null): Promise<void> {
    try {
      this.sessionValue = session;
      this.visibility = new PageVisibility(this.host.connection, session, (line) => this.log(line));
      this.listen(session);
      await this.setUp(session, initialUserScripts);
      await session.send('Runtime.runIfWaitingForDebugger');
      this.startProbe(session);
      this.startHiddenIfAway();
      if (initialRequest === null) {
        this.ready.resolve();
        return;
      }
      const first = this.navigateAsApp(session, initialRequest).reply;
      this.historyReset = first.then(() => this.dropStartEntry(session));
      // Awaited by the history calls, which report its failure.
      this.historyReset.catch(() => undefined);
      this.ready.resolve();
    } catch (error) {
      this.ready.reject(this.failure(error));
    }
  }

  private startProbe(session: CdpSession): void {
    if (this.probe !== null || this.endedReason !== null) return;
    this.probe = new ResponsivenessProbe(session, this.host.responsiveness, () => this.dialog !== null, (unresponsive) => this.host.responsivenessChanged(this, unresponsive));
    this.probe.start();
  }

  private async dropStartEntry(session: CdpSession): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await session.send('Page.resetNavigationHistory');
        return;
      } catch (error) {
        // Answered while the first document is still being swapped in; it settles within ms.
        if (!(error instanceof ProtocolError) || attempt >= 20) throw error;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  /** @internal Adopts a window the page opened: set up, then let its first document go on. */
  async adopt(window: OpenedWindow, initialUserScripts: readonly UserScript[]): Promise<void> {
    try {
      const session = window.session;
      this.sessionValue = session;
      this.visibility = new PageVisibility(this.host.connection, session, (line) => this.log(line));
      // The engine held the window's first request with a Fetch pattern of its own; it must go
      // once the web view's own patterns (often none) are applied.
      this.holds.takeOverFetch();
      // The engine keeps answering the window's requests until its first document request is
      // held; from then on they are this web view's.
      const first = await window.firstRequest;
      window.release();
      this.listen(session);
      // While a navigation is held the browser queues the page-side commands and delivers them
      // when the document commits, before its first script; awaiting them first would wait forever.
      const setUp = this.setUp(session, initialUserScripts, true);
      window.prepared();
      if (first !== null) {
        this.load.expectFirst(first.request.url);
        this.origins.setLoader(first.networkId ?? first.requestId, { origin: 'app', navigationType: 'differentDocument', reason: null, headers: null });
        await ignoreClosed(session.send('Fetch.continueRequest', { requestId: first.requestId }), (line) => this.log(line), "letting the window's first request go on");
      }
      await setUp;
      await this.holds.apply(session);
      // The first document may have committed before the page events were on: take it from the
      // frame tree then.
      if (this.load.committedUrl === null) {
        const { frameTree } = await session.send('Page.getFrameTree');
        const url = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
        // The page events may have told of the commit, or ended the load, while the tree was on its
        // way: taken from the tree once more, that commit would open a load that never ends.
        if (this.load.committedUrl === null && (url !== 'about:blank' || first === null)) this.commit(url, frameTree.frame.loaderId);
      }
      // A first request the decision proxy held (Fetch came too late) commits while the set-up is
      // being applied, and a small page can reach its load event before the lifecycle events are
      // on: the document's own state says whether that load has ended.
      if (first === null && this.load.isLoading && this.load.committedUrl !== null) {
        const state = await session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true });
        if (state.result.value === 'complete') this.load.finish();
      }
      this.startProbe(session);
      this.startHiddenIfAway();
      this.ready.resolve();
    } catch (error) {
      this.ready.reject(this.failure(error));
    }
  }

  /** A web view made while the app is in the background starts hidden, as its siblings are. */
  private startHiddenIfAway(): void {
    if (this.host.pagesHidden()) void this.setPageHidden(true);
  }

  /** @internal The target is gone without `dispose` (the page closed it, or it crashed away). */
  targetGone(): void {
    if (this.disposedFlag || this.endedReason !== null) return;
    this.app.emit((h) => h.onCloseWindow?.(this));
    this.end(new PlatformError('WEBVIEW_CLOSED', `the window of web view ${this.id} was closed`));
  }

  /** @internal The browser went away: every pending and later call fails with `error`. */
  browserGone(error: PlatformError): void {
    this.end(error);
  }

  /** Ends the web view: closes its target. */
  async dispose(): Promise<void> {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const session = this.sessionValue;
    this.end(new PlatformError('WEBVIEW_DISPOSED', `web view ${this.id} has been disposed`));
    if (session !== null && !session.isDetached) {
      await ignoreClosed(this.host.connection.root.send('Target.closeTarget', { targetId: session.targetId }), (line) => this.log(line), 'closing the target');
    }
  }

  // ----- WebViewController -----

  async loadUrl(options: { urlRequest: UrlRequest }): Promise<void> {
    const session = await this.live();
    if (this.unresponsive) {
      // A renderer that spins takes no navigation to its own site (it never commits, and wedges
      // the tab): it is ended first, and the load goes to a fresh one.
      this.log(`the page is not answering; ending its renderer to load ${options.urlRequest.url}`);
      this.crashForLoad = true;
      try {
        await this.crash(session);
      } catch (error) {
        this.crashForLoad = false;
        throw error;
      }
    }
    const { reply, taken } = this.navigateAsApp(session, options.urlRequest);
    // Its failure reaches the caller through `taken`.
    reply.catch(() => undefined);
    // A beforeunload prompt holds the navigation (and its reply) until it is answered: the load
    // is taken once the prompt is up, and goes on or is cancelled by the answer.
    await this.untilDialog(taken);
  }

  /**
   * Sends an app load. `reply` is the browser's answer (after the commit); `taken` settles as
   * soon as the navigation started, or the browser answered (a URL it refuses at once).
   */
  private navigateAsApp(session: CdpSession, request: UrlRequest): { reply: Promise<unknown>; taken: Promise<void> } {
    const url = normalizeUrl(request.url);
    const headers = { ...(request.headers ?? {}) };
    if (request.method !== undefined && request.method.toUpperCase() !== 'GET') {
      const refused = Promise.reject(new PlatformError('UNSUPPORTED', `web view ${this.id}: the desktop engine loads GET requests only (asked for ${request.method})`));
      return { reply: refused, taken: refused };
    }
    const started = deferred<void>();
    const reply = (async () => {
      const mark = Object.keys(headers).length > 0 ? await this.startHeaderLoad(url, headers) : this.origins.markApp('load', url, null);
      void mark.started.promise.then(() => started.resolve());
      return this.call(session, 'Page.navigate', { url, transitionType: 'typed' });
    })();
    reply.then(
      () => started.resolve(),
      (error: unknown) => started.reject(error instanceof Error ? error : new PlatformError('WEBVIEW_FAILED', String(error))),
    );
    return { reply, taken: started.promise };
  }

  /** Marks an app load with headers and turns on a pause for it (Fetch must be on before it starts). */
  private async startHeaderLoad(url: string, headers: Readonly<Record<string, string>>): Promise<AppMark> {
    const mark = this.origins.markApp('load', url, headers);
    await this.holds.holdOnce(this.sessionValue, url);
    return mark;
  }

  async evaluateJavascript(options: { source: string }): Promise<unknown> {
    const session = await this.live();
    const evaluated = await this.call(session, 'Runtime.evaluate', { expression: options.source, returnByValue: false, silent: true, objectGroup: 'corvana-evaluate' });
    if (evaluated.exceptionDetails !== undefined) throw new PlatformError('JAVASCRIPT_ERROR', exceptionText(evaluated.exceptionDetails));
    const value = valueOfRemote(evaluated.result);
    if ('value' in value) return value.value;
    try {
      const text = await this.call(session, 'Runtime.callFunctionOn', { objectId: value.objectId, functionDeclaration: STRINGIFY_FUNCTION, returnByValue: true, silent: true });
      return parseStringified(text.result);
    } finally {
      void ignoreClosed(session.send('Runtime.releaseObject', { objectId: value.objectId }), (line) => this.log(line), 'releasing an evaluation result');
    }
  }

  addJavaScriptHandler(options: { handlerName: string; callback: JavaScriptHandler }): void {
    this.jsHandlers.set(options.handlerName, options.callback);
  }

  async removeAllUserScripts(): Promise<void> {
    const session = await this.live();
    const ids = this.userScriptIds;
    this.userScriptIds = [];
    await Promise.all(ids.map((identifier) => this.call(session, 'Page.removeScriptToEvaluateOnNewDocument', { identifier })));
  }

  async canGoBack(): Promise<boolean> {
    const session = await this.live();
    await this.historyReset;
    const history = await this.call(session, 'Page.getNavigationHistory');
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const session = await this.live();
    await this.historyReset;
    const history = await this.call(session, 'Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex - 1];
    if (history.currentIndex <= 0 || entry === undefined) return;
    this.origins.markApp('history', null, null);
    await this.untilDialog(this.call(session, 'Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  async reload(): Promise<void> {
    const session = await this.live();
    this.origins.markApp('reload', null, null);
    await this.call(session, 'Page.reload', {});
  }

  async stopLoading(): Promise<void> {
    const session = await this.live();
    await this.call(session, 'Page.stopLoading');
  }

  async getUrl(): Promise<string | null> {
    await this.live();
    return this.load.committedUrl;
  }

  // ----- set-up -----

  private async setUp(session: CdpSession, userScripts: readonly UserScript[], adopting = false): Promise<void> {
    // Sent back to back: the target waits for the debugger (or its first request is held), so
    // everything below is in place before its first document runs a script.
    const steps: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      // Without it a file input is cancelled at once and nobody hears of it.
      PageFileChoosers.intercept(session),
      session.send('Network.enable', {}),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
      session.send('Runtime.addBinding', { name: WINDOW_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: ISOLATED_GUARD_SOURCE, worldName: GUARD_WORLD, runImmediately: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: MAIN_WORLD_GUARD_SOURCE, runImmediately: true }),
      ...userScripts.map((script) => this.addUserScript(session, script)),
      installBridge(session, { handlers: () => this.jsHandlers, log: (line) => this.log(line) }),
      installPermissionShim(session, { browserContextId: this.host.browserContextId, ask: (request) => this.askPermission(request) }),
      applyEmulation(session, this.settings, this.host.metrics),
    ];
    if (!adopting) steps.push(this.holds.apply(session));
    await Promise.all(steps);
  }

  private async addUserScript(session: CdpSession, script: UserScript): Promise<void> {
    const added = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: wrapUserScript(script),
      ...(script.contentWorld === 'isolated' ? { worldName: USER_SCRIPT_WORLD } : {}),
    });
    this.userScriptIds.push(added.identifier);
  }

  // ----- protocol events: filtered here, kept by the parts -----

  private listen(session: CdpSession): void {
    // The one registry of the session's contexts; asked for in the tick of the first
    // Runtime.enable (frames.ts says why), before the set-up batch.
    this.frames = FrameRegistry.of(session);
    const dialogs = new PageDialogs(session, () => this.host.dialogPolicy(), (line) => this.log(line));
    this.dialogs = dialogs;
    this.fileChoosers = new PageFileChoosers(session, (line) => this.log(line));
    this.stops.push(
      dialogs.onChange((change) => this.dialogChanged(change)),
      session.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e)),
      session.on('Page.frameStartedNavigating', (e) => this.onStartedNavigating(e)),
      session.on('Page.frameNavigated', (e) => this.onFrameNavigated(e)),
      session.on('Page.navigatedWithinDocument', (e) => {
        if (this.isMain(e.frameId)) this.load.sameDocument(e.url);
      }),
      session.on('Page.lifecycleEvent', (e) => this.onLifecycle(e)),
      session.on('Page.frameStoppedLoading', (e) => {
        if (!this.isMain(e.frameId)) return;
        this.blankErrorPage();
        this.load.stoppedLoading();
      }),
      session.on('Page.windowOpen', (e) => {
        this.windowOpens.push({ url: e.url, userGesture: e.userGesture });
        if (this.windowOpens.length > 20) this.windowOpens.shift();
      }),
      session.on('Fetch.requestPaused', (e) => void this.holds.paused(session, e, this.isMain(e.frameId), (...args) => this.decideHeld(...args))),
      session.on('Network.requestWillBeSent', (e) => this.onRequestWillBeSent(e)),
      session.on('Network.loadingFinished', (e) => {
        this.failures.finished(e.requestId);
        this.load.requestFinished(e.requestId);
      }),
      session.on('Network.loadingFailed', (e) => this.onLoadingFailed(e)),
      session.on('Runtime.bindingCalled', (e) => this.onBindingCalled(e)),
      session.on('Inspector.targetCrashed', () => this.onCrashed()),
    );
  }

  private isMain(frameId: string | undefined): boolean {
    return frameId !== undefined && frameId === this.targetId;
  }

  private onRequestedNavigation(e: Protocol.Page.FrameRequestedNavigationEvent): void {
    // New windows arrive as targets of their own (see the engine).
    if (e.disposition !== 'currentTab') return;
    const main = this.isMain(e.frameId);
    if (this.origins.takeReplay(e.frameId, e.url)) return;
    if (main && this.origins.isAppLoadOf(e.url)) return;
    this.origins.pageRequested(e.frameId, e.url, e.reason);
    if (schemeOf(e.url) === 'about') return;
    if (isWebUrl(e.url) && isCancellableWebNavigation(this.settings, e.url, main)) return; // decided when its request is held
    // External schemes that got past the guard are dropped by the browser whatever the answer;
    // everything else goes on without waiting.
    this.offer({ url: e.url, method: e.reason === 'formSubmissionPost' ? 'POST' : 'GET' }, main, navigationTypeOf(e.reason), gestureOf(e.reason), isExternalScheme(e.url));
  }

  private onStartedNavigating(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    const main = this.isMain(e.frameId);
    const info = this.origins.started(e, main);
    if (info === null || !main || !isWebUrl(e.url)) return;
    if (info.origin === 'page' && this.holds.holdsWebNavigations && isCancellableWebNavigation(this.settings, e.url, true)) {
      // Held: its load starts only if the app lets it go on.
      this.origins.deferStart(e.loaderId, e.url);
      return;
    }
    this.load.start(e.url, e.loaderId);
  }

  /**
   * @internal A navigation request of this web view held at the engine's decision proxy (the
   * engine matched it to this web view's report of it): the same decision as a Fetch pause.
   */
  async decideProxiedNavigation(request: LedgerRequest<CdpWebView>): Promise<NavigationDecision> {
    // Held by Fetch instead: that pause, before the request was sent, has decided it already.
    if (!this.holds.byProxy) return 'allow';
    const info = this.origins.loader(request.requestId);
    if (!request.isRedirect && info?.origin === 'app') return 'allow';
    const decision = await this.decideHeld(request.requestId, { url: request.url, method: request.method, headers: { ...request.headers } }, this.isMain(request.frameId), request.isRedirect);
    if (decision !== 'allow') this.holds.noteOwnAbort(request.requestId);
    return decision;
  }

  /**
   * The app's answer for a held document request that is not an app load. Allowed: its deferred
   * load start is reported. Only page-started navigations (and every redirect hop: a redirect is
   * the server's choice, not the app's) the app may cancel are offered; the rest are allowed.
   */
  private async decideHeld(loaderId: string, request: UrlRequest, main: boolean, isHop: boolean): Promise<NavigationDecision> {
    const info = this.origins.loader(loaderId);
    const pageStarted = isHop || info?.origin === 'page';
    if (!pageStarted || !this.offersNavigations() || !isCancellableWebNavigation(this.settings, request.url, main)) return 'allow';
    const reason = info?.reason ?? null;
    const decision = await this.decide(request, main, isHop ? 'other' : reason === null ? 'other' : navigationTypeOf(reason), reason !== null && !isHop && gestureOf(reason), true);
    const start = this.origins.takeDeferredStart(loaderId);
    if (decision === 'allow' && start !== undefined) this.load.start(start, loaderId);
    return decision;
  }

  private onRequestWillBeSent(e: Protocol.Network.RequestWillBeSentEvent): void {
    this.failures.sent(e);
    if (e.type === 'Document') this.host.documentRequest(this, e);
    if (e.type === 'Document' && e.redirectResponse !== undefined) {
      const main = this.isMain(e.frameId);
      // Hops the app may cancel are held (Fetch or the decision proxy) and decided there.
      if (isWebUrl(e.request.url) && this.holds.holdsWebNavigations && isCancellableWebNavigation(this.settings, e.request.url, main)) return;
      if (schemeOf(e.request.url) === 'about') return;
      this.offer({ url: e.request.url, method: e.request.method }, main, 'other', false, isExternalScheme(e.request.url));
      return;
    }
    if (e.type !== 'Document') {
      const scheme = schemeOf(e.request.url);
      const schemes = (this.settings.resourceCustomSchemes ?? []).map((s) => s.toLowerCase());
      const handler = this.handlers.onLoadResourceWithCustomScheme;
      if (scheme !== '' && schemes.includes(scheme) && handler !== undefined) {
        // Chromium has no loader for the scheme and fails the request itself; the app's answer
        // (no content) is what the page gets anyway.
        this.failures.answeredByApp(e.requestId);
        const request: WebResourceRequest = { url: e.request.url + (e.request.urlFragment ?? ''), isForMainFrame: false, method: e.request.method, headers: { ...e.request.headers } };
        void this.app.ask(() => handler.call(this.handlers, this, request), null);
      }
    }
  }

  private onLoadingFailed(e: Protocol.Network.LoadingFailedEvent): void {
    // A request the decision proxy could not forward reads as the failure it would have met direct.
    const errorText = this.host.directErrorText(this.failures.urlOf(e.requestId), e.errorText);
    this.load.requestFailed(e.requestId, errorText === 'net::ERR_ABORTED');
    const received = this.failures.failed(e, errorText, this.holds.takeOwnAbort(e.requestId), (frameId) => this.isMain(frameId));
    if (received !== null) this.app.emit((h) => h.onReceivedError?.(this, received.request, received.error));
  }

  private onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    if (e.frame.parentId !== undefined || !this.isMain(e.frame.id)) return;
    const failed = e.frame.unreachableUrl;
    this.fileChoosers?.drop();
    this.commit(failed ?? e.frame.url + (e.frame.urlFragment ?? ''), e.frame.loaderId);
    // The browser's error page has committed; a blank document is left in its place (a reload
    // retries the failed URL, going back returns to the page before).
    this.errorPageShown = failed !== undefined && this.settings.disableDefaultErrorPage === true;
    this.blankErrorPage();
    if (e.type === 'BackForwardCacheRestore') this.load.finish();
  }

  private commit(url: string, loaderId: string): void {
    this.load.commit(url, loaderId, this.origins.isReload(loaderId));
  }

  private blankErrorPage(): void {
    if (!this.errorPageShown) return;
    // Sent at the commit and again when the error document has loaded: at the commit its context
    // may not exist yet.
    void ignoreClosed(this.sessionValue?.send('Runtime.evaluate', { expression: 'document.documentElement && document.documentElement.replaceChildren()', silent: true }), (line) => this.log(line), 'blanking the error page');
  }

  private onLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    if (!this.isMain(e.frameId) || !this.load.isCurrent(e.loaderId)) return;
    if (e.name === 'DOMContentLoaded' || e.name === 'load') this.blankErrorPage();
    this.load.lifecycle(e.name, e.loaderId);
  }

  private onBindingCalled(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== GUARD_BINDING && e.name !== WINDOW_BINDING) return;
    const report = parseGuardReport(e.payload);
    const frameId = this.frames?.frameOf(e.executionContextId) ?? null;
    if (report === null || frameId === null) return;
    if (report.kind === 'close') {
      if (this.isMain(frameId)) this.app.emit((h) => h.onCloseWindow?.(this));
      return;
    }
    void this.onGuardReport(report, frameId);
  }

  private async onGuardReport(report: Exclude<GuardReport, { kind: 'close' }>, frameId: string): Promise<void> {
    const main = report.kind === 'open' || this.isMain(frameId);
    // Only a click on a link is a link; a script's assignment (timer, handler) is "other", as a
    // page-started navigation by script is everywhere else.
    const decision = await this.decide({ url: report.url, method: 'GET' }, main, report.kind === 'click' ? 'linkActivated' : 'other', report.gesture, true);
    if (decision !== 'allow' || report.kind === 'open') return;
    // Allowed: the navigation goes to the browser as the page made it (with its gesture); the
    // guard lets exactly this one through.
    const contextId = this.frames?.contextIn(frameId, GUARD_WORLD) ?? null;
    const session = this.sessionValue;
    if (contextId === null || session === null) return;
    this.origins.expectReplay(frameId, report.url);
    const url = JSON.stringify(report.url);
    await ignoreClosed(session.send('Runtime.evaluate', { contextId, expression: `${GUARD_ALLOW}(${url}); location.href = ${url};`, userGesture: report.gesture, silent: true }), (line) => this.log(line), 'replaying an allowed navigation');
  }

  private dialogChanged(change: DialogChange): void {
    // A beforeunload prompt answered "stay": the navigation it held is cancelled, and a load
    // already reported as started ends on the page that stayed.
    if (change.kind === 'answered' && change.dialog.kind === 'beforeunload' && !change.accepted) this.load.cancelUncommitted();
    this.host.dialogChanged(this, change);
  }

  private onCrashed(): void {
    this.dialogs?.drop('the page crashed');
    this.fileChoosers?.drop();
    this.probe?.reset();
    const forLoad = this.crashForLoad;
    this.crashForLoad = false;
    this.host.log(`[${this.id}] the renderer of ${this.load.committedUrl ?? 'the page'} ${forLoad ? 'was ended for a new load' : 'crashed; reloading it'}`);
    this.load.finish();
    this.host.rendererCrashed(this);
    const session = this.sessionValue;
    if (session === null || this.endedReason !== null || forLoad) return;
    this.origins.markApp('reload', null, null);
    void session.send('Page.reload', {}).catch((error: unknown) => this.host.log(`[${this.id}] reload after the crash failed: ${String(error)}`));
  }

  // ----- questions to the app -----

  private offersNavigations(): boolean {
    return this.settings.useShouldOverrideUrlLoading === true && this.handlers.shouldOverrideUrlLoading !== undefined;
  }

  /** Reports a navigation that goes on whatever the answer (or was already dropped). */
  private offer(request: UrlRequest, isForMainFrame: boolean, navigationType: string, hasGesture: boolean, mayCancel: boolean): void {
    void this.decide(request, isForMainFrame, navigationType, hasGesture, mayCancel);
  }

  private async decide(request: UrlRequest, isForMainFrame: boolean, navigationType: string, hasGesture: boolean, mayCancel: boolean): Promise<NavigationDecision> {
    const decideFn = this.handlers.shouldOverrideUrlLoading;
    if (!this.offersNavigations() || decideFn === undefined || this.endedReason !== null) return 'allow';
    const action: NavigationAction = { request, isForMainFrame, navigationType, hasGesture, mayCancel };
    return this.app.ask(() => decideFn.call(this.handlers, this, action), 'allow' as NavigationDecision);
  }

  private async askPermission(request: PermissionRequest): Promise<PermissionResponse> {
    const deny: PermissionResponse = { action: 'DENY', resources: [...request.resources] };
    const handler = this.handlers.onPermissionRequest;
    if (handler === undefined || this.endedReason !== null) return deny;
    return this.app.ask(() => handler.call(this.handlers, this, request), deny);
  }

  // ----- plumbing -----

  private log(line: string): void {
    this.host.log(`[${this.id}] ${line}`);
  }

  /** The session once set up; fails at once when the web view has ended. */
  private async live(): Promise<CdpSession> {
    if (this.endedReason !== null) throw this.endedReason;
    await this.ready.promise;
    if (this.endedReason !== null) throw this.endedReason;
    return this.session;
  }

  /** A command whose failure says the web view ended rather than a bare protocol error, when it has. */
  private async call<M extends CommandName>(session: CdpSession, method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    try {
      return await session.send(method, ...params);
    } catch (error) {
      if (this.endedReason !== null && isGoneError(error)) throw this.endedReason;
      throw error;
    }
  }

  /** Settles with `call`, or as soon as a dialog is open (the call then goes on unobserved). */
  private async untilDialog(call: Promise<unknown>): Promise<void> {
    const dialog = this.whenDialog();
    call.catch(() => undefined);
    try {
      await Promise.race([call, dialog.promise]);
    } finally {
      dialog.cancel();
    }
  }

  private failure(error: unknown): PlatformError {
    if (this.endedReason !== null) return this.endedReason;
    if (error instanceof PlatformError) return error;
    return new PlatformError('WEBVIEW_FAILED', `web view ${this.id} could not be set up: ${String(error)}`);
  }

  private end(reason: PlatformError): void {
    if (this.endedReason !== null) return;
    this.endedReason = reason;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.dialogs?.dispose('the web view ended');
    this.fileChoosers?.dispose();
    this.probe?.stop();
    this.origins.end(reason);
    this.ready.reject(reason);
    this.pullToRefresh?.setWebView('disposed');
    this.host.forget(this);
  }
}

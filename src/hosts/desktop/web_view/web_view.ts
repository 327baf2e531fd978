/**
 * One web view of the desktop engine: one top-level Chromium page target, driven over its flat
 * DevTools session.
 *
 * Who started a navigation is told by the order of the protocol's events: a page-started
 * navigation is announced by `Page.frameRequestedNavigation` before `frameStartedNavigating`; the
 * app's own loads (`Page.navigate`, `reload`, history moves) are not, and are marked here before
 * they are sent, since the reply to `Page.navigate` only comes after a paused request is answered.
 * The loader id then chains `frameStartedNavigating` → `requestWillBeSent` → `Fetch.requestPaused`.
 *
 * Held navigations: http(s) ones the app may cancel are paused by Fetch (patterns restricted to
 * the cancellable hosts, on from the start so that redirect hops are caught) and answered with
 * `continueRequest` (the request goes on exactly as the page made it: method, body, headers) or
 * `failRequest` reason Aborted (no commit: the old document stays alive). External schemes are
 * cancelled in the page by the guard and reported; an allowed one is replayed in its frame.
 * Every other page-started navigation is reported with `mayCancel: false` and not waited for.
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
import { installBridge } from './bridge.js';
import { deferred, type Deferred } from './deferred.js';
import { applyEmulation, type PhoneMetrics } from './emulation.js';
import { STRINGIFY_FUNCTION, exceptionText, parseStringified, valueOfRemote } from './evaluate_value.js';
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
import { errorKindOf } from './load_errors.js';
import {
  fetchPatterns,
  gestureOf,
  isCancellableWebNavigation,
  isExternalScheme,
  isWebUrl,
  navigationTypeOf,
  prefixPattern,
  schemeOf,
} from './navigation_policy.js';
import type { LedgerRequest } from './navigation_ledger.js';
import { installPermissionShim } from './permissions.js';
import type { CdpPullToRefresh } from './pull_to_refresh.js';
import { USER_SCRIPT_WORLD, wrapUserScript } from './user_scripts.js';

/** What a web view needs from its engine. */
export interface WebViewHost {
  readonly connection: CdpConnection;
  readonly browserContextId: string;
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
  /** The phone's screen every web view starts with (the device window then fits each to its slot). */
  readonly metrics?: PhoneMetrics;
}

/** A window the page opened, held by the engine until a web view adopts it. */
export interface OpenedWindow {
  readonly windowId: number;
  readonly session: CdpSession;
  /** The window's first document request, paused until the adopting web view is set up. */
  readonly firstRequest: Promise<Protocol.Fetch.RequestPausedEvent | null>;
  /** Stops the engine's own handling of the window's paused requests. */
  release(): void;
}

/** A main-frame load the app started, marked before its command is sent. */
interface AppMark {
  readonly kind: 'load' | 'reload' | 'history';
  readonly url: string | null;
  readonly headers: Readonly<Record<string, string>> | null;
  readonly at: number;
  readonly started: Deferred<void>;
}

interface LoaderInfo {
  readonly origin: 'app' | 'page' | 'other';
  readonly navigationType: Protocol.Page.FrameStartedNavigatingEvent['navigationType'];
  readonly reason: Protocol.Page.ClientNavigationReason | null;
  readonly headers: Readonly<Record<string, string>> | null;
}

interface TrackedRequest {
  readonly url: string;
  readonly frameId: string | undefined;
  readonly type: Protocol.Network.ResourceType | undefined;
  readonly method: string;
}

const MARK_LIFETIME_MS = 30_000;

function normalizeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function sameDocumentUrl(a: string, b: string): boolean {
  return withoutFragment(normalizeUrl(a)) === withoutFragment(normalizeUrl(b));
}

function headerEntries(headers: Readonly<Record<string, string>>, extra: Readonly<Record<string, string>>): Protocol.Fetch.HeaderEntry[] {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(headers)) merged.set(name.toLowerCase(), { name, value });
  for (const [name, value] of Object.entries(extra)) merged.set(name.toLowerCase(), { name, value });
  return [...merged.values()];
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
  private readonly jsHandlers = new Map<string, JavaScriptHandler>();
  private userScriptIds: string[] = [];
  private basePatterns: Protocol.Fetch.RequestPattern[];
  /** Cancellable http(s) navigations are held at the engine's decision proxy, not by Fetch. */
  private readonly heldByProxy: boolean;
  private oneShotPatterns: Protocol.Fetch.RequestPattern[] = [];
  private fetchOn = false;
  private disposedFlag = false;
  private endedReason: PlatformError | null = null;
  private stops: Array<() => void> = [];
  /** Settles once the blank start entry is out of the history. */
  private historyReset: Promise<void> = Promise.resolve();

  // Navigation bookkeeping.
  private readonly appMarks: AppMark[] = [];
  private readonly requested = new Map<string, { url: string; reason: Protocol.Page.ClientNavigationReason; at: number }>();
  private readonly loaders = new Map<string, LoaderInfo>();
  private readonly deferredStarts = new Map<string, string>();
  private readonly replays = new Set<string>();
  private readonly ownAborts = new Set<string>();
  private readonly requests = new Map<string, TrackedRequest>();
  private readonly customSchemeRequests = new Set<string>();
  private readonly contexts = new Map<number, { frameId: string; world: string; isDefault: boolean }>();
  private readonly windowOpens: Array<{ url: string; userGesture: boolean }> = [];

  // Load state of the main frame.
  private committedUrl: string | null = null;
  /** An adopted window's first URL, until its commit is seen (it may come before the events are on). */
  private uncommittedFirst: string | null = null;
  private committedLoader: string | null = null;
  private loadOpen = false;
  /** The document request of the open load, its end, and whether the load committed. */
  private openLoader: string | null = null;
  private openRequestEnded = false;
  private committedSinceStart = false;
  /** The current document is the browser's error page, to be blanked. */
  private errorPageShown = false;
  private progress = 0;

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
    const offers = this.settings.useShouldOverrideUrlLoading === true && options.handlers.shouldOverrideUrlLoading !== undefined;
    this.heldByProxy = offers && host.proxyCovers(this.settings.cancellableNavigations);
    this.basePatterns = offers && !this.heldByProxy ? fetchPatterns(this.settings) : [];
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

  /** Host side: whether the pull-to-refresh indicator of this web view shows. */
  get pullToRefreshShowing(): boolean {
    return this.pullToRefresh?.isRefreshing() ?? false;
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
      this.listen(session);
      await this.setUp(session, initialUserScripts);
      await session.send('Runtime.runIfWaitingForDebugger');
      if (initialRequest === null) {
        this.ready.resolve();
        return;
      }
      const first = this.navigateAsApp(session, initialRequest).reply;
      this.historyReset = first.then(() => this.dropStartEntry(session));
      this.historyReset.catch(() => undefined);
      this.ready.resolve();
    } catch (error) {
      this.ready.reject(this.failure(error));
    }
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
      // The engine held the window's first request with a Fetch pattern of its own; it must go
      // once the web view's own patterns (often none) are applied.
      this.fetchOn = true;
      // The engine keeps answering the window's requests until its first document request is
      // held; from then on they are this web view's.
      const first = await window.firstRequest;
      window.release();
      this.listen(session);
      // While a navigation is held the browser queues the page-side commands and delivers them
      // when the document commits, before its first script; awaiting them first would wait forever.
      const setUp = this.setUp(session, initialUserScripts, true);
      if (first !== null) {
        this.uncommittedFirst = first.request.url;
        this.loaders.set(first.networkId ?? first.requestId, { origin: 'app', navigationType: 'differentDocument', reason: null, headers: null });
        await this.quiet(session.send('Fetch.continueRequest', { requestId: first.requestId }));
      }
      await setUp;
      await this.applyFetchPatterns();
      // The first document may have committed before the page events were on: take it from the
      // frame tree then.
      if (this.committedUrl === null) {
        const { frameTree } = await session.send('Page.getFrameTree');
        const url = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
        // The page events may have told of the commit, or ended the load, while the tree was on its
        // way: taken from the tree once more, that commit would open a load that never ends.
        if (this.committedUrl === null && (url !== 'about:blank' || first === null)) this.noteCommit(url, frameTree.frame.loaderId);
      }
      this.ready.resolve();
    } catch (error) {
      this.ready.reject(this.failure(error));
    }
  }

  /** @internal The target is gone without `dispose` (the page closed it, or it crashed away). */
  targetGone(): void {
    if (this.disposedFlag || this.endedReason !== null) return;
    this.emit((h) => h.onCloseWindow?.(this));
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
      await this.quiet(this.host.connection.root.send('Target.closeTarget', { targetId: session.targetId }));
    }
  }

  // ----- WebViewController -----

  async loadUrl(options: { urlRequest: UrlRequest }): Promise<void> {
    const session = await this.live();
    const { reply, taken } = this.navigateAsApp(session, options.urlRequest);
    reply.catch(() => undefined);
    await taken;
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
      const mark = Object.keys(headers).length > 0 ? await this.startHeaderLoad(url, headers) : this.markAppLoad({ kind: 'load', url, headers: null });
      void mark.started.promise.then(() => started.resolve());
      return this.call(session, 'Page.navigate', { url, transitionType: 'typed' });
    })();
    reply.then(
      () => started.resolve(),
      (error: unknown) => started.reject(error instanceof Error ? error : new PlatformError('WEBVIEW_FAILED', String(error))),
    );
    return { reply, taken: started.promise };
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
      void this.quiet(session.send('Runtime.releaseObject', { objectId: value.objectId }));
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
    this.markAppLoad({ kind: 'history', url: null, headers: null });
    await this.call(session, 'Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  async reload(): Promise<void> {
    const session = await this.live();
    this.markAppLoad({ kind: 'reload', url: null, headers: null });
    await this.call(session, 'Page.reload', {});
  }

  async stopLoading(): Promise<void> {
    const session = await this.live();
    await this.call(session, 'Page.stopLoading');
  }

  async getUrl(): Promise<string | null> {
    await this.live();
    return this.committedUrl;
  }

  // ----- set-up -----

  private async setUp(session: CdpSession, userScripts: readonly UserScript[], adopting = false): Promise<void> {
    // Sent back to back: the target waits for the debugger (or its first request is held), so
    // everything below is in place before its first document runs a script.
    const steps: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable', {}),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      session.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
      session.send('Runtime.addBinding', { name: WINDOW_BINDING }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: ISOLATED_GUARD_SOURCE, worldName: GUARD_WORLD, runImmediately: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: MAIN_WORLD_GUARD_SOURCE, runImmediately: true }),
      ...userScripts.map((script) => this.addUserScript(session, script)),
      installBridge(session, { handlers: () => this.jsHandlers, log: (line) => this.host.log(`[${this.id}] ${line}`) }),
      installPermissionShim(session, { browserContextId: this.host.browserContextId, ask: (request) => this.askPermission(request) }),
      applyEmulation(session, this.settings, this.host.metrics),
    ];
    if (!adopting) steps.push(this.applyFetchPatterns(session));
    await Promise.all(steps);
  }

  private async addUserScript(session: CdpSession, script: UserScript): Promise<void> {
    const added = await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: wrapUserScript(script),
      ...(script.contentWorld === 'isolated' ? { worldName: USER_SCRIPT_WORLD } : {}),
    });
    this.userScriptIds.push(added.identifier);
  }

  private async applyFetchPatterns(session: CdpSession | null = this.sessionValue): Promise<void> {
    if (session === null) return;
    const patterns = [...this.basePatterns, ...this.oneShotPatterns];
    if (patterns.length > 0) {
      this.fetchOn = true;
      await session.send('Fetch.enable', { patterns });
    } else if (this.fetchOn) {
      this.fetchOn = false;
      await session.send('Fetch.disable');
    }
  }

  /** Marks an app load with headers and turns on a pause for it (Fetch must be on before it starts). */
  private async startHeaderLoad(url: string, headers: Readonly<Record<string, string>>): Promise<AppMark> {
    const mark = this.markAppLoad({ kind: 'load', url, headers });
    const pattern = prefixPattern(withoutFragment(url));
    if (!this.basePatterns.some((p) => p.urlPattern === pattern.urlPattern)) {
      this.oneShotPatterns.push(pattern);
      await this.applyFetchPatterns();
    }
    return mark;
  }

  private markAppLoad(mark: Omit<AppMark, 'at' | 'started'>): AppMark {
    const full: AppMark = { ...mark, at: Date.now(), started: deferred<void>() };
    this.appMarks.push(full);
    return full;
  }

  // ----- protocol events -----

  private listen(session: CdpSession): void {
    this.stops.push(
      session.on('Page.frameRequestedNavigation', (e) => this.onRequestedNavigation(e)),
      session.on('Page.frameStartedNavigating', (e) => this.onStartedNavigating(e)),
      session.on('Page.frameNavigated', (e) => this.onFrameNavigated(e)),
      session.on('Page.navigatedWithinDocument', (e) => this.onNavigatedWithinDocument(e)),
      session.on('Page.lifecycleEvent', (e) => this.onLifecycle(e)),
      session.on('Page.frameStoppedLoading', (e) => this.onFrameStoppedLoading(e)),
      session.on('Page.windowOpen', (e) => {
        this.windowOpens.push({ url: e.url, userGesture: e.userGesture });
        if (this.windowOpens.length > 20) this.windowOpens.shift();
      }),
      session.on('Fetch.requestPaused', (e) => void this.onRequestPaused(e)),
      session.on('Network.requestWillBeSent', (e) => this.onRequestWillBeSent(e)),
      session.on('Network.loadingFinished', (e) => {
        this.requests.delete(e.requestId);
        if (e.requestId === this.openLoader) this.openRequestEnded = true;
      }),
      session.on('Network.loadingFailed', (e) => this.onLoadingFailed(e)),
      session.on('Runtime.executionContextCreated', (e) => {
        const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.frameId !== undefined) this.contexts.set(e.context.id, { frameId: aux.frameId, world: e.context.name, isDefault: aux.isDefault === true });
      }),
      session.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId)),
      session.on('Runtime.executionContextsCleared', () => this.contexts.clear()),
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
    if (this.replays.delete(`${e.frameId} ${e.url}`)) return;
    if (main && this.appMarks.some((m) => m.kind === 'load' && m.url !== null && sameDocumentUrl(m.url, e.url))) return;
    this.requested.set(e.frameId, { url: e.url, reason: e.reason, at: Date.now() });
    if (schemeOf(e.url) === 'about') return;
    if (isWebUrl(e.url) && isCancellableWebNavigation(this.settings, e.url, main)) return; // decided when its request pauses
    // External schemes that got past the guard are dropped by the browser whatever the answer;
    // everything else goes on without waiting.
    this.offer({ url: e.url, method: e.reason === 'formSubmissionPost' ? 'POST' : 'GET' }, main, navigationTypeOf(e.reason), gestureOf(e.reason), isExternalScheme(e.url));
  }

  private onStartedNavigating(e: Protocol.Page.FrameStartedNavigatingEvent): void {
    const main = this.isMain(e.frameId);
    const requested = this.requested.get(e.frameId);
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') {
      if (requested !== undefined && sameDocumentUrl(requested.url, e.url)) this.requested.delete(e.frameId);
      return;
    }
    let info: LoaderInfo;
    const mark = main ? this.takeMark(e) : null;
    if (mark !== null) {
      info = { origin: 'app', navigationType: e.navigationType, reason: null, headers: mark.headers };
      mark.started.resolve();
    } else if (requested !== undefined && (!main || e.navigationType === 'differentDocument' || e.navigationType === 'reload')) {
      this.requested.delete(e.frameId);
      info = { origin: 'page', navigationType: e.navigationType, reason: requested.reason, headers: null };
    } else {
      info = { origin: main ? 'other' : 'page', navigationType: e.navigationType, reason: null, headers: null };
    }
    this.loaders.set(e.loaderId, info);
    if (this.loaders.size > 200) {
      const oldest = this.loaders.keys().next().value;
      if (oldest !== undefined) this.loaders.delete(oldest);
    }
    if (!main || !isWebUrl(e.url)) return;
    if (info.origin === 'page' && this.holdsWebNavigations() && isCancellableWebNavigation(this.settings, e.url, true)) {
      // Held: its load starts only if the app lets it go on.
      this.deferredStarts.set(e.loaderId, e.url);
      return;
    }
    this.startLoad(e.url, e.loaderId);
  }

  private takeMark(e: Protocol.Page.FrameStartedNavigatingEvent): AppMark | null {
    const now = Date.now();
    for (let i = this.appMarks.length - 1; i >= 0; i--) {
      if (now - (this.appMarks[i]?.at ?? now) > MARK_LIFETIME_MS) this.appMarks.splice(i, 1);
    }
    const kind: AppMark['kind'] = e.navigationType.startsWith('reload') ? 'reload' : e.navigationType === 'differentDocument' ? 'load' : 'history';
    const index = this.appMarks.findIndex((m) => m.kind === kind && (m.url === null || sameDocumentUrl(m.url, e.url)));
    if (index < 0) return null;
    const [mark] = this.appMarks.splice(index, 1);
    return mark ?? null;
  }

  private async onRequestPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const session = this.sessionValue;
    if (session === null) return;
    const loaderId = e.networkId ?? e.requestId;
    const info = this.loaders.get(loaderId);
    const main = this.isMain(e.frameId);
    const go = (headers?: Protocol.Fetch.HeaderEntry[]): Promise<void> =>
      this.quiet(session.send('Fetch.continueRequest', { requestId: e.requestId, ...(headers !== undefined ? { headers } : {}) }));

    if (e.resourceType !== 'Document') return go();
    const isHop = e.redirectedRequestId !== undefined;
    if (!isHop && info?.origin === 'app') {
      if (info.headers !== null) {
        // Continued before its pattern goes: with no other pattern left that is Fetch.disable,
        // which would let the request go on without the headers.
        const continued = go(headerEntries(e.request.headers, info.headers));
        this.dropOneShot(e.request.url);
        return continued;
      }
      return go();
    }
    const decision = await this.decideHeld(loaderId, { url: e.request.url, method: e.request.method, headers: { ...e.request.headers } }, main, isHop);
    if (decision === 'allow') return go();
    this.ownAborts.add(loaderId);
    await this.quiet(session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }));
  }

  /**
   * @internal A navigation request of this web view held at the engine's decision proxy (the
   * engine matched it to this web view's report of it): the same decision as a Fetch pause.
   */
  async decideProxiedNavigation(request: LedgerRequest<CdpWebView>): Promise<NavigationDecision> {
    // Held by Fetch instead: that pause, before the request was sent, has decided it already.
    if (!this.heldByProxy) return 'allow';
    const info = this.loaders.get(request.requestId);
    if (!request.isRedirect && info?.origin === 'app') return 'allow';
    const decision = await this.decideHeld(request.requestId, { url: request.url, method: request.method, headers: { ...request.headers } }, this.isMain(request.frameId), request.isRedirect);
    if (decision !== 'allow') this.ownAborts.add(request.requestId);
    return decision;
  }

  /**
   * The app's answer for a held document request that is not an app load. Allowed: its deferred
   * load start is reported. Only page-started navigations (and every redirect hop: a redirect is
   * the server's choice, not the app's) the app may cancel are offered; the rest are allowed.
   */
  private async decideHeld(loaderId: string, request: UrlRequest, main: boolean, isHop: boolean): Promise<NavigationDecision> {
    const info = this.loaders.get(loaderId);
    const pageStarted = isHop || info?.origin === 'page';
    if (!pageStarted || !this.offersNavigations() || !isCancellableWebNavigation(this.settings, request.url, main)) return 'allow';
    const reason = info?.reason ?? null;
    const decision = await this.decide(request, main, isHop ? 'other' : reason === null ? 'other' : navigationTypeOf(reason), reason !== null && !isHop && gestureOf(reason), true);
    const start = this.deferredStarts.get(loaderId);
    this.deferredStarts.delete(loaderId);
    if (decision === 'allow' && start !== undefined) this.startLoad(start, loaderId);
    return decision;
  }

  private dropOneShot(url: string): void {
    const before = this.oneShotPatterns.length;
    this.oneShotPatterns = this.oneShotPatterns.filter((p) => p.urlPattern !== prefixPattern(withoutFragment(url)).urlPattern);
    if (this.oneShotPatterns.length !== before) void this.quiet(this.applyFetchPatterns());
  }

  private onRequestWillBeSent(e: Protocol.Network.RequestWillBeSentEvent): void {
    this.requests.set(e.requestId, { url: e.request.url, frameId: e.frameId, type: e.type, method: e.request.method });
    if (e.type === 'Document') this.host.documentRequest(this, e);
    if (e.type === 'Document' && e.redirectResponse !== undefined) {
      const main = this.isMain(e.frameId);
      // Hops the app may cancel are held (Fetch or the decision proxy) and decided there.
      if (isWebUrl(e.request.url) && this.holdsWebNavigations() && isCancellableWebNavigation(this.settings, e.request.url, main)) return;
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
        this.customSchemeRequests.add(e.requestId);
        const request: WebResourceRequest = { url: e.request.url + (e.request.urlFragment ?? ''), isForMainFrame: false, method: e.request.method, headers: { ...e.request.headers } };
        void this.ask(() => handler.call(this.handlers, this, request), null);
      }
    }
  }

  private onLoadingFailed(failed: Protocol.Network.LoadingFailedEvent): void {
    const tracked = this.requests.get(failed.requestId);
    // A request the decision proxy could not forward reads as the failure it would have met direct.
    const e = { ...failed, errorText: this.host.directErrorText(tracked?.url ?? '', failed.errorText) };
    this.requests.delete(e.requestId);
    if (e.requestId === this.openLoader) {
      this.openRequestEnded = true;
      // An aborted document commits nothing: its load ends here. A failed one still commits the
      // error page, whose load ends it.
      if (e.errorText === 'net::ERR_ABORTED' && !this.committedSinceStart) this.finishLoad();
    }
    if (this.ownAborts.delete(e.requestId) || this.customSchemeRequests.delete(e.requestId)) return;
    // Aborts are cancellations (ours, the app's stopLoading, a newer navigation, a dropped external
    // scheme), not failures of the network.
    if (e.errorText === 'net::ERR_ABORTED' && e.blockedReason === undefined) return;
    const main = e.type === 'Document' && tracked !== undefined ? this.isMain(tracked.frameId) : e.type === 'Document' ? null : false;
    const request: WebResourceRequest = { url: tracked?.url ?? '', isForMainFrame: main, method: tracked?.method ?? 'GET' };
    const description = e.blockedReason !== undefined ? `${e.errorText} (blocked: ${e.blockedReason})` : e.errorText;
    this.emit((h) => h.onReceivedError?.(this, request, { type: errorKindOf(e.errorText, e.blockedReason), description }));
  }

  private onFrameNavigated(e: Protocol.Page.FrameNavigatedEvent): void {
    if (e.frame.parentId !== undefined || !this.isMain(e.frame.id)) return;
    const failed = e.frame.unreachableUrl;
    const url = failed ?? e.frame.url + (e.frame.urlFragment ?? '');
    this.noteCommit(url, e.frame.loaderId);
    // The browser's error page has committed; a blank document is left in its place (a reload
    // retries the failed URL, going back returns to the page before).
    this.errorPageShown = failed !== undefined && this.settings.disableDefaultErrorPage === true;
    this.blankErrorPage();
    if (e.type === 'BackForwardCacheRestore') this.finishLoad();
  }

  private noteCommit(url: string, loaderId: string | null): void {
    this.uncommittedFirst = null;
    if (!this.loadOpen && loaderId !== null) this.startLoad(url, loaderId);
    this.committedSinceStart = true;
    this.committedUrl = url;
    if (loaderId !== null) this.committedLoader = loaderId;
    const info = loaderId === null ? undefined : this.loaders.get(loaderId);
    const isReload = info !== undefined && (info.navigationType === 'reload' || info.navigationType === 'reloadBypassingCache');
    this.emit((h) => h.onUpdateVisitedHistory?.(this, url, isReload));
    this.setProgress(40);
  }

  private blankErrorPage(): void {
    if (!this.errorPageShown) return;
    // Sent at the commit and again when the error document has loaded: at the commit its context
    // may not exist yet.
    void this.quiet(this.sessionValue?.send('Runtime.evaluate', { expression: 'document.documentElement && document.documentElement.replaceChildren()', silent: true }));
  }

  private onNavigatedWithinDocument(e: Protocol.Page.NavigatedWithinDocumentEvent): void {
    if (!this.isMain(e.frameId)) return;
    this.committedUrl = e.url;
    this.emit((h) => h.onUpdateVisitedHistory?.(this, e.url, false));
  }

  private onLifecycle(e: Protocol.Page.LifecycleEventEvent): void {
    if (!this.isMain(e.frameId) || e.loaderId !== this.committedLoader) return;
    if (e.name === 'DOMContentLoaded') {
      this.setProgress(70);
      this.blankErrorPage();
    } else if (e.name === 'load') {
      this.blankErrorPage();
      this.finishLoad();
    }
  }

  private onFrameStoppedLoading(e: Protocol.Page.FrameStoppedLoadingEvent): void {
    // Also ends loads that never reached a load event: stopped, cancelled, failed.
    if (!this.isMain(e.frameId)) return;
    this.blankErrorPage();
    // The previous document's stop can arrive after the next load started: it ends only a load
    // that committed or whose request is over (a 204, say).
    if (this.committedSinceStart || this.openRequestEnded || this.openLoader === null || this.uncommittedFirst !== null) this.finishLoad();
  }

  private onBindingCalled(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== GUARD_BINDING && e.name !== WINDOW_BINDING) return;
    const report = parseGuardReport(e.payload);
    const context = this.contexts.get(e.executionContextId);
    if (report === null || context === undefined) return;
    if (report.kind === 'close') {
      if (this.isMain(context.frameId)) this.emit((h) => h.onCloseWindow?.(this));
      return;
    }
    void this.onGuardReport(report, context.frameId);
  }

  private async onGuardReport(report: Exclude<GuardReport, { kind: 'close' }>, frameId: string): Promise<void> {
    const main = report.kind === 'open' || this.isMain(frameId);
    // Only a click on a link is a link; a script's assignment (timer, handler) is "other", as a
    // page-started navigation by script is everywhere else.
    const decision = await this.decide({ url: report.url, method: 'GET' }, main, report.kind === 'click' ? 'linkActivated' : 'other', report.gesture, true);
    if (decision !== 'allow' || report.kind === 'open') return;
    // Allowed: the navigation goes to the browser as the page made it (with its gesture); the
    // guard lets exactly this one through.
    const context = [...this.contexts.entries()].find(([, c]) => c.frameId === frameId && c.world === GUARD_WORLD);
    const session = this.sessionValue;
    if (context === undefined || session === null) return;
    this.replays.add(`${frameId} ${report.url}`);
    const url = JSON.stringify(report.url);
    await this.quiet(session.send('Runtime.evaluate', { contextId: context[0], expression: `${GUARD_ALLOW}(${url}); location.href = ${url};`, userGesture: report.gesture, silent: true }));
  }

  private onCrashed(): void {
    this.host.log(`[${this.id}] the renderer of ${this.committedUrl ?? 'the page'} crashed; reloading it`);
    this.finishLoad();
    this.host.rendererCrashed(this);
    const session = this.sessionValue;
    if (session === null || this.endedReason !== null) return;
    this.markAppLoad({ kind: 'reload', url: null, headers: null });
    void session.send('Page.reload', {}).catch((error: unknown) => this.host.log(`[${this.id}] reload after the crash failed: ${String(error)}`));
  }

  // ----- events to the app -----

  private startLoad(url: string, loaderId: string | null): void {
    this.loadOpen = true;
    this.openLoader = loaderId;
    this.openRequestEnded = false;
    this.committedSinceStart = false;
    this.progress = 0;
    this.emit((h) => h.onLoadStart?.(this, url));
    this.setProgress(10);
  }

  private finishLoad(): void {
    if (!this.loadOpen) return;
    if (this.committedUrl === null && this.uncommittedFirst !== null) this.noteCommit(this.uncommittedFirst, null);
    this.loadOpen = false;
    this.setProgress(100);
    const url = this.committedUrl;
    this.emit((h) => h.onLoadStop?.(this, url));
  }

  private setProgress(percent: number): void {
    if (!this.loadOpen && percent < 100) return;
    if (percent <= this.progress) return;
    this.progress = percent;
    this.emit((h) => h.onProgressChanged?.(this, percent));
  }

  /** Whether the http(s) navigations the app may cancel are held at all (Fetch or proxy). */
  private holdsWebNavigations(): boolean {
    return this.basePatterns.length > 0 || this.heldByProxy;
  }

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
    return this.ask(() => decideFn.call(this.handlers, this, action), 'allow' as NavigationDecision);
  }

  private async askPermission(request: PermissionRequest): Promise<PermissionResponse> {
    const deny: PermissionResponse = { action: 'DENY', resources: [...request.resources] };
    const handler = this.handlers.onPermissionRequest;
    if (handler === undefined || this.endedReason !== null) return deny;
    return this.ask(() => handler.call(this.handlers, this, request), deny);
  }

  /** Delivers an event; a handler that throws is the app's fault, reported, never ours to crash on. */
  private emit(call: (handlers: WebViewHandlers) => unknown): void {
    if (this.endedReason !== null) return;
    try {
      void call(this.handlers);
    } catch (error) {
      this.host.reportUncaught(error);
    }
  }

  /** Awaits an app answer; a failure is reported and the engine's default applies. */
  private async ask<T>(call: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await call();
    } catch (error) {
      this.host.reportUncaught(error);
      return fallback;
    }
  }

  // ----- plumbing -----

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

  /** Fire-and-forget commands whose target may be gone by now. */
  private async quiet(promise: Promise<unknown> | undefined): Promise<void> {
    try {
      await promise;
    } catch (error) {
      if (!isGoneError(error)) throw error;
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
    for (const mark of this.appMarks) mark.started.reject(reason);
    this.appMarks.length = 0;
    this.ready.reject(reason);
    this.pullToRefresh?.setWebView('disposed');
    this.host.forget(this);
  }
}

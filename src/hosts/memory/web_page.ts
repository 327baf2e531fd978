/**
 * One web view of the scripted engine, seen from both sides: the app's controller, and the page
 * a test drives ("the page navigates to U", "the load stops", "the page calls handler H").
 *
 * A load runs through four stages, each one event for the app: start (onLoadStart), commit (a new
 * document: history entry, document-start user scripts, onUpdateVisitedHistory), progress
 * (onProgressChanged 100) and stop (document-end user scripts, onLoadStop). Stages run either from
 * the engine's queue (when loads finish on their own) or from the test's step methods; each
 * stage runs once whichever path reaches it first.
 */
import type {
  CreateWebViewOptions,
  JavaScriptHandler,
  NavigationAction,
  NavigationDecision,
  PermissionResource,
  PermissionResponse,
  ServerTrustResponse,
  UrlRequest,
  UserScript,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from '../../platform/web_view.js';
import { PlatformError, errorText } from '../../platform/errors.js';
import { PageDocument, originOf, type DispatchedEvent, type DocumentSink } from './page_document.js';
import type { MemoryDownloadRecord } from './downloads.js';
import { MemoryPageFileChoosers, type ChooserOutcome, type MemoryFileChooser } from './page_file_choosers.js';
import { MemoryPageDialogs, type MemoryDialog, type MemoryDialogAnswer, type MemoryDialogKind, type MemoryDialogPolicy } from './page_dialogs.js';
import type { MemoryPullToRefresh } from './pull_to_refresh.js';
import { recordMethodsInPlace, type Timeline } from './timeline.js';

/** How a load began: app-started kinds are never offered to `shouldOverrideUrlLoading`. */
export type LoadKind = 'initial' | 'window' | 'loadUrl' | 'reload' | 'goBack' | 'navigation' | 'page';

export interface RecordedLoad {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly kind: LoadKind;
}

export interface RecordedNavigation {
  readonly url: string;
  readonly mainFrame: boolean;
  readonly mayCancel: boolean;
  /** Null while the app has not answered; 'allow' when the navigation was not offered. */
  decision: NavigationDecision | null;
  readonly offered: boolean;
}

export interface NavigateOptions {
  mainFrame?: boolean;
  gesture?: boolean;
  /** 'linkActivated' unless given. */
  type?: string;
  headers?: Readonly<Record<string, string>>;
  method?: string;
}

export interface FailLoadOptions {
  url?: string;
  /** True (default): the main frame; false: a sub-resource; null: the engine cannot tell. */
  mainFrame?: boolean | null;
  type?: string;
  description?: string;
}

export interface WindowOpening {
  /** Null when no window was asked for (multiple windows off, or a popup blocked). */
  readonly windowId: number | null;
  readonly handled: boolean;
}

export class PageScriptError extends Error {
  override name = 'PageScriptError';
}

/** What a function given to `addDocumentStartScript` is called with. */
export interface DocumentStartContext {
  /** The new document's global object (its `window`, with `localStorage`, `addEventListener`, ...). */
  readonly window: Record<string, unknown>;
  readonly url: string;
  /** The web view's id. */
  readonly webViewId: string;
}

/** A test's document-start page script: source text run in the document, or a function. */
export type DocumentStartScript = string | ((document: DocumentStartContext) => void);

/** What a page needs from its engine. */
export interface PageEngine {
  readonly autoFinish: boolean;
  settle(): Promise<void>;
  enqueue(page: MemoryWebPage, step: () => void): void;
  /** An app callback threw or rejected: true when the app's uncaught-error handler took it. */
  reportUncaught(error: unknown): boolean;
  storageFor(origin: string): Map<string, string>;
  registerWindow(url: string, opener: MemoryWebPage): number;
  dropWindow(windowId: number): void;
  readonly timeline: Timeline;
  /** The test's document-start page scripts, in the order added. */
  readonly documentStartScripts: readonly DocumentStartScript[];
  /** Whether pages are hidden now (the app is in the background): a new web view starts so. */
  readonly pagesHidden: boolean;
  /** How JavaScript dialogs are answered now. */
  readonly dialogPolicy: MemoryDialogPolicy;
  saveDownload(url: string, suggestedName: string, body: string | Uint8Array): MemoryDownloadRecord;
}

interface Load {
  readonly url: string;
  readonly kind: LoadKind;
  readonly isReload: boolean;
  readonly historyIndex: number | null;
  stage: number;
  committedUrl: string | null;
}

const START = 0;
const COMMIT = 1;
const PROGRESS = 2;
const STOP = 3;
const DONE = 4;

function thrownText(error: unknown): string {
  // Errors of the page's realm fail `instanceof Error` here; read their fields instead.
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const e = error as { name?: unknown; message?: unknown };
    return `${String(e.name ?? 'Error')}: ${String(e.message)}`;
  }
  return String(error);
}

function asJson(value: unknown): unknown {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return null;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

function originRuleMatches(rule: string, origin: string): boolean {
  if (rule === '*' || rule === origin) return true;
  const wild = /^([a-z][a-z0-9+.-]*):\/\/\*\.(.+)$/i.exec(rule);
  if (wild === null || origin === 'null') return false;
  const u = new URL(origin);
  const [, scheme = '', suffix = ''] = wild;
  return u.protocol === `${scheme.toLowerCase()}:` && (u.hostname === suffix.toLowerCase() || u.hostname.endsWith('.' + suffix.toLowerCase()));
}

function schemeOf(url: string): string {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Whether the engine holds a navigation for the app's answer (see `WebViewSettings.cancellableNavigations`). */
export function navigationMayCancel(settings: WebViewSettings, url: string, isForMainFrame: boolean): boolean {
  const matchers = settings.cancellableNavigations;
  if (matchers === undefined) return true;
  const scheme = schemeOf(url);
  if (scheme !== 'http' && scheme !== 'https') return true;
  const host = hostOf(url);
  return matchers.some(
    (m) =>
      (m.urlPrefix === undefined || url.startsWith(m.urlPrefix)) &&
      (m.host === undefined || host === m.host) &&
      (m.hostSuffix === undefined || host.endsWith(m.hostSuffix)) &&
      (m.mainFrameOnly !== true || isForMainFrame),
  );
}

export class MemoryWebPage {
  readonly controller: WebViewController;
  readonly settings: WebViewSettings;
  readonly handlers: WebViewHandlers;
  /** The window this web view adopted, when it was created with a window id. */
  readonly windowId: number | null;
  readonly pullToRefreshController: MemoryPullToRefresh | null;

  /** Loads the app started (and the initial or window load), in order. */
  readonly loads: RecordedLoad[] = [];
  /** Navigations the page started, with the app's decisions. */
  readonly navigations: RecordedNavigation[] = [];
  /** Sources the app evaluated, in order. */
  readonly evaluated: string[] = [];
  /** `console.log` lines of the page's scripts (evaluated and user scripts alike). */
  readonly consoleLines: string[] = [];
  /** Events dispatched on the page's `window`. */
  readonly events: DispatchedEvent[] = [];
  /** Calls of the site's `useNuxtApp()` lifecycle handlers. */
  readonly lifecycleCalls: Array<'$appOnStopHandler' | '$appOnResumeHandler'> = [];
  /** User scripts that ran, with the document they ran in. */
  readonly userScriptRuns: Array<{ readonly url: string; readonly source: string }> = [];
  /** Errors thrown by user scripts or page scripts that nobody caught. */
  readonly scriptErrors: string[] = [];
  /** Handler calls from the page, in order. */
  readonly handlerCalls: Array<{ readonly name: string; readonly args: unknown[] }> = [];
  /** Windows this page asked to open. */
  readonly windowRequests: Array<{ readonly url: string } & WindowOpening> = [];
  userScripts: UserScript[];
  userScriptRemovals = 0;
  stopLoadingCalls = 0;
  disposed = false;

  private readonly jsHandlers = new Map<string, JavaScriptHandler>();
  private history: string[] = [];
  private historyIndex = -1;
  private document: PageDocument;
  private hidden: boolean;
  private readonly dialogs: MemoryPageDialogs;
  private readonly choosers = new MemoryPageFileChoosers();
  private active: Load | null = null;
  private withLifecycleHandlers = false;
  private readonly sink: DocumentSink;

  constructor(
    readonly id: string,
    options: CreateWebViewOptions,
    private readonly engine: PageEngine,
    windowId: number | null,
    pullToRefresh: MemoryPullToRefresh | null,
  ) {
    this.settings = { ...options.settings };
    this.handlers = options.handlers;
    this.windowId = windowId;
    this.pullToRefreshController = pullToRefresh;
    this.userScripts = [...(options.initialUserScripts ?? [])];
    this.sink = {
      consoleLine: (line) => this.consoleLines.push(line),
      event: (event) => this.events.push(event),
      lifecycleCall: (name) => this.lifecycleCalls.push(name),
      callHandler: (name, args, frameUrl) => this.callHandler(name, args, { frameUrl, mainFrame: true }),
    };
    this.hidden = engine.pagesHidden;
    this.dialogs = new MemoryPageDialogs(() => engine.dialogPolicy);
    this.document = new PageDocument('about:blank', new Map(), this.sink, this.hidden);
    this.controller = this.makeController();
  }

  // ----- what the page shows -----

  /** The committed main-frame URL, or null before the first commit. */
  get url(): string | null {
    return this.historyIndex < 0 ? null : (this.history[this.historyIndex] ?? null);
  }

  get historyEntries(): readonly string[] {
    return [...this.history];
  }

  get canGoBack(): boolean {
    return this.historyIndex > 0;
  }

  /** The load under way: its URL and whether it has started or committed; null when none. */
  get activeLoad(): { readonly url: string; readonly kind: LoadKind; readonly started: boolean; readonly committed: boolean } | null {
    const a = this.active;
    return a === null ? null : { url: a.url, kind: a.kind, started: a.stage > START, committed: a.stage > COMMIT };
  }

  /** The current document's `localStorage` (live: changes show in the page). */
  storage(): Map<string, string> {
    return this.document.storage;
  }

  /** One `localStorage` entry of the current document, or null. */
  localStorageItem(key: string): string | null {
    return this.document.storage.get(key) ?? null;
  }

  /** Events of one type dispatched on the page's window. */
  eventsOf(type: string): DispatchedEvent[] {
    return this.events.filter((e) => e.type === type);
  }

  get handlerNames(): string[] {
    return [...this.jsHandlers.keys()];
  }

  // ----- the page's own scripts -----

  /** Runs a script as the page's own code (not recorded as an evaluation); answers its value. */
  runPageScript(source: string): unknown {
    return this.document.run(source);
  }

  /** The site defines `useNuxtApp()` with its two lifecycle handlers, now and in later documents. */
  installLifecycleHandlers(): void {
    this.withLifecycleHandlers = true;
    this.document.addLifecycleHandlers();
  }

  /**
   * A page script calls the named handler. Arguments and result make a JSON round trip; the caller
   * is the current document unless `frameUrl` names another frame. Rejects with a PageScriptError
   * when there is no such handler or the handler fails.
   */
  async callHandler(name: string, args: readonly unknown[] = [], options: { frameUrl?: string; mainFrame?: boolean } = {}): Promise<unknown> {
    this.alive();
    const decoded = asJson(args) as unknown[];
    this.handlerCalls.push({ name, args: decoded });
    const handler = this.jsHandlers.get(name);
    await Promise.resolve();
    if (handler === undefined) throw new PageScriptError(`no JavaScript handler named "${name}"`);
    const frameUrl = options.frameUrl ?? this.url ?? 'about:blank';
    const isMainFrame = options.mainFrame ?? (options.frameUrl === undefined || options.frameUrl === this.url);
    let result: unknown;
    try {
      result = await handler(decoded, { frameUrl, origin: originOf(frameUrl), isMainFrame });
    } catch (error) {
      throw new PageScriptError(`JavaScript handler "${name}" failed: ${errorText(error)}`, { cause: error });
    }
    return asJson(result);
  }

  // ----- navigations and loads the page makes -----

  /**
   * The page navigates to `url` (a link, a script, a form). The navigation is offered to
   * `shouldOverrideUrlLoading` when the settings ask for it; an allowed main-frame navigation
   * begins a load. Answers the app's decision ('allow' when it was not offered). A navigation the
   * engine does not hold (`mayCancel` false) begins its load before the app answers.
   */
  async navigate(url: string, options: NavigateOptions = {}): Promise<NavigationDecision> {
    this.alive();
    const mainFrame = options.mainFrame ?? true;
    const mayCancel = navigationMayCancel(this.settings, url, mainFrame);
    const decide = this.handlers.shouldOverrideUrlLoading;
    const offered = this.settings.useShouldOverrideUrlLoading === true && decide !== undefined;
    const record: RecordedNavigation = { url, mainFrame, mayCancel, decision: offered ? null : 'allow', offered };
    this.navigations.push(record);
    if (offered) {
      const request: UrlRequest = { url, ...(options.headers ? { headers: options.headers } : {}), ...(options.method ? { method: options.method } : {}) };
      const action: NavigationAction = {
        request,
        isForMainFrame: mainFrame,
        navigationType: options.type ?? 'linkActivated',
        hasGesture: options.gesture ?? false,
        mayCancel,
      };
      const answer = this.ask(() => decide.call(this.handlers, this.controller, action), 'allow' as NavigationDecision);
      if (!mayCancel && mainFrame) this.beginLoad(url, 'navigation', false, null);
      record.decision = await answer;
      if (mayCancel && record.decision === 'allow' && mainFrame) this.beginLoad(url, 'navigation', false, null);
    } else if (mainFrame) {
      this.beginLoad(url, 'navigation', false, null);
    }
    await this.engine.settle();
    return record.decision ?? 'allow';
  }

  /**
   * Runs the load under way to its end (start, commit, progress 100, stop), settling after each
   * event. With no load under way, `url` begins one the page started itself (a redirect, say).
   * `url` given for a load under way names the URL it commits at (a server redirect).
   */
  async finishLoad(url?: string): Promise<void> {
    const load = this.loadFor(url, 'finishLoad');
    while (this.active === load && load.stage < DONE) {
      this.runStage(load);
      await this.engine.settle();
    }
  }

  /** onLoadStart of the load under way, or of a new load of `url` the page started itself. */
  async startLoad(url?: string): Promise<void> {
    const load = this.active !== null && this.active.stage === START && (url === undefined || url === this.active.url) ? this.active : this.loadFor(url, 'startLoad', true);
    await this.runUpTo(load, COMMIT);
  }

  /** Commits the load under way (starting it first if needed), at `url` when given. */
  async commit(url?: string): Promise<void> {
    const load = this.loadFor(url, 'commit');
    await this.runUpTo(load, PROGRESS);
  }

  /** onProgressChanged(n); 100 also completes the progress stage of the load under way. */
  async progress(percent: number): Promise<void> {
    this.alive();
    const load = this.active;
    if (percent === 100 && load !== null && load.stage === PROGRESS) this.runStage(load);
    else this.emit((h) => h.onProgressChanged?.(this.controller, percent));
    await this.engine.settle();
  }

  /** onLoadStop for the load under way (whatever stage it reached), or for `url`. */
  async stopLoad(url?: string): Promise<void> {
    this.alive();
    const load = this.active;
    if (load !== null) {
      load.stage = STOP;
      this.runStage(load, url);
    } else {
      this.emit((h) => h.onLoadStop?.(this.controller, url ?? this.url));
    }
    await this.engine.settle();
  }

  /**
   * onReceivedError. A failure of the document under way (its URL, main frame or not told) ends
   * that load without a commit, so the old document stays (the default error page is off); a
   * sub-resource failure changes nothing else.
   */
  async failLoad(options: FailLoadOptions = {}): Promise<void> {
    this.alive();
    const mainFrame = options.mainFrame === undefined ? true : options.mainFrame;
    const url = options.url ?? this.active?.url ?? this.url ?? 'about:blank';
    // The failing document itself (also when the report cannot tell the frame) ends the load.
    if (mainFrame !== false && this.active !== null && this.active.stage <= COMMIT && this.active.url === url) this.active = null;
    this.emit((h) =>
      h.onReceivedError?.(
        this.controller,
        { url, isForMainFrame: mainFrame, method: 'GET' },
        { type: options.type ?? 'HOST_LOOKUP', description: options.description ?? 'net::ERR_NAME_NOT_RESOLVED' },
      ),
    );
    await this.engine.settle();
  }

  // ----- windows, permissions, resources, certificates, refresh -----

  /**
   * A page script opens a window. Asks `onCreateWindow` when the settings support multiple
   * windows (and a script may open one without a gesture, or `gesture` is true). A window the app
   * takes waits for a web view created with its id; one it refuses is closed.
   */
  async openWindow(url: string, options: { gesture?: boolean; isDialog?: boolean | null } = {}): Promise<WindowOpening> {
    this.alive();
    const gesture = options.gesture ?? false;
    let outcome: WindowOpening = { windowId: null, handled: false };
    if (this.settings.supportMultipleWindows === true && (gesture || this.settings.javaScriptCanOpenWindowsAutomatically === true)) {
      const windowId = this.engine.registerWindow(url, this);
      const create = this.handlers.onCreateWindow;
      const handled =
        create === undefined
          ? false
          : await this.ask(() => create.call(this.handlers, this.controller, { windowId, request: { url }, isForMainFrame: true, isDialog: options.isDialog ?? null }), false);
      if (!handled) this.engine.dropWindow(windowId);
      outcome = { windowId, handled };
    }
    this.windowRequests.push({ url, ...outcome });
    await this.engine.settle();
    return outcome;
  }

  /** The page calls `window.close()`. */
  async closeWindow(): Promise<void> {
    this.alive();
    this.emit((h) => h.onCloseWindow?.(this.controller));
    await this.engine.settle();
  }

  /** A page asks for permissions; answers the app's response (deny when it has no handler). */
  async requestPermission(options: { origin?: string; resources: readonly PermissionResource[]; frameUrl?: string | null }): Promise<PermissionResponse> {
    this.alive();
    const deny: PermissionResponse = { action: 'DENY', resources: [...options.resources] };
    const handler = this.handlers.onPermissionRequest;
    const request = {
      origin: options.origin ?? originOf(this.url ?? 'about:blank'),
      resources: [...options.resources],
      frameUrl: options.frameUrl === undefined ? this.url : options.frameUrl,
    };
    const response = handler === undefined ? deny : await this.ask(() => handler.call(this.handlers, this.controller, request), deny);
    await this.engine.settle();
    return response;
  }

  /**
   * The page requests a resource. A URL of one of `resourceCustomSchemes` is handed to
   * `onLoadResourceWithCustomScheme`; answers whether it was.
   */
  async requestResource(url: string): Promise<boolean> {
    this.alive();
    const handler = this.handlers.onLoadResourceWithCustomScheme;
    const offered = (this.settings.resourceCustomSchemes ?? []).map((s) => s.toLowerCase()).includes(schemeOf(url)) && handler !== undefined;
    if (offered) await this.ask(() => handler.call(this.handlers, this.controller, { url, isForMainFrame: false, method: 'GET' }), null);
    await this.engine.settle();
    return offered;
  }

  /** A server-certificate challenge; answers the app's response (null: default handling). */
  async serverTrust(host: string, options: { port?: number; protocol?: string } = {}): Promise<ServerTrustResponse> {
    this.alive();
    const handler = this.handlers.onReceivedServerTrustAuthRequest;
    const challenge = { host, port: options.port ?? 443, protocol: options.protocol ?? 'https' };
    const response = handler === undefined ? null : await this.ask(() => handler.call(this.handlers, this.controller, challenge), null);
    await this.engine.settle();
    return response;
  }

  /**
   * The user pulls the page down far enough; answers whether it refreshed (false while the
   * indicator shows already). A web view without an enabled controller has no gesture to pull:
   * `PageScriptError`.
   */
  async pullToRefresh(): Promise<boolean> {
    this.alive();
    const refresh = this.pullToRefreshController;
    if (refresh === null) throw new PageScriptError(`web view ${this.id} was created without a pull-to-refresh controller`);
    if (!refresh.settings.enabled) throw new PageScriptError(`pull-to-refresh of web view ${this.id} is disabled`);
    const refreshed = refresh.pull();
    await this.engine.settle();
    return refreshed;
  }

  // ----- engine side -----

  /** @internal Begins a load (superseding one under way); queues its stages when loads finish on their own. */
  beginLoad(url: string, kind: LoadKind, isReload: boolean, historyIndex: number | null): void {
    const load: Load = { url, kind, isReload, historyIndex, stage: START, committedUrl: null };
    this.active = load;
    if (!this.engine.autoFinish) return;
    for (let stage = START; stage < DONE; stage++) {
      this.engine.enqueue(this, () => {
        if (this.active === load && load.stage === stage) this.runStage(load);
      });
    }
  }

  /** @internal Records an app-started load and begins it. */
  appLoad(request: UrlRequest, kind: LoadKind, isReload = false, historyIndex: number | null = null): void {
    this.loads.push({ url: request.url, headers: { ...(request.headers ?? {}) }, kind });
    this.beginLoad(request.url, kind, isReload, historyIndex);
  }

  /** Whether the page is hidden (the app is in the background), as its `document.visibilityState` says. */
  get pageHidden(): boolean {
    return this.hidden;
  }

  /**
   * The page turns hidden or visible (its document fires `visibilitychange`); later documents
   * start so. Done at once: the engine's `setPagesHidden` orders it after pending evaluations.
   */
  setPageHidden(hidden: boolean): void {
    this.hidden = hidden;
    if (!this.disposed) this.document.setHidden(hidden);
  }

  /** The page's open JavaScript dialog, or null. */
  get dialog(): MemoryDialog | null {
    return this.dialogs.open;
  }

  /** Every dialog the page opened, with how it ended. */
  get dialogHistory(): MemoryPageDialogs['history'] {
    return this.dialogs.history;
  }

  /**
   * The page's script calls `alert`, `confirm` or `prompt` (test side): resolves with what the
   * call returns once the dialog is answered (by `answerDialog`, the engine's policy, or as
   * cancelled when the document goes).
   */
  openDialog(kind: MemoryDialogKind, message: string, defaultText = ''): Promise<boolean | string | null | undefined> {
    this.alive();
    return this.dialogs.show({ kind, message, defaultText: kind === 'prompt' ? defaultText : '', url: this.document.url });
  }

  /** Answers the open dialog (a prompt accepted without text gets its default text); NO_DIALOG when none is open. */
  answerDialog(answer: MemoryDialogAnswer): MemoryDialog {
    return this.dialogs.answer(answer);
  }

  /**
   * The page's navigation to `url` was answered as an attachment (test side: a link to a
   * download): the file is saved under the suggested name made safe, and the page stays as it
   * was (no load, no error).
   */
  async download(url: string, answer: { suggestedName: string; body: string | Uint8Array }): Promise<MemoryDownloadRecord> {
    this.alive();
    const record = this.engine.saveDownload(url, answer.suggestedName, answer.body);
    await this.engine.settle();
    return record;
  }

  /** The page's open file chooser, or null. */
  get fileChooser(): MemoryFileChooser | null {
    return this.choosers.open;
  }

  /**
   * The page's file input was clicked (test side): a chooser opens; resolves with what the input
   * hears (the chosen files' names, or the cancel). Nothing when the document goes first.
   */
  openFileChooser(chooser: { multiple?: boolean; accept?: readonly string[] } = {}): Promise<ChooserOutcome> {
    this.alive();
    return this.choosers.show({ multiple: chooser.multiple ?? false, accept: chooser.accept ?? [] });
  }

  /** Answers the open chooser with files (absolute paths, checked readable first: FILE_UNREADABLE). */
  chooseFiles(paths: readonly string[]): Promise<MemoryFileChooser> {
    return this.choosers.choose(paths);
  }

  /** Closes the open chooser as the person's cancel; NO_FILE_CHOOSER when none is open. */
  cancelFileChooser(): MemoryFileChooser {
    return this.choosers.cancel();
  }

  /** @internal */
  markDisposed(): void {
    this.dialogs.drop();
    this.choosers.drop();
    this.disposed = true;
    this.active = null;
    if (this.pullToRefreshController !== null) this.pullToRefreshController.webView = 'disposed';
  }

  private loadFor(url: string | undefined, step: string, fresh = false): Load {
    this.alive();
    if (!fresh && this.active !== null) {
      if (url !== undefined && this.active.stage <= COMMIT) this.active.committedUrl = url;
      return this.active;
    }
    if (url === undefined) throw new PageScriptError(`${step}: web view ${this.id} has no load under way; name the URL the page loads`);
    this.beginLoad(url, 'page', false, null);
    const load = this.active;
    if (load === null) throw new PageScriptError(`${step}: load of ${url} did not begin`);
    return load;
  }

  private async runUpTo(load: Load, stage: number): Promise<void> {
    while (this.active === load && load.stage < stage) {
      this.runStage(load);
      await this.engine.settle();
    }
  }

  private runStage(load: Load, stopUrl?: string): void {
    if (this.disposed) return;
    switch (load.stage) {
      case START:
        load.stage = COMMIT;
        this.emit((h) => h.onLoadStart?.(this.controller, load.url));
        return;
      case COMMIT: {
        load.stage = PROGRESS;
        const url = load.committedUrl ?? load.url;
        load.committedUrl = url;
        this.commitDocument(url, load);
        this.emit((h) => h.onUpdateVisitedHistory?.(this.controller, url, load.isReload));
        return;
      }
      case PROGRESS:
        load.stage = STOP;
        this.emit((h) => h.onProgressChanged?.(this.controller, 100));
        return;
      case STOP: {
        load.stage = DONE;
        if (this.active === load) this.active = null;
        const url = stopUrl ?? load.committedUrl ?? this.url ?? load.url;
        this.runUserScripts('atDocumentEnd');
        this.emit((h) => h.onLoadStop?.(this.controller, url));
        return;
      }
      default:
        return;
    }
  }

  private commitDocument(url: string, load: Load): void {
    if (load.historyIndex !== null) {
      this.historyIndex = load.historyIndex;
      this.history[this.historyIndex] = url;
    } else if (load.isReload && this.historyIndex >= 0) {
      this.history[this.historyIndex] = url;
    } else {
      this.history = this.history.slice(0, this.historyIndex + 1);
      this.history.push(url);
      this.historyIndex = this.history.length - 1;
    }
    // The document that showed a dialog is gone: its call returns as cancelled.
    this.dialogs.drop();
    this.choosers.drop();
    const origin = originOf(url);
    // Opaque origins (about:, data:) get a storage of their own that no other document sees.
    this.document = new PageDocument(url, origin === 'null' ? new Map() : this.engine.storageFor(origin), this.sink, this.hidden);
    if (this.withLifecycleHandlers) this.document.addLifecycleHandlers();
    this.runDocumentStartScripts();
    this.runUserScripts('atDocumentStart');
  }

  private runDocumentStartScripts(): void {
    const doc = this.document;
    for (const script of this.engine.documentStartScripts) {
      try {
        if (typeof script === 'string') doc.run(script);
        else script({ window: doc.window, url: doc.url, webViewId: this.id });
      } catch (error) {
        this.scriptErrors.push(`Uncaught ${thrownText(error)}`);
      }
    }
  }

  private runUserScripts(time: UserScript['injectionTime']): void {
    const doc = this.document;
    for (const script of this.userScripts) {
      if (script.injectionTime !== time) continue;
      if (script.allowedOriginRules.length > 0 && !script.allowedOriginRules.some((r) => originRuleMatches(r, doc.origin))) continue;
      this.userScriptRuns.push({ url: doc.url, source: script.source });
      try {
        doc.run(script.source);
      } catch (error) {
        this.scriptErrors.push(`Uncaught ${thrownText(error)}`);
      }
    }
  }

  /**
   * Calls an app handler as the engine does. A synchronous throw is an uncaught error of the app;
   * a returned promise is left alone on purpose, so that its rejection reaches the process's
   * unhandled-rejection path (the device's uncaught-error handler) exactly once.
   */
  private emit(call: (handlers: WebViewHandlers) => unknown): void {
    if (this.disposed) return;
    try {
      void call(this.handlers);
    } catch (error) {
      if (!this.engine.reportUncaught(error)) throw error;
    }
  }

  /** Awaits an app answer; a failure is reported as uncaught and the engine's default applies. */
  private async ask<T>(call: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await call();
    } catch (error) {
      if (!this.engine.reportUncaught(error)) throw error;
      return fallback;
    }
  }

  private alive(): void {
    if (this.disposed) throw new PageScriptError(`web view ${this.id} has been disposed`);
  }

  private makeController(): WebViewController {
    const gone = (): Promise<never> => Promise.reject(new PlatformError('WEBVIEW_DISPOSED', `web view ${this.id} has been disposed`));
    const controller: WebViewController = {
      id: this.id,
      loadUrl: async ({ urlRequest }) => {
        if (this.disposed) return gone();
        this.appLoad(urlRequest, 'loadUrl');
      },
      evaluateJavascript: async ({ source }) => {
        if (this.disposed) return gone();
        this.evaluated.push(source);
        // Evaluations run in the order issued, each after the call returned.
        await Promise.resolve();
        try {
          return asJson(this.document.run(source));
        } catch (error) {
          throw new PlatformError('JAVASCRIPT_ERROR', thrownText(error));
        }
      },
      addJavaScriptHandler: ({ handlerName, callback }) => {
        this.jsHandlers.set(handlerName, callback);
      },
      removeAllUserScripts: async () => {
        if (this.disposed) return gone();
        this.userScripts = [];
        this.userScriptRemovals++;
      },
      canGoBack: async () => (this.disposed ? gone() : this.canGoBack),
      goBack: async () => {
        if (this.disposed) return gone();
        const target = this.history[this.historyIndex - 1];
        if (this.historyIndex > 0 && target !== undefined) this.appLoad({ url: target }, 'goBack', false, this.historyIndex - 1);
      },
      reload: async () => {
        if (this.disposed) return gone();
        const current = this.url;
        if (current !== null) this.appLoad({ url: current }, 'reload', true);
      },
      stopLoading: async () => {
        if (this.disposed) return gone();
        this.stopLoadingCalls++;
        const load = this.active;
        // A stopped load ends with a load stop, as engines report it; an uncommitted one keeps
        // the previous document.
        if (load !== null && load.stage > START) {
          load.stage = STOP;
          const url = load.committedUrl ?? this.url ?? load.url;
          this.engine.enqueue(this, () => {
            if (this.active === load) this.runStage(load, url);
          });
        } else {
          this.active = null;
        }
      },
      getUrl: async () => (this.disposed ? gone() : this.url),
    };
    return recordMethodsInPlace(
      this.engine.timeline,
      'webView',
      controller,
      ['loadUrl', 'evaluateJavascript', 'addJavaScriptHandler', 'removeAllUserScripts', 'canGoBack', 'goBack', 'reload', 'stopLoading', 'getUrl'],
      this.id,
    );
  }
}


/**
 * The scripted web view engine. Nothing reaches a network: a test says what each page does and
 * reads what the app answered (see `MemoryWebPage`). Engine-wide state is what a browser profile
 * shares between its web views: the cookie jar, `localStorage` per origin, and windows opened by
 * one web view for another to adopt.
 *
 * Events reach the app one at a time from the engine's queue, which `device.settle()` (and so
 * `clock.advance`) drains, one event per round: promise continuations of one event run before
 * the next event, as on a real loop.
 */
import type { MemoryDialogPolicy } from './page_dialogs.js';
import { MemoryDownloads, type MemoryDownloadRecord } from './downloads.js';
import type {
  CreateWebViewOptions,
  PullToRefreshController,
  PullToRefreshSettings,
  WebViewEngine,
  WebViewInstance,
} from '../../platform/web_view.js';
import { MemoryCookieJar } from './cookie_jar.js';
import { MemoryPullToRefresh } from './pull_to_refresh.js';
import { recordMethodsInPlace, type Timeline } from './timeline.js';
import { MemoryWebPage, type DocumentStartScript, type PageEngine } from './web_page.js';

export class WebViewEngineError extends Error {
  override name = 'WebViewEngineError';
}

export interface EngineHooks {
  settle(): Promise<void>;
  reportUncaught(error: unknown): boolean;
  nowMs(): number;
  readonly timeline: Timeline;
  /** Where downloads are saved; asked for at the first one. */
  downloadsFolder(): string;
}

/** Created events held back by `holdCreated`, until `release()`. */
export interface HeldCreatedEvents {
  /** Web views whose created event waits. */
  readonly held: number;
  /** Fires the held events at once, in creation order; web views created later are not held. */
  release(): void;
}

/** A test's document-start page script, until `remove()`. */
export interface AddedPageScript {
  remove(): void;
}

interface OpenedWindow {
  readonly windowId: number;
  readonly url: string;
  readonly opener: MemoryWebPage;
  adoptedBy: MemoryWebPage | null;
}

export class MemoryWebViewEngine implements WebViewEngine, PageEngine {
  readonly cookies: MemoryCookieJar;
  /**
   * Loads finish on their own (true, the default): every load the app starts and every allowed
   * navigation runs start, commit, progress 100 and stop through the queue. Set it false to step
   * loads by hand with `page.startLoad`, `commit`, `progress`, `stopLoad`, `failLoad` or
   * `finishLoad`; loads begun while it was true keep finishing.
   */
  autoFinish: boolean;
  /** Every web view created, in order (disposed ones stay, marked). */
  readonly all: MemoryWebPage[] = [];
  readonly pullToRefreshControllers: MemoryPullToRefresh[] = [];
  private readonly queue: Array<{ readonly page: MemoryWebPage; readonly step: () => void }> = [];
  private readonly storages = new Map<string, Map<string, string>>();
  private readonly windows = new Map<number, OpenedWindow>();
  private nextWindowId = 1;
  private nextId = 1;
  /** Created events waiting for `release()`; null while none are held. */
  private heldCreated: Array<() => void> | null = null;
  private readonly startScripts: DocumentStartScript[] = [];
  private pagesHiddenFlag = false;
  /** How JavaScript dialogs are answered: 'ask' (the default) leaves them open for `answerDialog`. */
  dialogPolicy: MemoryDialogPolicy = 'ask';
  /** What the pages downloaded (`MemoryWebPage.download`). */
  readonly downloads: MemoryDownloads;

  constructor(
    private readonly hooks: EngineHooks,
    autoFinish = true,
  ) {
    this.cookies = new MemoryCookieJar(() => hooks.nowMs());
    this.autoFinish = autoFinish;
    this.downloads = new MemoryDownloads(hooks.downloadsFolder);
  }

  create(options: CreateWebViewOptions): WebViewInstance {
    let window: OpenedWindow | undefined;
    if (options.windowId !== undefined) {
      window = this.windows.get(options.windowId);
      if (window === undefined) throw new WebViewEngineError(`no open window ${options.windowId} to adopt`);
      if (window.adoptedBy !== null) throw new WebViewEngineError(`window ${options.windowId} was already adopted by ${window.adoptedBy.id}`);
    }
    const refresh = this.pullToRefreshControllers.find((c) => c === options.pullToRefreshController) ?? null;
    if (options.pullToRefreshController != null && refresh === null) {
      throw new WebViewEngineError('the pull-to-refresh controller was not made by this engine');
    }
    const page = new MemoryWebPage(`webview-${this.nextId++}`, options, this, window?.windowId ?? null, refresh);
    if (refresh !== null) refresh.webView = 'attached';
    this.all.push(page);
    if (window !== undefined) {
      window.adoptedBy = page;
      page.appLoad({ url: window.url }, 'window');
    } else if (options.initialRequest !== undefined) {
      page.appLoad(options.initialRequest, 'initial');
    }
    const created = (): void => {
      if (page.disposed) return;
      try {
        void page.handlers.onWebViewCreated?.(page.controller);
      } catch (error) {
        if (!this.hooks.reportUncaught(error)) throw error;
      }
    };
    // After `create` returned, before any load event: the app registers the controller first.
    queueMicrotask(() => {
      if (this.heldCreated !== null) this.heldCreated.push(created);
      else created();
    });
    const instance: WebViewInstance = {
      controller: page.controller,
      dispose: async () => {
        page.markDisposed();
      },
    };
    return recordMethodsInPlace(this.hooks.timeline, 'webView', instance, ['dispose'], page.id);
  }

  createPullToRefreshController(options: { settings: PullToRefreshSettings; onRefresh: () => void }): PullToRefreshController {
    const controller = new MemoryPullToRefresh({ ...options.settings }, options.onRefresh);
    this.pullToRefreshControllers.push(controller);
    // Recorded in place: the app hands the controller back to `create`, which knows it by identity.
    return recordMethodsInPlace(this.hooks.timeline, 'pullToRefresh', controller, ['endRefreshing', 'isRefreshing'], `pull-to-refresh-${this.pullToRefreshControllers.length}`);
  }

  /** Whether every web view's page is hidden now (`setPagesHidden`). */
  get pagesHidden(): boolean {
    return this.pagesHiddenFlag;
  }

  /**
   * Every web view's page turns hidden (the app went to the background) or visible, a microtask
   * from now: after every evaluation asked for before this call (each runs a microtask after its
   * call), before any asked for later, as the desktop engine sequences it through each page.
   * Web views made while hidden start hidden. Resolves once the pages have the new state.
   */
  setPagesHidden(hidden: boolean): Promise<void> {
    this.pagesHiddenFlag = hidden;
    return new Promise<void>((resolve) => {
      queueMicrotask(() => {
        for (const page of this.live) page.setPageHidden(this.pagesHiddenFlag);
        resolve();
      });
    });
  }

  /** @internal A page's download (see `MemoryWebPage.download`). */
  saveDownload(url: string, suggestedName: string, body: string | Uint8Array): MemoryDownloadRecord {
    return this.downloads.save(url, suggestedName, body);
  }

  // ----- test side -----

  /** The web view created last; throws when there is none. */
  get latest(): MemoryWebPage {
    const page = this.all[this.all.length - 1];
    if (page === undefined) throw new WebViewEngineError('no web view has been created');
    return page;
  }

  /** Web views not disposed, in creation order. */
  get live(): MemoryWebPage[] {
    return this.all.filter((p) => !p.disposed);
  }

  byId(id: string): MemoryWebPage {
    const page = this.all.find((p) => p.id === id);
    if (page === undefined) throw new WebViewEngineError(`no web view ${id}`);
    return page;
  }

  /** The web view that adopted window `windowId`; throws when none has. */
  byWindowId(windowId: number): MemoryWebPage {
    const page = this.all.find((p) => p.windowId === windowId);
    if (page === undefined) throw new WebViewEngineError(`no web view adopted window ${windowId}`);
    return page;
  }

  /** `localStorage` of an origin ("https://host[:port]"), shared by all its documents; live. */
  storage(origin: string): Map<string, string> {
    return this.storageFor(origin);
  }

  /** Engine events waiting to reach the app. */
  get queuedEvents(): number {
    return this.queue.length;
  }

  /**
   * Holds back `onWebViewCreated` of the web views created from now on (as an engine that takes
   * its time to make one would) until `release()`. Their loads go on meanwhile. Asking again while
   * events are held answers the same hold.
   */
  holdCreated(): HeldCreatedEvents {
    const held = this.heldCreated ?? [];
    this.heldCreated = held;
    return {
      get held(): number {
        return held.length;
      },
      release: () => {
        if (this.heldCreated === held) this.heldCreated = null;
        for (const fire of held.splice(0)) fire();
      },
    };
  }

  /**
   * A page script of the test's own that runs at the start of every new document of every web
   * view (each commit), before the app's document-start user scripts and before the page's own
   * scripts: it can listen in the page the way the site does. Source text runs in the document's
   * realm; a function is called with the document's `window` and URL and the web view's id. What
   * it throws goes to the web view's `scriptErrors`.
   */
  addDocumentStartScript(script: DocumentStartScript): AddedPageScript {
    this.startScripts.push(script);
    return {
      remove: () => {
        const at = this.startScripts.indexOf(script);
        if (at >= 0) this.startScripts.splice(at, 1);
      },
    };
  }

  /** @internal Delivers the next queued event; answers whether there was one. */
  deliverNext(): boolean {
    for (;;) {
      const next = this.queue.shift();
      if (next === undefined) return false;
      if (next.page.disposed) continue;
      try {
        next.step();
      } catch (error) {
        if (!this.hooks.reportUncaught(error)) throw error;
      }
      return true;
    }
  }

  // ----- PageEngine -----

  settle(): Promise<void> {
    return this.hooks.settle();
  }

  enqueue(page: MemoryWebPage, step: () => void): void {
    this.queue.push({ page, step });
  }

  reportUncaught(error: unknown): boolean {
    return this.hooks.reportUncaught(error);
  }

  get timeline(): Timeline {
    return this.hooks.timeline;
  }

  get documentStartScripts(): readonly DocumentStartScript[] {
    return this.startScripts;
  }

  storageFor(origin: string): Map<string, string> {
    let map = this.storages.get(origin);
    if (map === undefined) {
      map = new Map();
      this.storages.set(origin, map);
    }
    return map;
  }

  registerWindow(url: string, opener: MemoryWebPage): number {
    const windowId = this.nextWindowId++;
    this.windows.set(windowId, { windowId, url, opener, adoptedBy: null });
    return windowId;
  }

  dropWindow(windowId: number): void {
    this.windows.delete(windowId);
  }
}

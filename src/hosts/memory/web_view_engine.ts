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
import type {
  CreateWebViewOptions,
  PullToRefreshController,
  PullToRefreshSettings,
  WebViewEngine,
  WebViewInstance,
} from '../../platform/web_view.js';
import { MemoryCookieJar } from './cookie_jar.js';
import { MemoryPullToRefresh } from './pull_to_refresh.js';
import { MemoryWebPage, type PageEngine } from './web_page.js';

export class WebViewEngineError extends Error {
  override name = 'WebViewEngineError';
}

export interface EngineHooks {
  settle(): Promise<void>;
  reportUncaught(error: unknown): boolean;
  nowMs(): number;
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

  constructor(
    private readonly hooks: EngineHooks,
    autoFinish = true,
  ) {
    this.cookies = new MemoryCookieJar(() => hooks.nowMs());
    this.autoFinish = autoFinish;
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
    // After `create` returned, before any load event: the app registers the controller first.
    queueMicrotask(() => {
      if (page.disposed) return;
      try {
        void page.handlers.onWebViewCreated?.(page.controller);
      } catch (error) {
        if (!this.hooks.reportUncaught(error)) throw error;
      }
    });
    return {
      controller: page.controller,
      dispose: async () => {
        page.markDisposed();
      },
    };
  }

  createPullToRefreshController(options: { settings: PullToRefreshSettings; onRefresh: () => void }): PullToRefreshController {
    const controller = new MemoryPullToRefresh({ ...options.settings }, options.onRefresh);
    this.pullToRefreshControllers.push(controller);
    return controller;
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

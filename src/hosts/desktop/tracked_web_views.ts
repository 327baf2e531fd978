/**
 * The host's view of the app's web views: the engine the app uses, wrapped so that the host knows
 * each web view's name ("main", "popup-1", ...), its URL and whether its last load finished,
 * without the app's handlers knowing. The app's handlers run first and unchanged.
 */
import type { CreateWebViewOptions, PullToRefreshController, PullToRefreshSettings, WebViewEngine, WebViewInstance } from '../../platform/web_view.js';
import type { CdpWebViewEngine } from './web_view/engine.js';
import type { CdpWebView } from './web_view/web_view.js';

export interface TrackedWebView {
  readonly name: string;
  readonly webView: CdpWebView;
  /** The last main-frame URL an event reported; null before the first. */
  url: string | null;
  loaded: boolean;
  disposed: boolean;
}

export class TrackedWebViews implements WebViewEngine {
  private readonly list: TrackedWebView[] = [];
  private popups = 0;

  private attached: CdpWebViewEngine | null = null;

  /**
   * The engine arrives after the platform is installed: the browser's routing needs the app's
   * settings, which need the installed platform. The app starts only once it is attached.
   */
  attach(engine: CdpWebViewEngine): void {
    this.attached = engine;
  }

  private get engine(): CdpWebViewEngine {
    if (this.attached === null) throw new Error('the web view engine is not attached yet');
    return this.attached;
  }

  get cookies(): WebViewEngine['cookies'] {
    return this.engine.cookies;
  }

  /** The name of an engine web view ("main", "popup-1", ...), or its engine id when it is not one of the app's. */
  nameOf(webView: CdpWebView): string {
    return this.list.find((t) => t.webView === webView)?.name ?? webView.id;
  }

  /** Live web views, oldest first. */
  get live(): readonly TrackedWebView[] {
    return this.list.filter((t) => !t.disposed);
  }

  createPullToRefreshController(options: { settings: PullToRefreshSettings; onRefresh: () => void }): PullToRefreshController {
    return this.engine.createPullToRefreshController(options);
  }

  create(options: CreateWebViewOptions): WebViewInstance {
    const name = options.windowId !== undefined ? `popup-${++this.popups}` : this.list.some((t) => t.name === 'main') ? `view-${this.list.length + 1}` : 'main';
    const tracked: { current: TrackedWebView | null } = { current: null };
    const app = options.handlers;
    const instance = this.engine.create({
      ...options,
      handlers: {
        ...app,
        onLoadStart: (controller, url) => {
          app.onLoadStart?.(controller, url);
          if (tracked.current !== null) Object.assign(tracked.current, { url: url ?? tracked.current.url, loaded: false });
        },
        onLoadStop: (controller, url) => {
          app.onLoadStop?.(controller, url);
          if (tracked.current !== null) Object.assign(tracked.current, { url: url ?? tracked.current.url, loaded: true });
        },
        onUpdateVisitedHistory: (controller, url, isReload) => {
          app.onUpdateVisitedHistory?.(controller, url, isReload);
          if (tracked.current !== null && url !== null) tracked.current.url = url;
        },
      },
    });
    const webView = this.engine.byId(instance.controller.id);
    if (webView === undefined) return instance;
    const entry: TrackedWebView = { name, webView, url: options.initialRequest?.url ?? null, loaded: false, disposed: false };
    tracked.current = entry;
    this.list.push(entry);
    return {
      controller: instance.controller,
      dispose: async () => {
        entry.disposed = true;
        await instance.dispose();
      },
    };
  }
}

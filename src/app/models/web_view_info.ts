/**
 * The registry of live web views: the main web view's controller handle and its pull-to-refresh
 * controller, plus the shared settings. Entries are only added or replaced, never removed.
 */
import { errorText, isPlatformError, platform } from '../../platform/index.js';
import type { PullToRefreshController, PullToRefreshSettings, WebViewController, WebViewSettings } from '../../platform/web_view.js';
import { CorvanaWebViewSettings } from '../utils/webview_settings.js';

const MAIN = 'main';

export class WebViewInfo {
  readonly webViewControllers = new Map<string, WebViewController>();
  readonly pullToRefreshControllers = new Map<string, PullToRefreshController>();
  readonly settings: WebViewSettings = CorvanaWebViewSettings.main();
  readonly pullToRefreshSettings: PullToRefreshSettings = CorvanaWebViewSettings.pullToRefresh();

  getWebViewController(): WebViewController | null {
    return this.webViewControllers.get(MAIN) ?? null;
  }

  /** The handle is stored before the first suspension: visible as soon as the call returns. */
  async addWebViewController(controller: WebViewController): Promise<void> {
    this.webViewControllers.set(MAIN, controller);
  }

  getPullToRefreshController(): PullToRefreshController | null {
    return this.pullToRefreshControllers.get(MAIN) ?? null;
  }

  async addPullToRefreshController(onRefresh: () => unknown): Promise<void> {
    const controller = platform().webViews.createPullToRefreshController({
      settings: this.pullToRefreshSettings,
      onRefresh: () => {
        // The refresh action's result is not awaited; the indicator ends with the next load end.
        void onRefresh();
      },
    });
    this.pullToRefreshControllers.set(MAIN, controller);
  }

  async endRefreshing(controller: PullToRefreshController | null): Promise<void> {
    const log = (line: string): void => platform().console.log(line);
    log('[pullToRefreshController] endRefreshing ');
    if (controller === null) {
      log('[pullToRefreshController] pullToRefreshController == null ');
      return;
    }
    // Started, not awaited: a late failure is logged when it arrives.
    controller.endRefreshing().catch((error: unknown) => {
      // A programming fault is not this request's failure: it goes on to the uncaught-error hook.
      if (!isPlatformError(error)) throw error;
      log(`[pullToRefreshController] endRefreshing error : ${errorText(error)}`);
    });
  }
}

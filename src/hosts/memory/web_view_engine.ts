/** The scripted web view engine (being built). */
import type { CookieManager, CreateWebViewOptions, PullToRefreshController, PullToRefreshSettings, WebViewEngine, WebViewInstance } from '../../platform/web_view.js';

export class MemoryWebViewEngine implements WebViewEngine {
  readonly cookies: CookieManager = {
    getCookies: () => Promise.resolve([]),
    setCookie: () => Promise.resolve(true),
  };

  create(_options: CreateWebViewOptions): WebViewInstance {
    throw new Error('the memory web view engine is not ready yet');
  }

  createPullToRefreshController(_options: { settings: PullToRefreshSettings; onRefresh: () => void }): PullToRefreshController {
    throw new Error('the memory web view engine is not ready yet');
  }
}

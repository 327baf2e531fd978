import type { PullToRefreshController, PullToRefreshSettings } from '../../platform/web_view.js';
import { PlatformError } from '../../platform/errors.js';

/** A pull-to-refresh controller; a test pulls with `page.pullToRefresh()`. */
export class MemoryPullToRefresh implements PullToRefreshController {
  refreshing = false;
  /** `endRefreshing` calls, successful or not. */
  endRefreshingCalls = 0;
  /** When set, `endRefreshing` rejects with it (and the indicator stays). */
  endRefreshingFailure: Error | null = null;
  /** Whether a web view was created with this controller, and whether that web view is gone. */
  webView: 'none' | 'attached' | 'disposed' = 'none';
  pulls = 0;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
  ) {}

  async endRefreshing(): Promise<void> {
    this.endRefreshingCalls++;
    await Promise.resolve();
    if (this.endRefreshingFailure !== null) throw this.endRefreshingFailure;
    if (this.webView === 'disposed') throw new PlatformError('WEBVIEW_DISPOSED', 'the pull-to-refresh controller has no web view');
    this.refreshing = false;
  }

  isRefreshing(): boolean {
    return this.refreshing;
  }

  /**
   * @internal The user pulled far enough: the indicator shows and `onRefresh` runs; answers false
   * (and runs nothing) while the indicator shows already, as a phone's refresh layout does.
   */
  pull(): boolean {
    this.pulls++;
    if (this.refreshing) return false;
    this.refreshing = true;
    this.onRefresh();
    return true;
  }
}

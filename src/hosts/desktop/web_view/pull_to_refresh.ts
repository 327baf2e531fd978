/**
 * Pull-to-refresh of a desktop web view. A browser page has no such gesture, so the host drives
 * it: the device window (or the control command) calls `pull()` when the user pulls far enough.
 */
import { PlatformError } from '../../../platform/errors.js';
import type { PullToRefreshController, PullToRefreshSettings } from '../../../platform/web_view.js';

export class CdpPullToRefresh implements PullToRefreshController {
  private refreshing = false;
  private webView: 'none' | 'attached' | 'disposed' = 'none';

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
  ) {}

  async endRefreshing(): Promise<void> {
    if (this.webView === 'disposed') throw new PlatformError('WEBVIEW_DISPOSED', 'the pull-to-refresh controller has no web view');
    this.refreshing = false;
  }

  isRefreshing(): boolean {
    return this.refreshing;
  }

  /**
   * Host side: the user pulled the page down far enough. Shows the indicator and runs the app's
   * `onRefresh`; answers false (and does nothing) when pull-to-refresh is disabled, no web view
   * holds this controller, or a refresh is already showing.
   */
  pull(): boolean {
    if (!this.settings.enabled || this.webView !== 'attached' || this.refreshing) return false;
    this.refreshing = true;
    this.onRefresh();
    return true;
  }

  /** @internal The web view it belongs to was created or disposed. */
  setWebView(state: 'attached' | 'disposed'): void {
    this.webView = state;
    if (state === 'disposed') this.refreshing = false;
  }
}

/**
 * A window that a page script opened, shown as a modal page over the home page: a bar with a
 * close button above a web view that adopts the new window by its id. It sends non-web URLs out,
 * answers only the device-information handler, and closes when the page closes its window.
 */
import { platform } from '../../platform/index.js';
import type { CreateWebViewOptions, NavigationAction, NavigationDecision, UrlRequest } from '../../platform/web_view.js';
import { appNavigator } from '../../platform/toolkit/app.js';
import { Observable } from '../../platform/toolkit/observable.js';
import { PageState, type BuildContext, type Page } from '../../platform/toolkit/page.js';
import { tr } from '../../platform/toolkit/translations.js';
import type { ViewNode } from '../../platform/toolkit/view.js';
import { AlertUtils } from '../utils/alert.js';
import { BridgeHandlerNames, BridgeHandlers } from '../utils/bridge_handlers.js';
import { UrlUtils } from '../utils/url.js';
import { CorvanaWebViewPermissions } from '../utils/webview_permissions.js';
import { CorvanaWebViewSettings } from '../utils/webview_settings.js';
import { _LoadingOverlay } from './loading_overlay.js';

export const CLOSE_ICON_ASSET = 'assets/icons/ic_close.svg';

function log(line: string): void {
  platform().console.log(UrlUtils.maskForLog(line));
}

export class PopupWindow implements Page {
  constructor(
    readonly windowId: number,
    readonly request: UrlRequest,
  ) {}

  createState(): _PopupWindowState {
    return new _PopupWindowState();
  }
}

export class _PopupWindowState extends PageState<PopupWindow> {
  private readonly loaded = new Observable<boolean>(false);
  private overlay: _LoadingOverlay | null = new _LoadingOverlay();

  get isLoaded(): boolean {
    return this.loaded.value;
  }

  set isLoaded(value: boolean) {
    this.setState(() => {
      this.loaded.value = value;
      // The overlay never comes back once the popup has loaded.
      if (value) {
        this.overlay?.dispose();
        this.overlay = null;
      }
    });
  }

  override dispose(): void {
    this.overlay?.dispose();
    this.overlay = null;
  }

  override build(context: BuildContext): ViewNode {
    const layers: ViewNode[] = [{ type: 'webView', key: 'popup-web-view', options: () => this._webViewOptions() }];
    if (this.overlay !== null) layers.push(this.overlay.build(context.metrics.width));
    return {
      type: 'page',
      key: 'popup-window',
      background: '#FFFFFF',
      appBar: {
        type: 'appBar',
        leading: { type: 'iconButton', key: 'popup-close', asset: CLOSE_ICON_ASSET, semanticLabel: 'close', onTap: () => this._close() },
      },
      body: { type: 'stack', children: layers },
    };
  }

  /**
   * Pops this popup's route. The main page may open a second window over this one; closing from
   * under it must not pop that other popup, so a covered popup leaves the navigator alone.
   */
  _close(): void {
    if (!this.mounted) return;
    const navigator = appNavigator();
    if (navigator.top?.state === this) navigator.pop();
  }

  _webViewOptions(): CreateWebViewOptions {
    return {
      settings: CorvanaWebViewSettings.popup(),
      windowId: this.page.windowId,
      initialRequest: this.page.request,
      handlers: {
        onWebViewCreated: (webView) => {
          log('onWebViewCreated(popup)');
          this._registerJavaScriptHandlers(webView);
        },
        onLoadStart: (_webView, url) => {
          if (!this.isLoaded) log(`onLoadStart(popup) ${String(url)}`);
        },
        onLoadStop: (_webView, url) => {
          this.isLoaded = true;
          log(`onLoadStop(popup) ${String(url)}`);
        },
        onReceivedError: (_webView, request, error) => {
          log(`onReceivedError(popup) ${error.description}`);
          if (request.isForMainFrame !== false) this.isLoaded = true;
        },
        shouldOverrideUrlLoading: (_webView, action) => this._shouldOverrideUrlLoading(action),
        onCloseWindow: () => {
          log('onCloseWindow(popup)');
          this._close();
        },
        onPermissionRequest: (_webView, request) => CorvanaWebViewPermissions.handle(request),
        onReceivedServerTrustAuthRequest: async () => null,
      },
    };
  }

  async _shouldOverrideUrlLoading(action: NavigationAction): Promise<NavigationDecision> {
    const text = action.request.url;
    if (text.length > 0 && UrlUtils.shouldOpenExternally(text)) {
      if (await UrlUtils.handleUri(text)) this._close();
      else AlertUtils.showToast(tr('errorLaunchUrl'));
      return 'cancel';
    }
    log(`shouldOverrideUrlLoading(popup) ${text.length > 0 ? text : 'null'}`);
    return 'allow';
  }

  _registerJavaScriptHandlers(webView: import('../../platform/web_view.js').WebViewController): void {
    BridgeHandlers.register(webView, [[BridgeHandlerNames.deviceInfo, BridgeHandlers.deviceInfo('===== deviceInfoHandler(popup) json: ')]]);
  }
}

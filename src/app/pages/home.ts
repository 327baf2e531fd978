/**
 * The home page: the main web view across the safe area, the loading overlay while a page loads,
 * pull-to-refresh, and the back button (history first, then the exit toast, then background).
 * Its state also hosts everything that needs the main web view: the event handlers, incoming
 * links, the external sign-in, session hand-over and the page bridge.
 */
import { errorText, isPlatformError, platform } from '../../platform/index.js';
import type { Subscription } from '../../platform/errors.js';
import type { CreateWebViewOptions, NavigationAction, NavigationDecision, WebViewController } from '../../platform/web_view.js';
import { appNavigator } from '../../platform/toolkit/app.js';
import { PageState, type BuildContext, type Page } from '../../platform/toolkit/page.js';
import { toasts } from '../../platform/toolkit/toasts.js';
import { tr } from '../../platform/toolkit/translations.js';
import { Uri } from '../../platform/toolkit/uri.js';
import type { ViewNode } from '../../platform/toolkit/view.js';
import { buildSettings } from '../build_settings.js';
import { HomeController } from '../controllers/home.js';
import { PushNotificationService } from '../services/push_notification_service.js';
import { AlertUtils, TOAST_PRESENTATION } from '../utils/alert.js';
import { AppLinkBridge } from '../utils/app_link_bridge.js';
import { BridgeHandlerNames, BridgeHandlers } from '../utils/bridge_handlers.js';
import { CorvanaAppUrls, WEB_VIEW_LOG_TAG } from '../utils/constants.js';
import { NativePort, NAVIGATION_CHANNEL } from '../utils/native_port.js';
import { SessionUtils } from '../utils/session_utils.js';
import { maskedErrorText } from '../utils/log_mask.js';
import { LinkFormatError, UrlUtils } from '../utils/url.js';
import { CorvanaWebViewPermissions } from '../utils/webview_permissions.js';
import { _LoadingOverlay } from '../widgets/loading_overlay.js';
import { PopupWindow } from '../widgets/popup_window.js';

/** Two presses within this many microseconds leave the app. */
const EXIT_WINDOW_MICROS = 2_000_000;

function log(line: string): void {
  platform().console.log(line);
}

/**
 * A web view event line: tag, event name and its values. Each value is masked on its own: a
 * masked token must not swallow the line's own punctuation after it.
 */
function logEvent(event: string, ...values: unknown[]): void {
  const text = values.length === 0 ? '' : ' ' + values.map((v) => UrlUtils.maskForLog(String(v))).join(' ');
  log(`${WEB_VIEW_LOG_TAG} ${event}${text}`);
}

function describeAction(action: NavigationAction): string {
  const url = UrlUtils.maskForLog(action.request.url);
  return `NavigationAction{url: ${url}, isForMainFrame: ${action.isForMainFrame}, navigationType: ${action.navigationType}, hasGesture: ${action.hasGesture}}`;
}

export class HomePage implements Page {
  createState(): _HomePageState {
    return new _HomePageState();
  }
}

export class _HomePageState extends PageState<HomePage> {
  readonly _nativePort = new NativePort(NAVIGATION_CHANNEL);
  private overlay: _LoadingOverlay | null = null;
  private loadedSubscription: Subscription | null = null;

  override initState(): void {
    AppLinkBridge.listen((link) => this._handleLinkFromHost(link));
    const controller = HomeController.inst;
    // Before the first build: the web view takes its pull-to-refresh controller while it is built.
    this._initPullToRefreshController(controller);
    this.followPageLoaded(controller);
  }

  override dispose(): void {
    AppLinkBridge.clearListener();
    PushNotificationService.clearOpenedAppLinkListener();
    // Started, not awaited: the page is already gone.
    void this._preventScreenshotOff();
    this.loadedSubscription?.cancel();
    this.overlay?.dispose();
    this.overlay = null;
  }

  /** The overlay exists exactly while the page is loading; each appearance starts afresh. */
  private followPageLoaded(controller: HomeController): void {
    const apply = (loaded: boolean): void => {
      if (loaded) {
        this.overlay?.dispose();
        this.overlay = null;
      } else if (this.overlay === null) {
        this.overlay = new _LoadingOverlay();
      }
    };
    apply(controller.isPageLoaded.value);
    this.loadedSubscription = controller.isPageLoaded.subscribe((loaded) => this.setState(() => apply(loaded)));
  }

  override build(context: BuildContext): ViewNode {
    const controller = HomeController.inst;
    const { width, safeArea } = context.metrics;
    const areaWidth = width - (safeArea.left + safeArea.right);
    const layers: ViewNode[] = [{ type: 'webView', key: 'main-web-view', options: () => this._mainWebViewOptions(controller) }];
    if (this.overlay !== null) layers.push(this.overlay.build(areaWidth));
    return {
      type: 'page',
      key: 'home',
      background: '#FFFFFF',
      systemBars: {
        statusBarColor: '#00000000',
        statusBarIconBrightness: 'dark',
        navigationBarColor: '#000000',
        navigationBarIconBrightness: 'dark',
      },
      body: {
        type: 'backGuard',
        onBack: () => {
          // A failing can-go-back ends the press; the error reaches the uncaught-error hook.
          void this._goBack(controller);
        },
        child: { type: 'safeArea', child: { type: 'stack', key: 'home-stack', children: layers } },
      },
    };
  }

  // ---- back, toast, pull-to-refresh ----

  async _goBack(controller: HomeController): Promise<void> {
    const webView = controller.webViewInfo.getWebViewController();
    if (webView !== null) {
      if (await webView.canGoBack()) {
        void webView.goBack();
        return;
      }
      const now = platform().clock.nowMicros();
      const last = controller.lastBackPressedAt;
      if (last === null || now - last > EXIT_WINDOW_MICROS) {
        controller.lastBackPressedAt = now;
        this._showToast(tr('appExitToastMessage'));
        return;
      }
    }
    await this._nativePort.call();
  }

  _showToast(message: string): void {
    toasts.show({ ...TOAST_PRESENTATION, child: this._toastContainer(message) });
  }

  _toastContainer(message: string): ViewNode {
    return AlertUtils._toastContainer(message);
  }

  _initPullToRefreshController(controller: HomeController): void {
    void controller.webViewInfo.addPullToRefreshController(() => {
      const webView = controller.webViewInfo.getWebViewController();
      if (webView !== null) void webView.reload();
    });
  }

  async _endRefreshing(controller: HomeController): Promise<void> {
    await controller.webViewInfo.endRefreshing(controller.webViewInfo.getPullToRefreshController());
  }

  // ---- the main web view ----

  _mainWebViewOptions(controller: HomeController): CreateWebViewOptions {
    return {
      settings: controller.webViewInfo.settings,
      initialRequest: { url: CorvanaAppUrls.corvanaWebUrl },
      initialUserScripts: [SessionUtils.sessionUserScript()],
      pullToRefreshController: controller.webViewInfo.getPullToRefreshController(),
      handlers: {
        onWebViewCreated: (webView) => {
          // A failing step ends the sequence; its error reaches the uncaught-error hook.
          void this._onWebViewCreated(controller, webView);
        },
        onLoadStart: (_webView, url) => {
          logEvent('onLoadStart', url);
          controller.isPageLoaded.value = false;
        },
        onLoadStop: (webView, url) => {
          void this._onLoadStop(controller, webView, url);
        },
        onReceivedError: (_webView, request, error) => {
          logEvent('onReceivedError', error.description);
          if (request.isForMainFrame !== false) controller.isPageLoaded.value = true;
          void this._endRefreshing(controller);
        },
        onProgressChanged: (_webView, progress) => {
          if (progress === 100) void this._endRefreshing(controller);
        },
        onUpdateVisitedHistory: (webView, url, isReload) => {
          logEvent('onUpdateVisitedHistory', url, isReload);
          void this._storeSessionFromUrl(webView, url);
        },
        shouldOverrideUrlLoading: (webView, action) => this._shouldOverrideUrlLoading(webView, action),
        onLoadResourceWithCustomScheme: async (webView) => {
          await webView.stopLoading();
          return null;
        },
        onCreateWindow: async (_webView, action) => {
          log(`${WEB_VIEW_LOG_TAG} onCreateWindow CreateWindowAction{windowId: ${action.windowId}, url: ${UrlUtils.maskForLog(action.request.url)}}`);
          void appNavigator().push({
            name: 'PopupWindow',
            kind: 'dialog',
            page: () => new PopupWindow(action.windowId, action.request),
          });
          return true;
        },
        onPermissionRequest: (_webView, request) => CorvanaWebViewPermissions.handle(request),
        onReceivedServerTrustAuthRequest: async () => null,
      },
    };
  }

  private async _onWebViewCreated(controller: HomeController, webView: WebViewController): Promise<void> {
    void controller.webViewInfo.addWebViewController(webView);
    await SessionUtils.injectCookiesToUrl(CorvanaAppUrls.corvanaWebUrl);
    this._registerJavaScriptHandlers(webView);
    const link = await AppLinkBridge.peekInitialLink();
    if (link !== null && link.length > 0) {
      if (await this._handleLinkFromHost(link)) await AppLinkBridge.clearInitialLink();
    }
    const handler = (url: string): Promise<boolean> => this._handleIncomingAppLink(url);
    await PushNotificationService.handleInitialMessage(handler);
    PushNotificationService.listenOpenedAppLinks(handler);
  }

  private async _onLoadStop(controller: HomeController, webView: WebViewController, url: string | null): Promise<void> {
    logEvent('onLoadStop', url);
    await this._endRefreshing(controller);
    controller.isPageLoaded.value = true;
    // From the first load stop on, later documents get the session only at their load stop.
    webView.removeAllUserScripts().catch(() => undefined);
    await this._syncStoredSessionToWebView(webView, url);
  }

  async _shouldOverrideUrlLoading(webView: WebViewController, action: NavigationAction): Promise<NavigationDecision> {
    log(`${WEB_VIEW_LOG_TAG} shouldOverrideUrlLoading ${describeAction(action)}`);
    const text = action.request.url;
    if (text.length === 0) return 'allow';
    // Text the engine reported but that does not parse still meets the prefix rule below; the
    // host tests and the external policy answer false for it.
    const url = Uri.tryParse(text) ?? text;

    if (action.isForMainFrame && !text.includes('access_token=') && UrlUtils.isAuthLoginUrl(url) && !UrlUtils.isAccountLinkingUrl(url)) {
      // The sign-in runs on, detached from this navigation.
      void this._startAuthLogin(text);
      return 'cancel';
    }

    const settings = buildSettings();
    if (text.startsWith(settings.wechatPayH5Origin)) {
      // The payment page needs the gateway as Referer; an app-started load is not offered to
      // this decision again.
      webView.loadUrl({ urlRequest: { url: text, headers: { Referer: settings.eximbayOrigin } } }).catch((error: unknown) => {
        logEvent('loadUrl failed', errorText(error));
      });
      return 'cancel';
    }

    if (!UrlUtils.shouldOpenExternally(url)) return 'allow';
    if ((await UrlUtils.handleUri(text)) !== true) log(UrlUtils.maskForLog(`Can't launch the external url ${text}`));
    return 'cancel';
  }

  // ---- incoming links and the external sign-in ----

  async _handleIncomingAppLink(link: string): Promise<boolean> {
    const webView = HomeController.inst.webViewInfo.getWebViewController();
    if (webView === null) return false;
    const target = UrlUtils.resolveIncomingAppLink(link);
    if (target !== null && target.length > 0) {
      log(UrlUtils.maskForLog(`[AppLink] load ${target}`));
      await webView.loadUrl({ urlRequest: { url: target } });
    } else {
      log(UrlUtils.maskForLog(`[AppLink] unsupported link ${link}`));
    }
    return true;
  }

  /**
   * A link the host holds (the launch link, or one sent while the app runs). One that can never
   * be resolved is logged and counts as handled, so that it is cleared: left pending, it would
   * fail again at every start, and end the steps after it there (the launch push message, the
   * opened-message listener). Outside input must not switch features off.
   */
  async _handleLinkFromHost(link: string): Promise<boolean> {
    try {
      return await this._handleIncomingAppLink(link);
    } catch (error: unknown) {
      if (!(error instanceof LinkFormatError)) throw error;
      log(`[AppLink] handling the link failed: ${maskedErrorText(error)}`);
      return true;
    }
  }

  async _startAuthLogin(text: string): Promise<void> {
    try {
      const start = UrlUtils.buildExternalAuthUrl(text);
      const callback = await UrlUtils.authenticateAuthLogin(start);
      if (callback === null || callback.length === 0) return;
      await this._handleIncomingAppLink(callback);
    } catch (error: unknown) {
      log(`Can't complete auth login: ${maskedErrorText(error)}`);
      AlertUtils.showToast(tr('errorLaunchUrl'));
    }
  }

  // ---- session hand-over ----

  async _storeSessionFromUrl(webView: WebViewController, url: string | null): Promise<void> {
    await SessionUtils.storeSessionFromUrl(webView, url);
  }

  async _syncStoredSessionToWebView(webView: WebViewController, url: string | null): Promise<void> {
    await SessionUtils.syncStoredSessionToWebView(webView, url);
  }

  // ---- page bridge ----

  _registerJavaScriptHandlers(webView: WebViewController): void {
    BridgeHandlers.register(webView, [
      [BridgeHandlerNames.appConsoleLog, BridgeHandlers.appConsoleLog()],
      [BridgeHandlerNames.deviceInfo, BridgeHandlers.deviceInfo('===== deviceInfoHandler json: ')],
      [BridgeHandlerNames.copy, BridgeHandlers.copy()],
      [BridgeHandlerNames.versionInfo, BridgeHandlers.versionInfo()],
      [BridgeHandlerNames.screenProtector, BridgeHandlers.screenProtector(() => this._preventScreenshotOn(), () => this._preventScreenshotOff())],
    ]);
  }

  async _preventScreenshotOn(): Promise<void> {
    await this.setScreenProtection(true);
  }

  async _preventScreenshotOff(): Promise<void> {
    await this.setScreenProtection(false);
  }

  private async setScreenProtection(on: boolean): Promise<void> {
    try {
      await platform().screenProtection.setProtected(on);
    } catch (error: unknown) {
      if (!isPlatformError(error)) throw error;
      log(errorText(error));
    }
  }
}

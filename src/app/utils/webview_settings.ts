/**
 * Options of every web view of the application: one base configuration and the variants of the
 * main web view and of popup windows. Each call returns a new value that shares nothing with
 * earlier ones, so a caller may change what it got.
 */
import type { NavigationMatcher, PullToRefreshSettings, WebViewSettings } from '../../platform/web_view.js';
import { signInHostsOf } from './url.js';
import { buildSettings, type BuildSettings } from '../build_settings.js';

/** The toolkit's standard blue, used for the refresh indicator. */
const REFRESH_INDICATOR_BLUE = '#2196F3';

// Resources in this scheme are handed to the app instead of being fetched (the main web view
// stops the load; navigations to it are sent out by the navigation policy).
const INTENT_SCHEME = 'intent';

export class CorvanaWebViewSettings {
  static _base(): WebViewSettings {
    return {
      userAgent: buildSettings().userAgent,
      javaScriptCanOpenWindowsAutomatically: true,
      mixedContentMode: 'never',
      preferredContentMode: 'mobile',
      cacheEnabled: true,
      cacheMode: 'default',
      mediaPlaybackRequiresUserGesture: false,
      supportZoom: false,
      disableDefaultErrorPage: true,
      allowFileAccess: false,
      allowsInlineMediaPlayback: true,
    };
  }

  /** The main web view: navigations offered to the app, "intent" resources, script windows. */
  static main(): WebViewSettings {
    const settings = CorvanaWebViewSettings._copy(CorvanaWebViewSettings._base());
    settings.useShouldOverrideUrlLoading = true;
    settings.resourceCustomSchemes = [INTENT_SCHEME];
    settings.supportMultipleWindows = true;
    // Holding a navigation is costly on the desktop engine (a paused network request), so it holds
    // only those the main web view's policy may cancel: the sign-in hosts (main frame only) and the
    // WeChat Pay page (any frame). Navigations to schemes other than http(s) are always held.
    settings.cancellableNavigations = CorvanaWebViewSettings._mainCancellableNavigations();
    return settings;
  }

  /** A popup window's web view: navigations offered to the app, "intent" resources. */
  static popup(): WebViewSettings {
    const settings = CorvanaWebViewSettings._copy(CorvanaWebViewSettings._base());
    settings.useShouldOverrideUrlLoading = true;
    settings.resourceCustomSchemes = [INTENT_SCHEME];
    // A popup cancels only navigations to schemes other than http(s), which the engine holds
    // anyway; holding nothing else keeps its page loads from waiting on the app (costly on the
    // desktop engine, where a held navigation is a paused network request).
    settings.cancellableNavigations = [];
    return settings;
  }

  static pullToRefresh(): PullToRefreshSettings {
    return { enabled: true, color: REFRESH_INDICATOR_BLUE };
  }

  static _mainCancellableNavigations(): NavigationMatcher[] {
    return CorvanaWebViewSettings.mainCancellableNavigationsFor(buildSettings());
  }

  /**
   * What the main web view may cancel under `settings`, without an installed platform: a host
   * decides from it how to route the browser before anything else of the app has loaded.
   */
  static mainCancellableNavigationsFor(settings: BuildSettings): NavigationMatcher[] {
    // The same hosts the sign-in interception tests, so every navigation it cancels is held.
    const hosts = signInHostsOf(settings);
    return [
      { host: hosts.primary, mainFrameOnly: true },
      { host: hosts.secondary, mainFrameOnly: true },
      { hostSuffix: hosts.secondarySuffix, mainFrameOnly: true },
      { urlPrefix: settings.wechatPayH5Origin },
    ];
  }

  /** A full copy: lists and their entries are copied too, so the copy shares nothing. */
  static _copy(settings: WebViewSettings): WebViewSettings {
    const copy: WebViewSettings = { ...settings };
    if (settings.resourceCustomSchemes !== undefined) copy.resourceCustomSchemes = [...settings.resourceCustomSchemes];
    if (settings.cancellableNavigations !== undefined) {
      copy.cancellableNavigations = settings.cancellableNavigations.map((matcher) => ({ ...matcher }));
    }
    return copy;
  }
}

/**
 * The embedded web view component: web views, their controllers, the cookie jar and
 * pull-to-refresh.
 *
 * A web view is created from `CreateWebViewOptions` by the toolkit when a page's view tree first
 * holds a web view slot, and disposed when the slot leaves the tree. Every event arrives through
 * the handlers given at creation, asynchronously, in the order the engine saw them.
 *
 * Hosts:
 * - memory: a scripted engine. Nothing loads by itself; a test says what the page does ("the page
 *   navigates to U in the main frame", "the load stops", "the page calls handler H") and reads what
 *   the app answered. It records loads with their headers, evaluated scripts and user scripts, and
 *   keeps a simulated `localStorage` and cookie jar per origin that evaluated scripts act on.
 * - desktop: one Chromium page target per web view, driven over the DevTools protocol.
 */

/** A request the app asks a web view to load, or that a page made. */
export interface UrlRequest {
  readonly url: string;
  /** Extra request headers (name → value). Absent: a plain request. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly method?: string;
}

/** Options of a web view. Everything not set keeps the engine's default. */
export interface WebViewSettings {
  /** Replaces the engine's user agent completely (header, `navigator.userAgent`, client hints). */
  userAgent?: string;
  /** `window.open` works without a user gesture. */
  javaScriptCanOpenWindowsAutomatically?: boolean;
  /** Mixed content (http inside https): 'never' blocks it. */
  mixedContentMode?: 'never' | 'always' | 'compatibility';
  preferredContentMode?: 'mobile' | 'desktop' | 'recommended';
  cacheEnabled?: boolean;
  cacheMode?: 'default' | 'noCache' | 'cacheOnly' | 'cacheElseNetwork';
  mediaPlaybackRequiresUserGesture?: boolean;
  supportZoom?: boolean;
  /**
   * The engine's built-in error page; when disabled it is never shown for a failed main-frame load.
   * Memory: the old document stays. Desktop: Chromium commits its error page before anything can
   * stop it, so the engine empties it: a blank document stays, at the failed URL.
   */
  disableDefaultErrorPage?: boolean;
  allowFileAccess?: boolean;
  allowsInlineMediaPlayback?: boolean;
  javaScriptEnabled?: boolean;
  domStorageEnabled?: boolean;
  thirdPartyCookiesEnabled?: boolean;
  incognito?: boolean;
  clearCache?: boolean;
  /**
   * Offer every page-started navigation to `shouldOverrideUrlLoading`. Loads the app starts
   * itself (`loadUrl`, `reload`, the initial request, history moves) are never offered.
   */
  useShouldOverrideUrlLoading?: boolean;
  /**
   * Navigations the app may cancel, as data. An engine for which holding a navigation is costly
   * (desktop: a paused network request) holds only these and reports every other navigation to
   * `shouldOverrideUrlLoading` with `mayCancel: false` without waiting for the answer. Navigations
   * to a scheme that is not http(s) are always held. Absent: every navigation is held.
   */
  cancellableNavigations?: readonly NavigationMatcher[];
  /** Schemes whose resource requests are handed to `onLoadResourceWithCustomScheme`. */
  resourceCustomSchemes?: readonly string[];
  /** Script-opened windows and target=_blank links ask `onCreateWindow`. */
  supportMultipleWindows?: boolean;
}

/** A navigation pattern: every given field must match. */
export interface NavigationMatcher {
  /** The URL text begins with this prefix. */
  readonly urlPrefix?: string;
  /** The host (lower case) equals this. */
  readonly host?: string;
  /** The host (lower case) ends with this suffix. */
  readonly hostSuffix?: string;
  /** Only navigations of the main frame. */
  readonly mainFrameOnly?: boolean;
}

/** Where and when a user script runs. */
export interface UserScript {
  readonly source: string;
  readonly injectionTime: 'atDocumentStart' | 'atDocumentEnd';
  readonly forMainFrameOnly: boolean;
  /** 'page': the page's own JavaScript context; 'isolated': a separate world. */
  readonly contentWorld: 'page' | 'isolated';
  /** Origins ("https://host") the script runs in; empty: every origin. */
  readonly allowedOriginRules: readonly string[];
  readonly groupName: string | null;
}

/** A navigation that a page started. */
export interface NavigationAction {
  readonly request: UrlRequest;
  readonly isForMainFrame: boolean;
  /** 'linkActivated' | 'formSubmitted' | 'reload' | 'backForward' | 'other'. */
  readonly navigationType: string;
  readonly hasGesture: boolean;
  /**
   * False when the engine did not hold this navigation (see
   * `WebViewSettings.cancellableNavigations`): it goes on whatever the answer.
   */
  readonly mayCancel: boolean;
}

export type NavigationDecision = 'allow' | 'cancel';

export interface WebResourceRequest {
  readonly url: string;
  /** Null when the engine cannot tell. */
  readonly isForMainFrame: boolean | null;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface WebResourceError {
  /** Engine error kind, for example "HOST_LOOKUP", "CANCELLED", "FAILED_SSL_HANDSHAKE". */
  readonly type: string;
  readonly description: string;
}

/** A request for a window that a page opened. */
export interface CreateWindowAction {
  /** The engine's id for the new window; a web view created with it adopts the window. */
  readonly windowId: number;
  readonly request: UrlRequest;
  readonly isForMainFrame: boolean;
  readonly isDialog: boolean | null;
}

/** Resource kinds of a permission request; engines map their own names onto these. */
export type PermissionResource =
  | 'CAMERA'
  | 'MICROPHONE'
  | 'PROTECTED_MEDIA_ID'
  | 'AUTOPLAY'
  | 'GEOLOCATION'
  | 'NOTIFICATIONS'
  | 'MIDI_SYSEX'
  | 'CLIPBOARD'
  | (string & {});

/** A permission request from a page. */
export interface PermissionRequest {
  /** The requesting origin, "https://host[:port]". */
  readonly origin: string;
  readonly resources: readonly PermissionResource[];
  /** The URL of the requesting frame, when known. */
  readonly frameUrl: string | null;
}

export interface PermissionResponse {
  readonly action: 'GRANT' | 'DENY';
  readonly resources: readonly PermissionResource[];
}

/** A server-certificate challenge the engine offers before its default handling. */
export interface ServerTrustChallenge {
  readonly host: string;
  readonly port: number;
  readonly protocol: string;
}

/** Answer to a server trust challenge; null leaves it to the engine's default handling. */
export type ServerTrustResponse = { readonly action: 'PROCEED' | 'CANCEL' } | null;

/** Who called a JavaScript handler: the calling frame, so that handlers can check the origin. */
export interface JavaScriptCaller {
  /** The calling frame's URL. */
  readonly frameUrl: string;
  /** The calling frame's origin ("https://host[:port]", or "null" for opaque origins). */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/**
 * A named handler page scripts call through `window.corvanaBridge.callHandler(name, ...args)`.
 * The arguments arrive JSON-decoded as one list; the result is JSON-encoded back to the page's
 * promise; a thrown error (or rejected promise) rejects the page's promise.
 */
export type JavaScriptHandler = (args: readonly unknown[], caller: JavaScriptCaller) => unknown;

/** The controller handle of one web view. */
export interface WebViewController {
  /** Engine id of the web view, unique per engine. */
  readonly id: string;
  /**
   * Loads a request in the main frame; resolves once the engine has taken it (not loaded it).
   * Never offered to `shouldOverrideUrlLoading`. Desktop: `Page.navigate` (marked as the app's own
   * before it is sent, since its reply only comes after the paused request is answered); extra
   * headers are added by continuing the paused request with the full header list.
   */
  loadUrl(options: { urlRequest: UrlRequest }): Promise<void>;
  /**
   * Evaluates `source` in the main frame's page context and resolves with the JSON-compatible
   * result; rejects when the script throws. Scripts evaluated on one web view run in the order
   * they were issued. Desktop: `Runtime.evaluate` (a renderer round trip of a few milliseconds).
   */
  evaluateJavascript(options: { source: string }): Promise<unknown>;
  /**
   * Registers (or replaces) a named handler for this web view's pages. Every call carries the
   * calling frame, so a handler can refuse foreign origins. Desktop: a binding added before the
   * first script of each document plus a document-start shim defining
   * `window.corvanaBridge.callHandler`; results travel back by `Runtime.evaluate`.
   */
  addJavaScriptHandler(options: { handlerName: string; callback: JavaScriptHandler }): void;
  /** Removes every user script; documents created from then on run none (the current one keeps what ran). */
  removeAllUserScripts(): Promise<void>;
  /** Whether the history has an entry before the current one. Desktop: navigation history index > 0. */
  canGoBack(): Promise<boolean>;
  /** Moves one entry back; not offered to the navigation decision. */
  goBack(): Promise<void>;
  /** Reloads the current page; not offered to the navigation decision. */
  reload(): Promise<void>;
  /** Stops the current load; a load that has not committed keeps the previous page. */
  stopLoading(): Promise<void>;
  /** The current main-frame URL, or null before the first commit. */
  getUrl(): Promise<string | null>;
}

/** Event handlers of a web view; each is optional. */
export interface WebViewHandlers {
  /**
   * The web view exists; its controller can be used. Fires once, after `create` returned and
   * before any load event of the initial request. The initial request is not held back for it.
   */
  onWebViewCreated?(controller: WebViewController): void;
  /** A main-frame load started (any kind: link, app load, reload, history). */
  onLoadStart?(controller: WebViewController, url: string | null): void;
  /** The main frame finished loading (desktop: the "load" lifecycle event). */
  onLoadStop?(controller: WebViewController, url: string | null): void;
  /**
   * A load failed. `request.isForMainFrame` tells the main frame from sub-resources (null when the
   * engine cannot tell). An HTTP error status is not a load error. The app's own aborts are not
   * reported.
   */
  onReceivedError?(controller: WebViewController, request: WebResourceRequest, error: WebResourceError): void;
  /** Progress in percent, 0 to 100. Desktop derives it from lifecycle stages. */
  onProgressChanged?(controller: WebViewController, progress: number): void;
  /** A main-frame history entry was committed or replaced (also same-document changes). */
  onUpdateVisitedHistory?(controller: WebViewController, url: string | null, isReload: boolean | null): void;
  /**
   * Decides a page-started navigation. The answer may take long (the app may launch another app
   * first); the engine holds a navigation only while `action.mayCancel` is true.
   */
  shouldOverrideUrlLoading?(controller: WebViewController, action: NavigationAction): Promise<NavigationDecision>;
  /** A resource request in one of `resourceCustomSchemes`; null answers with no content. */
  onLoadResourceWithCustomScheme?(controller: WebViewController, request: WebResourceRequest): Promise<null>;
  /**
   * A page opened a window. Answer true to take it: a web view created with
   * `windowId: action.windowId` then adopts it. Answer false and the engine closes it.
   */
  onCreateWindow?(controller: WebViewController, action: CreateWindowAction): Promise<boolean>;
  /**
   * A page asked for permissions. Requests come from the page (desktop: a document-start shim
   * around the asking APIs); the engine applies the answer before the page's call proceeds.
   * Without a handler every request is denied.
   */
  onPermissionRequest?(controller: WebViewController, request: PermissionRequest): Promise<PermissionResponse>;
  /**
   * A server certificate the engine would not trust by itself; answering null keeps the engine's
   * default handling (the load fails). Desktop: only hosts outside the pinned demo key reach this.
   */
  onReceivedServerTrustAuthRequest?(controller: WebViewController, challenge: ServerTrustChallenge): Promise<ServerTrustResponse>;
  /** The page closed its own window (`window.close()`). */
  onCloseWindow?(controller: WebViewController): void;
}

export interface CreateWebViewOptions {
  readonly settings: WebViewSettings;
  /** The first request; ignored when `windowId` is given. */
  readonly initialRequest?: UrlRequest;
  /** Adopt the window the engine announced with `onCreateWindow`. */
  readonly windowId?: number;
  /** Scripts that every new document runs, until `removeAllUserScripts`. */
  readonly initialUserScripts?: readonly UserScript[];
  readonly pullToRefreshController?: PullToRefreshController | null;
  readonly handlers: WebViewHandlers;
}

/** A live web view; `dispose` ends it (desktop: closes its target). */
export interface WebViewInstance {
  readonly controller: WebViewController;
  dispose(): Promise<void>;
}

/** One cookie as the jar reports it; absent attributes are ones the engine does not report. */
export interface Cookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string | null;
  readonly path?: string | null;
  readonly isSecure?: boolean | null;
  readonly isHttpOnly?: boolean | null;
  readonly expiresDate?: number | null;
}

export interface SetCookieOptions {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  /** Null: a host-only cookie of the URL's host. */
  readonly domain: string | null;
  readonly path: string;
  readonly isSecure: boolean;
  readonly isHttpOnly: boolean;
  /** Null: a session cookie. */
  readonly expiresDate: number | null;
  readonly maxAge: number | null;
  readonly sameSite: 'Lax' | 'Strict' | 'None' | null;
}

/** The engine's application-wide cookie jar. */
export interface CookieManager {
  /** Cookies that apply to `url`, in the jar's order. */
  getCookies(options: { url: string }): Promise<Cookie[]>;
  /** Stores a cookie; resolves true when stored. */
  setCookie(options: SetCookieOptions): Promise<boolean>;
}

export interface PullToRefreshSettings {
  readonly enabled: boolean;
  /** Indicator colour, "#RRGGBB". */
  readonly color: string;
}

/** The pull-to-refresh gesture of one web view. */
export interface PullToRefreshController {
  /** Hides the refresh indicator. May reject when the web view is gone. */
  endRefreshing(): Promise<void>;
  isRefreshing(): boolean;
}

export interface WebViewEngine {
  /** Creates a web view; `onWebViewCreated` follows asynchronously. */
  create(options: CreateWebViewOptions): WebViewInstance;
  /**
   * A pull-to-refresh controller to hand to `create`. `onRefresh` runs when the user pulls far
   * enough; the indicator stays until `endRefreshing`.
   */
  createPullToRefreshController(options: { settings: PullToRefreshSettings; onRefresh: () => void }): PullToRefreshController;
  readonly cookies: CookieManager;
}

/**
 * URL rules of the application: which navigations leave the web view and how they are launched,
 * the grammar of incoming links (with the sign-in hand-over), and the sign-in URL tests.
 */
import { PlatformError, detailsText, onPlatformInstalled, platform } from '../../platform/index.js';
import { Uri, UriFormatError, decodeComponent, formEncode, formPair, parseQuery, pathFromSegments } from '../../platform/toolkit/uri.js';
import { buildSettings, type BuildSettings } from '../build_settings.js';
import { CorvanaAppUrls } from './constants.js';
import { maskForLog, maskedErrorText } from './log_mask.js';

/** Schemes of apps the site hands the user to (payment, card, bank, messenger, phone, mail). */
const KNOWN_APP_SCHEMES: ReadonlySet<string> = new Set([
  'intent',
  'market',
  'smilepayapp',
  'line',
  'alipays',
  'weixin',
  'mailto',
  'sms',
  'tel',
  'supertoss',
  'ispmobile',
  'kb-acp',
  'newliiv',
  'kbbank',
  'mpocket.online.ansimclick',
  'lottesmartpay',
  'lotteappcard',
  'lpayapp',
  'lmslpay',
  'cloudpay',
  'hanawalletmembers',
  'hdcardappcardansimclick',
  'shinhan-sr-ansimclick',
  'wooripay',
  'com.wooricard.wcard',
  'newsmartpib',
  'nhallonepayansimclick',
  'citimobileapp',
  'shinsegaeeasypayment',
  'naversearchthirdlogin',
  'payco',
  'kakaotalk',
  'kftc-bankpay',
]);

/** Schemes the web view loads itself. */
const WEB_VIEW_SCHEMES: ReadonlySet<string> = new Set(['about', 'data', 'file', 'http', 'https', 'javascript']);

const INTENT_PREFIX = 'intent://';
const INTENT_MARKER = '#Intent;';
const MARKET_PREFIX = 'market://details?id=';

const APP_LINK_SCHEME = 'corvanasuperapp';
const AUTH_CALLBACK_SCHEME = 'corvanaauth';
const AUTH_CALLBACK_URL = 'corvanaauth://login';
const SIGN_IN_HOST = 'login';
const HAND_OVER_PATH = '/login/app-webview-session';
const ACCOUNT_LINKING_PATH = '/account/social/login';

/** Keys of a nested target URL, in lookup order; never passed on. */
const NESTED_TARGET_KEYS = ['deep_link_value', 'link', 'url'] as const;
const NESTED_TARGET_KEY_SET: ReadonlySet<string> = new Set(NESTED_TARGET_KEYS);
/** Copied into the hand-over URL, in this order, when the link gives them a value. */
const HAND_OVER_KEYS = ['access_token', 'email', 'social', 'social_id', 'external_params'] as const;

/** A sign-in link whose "next_url" is not a URI: the link cannot be resolved and stays pending. */
export class LinkFormatError extends Error {
  override name = 'LinkFormatError';
  readonly code = 'INVALID_NEXT_URL';
  constructor(nextUrl: string, cause: UriFormatError) {
    super(`next_url is not a URI: ${maskForLog(nextUrl)}`, { cause });
  }
}

/** What the rules read from the build settings, derived once per installed platform. */
interface Derived {
  readonly base: Uri;
  /** The base's query, key by key in its order. */
  readonly baseQuery: ReadonlyMap<string, string>;
  readonly baseKeys: readonly string[];
  /** Its pairs as `buildQuery` writes them, and form-encoded once more (as in "redirect_url"). */
  readonly basePairs: readonly string[];
  readonly basePairsEncoded: readonly string[];
  /** The base's text before its path and after its query (its fragment, if any), and its path. */
  readonly baseHead: string;
  readonly baseTail: string;
  readonly basePath: string;
  /** `baseHead` and `baseTail` form-encoded. */
  readonly baseHeadEncoded: string;
  readonly baseTailEncoded: string;
  /** The hand-over page's text before its query, and after it. */
  readonly handOverHead: string;
  readonly handOverTail: string;
  readonly primaryAuthHost: string;
  readonly secondaryAuthHost: string;
  readonly secondaryAuthSuffix: string;
}

let derived: Derived | null = null;
onPlatformInstalled(() => {
  derived = null;
});

/** The sign-in hosts of `settings`: the primary auth host, the secondary one and the secondary's prefixed form ("kr-" + it). */
export function signInHostsOf(settings: BuildSettings): { readonly primary: string; readonly secondary: string; readonly secondarySuffix: string } {
  const secondary = ('auth.' + settings.secondaryAuthDomain).toLowerCase();
  return { primary: Uri.parse(settings.primaryAuthHostRootUrl).host, secondary, secondarySuffix: '-' + secondary };
}

function settingsDerived(): Derived {
  if (derived === null) {
    const settings = buildSettings();
    const base = CorvanaAppUrls.corvanaWebUri;
    const authRoot = Uri.parse(settings.primaryAuthHostRootUrl);
    const signIn = signInHostsOf(settings);
    const baseQuery = parseQuery(base.query);
    const baseKeys = [...baseQuery.keys()];
    const basePairs = baseKeys.map((key) => formPair(key, baseQuery.get(key) ?? ''));
    const fragmentOf = (uri: Uri): string => (uri.hasFragment ? '#' + uri.fragment : '');
    // Both are https URLs of a host (the build settings say so), so they have an authority.
    const baseHead = base.replace({ path: '', query: null, fragment: null }).toString();
    derived = {
      base,
      baseQuery,
      baseKeys,
      basePairs,
      basePairsEncoded: basePairs.map(formEncode),
      baseHead,
      baseTail: fragmentOf(base),
      basePath: pathFromSegments(base.pathSegments, true),
      baseHeadEncoded: formEncode(baseHead),
      baseTailEncoded: formEncode(fragmentOf(base)),
      handOverHead: authRoot.replace({ path: HAND_OVER_PATH, query: null, fragment: null }).toString(),
      handOverTail: fragmentOf(authRoot),
      primaryAuthHost: signIn.primary,
      secondaryAuthHost: signIn.secondary,
      secondaryAuthSuffix: signIn.secondarySuffix,
    };
  }
  return derived;
}

/**
 * A parsed URL given by another part of the system: a web view's or a host's URL object (the
 * WHATWG shape, read through its `href`) rather than our `Uri`.
 */
export interface UrlLike {
  readonly href: string;
}

/** What the URL tests accept: our `Uri`, a URL object with `href`, or the text. */
export type UrlInput = Uri | UrlLike | string;

function asUri(url: UrlInput): Uri | null {
  if (typeof url === 'string') return Uri.tryParse(url);
  if (url instanceof Uri) return url;
  // Anything else is read by its text, so a foreign URL object never crashes a decision.
  const href: unknown = (url as { href?: unknown } | null)?.href;
  return typeof href === 'string' ? Uri.tryParse(href) : null;
}

/** Keys of a link that never reach its target's query. */
function isDropped(key: string, signIn: boolean, handOver: boolean): boolean {
  return NESTED_TARGET_KEY_SET.has(key) || (signIn && key === 'next_url') || (handOver && key === 'app_session_token');
}

/**
 * The path `pathFromSegments(uri.pathSegments, true)` writes: the URI's decoded segments, encoded
 * again under an authority; "" when there are none.
 */
function segmentsPath(uri: Uri): string {
  const path = uri.path;
  // Without escapes the parsed path is already what decoding and encoding its segments again
  // would give: it holds only characters a segment may hold, and "/".
  if (!path.includes('%')) return pathUnderAuthority(path.charCodeAt(0) === 0x2f ? path.slice(1) : path);
  return pathFromSegments(uri.pathSegments, true);
}

/** Segments joined by "/" as `pathFromSegments` leads them under an authority. */
function pathUnderAuthority(joined: string): string {
  // A leading empty segment vanishes into the leading "/".
  return joined === '' ? '' : joined.charCodeAt(0) === 0x2f ? joined : '/' + joined;
}

/**
 * The path a link that is not a sign-in link opens: its host as the first segment (when it has
 * one), then its own segments, as `pathFromSegments` writes them; "" when there are none.
 */
function linkPath(uri: Uri): string {
  const host = uri.host;
  if (host === '') return segmentsPath(uri);
  const path = uri.path;
  // As in `segmentsPath`; a registered name holds only characters a segment may hold, but an IP
  // literal's brackets and colons are escaped in a segment.
  if (!host.includes('%') && !path.includes('%') && host.charCodeAt(0) !== 0x5b) {
    const rest = path.charCodeAt(0) === 0x2f ? path.slice(1) : path;
    return rest === '' ? '/' + host : '/' + host + '/' + rest;
  }
  return pathFromSegments([decodeComponent(host), ...uri.pathSegments], true);
}

/** The place of each hand-over key in `HAND_OVER_KEYS`. */
const HAND_OVER_INDEX: ReadonlyMap<string, number> = new Map(HAND_OVER_KEYS.map((key, i) => [key, i]));

/**
 * The target's query: the base's query with the link's parameters applied (a key of the base takes
 * the link's value in its place, new keys follow in the link's order), less the keys never passed
 * on, as `buildQuery` writes it. For a hand-over also form-encoded once more, as "redirect_url"
 * holds it, and the pairs of the hand-over keys kept for the hand-over URL's own query. The base's
 * own pairs were written once, when the settings were read.
 */
class TargetQuery {
  text = '';
  /** Kept only for a hand-over. */
  encoded = '';
  /** For a hand-over, the written pair of each hand-over key the link gives a value, at its place in `HAND_OVER_KEYS`. */
  readonly handOverPairs: Array<string | undefined> | null;

  constructor(d: Derived, linkQuery: ReadonlyMap<string, string>, signIn: boolean, private readonly handOver: boolean) {
    this.handOverPairs = handOver ? [] : null;
    // Index loops and `forEach`: no iterator or entry arrays on this path.
    for (let i = 0; i < d.baseKeys.length; i++) {
      const key = d.baseKeys[i]!;
      if (isDropped(key, signIn, handOver)) continue;
      const value = linkQuery.get(key);
      if (value === undefined) this.add(d.basePairs[i]!, d.basePairsEncoded[i]);
      else this.addLinkPair(key, value);
    }
    linkQuery.forEach((value, key) => {
      if (!d.baseQuery.has(key) && !isDropped(key, signIn, handOver)) this.addLinkPair(key, value);
    });
  }

  private addLinkPair(key: string, value: string): void {
    const pair = formPair(key, value);
    this.add(pair);
    if (this.handOverPairs === null || value === '') return;
    const at = HAND_OVER_INDEX.get(key);
    if (at !== undefined) this.handOverPairs[at] = pair;
  }

  /** Appends a written pair; `encoded` is its encoded form when that is known already. */
  private add(pair: string, encoded?: string): void {
    const first = this.text === '';
    this.text = first ? pair : this.text + '&' + pair;
    if (!this.handOver) return;
    const again = encoded ?? formEncode(pair);
    this.encoded = first ? again : this.encoded + '%26' + again;
  }
}

const UNSET: unique symbol = Symbol('unset');

/**
 * One navigation's URL on its way out of the web view. Each derived value is computed on first
 * use and kept, so the market fallback is only worked out when the app link did not launch.
 */
export class _ExternalUrl {
  readonly text: string;
  private _uri: Uri | null | typeof UNSET = UNSET;
  private _appLink: string | null | typeof UNSET = UNSET;
  private _marketUrl: string | null | typeof UNSET = UNSET;

  constructor(text: string) {
    this.text = text;
  }

  get uri(): Uri | null {
    if (this._uri === UNSET) this._uri = Uri.tryParse(this.text);
    return this._uri;
  }

  /** Lower case, as the parser gives it; null when the text is not a URI. */
  get scheme(): string | null {
    return this.uri?.scheme ?? null;
  }

  get appLink(): string | null {
    if (this._appLink === UNSET) this._appLink = UrlUtils._resolveAppLink(this);
    return this._appLink;
  }

  get marketUrl(): string | null {
    if (this._marketUrl === UNSET) this._marketUrl = UrlUtils._resolveMarketUrl(this);
    return this._marketUrl;
  }
}

export class UrlUtils {
  /** True when the navigation must not load in the web view. Unparsable text stays (false). */
  static shouldOpenExternally(url: UrlInput): boolean {
    const uri = asUri(url);
    if (uri === null) return false;
    const scheme = uri.scheme;
    if (scheme === '') return false;
    if (KNOWN_APP_SCHEMES.has(scheme)) return true;
    return !WEB_VIEW_SCHEMES.has(scheme);
  }

  /** Opens `text` in the app that owns it, else the market page of an intent's package; never raises. */
  static async handleUri(text: string): Promise<boolean> {
    const url = new _ExternalUrl(text);
    const appLink = url.appLink;
    if (appLink !== null && (await UrlUtils._tryLaunch(appLink))) return true;
    const marketUrl = url.marketUrl;
    if (marketUrl !== null && (await UrlUtils._tryLaunch(marketUrl))) return true;
    platform().console.log("Can't launch the external url " + maskForLog(text));
    return false;
  }

  static async _tryLaunch(text: string): Promise<boolean> {
    const uri = Uri.tryParse(text);
    if (uri === null) return false;
    try {
      return await platform().launcher.launch({ url: uri.toString(), mode: 'externalApplication' });
    } catch (error) {
      // Whatever the launcher throws ends this attempt only: the navigation decision waits on the
      // answer and the market fallback still gets its turn.
      platform().console.log(maskedErrorText(error));
      return false;
    }
  }

  /** The URL to launch first: an intent rewritten to its target scheme, else the text itself. */
  static _resolveAppLink(url: _ExternalUrl): string | null {
    const scheme = url.scheme;
    if (scheme === null || scheme === '') return null;
    const text = url.text;
    if (scheme !== 'intent') return text;
    const marker = text.indexOf(INTENT_MARKER);
    if (marker < 0 || !text.startsWith(INTENT_PREFIX)) return text;
    const body = text.slice(INTENT_PREFIX.length, marker).replaceAll(':', '%3A');
    let target: string | null = null;
    for (const piece of text.slice(marker + INTENT_MARKER.length).split(';')) {
      if (piece.startsWith('scheme=')) target = piece.slice(7);
    }
    return target === null ? text : target + '://' + body;
  }

  /** The intent's "package=" value (the first one; may be empty), or null. */
  static _androidPackageName(url: _ExternalUrl): string | null {
    if (url.scheme !== 'intent') return null;
    const marker = url.text.indexOf(INTENT_MARKER);
    if (marker < 0) return null;
    for (const piece of url.text.slice(marker + INTENT_MARKER.length).split(';')) {
      if (piece.startsWith('package=')) return piece.slice(8);
    }
    return null;
  }

  static _resolveMarketUrl(url: _ExternalUrl): string | null {
    const packageName = UrlUtils._androidPackageName(url);
    return packageName === null ? null : MARKET_PREFIX + packageName;
  }

  /**
   * The web URL an incoming link opens, or null when the link is not supported. Raises only
   * `LinkFormatError`, for a sign-in link whose "next_url" is not a URI.
   */
  static resolveIncomingAppLink(link: string): string | null {
    const uri = Uri.tryParse(link);
    if (uri === null) return null;
    const linkQuery = uri.queryParameters;

    for (const key of NESTED_TARGET_KEYS) {
      const nested = linkQuery.get(key);
      if (nested === undefined) continue;
      if (nested !== '') {
        const scheme = Uri.tryParse(nested)?.scheme;
        if (scheme === 'http' || scheme === 'https') return nested;
      }
      break;
    }

    const scheme = uri.scheme;
    if (scheme === 'http' || scheme === 'https') return link;
    if (scheme !== APP_LINK_SCHEME && scheme !== AUTH_CALLBACK_SCHEME) return null;

    const d = settingsDerived();
    const signIn = uri.host === SIGN_IN_HOST;

    let path: string;
    if (signIn) {
      const nextUrl = linkQuery.get('next_url') ?? '';
      if (nextUrl === '') path = '';
      else {
        try {
          path = segmentsPath(Uri.parse(nextUrl));
        } catch (error) {
          if (error instanceof UriFormatError) throw new LinkFormatError(nextUrl, error);
          throw error;
        }
      }
    } else {
      path = linkPath(uri);
    }
    if (path === '') path = d.basePath;

    const token = signIn ? (linkQuery.get('app_session_token') ?? '') : '';
    const handOver = token !== '';
    const query = new TargetQuery(d, linkQuery, signIn, handOver);
    // The base with this path and this query, written straight as text: what
    // `base.replace({ pathSegments, queryParameters })` gives, without the maps and the URI between.
    const target = d.baseHead + path + (query.text === '' ? '' : '?' + query.text) + d.baseTail;
    if (!handOver) return target;

    // The target as "redirect_url" holds it, encoded from its parts: the base's parts were
    // encoded once, when the settings were read.
    const redirect = d.baseHeadEncoded + formEncode(path) + (query.text === '' ? '' : '%3F' + query.encoded) + d.baseTailEncoded;
    // The names are written as they are: form encoding leaves them unchanged.
    let handOverQuery = 'app_session_token=' + formEncode(token) + '&redirect_url=' + redirect;
    // The target's query wrote the pair of each hand-over key with a value: none of them is a key
    // it leaves out.
    const pairs = query.handOverPairs ?? [];
    for (let k = 0; k < HAND_OVER_KEYS.length; k++) {
      const pair = pairs[k];
      if (pair !== undefined) handOverQuery += '&' + pair;
    }
    return d.handOverHead + '?' + handOverQuery + d.handOverTail;
  }

  /**
   * The sign-in hosts as the host test below sees them: the primary auth host, the secondary auth
   * host, and the suffix "-" + secondary auth host.
   */
  static _signInHosts(): { readonly primary: string; readonly secondary: string; readonly secondarySuffix: string } {
    const d = settingsDerived();
    return { primary: d.primaryAuthHost, secondary: d.secondaryAuthHost, secondarySuffix: d.secondaryAuthSuffix };
  }

  /** True when the URL's host is a sign-in host (compared in lower case). */
  static isAuthLoginUrl(url: UrlInput): boolean {
    const uri = asUri(url);
    if (uri === null) return false;
    const host = uri.host;
    const d = settingsDerived();
    return host === d.primaryAuthHost || host === d.secondaryAuthHost || host.endsWith(d.secondaryAuthSuffix);
  }

  /** True for the account-linking page, which stays in the web view. */
  static isAccountLinkingUrl(url: UrlInput): boolean {
    const uri = asUri(url);
    if (uri === null || uri.path !== ACCOUNT_LINKING_PATH) return false;
    return uri.queryParameters.get('is_login')?.toLowerCase() === 'false';
  }

  /**
   * The sign-in URL rewritten to return to the application's callback, remembering the page to
   * come back to in "next_url". Raises `UriFormatError` when `text` is not a URI.
   */
  static buildExternalAuthUrl(text: string): string {
    const uri = Uri.parse(text);
    const query = parseQuery(uri.query);
    const redirect = query.get('redirect_url') ?? '';
    if (redirect !== '' && !query.has('next_url')) {
      const path = Uri.tryParse(redirect)?.path ?? '';
      if (path !== '' && path !== '/') query.set('next_url', path);
    }
    query.set('redirect_url', AUTH_CALLBACK_URL);
    return uri.replace({ queryParameters: query }).toString();
  }

  /** The callback URL of an external sign-in session, or null when the user cancelled it. */
  static async authenticateAuthLogin(text: string): Promise<string | null> {
    try {
      return await platform().authSession.authenticate({ url: text, callbackUrlScheme: AUTH_CALLBACK_SCHEME });
    } catch (error) {
      if (error instanceof PlatformError) {
        if (error.code === 'CANCELED') return null;
        // Each part masked on its own: a bare "access_token=..." after "details=" is no query to
        // a mask of the whole line.
        const code = maskForLog(error.code);
        const message = maskForLog(error.message);
        const details = maskForLog(detailsText(error.details));
        platform().console.log(`[AuthLogin] ExternalAuthSession.authenticate failed code=${code} message=${message} details=${details}`);
      }
      throw error;
    }
  }

  /** The one mask for log lines that may carry a URL (see log_mask). */
  static maskForLog(text: string): string {
    return maskForLog(text);
  }
}

export { maskForLog };

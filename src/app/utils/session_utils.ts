/**
 * Keeps the page's session, the local store and the cookie jar in step for the main web view.
 *
 * The page keeps its signed-in state under `localStorage["corvanaAppSession"]`; the store keeps
 * the same text as the `Session` entry. The page gets the stored text at document start of the
 * first document (user script) and at every load stop of a web-origin page (evaluation); a new
 * session taken from a visited URL is stored, its cookies saved, written into the page and
 * announced with the window event "appLogin".
 *
 * Cookies survive restarts as saved cookie records (below), kept by `LocalStorageService` and put
 * back into the jar when the main web view is created.
 */
import { platform, isPlatformError } from '../../platform/index.js';
import type { Cookie, UserScript, WebViewController } from '../../platform/web_view.js';
import { isJsonObject, type JsonValue } from '../../platform/toolkit/kv_store.js';
import { Uri, parseQuery } from '../../platform/toolkit/uri.js';
import { Session } from '../models/session.js';
import { LocalStorageService } from '../services/local_storage.js';
import { CorvanaAppUrls } from './constants.js';
import { UrlUtils } from './url.js';

/** The page's `localStorage` key; the same name as the store key of the session. */
const PAGE_SESSION_KEY = 'corvanaAppSession';
const LOGIN_EVENT = 'appLogin';
/** A visited URL without this text cannot carry a session; the cheap test spares the parse. */
const TOKEN_MARKER = 'access_token=';

/**
 * One saved cookie, as the store entry "savedCookies" holds it. Members in this order; a type
 * alias (not an interface) so that it passes as a JSON map.
 */
export type SavedCookieRecord = {
  readonly name: string;
  readonly value: string;
  /** Null: a host-only cookie of the URL it is restored for. */
  readonly domain: string | null;
  readonly path: string;
  readonly isSecure: boolean;
  readonly isHttpOnly: boolean;
};

export class SessionUtils {
  /**
   * The document-start script of a new main web view, carrying the session stored now: the web
   * view takes its user scripts when it is created, so this is built at that moment.
   */
  static sessionUserScript(): UserScript {
    const text = storedSessionText();
    return {
      source: text === null ? removeSource('UserScript') : setSource('UserScript', text),
      injectionTime: 'atDocumentStart',
      forMainFrameOnly: true,
      contentWorld: 'page',
      allowedOriginRules: [webOriginRule()],
      groupName: null,
    };
  }

  /** Writes `sessionText` into each web view's `localStorage`, or removes the entry for null. */
  static updateWebViewLocalStorages(sessionText: string | null, webViews: readonly WebViewController[]): void {
    const source = sessionText === null ? removeSource('evaluateJavascript') : setSource('evaluateJavascript', sessionText);
    for (const controller of webViews) startEvaluation(controller, source);
  }

  /** Sends the "appLogin" window event to each web view's page. */
  static broadcastSessionChangeEvent(webViews: readonly WebViewController[]): void {
    const source = eventSource();
    for (const controller of webViews) startEvaluation(controller, source);
  }

  /**
   * Takes the session that a visited URL carries in its query ("email" and "access_token"),
   * stores it, saves the URL's cookies, writes it into `controller`'s page and then announces
   * it there. Ends silently when the URL carries no complete session.
   *
   * Deliberately stricter than taking a token from any page: only https pages of the web origin
   * and of the sign-in hosts may hand over a session. Otherwise any page the web view shows could
   * sign the user into another account just by putting "access_token" and "email" in its URL.
   */
  static async storeSessionFromUrl(controller: WebViewController, url: string | null): Promise<void> {
    const text = url ?? '';
    if (!text.includes(TOKEN_MARKER)) return;
    const uri = Uri.tryParse(text);
    if (uri === null || !mayHandOverSession(uri)) return;
    // Only the query counts: a token in the fragment never reaches the site's server.
    const query = parseQuery(uri.query);
    const email = query.get('email');
    const accessToken = query.get('access_token');
    if (email === undefined || accessToken === undefined) return;

    const sessionText = JSON.stringify(new Session(email, accessToken).toJson());
    await LocalStorageService.inst.setSessionString(sessionText);
    await SessionUtils.saveCookiesFromUrl(text);
    // The value goes first on the same web view, so the page holds it when "appLogin" fires.
    SessionUtils.updateWebViewLocalStorages(sessionText, [controller]);
    SessionUtils.broadcastSessionChangeEvent([controller]);
  }

  /** Writes the stored session (or its absence) into a page of the web origin that finished loading. */
  static async syncStoredSessionToWebView(controller: WebViewController, url: string | null): Promise<void> {
    if (url === null || !isOnWebOrigin(Uri.tryParse(url))) return;
    SessionUtils.updateWebViewLocalStorages(storedSessionText(), [controller]);
  }

  /**
   * Copies the jar's cookies for `url` into the store, replacing the saved list. A jar that
   * cannot be read leaves the saved list as it was.
   */
  static async saveCookiesFromUrl(url: string): Promise<void> {
    let cookies: Cookie[];
    try {
      cookies = await platform().webViews.cookies.getCookies({ url });
    } catch (error) {
      if (isPlatformError(error)) return;
      throw error;
    }
    await LocalStorageService.inst.saveCookies(cookies.map(toSavedCookieRecord));
  }

  /**
   * Sets the saved cookies again, each for `url` whatever its own domain, one after the other.
   * The first bad record or refused set ends the restore; cookies set before it stay set.
   */
  static async injectCookiesToUrl(url: string): Promise<void> {
    const records = LocalStorageService.inst.getSavedCookies();
    const jar = platform().webViews.cookies;
    for (const entry of records) {
      const record = readSavedCookieRecord(entry);
      if (record === null) return;
      let stored: boolean;
      try {
        stored = await jar.setCookie({
          url,
          name: record.name,
          value: record.value,
          domain: record.domain,
          path: record.path,
          isSecure: record.isSecure,
          isHttpOnly: record.isHttpOnly,
          expiresDate: null,
          maxAge: null,
          sameSite: null,
        });
      } catch (error) {
        if (isPlatformError(error)) return;
        throw error;
      }
      if (!stored) return;
    }
  }
}

// ---- Scripts: one statement per line; the console lines never carry the session text ----

/** How a script reaches the page: named in its console line ("UserScript", "evaluateJavascript"). */
type ScriptRoute = 'UserScript' | 'evaluateJavascript';

function setSource(route: ScriptRoute, sessionText: string): string {
  return (
    `console.log('===== set local storage with ${route} for ${PAGE_SESSION_KEY}');\n` +
    `window.localStorage.setItem('${PAGE_SESSION_KEY}', ${jsStringLiteral(sessionText)});`
  );
}

function removeSource(route: ScriptRoute): string {
  return (
    `console.log('===== remove local storage with ${route} for ${PAGE_SESSION_KEY}');\n` +
    `window.localStorage.removeItem('${PAGE_SESSION_KEY}');`
  );
}

function eventSource(): string {
  return `console.log('===== dispatching ${LOGIN_EVENT} event');\nwindow.dispatchEvent(new CustomEvent('${LOGIN_EVENT}'));`;
}

const HEX = '0123456789abcdef';

/**
 * `text` as a single-quoted JavaScript string literal whose value is exactly `text`. Everything
 * outside printable ASCII is written as a \uXXXX escape of its UTF-16 code unit: line breaks,
 * U+2028/U+2029 and other controls would end or change the literal, and a lone surrogate would
 * not survive a host that carries the script as UTF-8. The result is pure ASCII.
 */
function jsStringLiteral(text: string): string {
  let out = "'";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x27) out += "\\'";
    else if (c === 0x5c) out += '\\\\';
    else if (c >= 0x20 && c < 0x7f) out += text[i]!;
    else out += '\\u' + HEX[(c >> 12) & 15]! + HEX[(c >> 8) & 15]! + HEX[(c >> 4) & 15]! + HEX[c & 15]!;
  }
  return out + "'";
}

// ---- Origins ----

function webOriginHost(): string {
  return CorvanaAppUrls.corvanaWebUri.host;
}

/** The web origin as a user-script origin rule. */
function webOriginRule(): string {
  return `https://${webOriginHost()}`;
}

/** Scheme and host are compared in the parser's lower-case form; the port does not count. */
function isOnWebOrigin(uri: Uri | null): boolean {
  return uri !== null && uri.scheme === 'https' && uri.host === webOriginHost();
}

function mayHandOverSession(uri: Uri): boolean {
  return isOnWebOrigin(uri) || (uri.scheme === 'https' && UrlUtils.isAuthLoginUrl(uri));
}

// ---- Stored values ----

/** The stored session as the page receives it; null when none (or nothing readable) is stored. */
function storedSessionText(): string | null {
  const session = LocalStorageService.inst.getSession();
  return session === null ? null : JSON.stringify(session.toJson());
}

/**
 * Fire-and-forget: the page's answer carries nothing we act on, and a page that is gone or
 * throws must not disturb the caller.
 */
function startEvaluation(controller: WebViewController, source: string): void {
  void controller.evaluateJavascript({ source }).catch(() => undefined);
}

/** Attributes the jar does not report are saved with their defaults. */
function toSavedCookieRecord(cookie: Cookie): SavedCookieRecord {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain ?? null,
    path: cookie.path ?? '/',
    isSecure: cookie.isSecure ?? false,
    isHttpOnly: cookie.isHttpOnly ?? false,
  };
}

/**
 * A saved record read back: name and value must be strings; a null or absent attribute takes its
 * default. Null when the record is not a map or a member has the wrong type.
 */
function readSavedCookieRecord(entry: JsonValue): SavedCookieRecord | null {
  if (!isJsonObject(entry)) return null;
  const map = entry as { readonly [member: string]: JsonValue };
  const member = (name: string): JsonValue | undefined => (Object.hasOwn(map, name) ? map[name] : undefined);
  const name = member('name');
  const value = member('value');
  if (typeof name !== 'string' || typeof value !== 'string') return null;
  const domain = member('domain') ?? null;
  const path = member('path') ?? '/';
  const isSecure = member('isSecure') ?? false;
  const isHttpOnly = member('isHttpOnly') ?? false;
  if (domain !== null && typeof domain !== 'string') return null;
  if (typeof path !== 'string' || typeof isSecure !== 'boolean' || typeof isHttpOnly !== 'boolean') return null;
  return { name, value, domain, path, isSecure, isHttpOnly };
}

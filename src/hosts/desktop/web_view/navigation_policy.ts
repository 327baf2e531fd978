/**
 * Which page-started navigations the engine holds for the app's answer, and the Fetch patterns
 * that pause exactly those (plus a few false positives the engine lets through at once).
 *
 * Holding an http(s) navigation means a paused network request, and enabling the Fetch domain at
 * all slows every load, so only what the app declared cancellable is held. Navigations to schemes
 * the browser would hand to another program are always held (by the page-side guard, see
 * `guard_scripts.ts`); schemes the browser handles itself (about:, data:, blob:, javascript:) never
 * leave it and are only reported.
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { NavigationMatcher, WebViewSettings } from '../../../platform/web_view.js';

/** Schemes loaded in the web view itself. */
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http', 'https']);
/** Schemes the browser handles internally: never handed to another program. */
const BROWSER_SCHEMES: ReadonlySet<string> = new Set(['about', 'data', 'blob', 'javascript', 'chrome-error']);

/** The lower-case scheme of a URL text, or '' when it has none. */
export function schemeOf(url: string): string {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? '';
}

/** http(s): loaded in the web view. */
export function isWebUrl(url: string): boolean {
  return WEB_SCHEMES.has(schemeOf(url));
}

/** A scheme that the browser would hand to the desktop's URL handlers (tel:, intent:, app schemes, ...). */
export function isExternalScheme(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== '' && !WEB_SCHEMES.has(scheme) && !BROWSER_SCHEMES.has(scheme);
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function matches(matcher: NavigationMatcher, url: string, host: string, isForMainFrame: boolean): boolean {
  return (
    (matcher.urlPrefix === undefined || url.startsWith(matcher.urlPrefix)) &&
    (matcher.host === undefined || host === matcher.host.toLowerCase()) &&
    (matcher.hostSuffix === undefined || host.endsWith(matcher.hostSuffix.toLowerCase())) &&
    (matcher.mainFrameOnly !== true || isForMainFrame)
  );
}

/**
 * Whether an http(s) navigation is one the app may cancel (see
 * `WebViewSettings.cancellableNavigations`; absent: every navigation is).
 */
export function isCancellableWebNavigation(settings: WebViewSettings, url: string, isForMainFrame: boolean): boolean {
  const matchers = settings.cancellableNavigations;
  if (matchers === undefined) return true;
  const host = hostOf(url);
  return matchers.some((m) => matches(m, url, host, isForMainFrame));
}

/** Whether the engine holds a page-started navigation to `url` until the app answers. */
export function navigationMayCancel(settings: WebViewSettings, url: string, isForMainFrame: boolean): boolean {
  if (isExternalScheme(url)) return true;
  if (!isWebUrl(url)) return false;
  return isCancellableWebNavigation(settings, url, isForMainFrame);
}

function escapePattern(text: string): string {
  return text.replace(/[\\*?]/g, (c) => `\\${c}`);
}

/** Fetch URL patterns for a URL prefix taken literally. */
export function prefixPattern(prefix: string): Protocol.Fetch.RequestPattern {
  return { urlPattern: `${escapePattern(prefix)}*`, resourceType: 'Document', requestStage: 'Request' };
}

/**
 * Document patterns that pause at least every navigation the matchers may cancel. A pattern
 * cannot say "main frame only" nor "host ends with", so a paused request is checked again with
 * `isCancellableWebNavigation` and let through when it does not match.
 */
export function fetchPatterns(settings: WebViewSettings): Protocol.Fetch.RequestPattern[] {
  const matchers = settings.cancellableNavigations;
  if (matchers === undefined) return [{ urlPattern: 'http*', resourceType: 'Document', requestStage: 'Request' }];
  const patterns: Protocol.Fetch.RequestPattern[] = [];
  const add = (urlPattern: string): void => {
    if (!patterns.some((p) => p.urlPattern === urlPattern)) patterns.push({ urlPattern, resourceType: 'Document', requestStage: 'Request' });
  };
  for (const m of matchers) {
    if (m.urlPrefix !== undefined) {
      add(prefixPattern(m.urlPrefix).urlPattern ?? '*');
    } else if (m.host !== undefined) {
      const host = escapePattern(m.host.toLowerCase());
      add(`*://${host}/*`);
      add(`*://${host}:*`);
    } else if (m.hostSuffix !== undefined) {
      const suffix = escapePattern(m.hostSuffix.toLowerCase());
      add(`*://*${suffix}/*`);
      add(`*://*${suffix}:*`);
    } else {
      add('http*');
    }
  }
  return patterns;
}

/** The port's navigation type for a page-requested navigation's reason. */
export function navigationTypeOf(reason: Protocol.Page.ClientNavigationReason | 'redirect'): string {
  switch (reason) {
    case 'anchorClick':
      return 'linkActivated';
    case 'formSubmissionGet':
    case 'formSubmissionPost':
      return 'formSubmitted';
    case 'reload':
      return 'reload';
    default:
      return 'other';
  }
}

/**
 * Whether a navigation of that reason carried a user gesture, as far as the protocol tells: it
 * names link clicks and form submissions but not whether a person or a script made them.
 */
export function gestureOf(reason: Protocol.Page.ClientNavigationReason | 'redirect'): boolean {
  return reason === 'anchorClick' || reason === 'formSubmissionGet' || reason === 'formSubmissionPost';
}

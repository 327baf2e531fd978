/**
 * The app's cookie jar on the desktop: the cookies of the web views' browser context, read and
 * written on the browser's root session (`Storage.getCookies` / `Storage.setCookies`).
 *
 * Units: the port counts expiry in milliseconds since the epoch, the protocol in seconds (-1 or a
 * `session` flag for a session cookie).
 *
 * The protocol is lenient where a browser is not, so the rules are applied here: the storage
 * call takes any domain (also one the URL's host is not in), and stores `secure` only as given
 * when no URL is passed; cookies are therefore set by domain and path, never by URL. Cookies the
 * browser drops without an error (SameSite=None without Secure, for one) are noticed by reading
 * the jar back, so `setCookie` answers true only for a cookie that is really there.
 *
 * Order: the storage reports cookies in creation order; `getCookies` puts longer paths first,
 * as a browser sends them. Partitioned cookies (kept per top-level site) are not reported.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../chromium/connection.js';
import { ProtocolError } from '../chromium/errors.js';
import type { Cookie, CookieManager, SetCookieOptions } from '../../../platform/web_view.js';

function parseUrl(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.hostname === '' ? null : u;
  } catch {
    return null;
  }
}

function isSecureScheme(u: URL): boolean {
  return u.protocol === 'https:' || u.protocol === 'wss:';
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');
}

function domainMatches(host: string, cookieDomain: string): boolean {
  if (!cookieDomain.startsWith('.')) return host === cookieDomain;
  const domain = cookieDomain.slice(1);
  return host === domain || host.endsWith(cookieDomain);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The default path of a URL: its path up to, not including, the last "/". */
function defaultPath(u: URL): string {
  const path = u.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

function defaultPort(u: URL): number {
  if (u.port !== '') return Number(u.port);
  return isSecureScheme(u) ? 443 : 80;
}

/**
 * The stored domain for a cookie set from a page on `host`: the host itself (host-only) for no
 * domain, ".domain" for a domain the host is in; null when a browser would refuse it (a domain
 * the host is not in, a top-level domain, a domain cookie for an IP address).
 */
function storedDomain(host: string, domain: string | null): string | null {
  if (domain === null || domain === '') return host;
  const bare = domain.toLowerCase().replace(/^\./, '');
  if (bare === '') return null;
  if (isIpAddress(host)) return bare === host ? host : null;
  if (host !== bare && !host.endsWith('.' + bare)) return null;
  if (!bare.includes('.')) return null;
  return '.' + bare;
}

export class CdpCookieManager implements CookieManager {
  /**
   * @param root the browser's root session (the Storage domain lives there)
   * @param browserContextId the web views' browser context (undefined: the browser's default one)
   * @param now the clock expiry is measured against (milliseconds since the epoch)
   */
  constructor(
    private readonly root: CdpSession,
    private readonly browserContextId: string | undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /** Cookies a request to `url` would carry, longer paths first; httpOnly ones included. */
  async getCookies(options: { url: string }): Promise<Cookie[]> {
    const u = parseUrl(options.url);
    if (u === null) return [];
    const host = u.hostname.toLowerCase();
    const secure = isSecureScheme(u);
    const path = u.pathname || '/';
    const nowSeconds = this.now() / 1000;
    const { cookies } = await this.root.send('Storage.getCookies', { browserContextId: this.browserContextId });
    return cookies
      .filter(
        (c) =>
          c.partitionKey === undefined &&
          domainMatches(host, c.domain) &&
          pathMatches(path, c.path) &&
          (!c.secure || secure) &&
          (c.session || c.expires > nowSeconds),
      )
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        isSecure: c.secure,
        isHttpOnly: c.httpOnly,
        expiresDate: c.session || c.expires < 0 ? null : Math.round(c.expires * 1000),
      }));
  }

  /**
   * Stores a cookie as the URL's page would set it; true when the jar holds it afterwards (or,
   * for an expiry in the past, when the cookie it replaces is gone). False, with nothing stored,
   * for a URL without a host, a secure cookie from an insecure URL, a domain the URL's host is not
   * in, or a cookie the browser refuses.
   */
  async setCookie(options: SetCookieOptions): Promise<boolean> {
    const u = parseUrl(options.url);
    if (u === null) return false;
    const host = u.hostname.toLowerCase();
    if (options.isSecure && !isSecureScheme(u)) return false;
    const domain = storedDomain(host, options.domain);
    if (domain === null) return false;
    const path = options.path.startsWith('/') ? options.path : defaultPath(u);
    let expiresMs = options.expiresDate;
    if (options.maxAge !== null) expiresMs = this.now() + options.maxAge * 1000;
    const cookie: Protocol.Network.CookieParam = {
      name: options.name,
      value: options.value,
      domain,
      path,
      secure: options.isSecure,
      httpOnly: options.isHttpOnly,
      sourceScheme: isSecureScheme(u) ? 'Secure' : 'NonSecure',
      sourcePort: defaultPort(u),
    };
    if (expiresMs !== null) cookie.expires = expiresMs / 1000;
    if (options.sameSite !== null) cookie.sameSite = options.sameSite;
    try {
      await this.root.send('Storage.setCookies', { cookies: [cookie], browserContextId: this.browserContextId });
    } catch (error) {
      // A name, value or path no browser would store.
      if (error instanceof ProtocolError && error.message.includes('Invalid cookie fields')) return false;
      throw error;
    }
    const { cookies } = await this.root.send('Storage.getCookies', { browserContextId: this.browserContextId });
    const stored = cookies.find((c) => c.name === options.name && c.domain === domain && c.path === path && c.partitionKey === undefined);
    if (expiresMs !== null && expiresMs <= this.now()) return stored === undefined;
    return stored !== undefined && stored.value === options.value;
  }
}

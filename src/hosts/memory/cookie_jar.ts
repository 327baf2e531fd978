/**
 * The engine's application-wide cookie jar, with the matching rules of a browser: host-only and
 * domain cookies, path prefixes, the secure flag, SameSite=None only when secure, and expiry (on
 * the device's clock, at most 400 days ahead, as browsers cut it). A test can also set cookies the
 * way a server would, with a Set-Cookie header.
 */
import type { Cookie, CookieManager, SetCookieOptions } from '../../platform/web_view.js';

export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** Lower case, without a leading dot; for a host-only cookie, the host that set it. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Milliseconds since the epoch; null for a session cookie. */
  readonly expiresMs: number | null;
  readonly sameSite: 'Lax' | 'Strict' | 'None' | null;
  readonly created: number;
}

/** Browsers keep no cookie longer than this from the moment it is set (a later expiry is cut to it). */
const MAX_COOKIE_LIFETIME_MS = 400 * 86_400_000;

/** What `getCookies` reports: every attribute, or only name and value as some engines do. */
export type CookieReporting = 'allAttributes' | 'nameAndValue';

function parseUrl(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function domainMatches(host: string, cookie: StoredCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return host === cookie.domain || host.endsWith('.' + cookie.domain);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The default path of a URL: its path up to, not including, the last "/". */
function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/')) return '/';
  const last = path.lastIndexOf('/');
  return last <= 0 ? '/' : path.slice(0, last);
}

export class MemoryCookieJar implements CookieManager {
  private cookies: StoredCookie[] = [];
  private seq = 0;
  reporting: CookieReporting = 'allAttributes';
  /** Every `setCookie` call of the app, as given. */
  readonly setCalls: SetCookieOptions[] = [];
  /** URLs the app asked cookies for. */
  readonly getCalls: string[] = [];

  constructor(private readonly now: () => number) {}

  async getCookies(options: { url: string }): Promise<Cookie[]> {
    this.getCalls.push(options.url);
    await Promise.resolve();
    return this.matching(options.url).map((c) =>
      this.reporting === 'nameAndValue'
        ? { name: c.name, value: c.value }
        : {
            name: c.name,
            value: c.value,
            domain: c.hostOnly ? c.domain : '.' + c.domain,
            path: c.path,
            isSecure: c.secure,
            isHttpOnly: c.httpOnly,
            expiresDate: c.expiresMs,
          },
    );
  }

  async setCookie(options: SetCookieOptions): Promise<boolean> {
    this.setCalls.push({ ...options });
    await Promise.resolve();
    let expiresMs = options.expiresDate;
    if (options.maxAge !== null) expiresMs = this.now() + options.maxAge * 1000;
    return this.store(options.url, {
      name: options.name,
      value: options.value,
      domain: options.domain,
      path: options.path,
      secure: options.isSecure,
      httpOnly: options.isHttpOnly,
      expiresMs,
      sameSite: options.sameSite,
    });
  }

  // Test side.

  /** Every live cookie, in the jar's order. */
  all(): StoredCookie[] {
    this.dropExpired();
    return [...this.cookies];
  }

  /** Cookies a request to `url` would carry, in the order a browser sends them. */
  matching(url: string): StoredCookie[] {
    const u = parseUrl(url);
    if (u === null) return [];
    this.dropExpired();
    const host = u.hostname.toLowerCase();
    const secureRequest = u.protocol === 'https:' || u.protocol === 'wss:';
    return this.cookies
      .filter((c) => domainMatches(host, c) && pathMatches(u.pathname || '/', c.path) && (!c.secure || secureRequest))
      .sort((a, b) => b.path.length - a.path.length || a.created - b.created);
  }

  /** The Cookie header a request to `url` would send ("a=1; b=2"), or "" for none. */
  header(url: string): string {
    return this.matching(url)
      .map((c) => `${c.name}=${c.value}`)
      .join('; ');
  }

  /** The server at `url` answers with this Set-Cookie header; true when the jar took it. */
  setFromServer(url: string, setCookie: string): boolean {
    const [pair = '', ...attributes] = setCookie.split(';');
    const eq = pair.indexOf('=');
    if (eq <= 0) return false;
    let domain: string | null = null;
    let path: string | null = null;
    let secure = false;
    let httpOnly = false;
    let expiresMs: number | null = null;
    let maxAge: number | null = null;
    let sameSite: StoredCookie['sameSite'] = null;
    for (const raw of attributes) {
      const [k = '', ...rest] = raw.split('=');
      const key = k.trim().toLowerCase();
      const value = rest.join('=').trim();
      if (key === 'domain' && value !== '') domain = value;
      else if (key === 'path' && value.startsWith('/')) path = value;
      else if (key === 'secure') secure = true;
      else if (key === 'httponly') httpOnly = true;
      else if (key === 'expires') {
        const t = Date.parse(value);
        if (!Number.isNaN(t)) expiresMs = t;
      } else if (key === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
      else if (key === 'samesite') sameSite = value === 'Strict' || value === 'None' ? value : 'Lax';
    }
    if (maxAge !== null) expiresMs = this.now() + maxAge * 1000;
    const u = parseUrl(url);
    if (u === null) return false;
    return this.store(url, {
      name: pair.slice(0, eq).trim(),
      value: pair.slice(eq + 1).trim(),
      domain,
      path: path ?? defaultPath(u),
      secure,
      httpOnly,
      expiresMs,
      sameSite,
    });
  }

  clear(): void {
    this.cookies = [];
  }

  private store(
    url: string,
    c: { name: string; value: string; domain: string | null; path: string; secure: boolean; httpOnly: boolean; expiresMs: number | null; sameSite: StoredCookie['sameSite'] },
  ): boolean {
    const u = parseUrl(url);
    if (u === null || u.hostname === '') return false;
    const host = u.hostname.toLowerCase();
    const secureOrigin = u.protocol === 'https:' || u.protocol === 'wss:';
    if (c.secure && !secureOrigin) return false;
    // A cross-site cookie must be secure: browsers drop SameSite=None without it.
    if (c.sameSite === 'None' && !c.secure) return false;
    let domain = host;
    let hostOnly = true;
    if (c.domain !== null && c.domain !== '') {
      domain = c.domain.toLowerCase().replace(/^\./, '');
      hostOnly = false;
      if (host !== domain && !host.endsWith('.' + domain)) return false;
    }
    const path = c.path.startsWith('/') ? c.path : defaultPath(u);
    const index = this.cookies.findIndex((o) => o.name === c.name && o.domain === domain && o.path === path && o.hostOnly === hostOnly);
    const previous = index >= 0 ? this.cookies[index] : undefined;
    if (c.expiresMs !== null && c.expiresMs <= this.now()) {
      if (index >= 0) this.cookies.splice(index, 1);
      return true;
    }
    const expiresMs = c.expiresMs === null ? null : Math.min(c.expiresMs, this.now() + MAX_COOKIE_LIFETIME_MS);
    const cookie: StoredCookie = {
      name: c.name,
      value: c.value,
      domain,
      hostOnly,
      path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      expiresMs,
      sameSite: c.sameSite,
      // A replaced cookie keeps its place in the jar, as browsers keep its creation time.
      created: previous?.created ?? this.seq++,
    };
    if (index >= 0) this.cookies[index] = cookie;
    else this.cookies.push(cookie);
    return true;
  }

  private dropExpired(): void {
    const now = this.now();
    this.cookies = this.cookies.filter((c) => c.expiresMs === null || c.expiresMs > now);
  }
}

/**
 * Attribution of the navigation requests the decision proxy receives to the web view and frame
 * that made them.
 *
 * A request arriving at the proxy carries no sign of its tab. The browser reports every document
 * request on the tab's own session (`Network.requestWillBeSent`, also for each redirect hop)
 * before it sends it, so the engine writes each one into this ledger and the proxy looks its
 * request up by method, URL and frame kind (main frame or not). The report and the request race
 * to this process over two channels (the DevTools pipe and the proxy's socket): the request may be
 * read first, so a lookup waits a while for its report. A new window's first request is announced
 * by the engine itself (the window has no events on yet).
 */

/** A document request reported on a web view's session. */
export interface LedgerRequest<O> {
  readonly kind: 'webView';
  readonly owner: O;
  /** The request id: for a document, its loader id too (every redirect hop keeps it). */
  readonly requestId: string;
  readonly frameId: string;
  readonly isMainFrame: boolean;
  /** The URL as the browser reported it (it may carry a user-info part the request does not). */
  readonly url: string;
  readonly method: string;
  /** The headers as the browser reported them (without the cookies the network adds). */
  readonly headers: Readonly<Record<string, string>>;
  /** A redirect hop (the browser follows a server's redirect). */
  readonly isRedirect: boolean;
}

/** The first document of a window the page opened, before any web view owns it. */
export interface LedgerWindow {
  readonly kind: 'window';
  readonly url: string;
  /**
   * Settles once the app answered the window: 'forward' when a web view adopted it and set it
   * up, 'cancel' when it was refused. Absent: forwarded at once.
   */
  readonly decision?: Promise<'forward' | 'cancel'>;
}

export type LedgerEntry<O> = LedgerRequest<O> | LedgerWindow;

/** A navigation request as the proxy received it. */
export interface ProxiedNavigationQuery {
  /** scheme://host[:port]/path?query, as the request names it. */
  readonly url: string;
  readonly method: string;
  /**
   * From `Sec-Fetch-Dest`: "document" is a main frame (of a tab or a new window). Null when the
   * request does not say (plain http has no `Sec-Fetch-*` headers).
   */
  readonly isMainFrame: boolean | null;
}

/** How the lookups went, for the benchmark and the log. */
export interface LedgerStats {
  /** The browser's report was already here when the request arrived. */
  matchedAtOnce: number;
  /** The request arrived first and waited for its report. */
  matchedAfterWait: number;
  /** No report came in time. */
  unmatched: number;
  /** More than one owner had reported the same request when it was looked up. */
  ambiguous: number;
  /** Milliseconds waited by the latest requests matched after a wait (at most `KEPT_WAITS`). */
  readonly waitsMs: number[];
}

/** How many of the latest waits the stats keep: a long run must not grow them without end. */
const KEPT_WAITS = 1000;

/** How long a report is kept for a request that may never come (it went direct, or was cancelled). */
const ENTRY_LIFETIME_MS = 30_000;

interface Waiter<O> {
  readonly key: string;
  readonly isMainFrame: boolean | null;
  readonly since: number;
  readonly resolve: (entry: LedgerEntry<O> | null) => void;
}

/** The URL text without user info and fragment, for comparing the two sides. */
export function ledgerUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

function keyOf(method: string, url: string): string {
  return `${method.toUpperCase()} ${ledgerUrl(url)}`;
}

function isMainOf<O>(entry: LedgerEntry<O>): boolean {
  return entry.kind === 'window' || entry.isMainFrame;
}

function fits(isMainFrame: boolean | null, entryIsMain: boolean): boolean {
  return isMainFrame === null || isMainFrame === entryIsMain;
}

export class NavigationLedger<O> {
  readonly stats: LedgerStats = { matchedAtOnce: 0, matchedAfterWait: 0, unmatched: 0, ambiguous: 0, waitsMs: [] };
  private entries: Array<{ readonly key: string; readonly isMainFrame: boolean; readonly at: number; readonly entry: LedgerEntry<O> }> = [];
  private readonly waiters: Array<Waiter<O>> = [];

  /** Notes a reported document request (or a new window's first document). */
  record(entry: LedgerEntry<O>): void {
    const now = Date.now();
    const key = entry.kind === 'window' ? keyOf('GET', entry.url) : keyOf(entry.method, entry.url);
    const isMainFrame = isMainOf(entry);
    const index = this.waiters.findIndex((w) => w.key === key && fits(w.isMainFrame, isMainFrame));
    const waiter = index >= 0 ? this.waiters.splice(index, 1)[0] : undefined;
    if (waiter !== undefined) {
      this.stats.matchedAfterWait++;
      this.stats.waitsMs.push(now - waiter.since);
      if (this.stats.waitsMs.length > KEPT_WAITS) this.stats.waitsMs.splice(0, this.stats.waitsMs.length - KEPT_WAITS);
      waiter.resolve(entry);
      return;
    }
    this.entries = this.entries.filter((e) => now - e.at < ENTRY_LIFETIME_MS);
    this.entries.push({ key, isMainFrame, at: now, entry });
  }

  /**
   * The report of a proxied navigation, oldest first; waits up to `timeoutMs` for it. Null when
   * none came.
   */
  take(query: ProxiedNavigationQuery, timeoutMs: number): Promise<LedgerEntry<O> | null> {
    const key = keyOf(query.method, query.url);
    const now = Date.now();
    const matching = this.entries.filter((e) => e.key === key && fits(query.isMainFrame, e.isMainFrame) && now - e.at < ENTRY_LIFETIME_MS);
    const first = matching[0];
    if (first !== undefined) {
      const owners = new Set(matching.map((e) => (e.entry.kind === 'window' ? 'window' : e.entry.owner)));
      if (owners.size > 1) this.stats.ambiguous++;
      this.entries.splice(this.entries.indexOf(first), 1);
      this.stats.matchedAtOnce++;
      return Promise.resolve(first.entry);
    }
    return new Promise((resolve) => {
      const waiter: Waiter<O> = { key, isMainFrame: query.isMainFrame, since: now, resolve };
      this.waiters.push(waiter);
      setTimeout(() => {
        const index = this.waiters.indexOf(waiter);
        if (index < 0) return;
        this.waiters.splice(index, 1);
        this.stats.unmatched++;
        resolve(null);
      }, timeoutMs);
    });
  }

  /** Forgets every report of `owner` (a web view that ended). */
  forget(owner: O): void {
    this.entries = this.entries.filter((e) => e.entry.kind === 'window' || e.entry.owner !== owner);
  }
}

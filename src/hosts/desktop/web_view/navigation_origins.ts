/**
 * Who started each navigation of a web view, told by the order of the protocol's events.
 *
 * A page-started navigation is announced by `Page.frameRequestedNavigation` before
 * `frameStartedNavigating`; the app's own loads (`Page.navigate`, `reload`, history moves) are
 * not, and are marked here before their command is sent (the reply to `Page.navigate` only comes
 * after a held request is answered). The loader id then chains `frameStartedNavigating` →
 * `requestWillBeSent` → a held request, so every later step can ask who started it.
 *
 * It sends nothing; a recorded sequence of events drives it.
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { PlatformError } from '../../../platform/errors.js';
import { deferred, type Deferred } from './deferred.js';

/** A main-frame load the app started, marked before its command is sent. */
export interface AppMark {
  readonly kind: 'load' | 'reload' | 'history';
  readonly url: string | null;
  readonly headers: Readonly<Record<string, string>> | null;
  readonly at: number;
  /** Settles when the browser starts the navigation. */
  readonly started: Deferred<void>;
}

export interface LoaderInfo {
  readonly origin: 'app' | 'page' | 'other';
  readonly navigationType: Protocol.Page.FrameStartedNavigatingEvent['navigationType'];
  readonly reason: Protocol.Page.ClientNavigationReason | null;
  /** Headers the app asked its load to carry. */
  readonly headers: Readonly<Record<string, string>> | null;
}

/** A mark the browser never started is dropped after this long. */
const MARK_LIFETIME_MS = 30_000;
/** Loaders remembered; older ones are only ever asked about by a very late event. */
const MAX_LOADERS = 200;

function normalizeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

export function sameDocumentUrl(a: string, b: string): boolean {
  return withoutFragment(normalizeUrl(a)) === withoutFragment(normalizeUrl(b));
}

export class NavigationOrigins {
  private readonly appMarks: AppMark[] = [];
  private readonly requested = new Map<string, { url: string; reason: Protocol.Page.ClientNavigationReason }>();
  private readonly loaders = new Map<string, LoaderInfo>();
  private readonly deferredStarts = new Map<string, string>();
  private readonly replays = new Set<string>();

  /** `now` is the engine's clock in milliseconds (marks expire by it). */
  constructor(private readonly now: () => number) {}

  /** Marks an app load before its command is sent. */
  markApp(kind: AppMark['kind'], url: string | null, headers: Readonly<Record<string, string>> | null): AppMark {
    const mark: AppMark = { kind, url, headers, at: this.now(), started: deferred<void>() };
    this.appMarks.push(mark);
    return mark;
  }

  /** Whether an app load of the same document as `url` is marked (its own request echo is not the page's). */
  isAppLoadOf(url: string): boolean {
    return this.appMarks.some((m) => m.kind === 'load' && m.url !== null && sameDocumentUrl(m.url, url));
  }

  /** The page asked frame `frameId` to navigate (`Page.frameRequestedNavigation`). */
  pageRequested(frameId: string, url: string, reason: Protocol.Page.ClientNavigationReason): void {
    this.requested.set(frameId, { url, reason });
  }

  /** An allowed navigation the engine replays in its frame; its own request echo is not asked about again. */
  expectReplay(frameId: string, url: string): void {
    this.replays.add(`${frameId} ${url}`);
  }

  /** Whether this request is the engine's replay (and forgets it). */
  takeReplay(frameId: string, url: string): boolean {
    return this.replays.delete(`${frameId} ${url}`);
  }

  /**
   * A frame started navigating: who started it. Null for a same-document move, which has no
   * loader. An app mark it matches is settled here.
   */
  started(e: Protocol.Page.FrameStartedNavigatingEvent, isMainFrame: boolean): LoaderInfo | null {
    const requested = this.requested.get(e.frameId);
    if (e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') {
      if (requested !== undefined && sameDocumentUrl(requested.url, e.url)) this.requested.delete(e.frameId);
      return null;
    }
    let info: LoaderInfo;
    const mark = isMainFrame ? this.takeMark(e) : null;
    if (mark !== null) {
      info = { origin: 'app', navigationType: e.navigationType, reason: null, headers: mark.headers };
      mark.started.resolve();
    } else if (requested !== undefined && (!isMainFrame || e.navigationType === 'differentDocument' || e.navigationType === 'reload')) {
      this.requested.delete(e.frameId);
      info = { origin: 'page', navigationType: e.navigationType, reason: requested.reason, headers: null };
    } else {
      info = { origin: isMainFrame ? 'other' : 'page', navigationType: e.navigationType, reason: null, headers: null };
    }
    this.setLoader(e.loaderId, info);
    return info;
  }

  /** What is known of loader (document request) `loaderId`. */
  loader(loaderId: string): LoaderInfo | undefined {
    return this.loaders.get(loaderId);
  }

  setLoader(loaderId: string, info: LoaderInfo): void {
    this.loaders.set(loaderId, info);
    if (this.loaders.size > MAX_LOADERS) {
      const oldest = this.loaders.keys().next().value;
      if (oldest !== undefined) this.loaders.delete(oldest);
    }
  }

  /** Whether loader `loaderId` is a reload. */
  isReload(loaderId: string | null): boolean {
    const info = loaderId === null ? undefined : this.loaders.get(loaderId);
    return info !== undefined && (info.navigationType === 'reload' || info.navigationType === 'reloadBypassingCache');
  }

  /** A held navigation's load start, reported only if the app lets it go on. */
  deferStart(loaderId: string, url: string): void {
    this.deferredStarts.set(loaderId, url);
  }

  takeDeferredStart(loaderId: string): string | undefined {
    const url = this.deferredStarts.get(loaderId);
    this.deferredStarts.delete(loaderId);
    return url;
  }

  /** The web view ended: every app load still waiting to start fails with `reason`. */
  end(reason: PlatformError): void {
    for (const mark of this.appMarks) mark.started.reject(reason);
    this.appMarks.length = 0;
  }

  private takeMark(e: Protocol.Page.FrameStartedNavigatingEvent): AppMark | null {
    const now = this.now();
    for (let i = this.appMarks.length - 1; i >= 0; i--) {
      if (now - (this.appMarks[i]?.at ?? now) > MARK_LIFETIME_MS) this.appMarks.splice(i, 1);
    }
    const kind: AppMark['kind'] = e.navigationType.startsWith('reload') ? 'reload' : e.navigationType === 'differentDocument' ? 'load' : 'history';
    const index = this.appMarks.findIndex((m) => m.kind === kind && (m.url === null || sameDocumentUrl(m.url, e.url)));
    if (index < 0) return null;
    const [mark] = this.appMarks.splice(index, 1);
    return mark ?? null;
  }
}

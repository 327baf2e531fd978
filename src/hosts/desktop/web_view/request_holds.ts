/**
 * The held navigation requests of one web view: which document requests the Fetch domain pauses
 * and how each pause is answered.
 *
 * Held navigations: http(s) ones the app may cancel are paused (patterns restricted to the
 * cancellable hosts, on from the start so that redirect hops are caught) and answered with
 * `continueRequest` (the request goes on exactly as the page made it: method, body, headers) or
 * `failRequest` reason Aborted (no commit: the old document stays alive). With the engine's
 * decision proxy covering those hosts, nothing is paused here and the proxy holds them instead.
 * An app load with headers gets a one-shot pattern of its own, so that the headers can be added
 * to exactly its request.
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import type { NavigationDecision, UrlRequest, WebViewSettings } from '../../../platform/web_view.js';
import type { CdpSession } from '../chromium/connection.js';
import { ignoreClosed } from '../chromium/ignore_closed.js';
import { fetchPatterns, prefixPattern } from './navigation_policy.js';
import { withoutFragment, type NavigationOrigins } from './navigation_origins.js';

function headerEntries(headers: Readonly<Record<string, string>>, extra: Readonly<Record<string, string>>): Protocol.Fetch.HeaderEntry[] {
  const merged = new Map<string, { name: string; value: string }>();
  for (const [name, value] of Object.entries(headers)) merged.set(name.toLowerCase(), { name, value });
  for (const [name, value] of Object.entries(extra)) merged.set(name.toLowerCase(), { name, value });
  return [...merged.values()];
}

/** The app's answer for a held document request that is not an app load (see `CdpWebView`). */
export type DecideHeld = (loaderId: string, request: UrlRequest, isMainFrame: boolean, isHop: boolean) => Promise<NavigationDecision>;

export class RequestHolds {
  private readonly basePatterns: Protocol.Fetch.RequestPattern[];
  private oneShotPatterns: Protocol.Fetch.RequestPattern[] = [];
  private fetchOn = false;
  /** Document requests the engine itself aborted (their failure is no error of the network). */
  private readonly ownAborts = new Set<string>();

  constructor(
    settings: WebViewSettings,
    /** Whether the app is offered navigations at all. */
    offers: boolean,
    /** Cancellable http(s) navigations are held at the engine's decision proxy, not by Fetch. */
    readonly byProxy: boolean,
    private readonly origins: NavigationOrigins,
    private readonly log: (line: string) => void,
  ) {
    this.basePatterns = offers && !byProxy ? fetchPatterns(settings) : [];
  }

  /** Whether the http(s) navigations the app may cancel are held at all (Fetch or proxy). */
  get holdsWebNavigations(): boolean {
    return this.basePatterns.length > 0 || this.byProxy;
  }

  /**
   * The session already has Fetch on with patterns of someone else's (an adopted window's first
   * request): the next `apply` must turn it off if this web view has none.
   */
  takeOverFetch(): void {
    this.fetchOn = true;
  }

  /** Sends the patterns now wanted (or turns Fetch off when there are none and it was on). */
  async apply(session: CdpSession | null): Promise<void> {
    if (session === null) return;
    const patterns = [...this.basePatterns, ...this.oneShotPatterns];
    if (patterns.length > 0) {
      this.fetchOn = true;
      await session.send('Fetch.enable', { patterns });
    } else if (this.fetchOn) {
      this.fetchOn = false;
      await session.send('Fetch.disable');
    }
  }

  /** Holds the next request for `url` (an app load with headers); Fetch must be on before it starts. */
  async holdOnce(session: CdpSession | null, url: string): Promise<void> {
    const pattern = prefixPattern(withoutFragment(url));
    if (this.basePatterns.some((p) => p.urlPattern === pattern.urlPattern)) return;
    this.oneShotPatterns.push(pattern);
    await this.apply(session);
  }

  /** Whether the failure of request `requestId` was the engine's own abort (and forgets it). */
  takeOwnAbort(requestId: string): boolean {
    return this.ownAborts.delete(requestId);
  }

  /** Request `requestId` is aborted by the engine (the app cancelled it). */
  noteOwnAbort(requestId: string): void {
    this.ownAborts.add(requestId);
  }

  /** Answers a paused request: app loads go on (with their headers), the rest as the app decides. */
  async paused(session: CdpSession, e: Protocol.Fetch.RequestPausedEvent, isMainFrame: boolean, decideHeld: DecideHeld): Promise<void> {
    const loaderId = e.networkId ?? e.requestId;
    const info = this.origins.loader(loaderId);
    const go = (headers?: Protocol.Fetch.HeaderEntry[]): Promise<void> =>
      ignoreClosed(session.send('Fetch.continueRequest', { requestId: e.requestId, ...(headers !== undefined ? { headers } : {}) }), this.log, 'letting a held request go on');

    if (e.resourceType !== 'Document') return go();
    const isHop = e.redirectedRequestId !== undefined;
    if (!isHop && info?.origin === 'app') {
      if (info.headers !== null) {
        // Continued before its pattern goes: with no other pattern left that is Fetch.disable,
        // which would let the request go on without the headers.
        const continued = go(headerEntries(e.request.headers, info.headers));
        this.dropOneShot(session, e.request.url);
        return continued;
      }
      return go();
    }
    const decision = await decideHeld(loaderId, { url: e.request.url, method: e.request.method, headers: { ...e.request.headers } }, isMainFrame, isHop);
    if (decision === 'allow') return go();
    this.ownAborts.add(loaderId);
    await ignoreClosed(session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }), this.log, 'cancelling a held request');
  }

  private dropOneShot(session: CdpSession, url: string): void {
    const before = this.oneShotPatterns.length;
    this.oneShotPatterns = this.oneShotPatterns.filter((p) => p.urlPattern !== prefixPattern(withoutFragment(url)).urlPattern);
    if (this.oneShotPatterns.length !== before) void ignoreClosed(this.apply(session), this.log, 'dropping a one-time hold');
  }
}

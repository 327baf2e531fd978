/**
 * Which hosts of the app's browser context go through the decision proxy, and which web views'
 * cancellable navigations that routing covers.
 *
 * The routing is a browser context's fixed proxy with a bypass list: Chromium has no "only these
 * hosts" rule, so the bypass list names every service host no cancellable navigation could reach,
 * and every other name (the routed hosts, and names the services do not know) goes to the proxy.
 * A web view whose cancellable navigations could reach a bypassed host is not covered: its
 * navigations are held the other way (Fetch).
 */
import type { NavigationMatcher } from '../../../platform/web_view.js';

/** Whether a navigation matched by `matcher` could have `host` as its host. */
export function matcherCouldReachHost(matcher: NavigationMatcher, host: string): boolean {
  const h = host.toLowerCase();
  if (matcher.host !== undefined && matcher.host.toLowerCase() !== h) return false;
  if (matcher.hostSuffix !== undefined && !h.endsWith(matcher.hostSuffix.toLowerCase())) return false;
  if (matcher.urlPrefix !== undefined && !prefixCouldReachHost(matcher.urlPrefix, h)) return false;
  return true;
}

/**
 * A URL of `host` can begin with `prefix` when the prefix ends inside "scheme://host" or goes on
 * past it with what may follow a host (port, path, query). URLs with a user-info part are left
 * out on purpose: "https://wx.pay.test@other.test/" begins with "https://wx.pay.test" as text,
 * but the request goes to other.test, and routing is by host.
 */
function prefixCouldReachHost(prefix: string, host: string): boolean {
  const p = prefix.toLowerCase();
  for (const scheme of ['https', 'http']) {
    const base = `${scheme}://${host}`;
    if (base.startsWith(p)) return true;
    if (p.startsWith(base) && /^[/:?#]/.test(p.slice(base.length))) return true;
  }
  return false;
}

/** The proxy routing of one browser context. */
export interface ProxyRouting {
  /** Service hosts that go through the proxy. */
  readonly routedHosts: readonly string[];
  /** Service hosts that go direct: the context's bypass list. */
  readonly bypassedHosts: readonly string[];
}

/** Routes through the proxy every service host that one of `matchers` could reach. */
export function proxyRouting(serviceHosts: readonly string[], matchers: readonly NavigationMatcher[]): ProxyRouting {
  const routed: string[] = [];
  const bypassed: string[] = [];
  for (const host of serviceHosts) {
    (matchers.some((m) => matcherCouldReachHost(m, host)) ? routed : bypassed).push(host.toLowerCase());
  }
  return { routedHosts: routed, bypassedHosts: bypassed };
}

/**
 * Whether every navigation that `matchers` may cancel goes through the proxy (absent matchers:
 * every navigation may be cancelled, so only a routing that bypasses nothing covers them).
 */
export function routingCovers(routing: ProxyRouting, matchers: readonly NavigationMatcher[] | undefined): boolean {
  if (matchers === undefined) return routing.bypassedHosts.length === 0;
  return matchers.every((m) => !routing.bypassedHosts.some((host) => matcherCouldReachHost(m, host)));
}

/** The context's bypass list, in the form `Target.createBrowserContext` takes. */
export function bypassListOf(routing: ProxyRouting): string {
  // Loopback names and addresses are bypassed by Chromium itself.
  return routing.bypassedHosts.join(',');
}

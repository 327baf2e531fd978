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
import type { BrowserProxy, BrowserServices } from '../chromium/launch.js';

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

/**
 * Where the browser sends a host it has no routing entry for (a name the services do not know).
 * 'proxy': always to the proxy, which decides its navigations and then fails them as unknown (the
 * sandbox: such a name resolves nowhere anyway). 'matchers': to the proxy only when one of the
 * matchers could reach it, otherwise direct (the open network: a real host the app never cancels
 * goes straight there).
 */
export type UnknownHostRoute = 'proxy' | 'matchers';

/**
 * The proxy auto-config script of the browser's default context: `PROXY <proxy>` for the routed
 * hosts, `DIRECT` for the bypassed ones, and for every other name as `unknown` says. The matchers
 * are tested as `matcherCouldReachHost` does; the script sees only the host (the browser strips
 * https URLs to their origin before asking), which is all the routing is by.
 */
export function pacScriptOf(routing: ProxyRouting, proxy: string, matchers: readonly NavigationMatcher[], unknown: UnknownHostRoute): string {
  const set = (hosts: readonly string[]): string => JSON.stringify(Object.fromEntries(hosts.map((h) => [h, true])));
  const forms = matchers.map((m) => ({
    host: m.host?.toLowerCase() ?? null,
    suffix: m.hostSuffix?.toLowerCase() ?? null,
    prefix: m.urlPrefix?.toLowerCase() ?? null,
  }));
  // Plain ES5: the browser's PAC runner is not a full modern engine on every build.
  return `var ROUTED = ${set(routing.routedHosts)};
var BYPASSED = ${set(routing.bypassedHosts)};
var MATCHERS = ${unknown === 'matchers' ? JSON.stringify(forms) : '[]'};
var PROXY_ALL_UNKNOWN = ${unknown === 'proxy' ? 'true' : 'false'};
function startsWith(s, p) { return s.substring(0, p.length) === p; }
function prefixReaches(p, h) {
  var schemes = ['https', 'http'];
  for (var i = 0; i < schemes.length; i++) {
    var base = schemes[i] + '://' + h;
    if (startsWith(base, p)) return true;
    if (startsWith(p, base) && /^[\\/:?#]/.test(p.substring(base.length))) return true;
  }
  return false;
}
function reaches(m, h) {
  if (m.host !== null && m.host !== h) return false;
  if (m.suffix !== null && !(h.length >= m.suffix.length && h.substring(h.length - m.suffix.length) === m.suffix)) return false;
  if (m.prefix !== null && !prefixReaches(m.prefix, h)) return false;
  return true;
}
function FindProxyForURL(url, host) {
  var h = host.toLowerCase();
  if (ROUTED.hasOwnProperty(h)) return ${JSON.stringify(`PROXY ${proxy}`)};
  if (BYPASSED.hasOwnProperty(h)) return 'DIRECT';
  if (PROXY_ALL_UNKNOWN) return ${JSON.stringify(`PROXY ${proxy}`)};
  for (var i = 0; i < MATCHERS.length; i++) if (reaches(MATCHERS[i], h)) return ${JSON.stringify(`PROXY ${proxy}`)};
  return 'DIRECT';
}
`;
}

/** The name the browser reaches the decision proxy by (mapped to loopback like the service hosts). */
export const DECISION_PROXY_HOST = 'corvana-decisions.invalid';

/** The common name of the decision proxy's certificate (`DecisionProxy.identity`). */
export const DECISION_PROXY_NAME = 'CORVANA navigation decisions';

/** What the browser of a decision proxy is launched with. */
export interface DecisionProxyBrowser {
  /** The services with the proxy's name and its key's pin added. */
  readonly services: BrowserServices;
  /** The proxy settings of the browser's default context. */
  readonly proxy: BrowserProxy;
}

/**
 * The browser's settings for a decision proxy on `port` whose key has `pin`: they depend on
 * nothing but these, so the browser can be launched before the proxy's server runs.
 *
 * In the services sandbox the routed hosts and the names the services do not know go to the
 * proxy and the other service hosts direct: a fixed proxy with those as its bypass list (the
 * browser asks no script per request). On the open network only the names a cancellable
 * navigation could reach may go to the proxy, which a bypass list cannot say: an auto-config
 * script (`pacScriptOf`).
 */
export function decisionProxyBrowser(o: {
  readonly services: BrowserServices;
  readonly port: number;
  readonly pin: string;
  readonly matchers: readonly NavigationMatcher[];
  readonly network: 'services' | 'open';
}): DecisionProxyBrowser {
  const routing = proxyRouting(serviceHostsOf(o.services), o.matchers);
  const services: BrowserServices = {
    hosts: { ...o.services.hosts, [DECISION_PROXY_HOST]: `127.0.0.1:${o.port}` },
    trustedKeyPins: [...o.services.trustedKeyPins, o.pin],
  };
  const proxy: BrowserProxy =
    o.network === 'open'
      ? { pacScript: pacScriptOf(routing, `${DECISION_PROXY_HOST}:${o.port}`, o.matchers, 'matchers') }
      : { server: `http://${DECISION_PROXY_HOST}:${o.port}`, bypassList: bypassListOf(routing) };
  return { services, proxy };
}

/** The service hosts a decision proxy routes (its own name is never one). */
export function serviceHostsOf(services: BrowserServices): string[] {
  return Object.keys(services.hosts).filter((h) => h.toLowerCase() !== DECISION_PROXY_HOST);
}

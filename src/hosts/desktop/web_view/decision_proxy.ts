/**
 * The decision proxy: a loopback HTTP proxy that the app's browser context uses for the hosts
 * the app may cancel navigations to (see `proxy_routing.ts`), so that those navigations are held
 * without the Fetch domain, whose mere presence slows every load of a tab.
 *
 * The proxy terminates TLS with a key of its own, made in memory at start and trusted by the
 * browser through its pin (like the services' keys), for every host name. Navigation requests
 * (`Sec-Fetch-Mode: navigate`; for plain http, `Upgrade-Insecure-Requests`) first wait for the
 * engine's answer; a cancelled one is answered 204 No Content, after which the browser keeps the
 * current document (nothing commits, the tab takes input). Everything else, and an allowed
 * navigation, is forwarded to the real host (the services map) over TLS that trusts exactly the
 * services' pins. Nothing goes anywhere but the services' loopback addresses.
 *
 * A request the proxy cannot forward (a host the services do not have, a service that is down or
 * shows a key nobody pinned) is decided first, like any other, and then failed with a response
 * the browser rejects as malformed and never retries; the engine reports that failure as the one
 * the browser would have met going direct (`failureFor`): the load error the app sees is the same
 * in both modes.
 */
import { createServer as createHttpServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest, type RequestOptions } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, createSecureContext, TLSSocket, type SecureContext } from 'node:tls';
import type { NavigationMatcher } from '../../../platform/web_view.js';
import type { BrowserProxy, BrowserServices } from '../chromium/launch.js';
import { newSelfSignedIdentity, type SelfSignedIdentity } from '../self_signed.js';
import { spkiPin } from '../spki_pin.js';
import type { ProxiedNavigationQuery } from './navigation_ledger.js';
import { bypassListOf, DECISION_PROXY_HOST, DECISION_PROXY_NAME, decisionProxyBrowser, pacScriptOf, proxyRouting, serviceHostsOf, type ProxyRouting, type UnknownHostRoute } from './proxy_routing.js';
import { listenReserved, type PortReservation } from '../port_reservation.js';

/** A navigation request held by the proxy, as it arrived. */
export interface ProxiedNavigation extends ProxiedNavigationQuery {
  readonly headers: IncomingHttpHeaders;
}

/** The engine's answer for a held navigation request. */
export type ProxiedNavigationDecider = (navigation: ProxiedNavigation) => Promise<'forward' | 'cancel'>;

export interface DecisionProxyOptions {
  /** The services (host → "127.0.0.1:port") and the pins of the keys they are trusted by. */
  readonly services: BrowserServices;
  /** What the app may cancel; every service host these could reach is routed through the proxy. */
  readonly cancellableNavigations: readonly NavigationMatcher[];
  /** Lines about requests that could not be forwarded; default none. */
  readonly log?: (line: string) => void;
  /**
   * 'services' (the default): a name the services do not know is never reached. 'open': such a
   * name is routed to the proxy only when a cancellable navigation could reach it, and is then
   * forwarded to the real host, over TLS checked against the system's certificate authorities.
   */
  readonly network?: 'services' | 'open';
  /** The key and certificate (PEM) when made already (`DecisionProxy.identity`); default a new pair. */
  readonly identity?: SelfSignedIdentity;
  /** A port taken already, for a browser launched before the proxy; default a free one now. */
  readonly reservation?: PortReservation;
}

export { DECISION_PROXY_HOST };

/**
 * What the browser reports for the proxy's failure response: two different lengths are a hard
 * error it never retries (an empty reply on a reused connection it would send again, and the
 * request would be held a second time).
 */
export const PROXY_FAILURE_TEXT = 'net::ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH';
const FAILURE_RESPONSE = 'HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\ncontent-length: 1\r\nconnection: close\r\n\r\n';
/** How long a failure is remembered for the browser's report of it. */
const FAILURE_MEMORY_MS = 30_000;

const HOP_BY_HOP = new Set(['connection', 'proxy-connection', 'keep-alive', 'proxy-authorization', 'proxy-authenticate', 'te', 'trailer', 'transfer-encoding', 'upgrade']);

function endToEnd(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(name)) out[name] = value;
  return out;
}

function hostOfHeader(value: string | undefined): string {
  return (value ?? '').replace(/:\d+$/, '').toLowerCase();
}

/** A service's loopback address, "127.0.0.1:port". */
function addressOf(address: string): { host: string; port: number } | null {
  const match = /^(.*):(\d+)$/.exec(address);
  if (match === null) return null;
  return { host: match[1] ?? '', port: Number(match[2]) };
}

/** The upstream presented a key that is not one of the services' pins. */
export class UntrustedUpstreamError extends Error {
  override name = 'UntrustedUpstreamError';
  readonly code = 'UNTRUSTED_UPSTREAM';
  constructor(host: string) {
    super(`the service behind ${host} presented a key that is not trusted`);
  }
}

/** The network error the browser would have reported going to the service itself. */
function directFailureText(error: unknown): string {
  if (error instanceof UntrustedUpstreamError) return 'net::ERR_CERT_AUTHORITY_INVALID';
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'net::ERR_NAME_NOT_RESOLVED';
  if (code === 'CERT_HAS_EXPIRED' || code === 'CERT_NOT_YET_VALID') return 'net::ERR_CERT_DATE_INVALID';
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'net::ERR_CERT_COMMON_NAME_INVALID';
  if (typeof code === 'string' && /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/.test(code)) return 'net::ERR_CERT_AUTHORITY_INVALID';
  if (code === 'ECONNREFUSED') return 'net::ERR_CONNECTION_REFUSED';
  if (code === 'ECONNRESET') return 'net::ERR_CONNECTION_RESET';
  if (code === 'ETIMEDOUT') return 'net::ERR_CONNECTION_TIMED_OUT';
  return 'net::ERR_EMPTY_RESPONSE';
}

/**
 * Connections to the services over TLS, kept alive, that are handed to a request only once the
 * server's key proved to be a pinned one (so not a byte of a request reaches another server).
 */
class PinnedAgent extends HttpsAgent {
  constructor(private readonly pins: ReadonlySet<string>) {
    super({ keepAlive: true });
  }

  override createConnection(options: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const servername = typeof options.servername === 'string' ? options.servername : '';
    const socket = tlsConnect({ host: options.host ?? '127.0.0.1', port: Number(options.port), servername, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
    // A request is one write; it must not wait for the acknowledgement of the one before.
    socket.setNoDelay(true);
    socket.once('secureConnect', () => {
      const certificate = socket.getPeerX509Certificate();
      if (certificate !== undefined && this.pins.has(spkiPin(certificate.raw))) {
        callback?.(null, socket);
        return;
      }
      socket.destroy();
      callback?.(new UntrustedUpstreamError(servername), socket);
    });
    socket.once('error', (error) => callback?.(error, socket));
    return undefined;
  }
}

const tunnelHosts = new WeakMap<object, { readonly host: string; readonly port: number }>();

/** Where a request goes. */
interface Upstream {
  readonly host: string;
  readonly port: number;
  /** 'pins': a service, trusted by its key's pin; 'system': a real host, checked as browsers check. */
  readonly trust: 'pins' | 'system';
}

/** Where a request goes: the service (or the real host), or null when nothing may be reached. */
interface Target {
  readonly host: string;
  readonly path: string;
  readonly upstream: Upstream | null;
}

export class DecisionProxy {
  /** Which service hosts go through the proxy and which go direct. */
  readonly routing: ProxyRouting;
  private decider: ProxiedNavigationDecider | null = null;
  private readonly sockets = new Set<Socket | TLSSocket>();
  private readonly agent: PinnedAgent;
  /** Real hosts of the open network: the system's certificate authorities, as a browser checks them. */
  private readonly openAgent = new HttpsAgent({ keepAlive: true });
  private readonly failures = new Map<string, { readonly text: string; readonly at: number }>();
  /**
   * The proxy's key and certificate, read once, at the first tunnel (not at start, which waits for
   * nothing it needs): made from the PEM texts for each tunnel, it cost milliseconds before every
   * new connection of the browser could start its handshake.
   */
  private secureContext: SecureContext | null = null;
  private readonly log: (line: string) => void;

  private constructor(
    private readonly outer: Server,
    private readonly tunnels: { readonly https: Server; readonly http: Server },
    private readonly services: BrowserServices,
    routing: ProxyRouting,
    private readonly matchers: readonly NavigationMatcher[],
    private readonly network: 'services' | 'open',
    private readonly identity: { readonly key: string; readonly cert: string },
    log: ((line: string) => void) | undefined,
  ) {
    this.routing = routing;
    this.agent = new PinnedAgent(new Set(services.trustedKeyPins));
    this.log = log ?? (() => undefined);
  }

  /** Makes the proxy's key and listens on a free loopback port. */
  static async start(options: DecisionProxyOptions): Promise<DecisionProxy> {
    const pems = options.identity ?? DecisionProxy.identity();
    const hosts = serviceHostsOf(options.services);
    const routing = proxyRouting(hosts, options.cancellableNavigations);
    let proxy: DecisionProxy | null = null;
    // Requests inside CONNECT tunnels (TLS ones, and plain ones for ws: to port 80), and
    // plain-http requests in absolute form on the proxy's own port.
    const tunnels = {
      https: createHttpServer((req, res) => void proxy?.onRequest('https', req, res)),
      http: createHttpServer((req, res) => void proxy?.onRequest('http', req, res)),
    };
    const outer = createHttpServer((req, res) => void proxy?.onRequest('http', req, res));
    for (const server of [tunnels.https, tunnels.http, outer]) {
      // Browsers keep proxy connections open; a keep-alive timeout would only cost a new handshake.
      server.keepAliveTimeout = 60_000;
      server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => proxy?.onUpgrade(server === tunnels.https ? 'https' : 'http', req, socket, head));
    }
    proxy = new DecisionProxy(outer, tunnels, options.services, routing, [...options.cancellableNavigations], options.network ?? 'services', { key: pems.private, cert: pems.cert }, options.log);
    const p = proxy;
    outer.on('connect', (req: IncomingMessage, socket: Socket, head: Buffer) => p.onConnect(req, socket, head));
    outer.on('connection', (socket: Socket) => p.track(socket));
    await listenReserved(outer, options.reservation);
    return proxy;
  }

  /** A new key (P-256, in memory only) and a year's certificate for it: about a millisecond. */
  static identity(now = new Date()): SelfSignedIdentity {
    return newSelfSignedIdentity(DECISION_PROXY_NAME, 365, now);
  }

  get port(): number {
    return (this.outer.address() as AddressInfo).port;
  }

  /** Pin of the key the proxy shows the browser. */
  get keyPin(): string {
    return spkiPin(this.identity.cert);
  }

  /** The services to launch the browser with: the proxy's name and its key's pin added. */
  browserServices(): BrowserServices {
    return this.browserSettings().services;
  }

  /**
   * The proxy settings of a browser whose default context holds the app's web views
   * (`LaunchOptions.proxy`); every context of that browser uses them unless made with proxy
   * settings of its own (see `decisionProxyBrowser`: the same routing as `contextProxy()`).
   */
  browserProxy(): BrowserProxy {
    return this.browserSettings().proxy;
  }

  private browserSettings(): ReturnType<typeof decisionProxyBrowser> {
    return decisionProxyBrowser({ services: this.services, port: this.port, pin: this.keyPin, matchers: this.matchers, network: this.network });
  }

  /** The auto-config script of `browserProxy()` on the open network (or the sandbox's, as a script). */
  pacScript(): string {
    return pacScriptOf(this.routing, `${DECISION_PROXY_HOST}:${this.port}`, this.matchers, this.unknownRoute);
  }

  private get unknownRoute(): UnknownHostRoute {
    return this.network === 'open' ? 'matchers' : 'proxy';
  }

  /** The proxy settings of a browser context made for the app's web views (`Target.createBrowserContext`). */
  contextProxy(): { proxyServer: string; proxyBypassList: string } {
    return { proxyServer: `http://${DECISION_PROXY_HOST}:${this.port}`, proxyBypassList: bypassListOf(this.routing) };
  }

  /** Whether requests for `host` reach the proxy (a routed host, or a name the services do not know). */
  receives(host: string): boolean {
    return !this.routing.bypassedHosts.includes(host.toLowerCase());
  }

  /**
   * The network error text the browser would have reported for `url` going direct, when it
   * reported `errorText` because the proxy failed the request; otherwise `errorText` itself.
   */
  failureFor(url: string, errorText: string): string {
    if (errorText !== PROXY_FAILURE_TEXT) return errorText;
    let host: string;
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      return errorText;
    }
    const failure = this.failures.get(host);
    return failure !== undefined && Date.now() - failure.at < FAILURE_MEMORY_MS ? failure.text : errorText;
  }

  /** Who answers held navigations; until set, they are cancelled. */
  setDecider(decider: ProxiedNavigationDecider | null): void {
    this.decider = decider;
  }

  /** Stops listening and ends every connection. */
  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.agent.destroy();
    this.openAgent.destroy();
    await new Promise<void>((resolve) => this.outer.close(() => resolve()));
  }

  private track(socket: Socket | TLSSocket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
    // A browser dropping a connection is normal; nothing to report.
    socket.on('error', () => socket.destroy());
  }

  private upstreamOf(host: string, port: number): Upstream | null {
    if (host === DECISION_PROXY_HOST) return null;
    const address = this.services.hosts[host] ?? Object.entries(this.services.hosts).find(([name]) => name.toLowerCase() === host)?.[1];
    if (address !== undefined) {
      const at = addressOf(address);
      return at === null ? null : { ...at, trust: 'pins' };
    }
    return this.network === 'open' ? { host, port, trust: 'system' } : null;
  }

  private onConnect(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const host = hostOfHeader(req.url);
    const port = Number(/:(\d+)$/.exec(req.url ?? '')?.[1] ?? '443');
    // Every tunnel is opened, also to a host the services lack: its navigations are decided
    // first, like everyone's, and only then failed.
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    // Browsers tunnel https and wss (TLS inside) and ws (plain inside; port 80 unless told).
    // The socket is handed on unread: the TLS layer takes over its handle and would not see
    // bytes read from it here.
    if (/:80$/.test(req.url ?? '')) {
      tunnelHosts.set(socket, { host, port });
      if (head.length > 0) socket.unshift(head);
      this.tunnels.http.emit('connection', socket);
      return;
    }
    const tls = new TLSSocket(socket, { isServer: true, secureContext: (this.secureContext ??= createSecureContext(this.identity)), ALPNProtocols: ['http/1.1'] });
    tunnelHosts.set(tls, { host, port });
    this.track(tls);
    this.tunnels.https.emit('connection', tls);
  }

  private async onRequest(scheme: 'http' | 'https', req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = this.targetOf(req);
    if (typeof target === 'number') {
      res.writeHead(target, { 'content-length': '0', connection: 'close' });
      res.end();
      return;
    }
    const navigation =
      scheme === 'https' ? req.headers['sec-fetch-mode'] === 'navigate' : req.headers['upgrade-insecure-requests'] === '1' && (req.method === 'GET' || req.method === 'POST');
    if (navigation && req.headers['sec-purpose'] !== undefined) {
      // A prefetch or prerender of a document: no web view asked for it, and a navigation that
      // later used its response would never reach the proxy to be decided.
      res.writeHead(204, { 'cache-control': 'no-store', 'content-length': '0' });
      res.end();
      return;
    }
    if (navigation) {
      const dest = req.headers['sec-fetch-dest'];
      const url = `${scheme}://${req.headers.host ?? target.host}${target.path}`;
      const held: ProxiedNavigation = { url, method: req.method ?? 'GET', isMainFrame: scheme === 'https' ? dest === 'document' : null, headers: req.headers };
      const decider = this.decider;
      const answer = decider === null ? 'cancel' : await decider(held).catch(() => 'cancel' as const);
      if (answer === 'cancel') {
        // The request body is left unread: the browser sent it to nobody.
        res.writeHead(204, { 'cache-control': 'no-store', 'content-length': '0' });
        res.end();
        return;
      }
    }
    this.forward(scheme, target, req, res);
  }

  /** Where a request goes; a status to refuse it with when it was never meant for a proxy. */
  private targetOf(req: IncomingMessage): Target | number {
    let host: string;
    let port: number;
    let path: string;
    const tunnel = tunnelHosts.get(req.socket);
    if (tunnel !== undefined) {
      host = tunnel.host;
      port = tunnel.port;
      path = req.url ?? '/';
      if (hostOfHeader(req.headers.host) !== host) return 421;
    } else {
      let url: URL;
      try {
        url = new URL(req.url ?? '');
      } catch {
        return 400;
      }
      if (url.protocol !== 'http:') return 400;
      host = url.hostname.toLowerCase();
      port = url.port === '' ? 80 : Number(url.port);
      path = url.pathname + url.search;
    }
    return { host, path, upstream: this.upstreamOf(host, port) };
  }

  private forward(scheme: 'http' | 'https', target: Target, req: IncomingMessage, res: ServerResponse): void {
    const { host, path, upstream } = target;
    if (upstream === null) {
      this.fail(host, 'net::ERR_NAME_NOT_RESOLVED', res);
      return;
    }
    const options: RequestOptions = { host: upstream.host, port: upstream.port, method: req.method ?? 'GET', path, headers: endToEnd(req.headers) };
    const onResponse = (response: IncomingMessage): void => {
      res.writeHead(response.statusCode ?? 502, response.statusMessage, endToEnd(response.headers));
      response.pipe(res);
    };
    const outgoing = scheme === 'https' ? httpsRequest({ ...options, servername: host, agent: this.agentFor(upstream) }, onResponse) : httpRequest(options, onResponse);
    outgoing.on('error', (error) => {
      this.log(`decision proxy: ${req.method ?? 'GET'} ${scheme}://${host}${path} not forwarded: ${error.message}`);
      if (!res.headersSent) this.fail(host, directFailureText(error), res);
      else res.destroy();
    });
    // A request without a body (no length, no chunks: most of them) goes out at once rather than
    // when the stream machinery gets round to its end.
    if (req.headers['transfer-encoding'] === undefined && (req.headers['content-length'] ?? '0') === '0') outgoing.end();
    else req.pipe(outgoing);
  }

  private agentFor(upstream: Upstream): HttpsAgent {
    return upstream.trust === 'pins' ? this.agent : this.openAgent;
  }

  /** Fails a request so that the browser gives up on it at once; `text` is what it would have met. */
  private fail(host: string, text: string, res: ServerResponse): void {
    this.failures.set(host, { text, at: Date.now() });
    const socket = res.socket;
    if (socket === null) return;
    socket.end(FAILURE_RESPONSE);
  }

  /** WebSocket handshakes (and other upgrades): passed through once the service accepts. */
  private onUpgrade(scheme: 'http' | 'https', req: IncomingMessage, socket: Socket, head: Buffer): void {
    const target = this.targetOf(req);
    if (typeof target === 'number' || target.upstream === null) {
      socket.end(`HTTP/1.1 ${typeof target === 'number' ? target : 502} Refused\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    const { host, path, upstream } = target;
    const options: RequestOptions = { host: upstream.host, port: upstream.port, method: req.method ?? 'GET', path, headers: req.headers };
    const outgoing = scheme === 'https' ? httpsRequest({ ...options, servername: host, agent: this.agentFor(upstream) }) : httpRequest(options);
    outgoing.on('upgrade', (response: IncomingMessage, upstreamSocket: Socket, upstreamHead: Buffer) => {
      const lines = [`HTTP/1.1 ${response.statusCode ?? 101} ${response.statusMessage ?? ''}`];
      for (let i = 0; i + 1 < response.rawHeaders.length; i += 2) lines.push(`${response.rawHeaders[i] ?? ''}: ${response.rawHeaders[i + 1] ?? ''}`);
      socket.write(lines.join('\r\n') + '\r\n\r\n');
      if (upstreamHead.length > 0) socket.write(upstreamHead);
      if (head.length > 0) upstreamSocket.write(head);
      // Either side going away ends the other (a destroyed socket ends no pipe by itself).
      upstreamSocket.once('close', () => socket.destroy());
      socket.once('close', () => upstreamSocket.destroy());
      upstreamSocket.on('error', () => socket.destroy());
      socket.on('error', () => upstreamSocket.destroy());
      upstreamSocket.pipe(socket).pipe(upstreamSocket);
    });
    outgoing.on('response', (response: IncomingMessage) => {
      socket.end(`HTTP/1.1 ${response.statusCode ?? 502} ${response.statusMessage ?? ''}\r\ncontent-length: 0\r\n\r\n`);
      response.resume();
    });
    outgoing.on('error', () => socket.destroy());
    outgoing.end();
  }
}

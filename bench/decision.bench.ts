// A navigation decision's round trip through the decision proxy against a direct request of the
// same page, side by side: a client that speaks to the proxy as the browser does (one CONNECT
// tunnel kept open, TLS with the proxy's pinned key, HTTP/1.1 inside, the navigation headers)
// and a client with one kept-alive TLS connection straight to the service. The decider answers
// at once, so the figure is what the proxy itself adds to a held navigation (the hop, its TLS,
// the decision's wait and the forward); the app's own decision and the browser's part of it show
// in the page-load benchmark's held link click. A third arm, a subresource through the same tunnel
// (forwarded without a decision), splits the hop from the decision.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest, type RequestOptions } from 'node:https';
import { once } from 'node:events';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createMemoryDevice } from '../src/hosts/memory/index.js';
import { CorvanaWebViewSettings } from '../src/app/utils/webview_settings.js';
import { DEMO_HOSTS, DEMO_HOST_NAMES } from '../src/demo_site/hosts.js';
import { DecisionProxy } from '../src/hosts/desktop/web_view/decision_proxy.js';
import { FixtureServer, keyPin } from '../test/support/https_fixture.js';
import { isMain } from './main.js';
import { BenchOptions } from './options.js';
import { reportFigures, type Figure } from './report.js';
import { chunks, quantiles, roundRatios, spread } from './stats.js';

const BENCH = 'decision';
/** A held navigation may cost this much over the same request made direct. */
export const DECISION_TARGET = 2;

const NAVIGATE = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-site': 'same-site', 'upgrade-insecure-requests': '1' };
const SUBRESOURCE = { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'style', 'sec-fetch-site': 'same-site' };

class UntrustedPeerError extends Error {
  override name = 'UntrustedPeerError';
}

/** TLS over `socket` (or to host:port) whose peer must show the key of `pin`; nothing is sent before that is known. */
function pinnedTls(options: { socket?: Socket; host?: string; port?: number; servername: string }, pin: string, callback: (err: Error | null, stream: Duplex) => void): TLSSocket {
  const tls = tlsConnect({ ...options, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
  tls.once('secureConnect', () => {
    const certificate = tls.getPeerX509Certificate();
    if (certificate !== undefined && keyPin(certificate.toString()) === pin) callback(null, tls);
    else {
      tls.destroy();
      callback(new UntrustedPeerError(`${options.servername} showed a key that is not the one pinned`), tls);
    }
  });
  tls.once('error', (error) => callback(error, tls));
  return tls;
}

/** One kept-alive connection straight to the service. */
class DirectAgent extends HttpsAgent {
  constructor(private readonly pin: string) {
    super({ keepAlive: true, maxSockets: 1 });
  }
  override createConnection(options: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    pinnedTls({ host: String(options.host), port: Number(options.port), servername: String(options.servername) }, this.pin, callback ?? (() => undefined));
    return undefined;
  }
}

/** One kept-open tunnel through the proxy, as the browser keeps it. */
class TunnelAgent extends HttpsAgent {
  constructor(private readonly proxy: DecisionProxy) {
    super({ keepAlive: true, maxSockets: 1 });
  }
  override createConnection(options: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const done = callback ?? ((): void => undefined);
    const connect = httpRequest({ host: '127.0.0.1', port: this.proxy.port, method: 'CONNECT', path: `${String(options.servername)}:443` });
    connect.once('connect', (response: IncomingMessage, socket: Socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        done(new Error(`the proxy refused the tunnel: ${String(response.statusCode)}`), socket);
        return;
      }
      pinnedTls({ socket, servername: String(options.servername) }, this.proxy.keyPin, done);
    });
    connect.once('error', (error) => done(error, connect.socket as Socket));
    connect.end();
    return undefined;
  }
}

/** Milliseconds of one GET, to the end of its body. */
async function timedGet(agent: HttpsAgent, target: { host: string; port: number }, host: string, path: string, headers: Record<string, string>): Promise<number> {
  const start = performance.now();
  const req = httpsRequest({ agent, host: target.host, port: target.port, servername: host, path, headers: { host, ...headers } });
  req.end();
  const [response] = (await once(req, 'response')) as [IncomingMessage];
  for await (const chunk of response) void chunk;
  if (response.statusCode !== 200) throw new Error(`GET https://${host}${path}: ${String(response.statusCode)}`);
  return performance.now() - start;
}

export async function runDecisionBench(options: BenchOptions): Promise<Figure[]> {
  const requests = options.count('requests', { full: 600, quick: 150 });
  const round = options.count('round', { full: 30, quick: 30 });
  const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  createMemoryDevice({ config: { path: join(repo, 'config', 'demo.json') } });
  const settings = CorvanaWebViewSettings.main();
  const host = DEMO_HOSTS.auth;
  const server = await FixtureServer.start(DEMO_HOST_NAMES);
  server.page(host, '/bench/signin', `<!doctype html><title>sign in</title><link rel=stylesheet href=/bench/style.css><p>${'Sign in to CORVANA. '.repeat(40)}</p>`);
  server.route(host, '/bench/style.css', { type: 'text/css', body: 'body{font:16px sans-serif}' });
  const proxy = await DecisionProxy.start({ services: server.services, cancellableNavigations: settings.cancellableNavigations ?? [] });
  let decisions = 0;
  proxy.setDecider(async () => {
    decisions++;
    return 'forward';
  });
  const direct = new DirectAgent(server.keyPin);
  const tunnel = new TunnelAgent(proxy);
  try {
    if (!proxy.receives(host)) throw new Error(`${host} does not go through the decision proxy; nothing here would be decided`);
    const service = { host: '127.0.0.1', port: server.port };
    const viaProxy = { host, port: 443 };
    const arms = [
      () => timedGet(tunnel, viaProxy, host, '/bench/signin', NAVIGATE),
      () => timedGet(direct, service, host, '/bench/signin', NAVIGATE),
      () => timedGet(tunnel, viaProxy, host, '/bench/style.css', SUBRESOURCE),
    ];
    for (const arm of arms) for (let i = 0; i < 30; i++) await arm();
    const samples: number[][] = arms.map(() => []);
    for (let done = 0; done < requests; done += round) {
      for (const [i, arm] of arms.entries()) for (let k = 0; k < Math.min(round, requests - done); k++) samples[i]!.push(await arm());
    }
    const expected = 30 + requests;
    if (decisions !== expected) throw new Error(`the proxy asked for ${decisions} decisions, not ${expected}: navigations went undecided or subresources were held`);
    const p50s = samples.map((s) => chunks(s, round).map((c) => quantiles(c).p50));
    const all = samples.map((s) => quantiles(s));
    const ms = (n: number | undefined): string => `${(n ?? Number.NaN).toFixed(2)} ms`;
    console.log(`navigation decisions, ${requests} requests per arm in rounds of ${round}, one kept-open connection per arm, the decider answering at once`);
    console.log(`  held navigation through the proxy   p50 ${ms(all[0]?.p50)}  p99 ${ms(all[0]?.p99)}`);
    console.log(`  the same page requested direct      p50 ${ms(all[1]?.p50)}  p99 ${ms(all[1]?.p99)}`);
    console.log(`  a subresource through the proxy     p50 ${ms(all[2]?.p50)}  p99 ${ms(all[2]?.p99)}  (forwarded undecided: the hop alone)`);
    return [
      {
        bench: BENCH,
        name: 'navigation decision round trip p50: through the decision proxy / the same page direct',
        unit: 'x',
        value: spread(roundRatios(p50s[0]!, p50s[1]!)),
        target: { kind: 'atMost', value: DECISION_TARGET },
        arms: `through the proxy ${ms(all[0]?.p50)}, direct ${ms(all[1]?.p50)}, a subresource through the proxy ${ms(all[2]?.p50)} (p50 of all requests)`,
        read: `the p50 of each round of ${round} requests, proxy over direct, on loopback: what holding a navigation the app may cancel costs before the app's own answer`,
      },
    ];
  } finally {
    direct.destroy();
    tunnel.destroy();
    await proxy.close();
    await server.close();
  }
}

if (isMain(import.meta.url)) {
  reportFigures(await runDecisionBench(new BenchOptions()));
  process.exit(0);
}

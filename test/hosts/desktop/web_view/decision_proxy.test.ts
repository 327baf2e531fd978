// The decision proxy on its own, driven the way the browser drives it (CONNECT, TLS with the
// proxy's key, HTTP/1.1 inside): navigations wait for the decider and a cancelled one is answered
// 204 without reaching the service; everything else is forwarded as sent; nothing reaches a host
// outside the services or a service whose key is not pinned, and such a request fails the way a
// direct one would.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer as createHttpServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { generate } from 'selfsigned';
import { DECISION_PROXY_HOST, DecisionProxy, PROXY_FAILURE_TEXT, type ProxiedNavigation } from '../../../../src/hosts/desktop/web_view/decision_proxy.js';
import { FixtureServer, keyPin } from '../../../support/https_fixture.js';

/**
 * What one request got back, in a form that also covers refused tunnels and unreadable replies, so
 * tests can compare the status without catching errors.
 */
interface Reply {
  /** -1: the response could not be parsed (the proxy's failure response). */
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** Pin of the certificate the proxy showed for the tunnel. */
  readonly pin: string | null;
}

/**
 * Headers that mark a request as a top-level document navigation. Tests spread them first and then
 * override single ones, for instance `sec-fetch-dest: iframe` for a frame.
 */
const NAVIGATE = { 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-site': 'same-site' };

/**
 * Opens a CONNECT tunnel and hands over the raw socket. Node emits `connect` for any response
 * status to a CONNECT, so a refusal comes back as a number and the caller must check it before
 * starting TLS.
 */
async function tunnel(proxy: DecisionProxy, target: string): Promise<{ status: number; socket: Socket }> {
  const connect = httpRequest({ host: '127.0.0.1', port: proxy.port, method: 'CONNECT', path: target });
  connect.end();
  const [response, socket] = (await once(connect, 'connect')) as [IncomingMessage, Socket];
  return { status: response.statusCode ?? 0, socket };
}

/** One request through a fresh tunnel to `host`, as the browser would send it. */
async function viaTunnel(proxy: DecisionProxy, host: string, request: { method?: string; path?: string; headers?: Record<string, string>; body?: string; hostHeader?: string } = {}): Promise<Reply> {
  const { status, socket } = await tunnel(proxy, `${host}:443`);
  // A refused tunnel has no TLS session, hence no certificate and a null pin.
  if (status !== 200) {
    socket.destroy();
    return { status, headers: {}, body: '', pin: null };
  }
  // Certificate verification is off so that the handshake completes with whatever key the proxy
  // shows. The tests compare the pin instead.
  const tls = tlsConnect({ socket, servername: host, rejectUnauthorized: false });
  await once(tls, 'secureConnect');
  const certificate = tls.getPeerX509Certificate();
  const pin = certificate === undefined ? null : keyPin(certificate.toString());
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and destroy the
    // socket before the response had been read.
    return await exchange(() => tls, request.hostHeader ?? host, request, pin);
  } finally {
    tls.destroy();
  }
}

/**
 * Sends one HTTP/1.1 request over a connection the caller supplies, which may be TLS inside a
 * tunnel or a plain socket. The `host` argument sets the Host header only, so it can differ from
 * the tunnel's target.
 */
async function exchange(connection: () => Socket | TLSSocket, host: string, request: { method?: string; path?: string; headers?: Record<string, string>; body?: string }, pin: string | null): Promise<Reply> {
  const outgoing = httpRequest({ createConnection: connection, method: request.method ?? 'GET', path: request.path ?? '/', headers: { host, ...(request.headers ?? {}) } });
  outgoing.end(request.body ?? '');
  let response: IncomingMessage;
  try {
    // `once` rejects if the request emits `error` first. A response the parser cannot read arrives
    // that way and becomes status -1 below.
    [response] = (await once(outgoing, 'response')) as [IncomingMessage];
  } catch {
    return { status: -1, headers: {}, body: '', pin };
  }
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8'), pin };
}

describe('decision proxy', () => {
  let site: FixtureServer;
  let untrusted: FixtureServer;
  let plain: Server;
  let echo: Server;
  let proxy: DecisionProxy;
  // Grows across the whole suite, so tests compare its length before and after, or look at the
  // last entry.
  const asked: ProxiedNavigation[] = [];
  // Replaced by the tests to steer the decider. The value carries over into the next test unless
  // that one sets it again.
  let answer: (n: ProxiedNavigation) => Promise<'forward' | 'cancel'> = async () => 'forward';
  const plainSeen: string[] = [];

  before(async () => {
    site = await FixtureServer.start(['app.test', 'auth.app.test']);
    site.page('auth.app.test', '/login', 'sign in').page('app.test', '/style.css', 'body{}').page('auth.app.test', '/post', 'posted');
    untrusted = await FixtureServer.start(['evil.test']);
    untrusted.page('evil.test', '/', 'evil');
    plain = createHttpServer((req, res) => {
      plainSeen.push(`${req.method ?? ''} ${req.url ?? ''}`);
      res.end('plain page');
    });
    const pems = await generate([{ name: 'commonName', value: 'echo.test' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
    echo = createHttpsServer({ key: pems.private, cert: pems.cert });
    // Accepts the upgrade by hand and then pipes the socket into itself, so bytes sent after the
    // 101 come straight back.
    echo.on('upgrade', (_req: IncomingMessage, socket: Socket) => {
      socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: echo\r\nConnection: Upgrade\r\n\r\n');
      socket.pipe(socket);
    });
    for (const server of [plain, echo]) await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server: Server): number => (server.address() as AddressInfo).port;
    // Obtains a port where nothing listens: bind to port 0, note the number the system chose, then
    // close the server. Connections to `down.test` are then refused.
    const closed = createHttpServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const downPort = port(closed);
    await new Promise((r) => closed.close(r));
    // `evil.test` is routed to a running server, but its pin is left out of `trustedKeyPins`,
    // which makes it the unpinned case. `plain.test` has no key to pin. Just `auth.app.test` is
    // listed as cancellable.
    proxy = await DecisionProxy.start({
      services: {
        hosts: { ...site.services.hosts, 'evil.test': `127.0.0.1:${untrusted.port}`, 'plain.test': `127.0.0.1:${port(plain)}`, 'echo.test': `127.0.0.1:${port(echo)}`, 'down.test': `127.0.0.1:${downPort}` },
        trustedKeyPins: [site.keyPin, keyPin(pems.cert)],
      },
      cancellableNavigations: [{ host: 'auth.app.test', mainFrameOnly: true }],
    });
    // The callback reads `answer` when it is called, not when it is registered, so a test can
    // reassign the variable without setting a new decider.
    proxy.setDecider((n) => {
      asked.push(n);
      return answer(n);
    });
  });
  after(async () => {
    await proxy.close();
    await site.close();
    await untrusted.close();
    // `close` calls back once the open connections have ended, so kept-alive ones are cut first to
    // keep teardown from waiting on them.
    plain.closeAllConnections();
    echo.closeAllConnections();
    await Promise.all([plain, echo].map((s) => new Promise((r) => s.close(r))));
  });

  it('tells the browser its name, key and routing', () => {
    const services = proxy.browserServices();
    assert.equal(services.hosts[DECISION_PROXY_HOST], `127.0.0.1:${proxy.port}`);
    // The proxy's own pin comes last in the list, since the browser has to accept the key shown
    // inside the tunnels.
    assert.deepEqual(services.trustedKeyPins.slice(-1), [proxy.keyPin]);
    // The bypass list holds the service hosts except `auth.app.test`, the cancellable one. Its
    // traffic therefore goes through the proxy while the others are reached directly.
    assert.deepEqual(proxy.contextProxy(), { proxyServer: `http://${DECISION_PROXY_HOST}:${proxy.port}`, proxyBypassList: 'app.test,evil.test,plain.test,echo.test,down.test' });
  });

  it('forwards what is not a navigation as it was sent, without asking', async () => {
    const from = asked.length;
    // `no-cors` marks this as a subresource, so no decision is needed. `proxy-connection` concerns
    // the hop to the proxy and must not arrive at the service, while `x-probe` must.
    const reply = await viaTunnel(proxy, 'app.test', { path: '/style.css', headers: { 'x-probe': 'yes', 'proxy-connection': 'keep-alive', 'sec-fetch-mode': 'no-cors' } });
    assert.equal(reply.status, 200);
    assert.equal(reply.body, 'body{}');
    assert.equal(reply.pin, proxy.keyPin, "the tunnel shows the proxy's own key");
    const seen = site.requestsTo('app.test', '/style.css').at(-1);
    assert.equal(seen?.headers['x-probe'], 'yes');
    assert.equal(seen?.headers['proxy-connection'], undefined);
    assert.equal(asked.length, from);
  });

  it('answers a cancelled navigation 204 and never sends it on', async () => {
    answer = async () => 'cancel';
    const reply = await viaTunnel(proxy, 'auth.app.test', { path: '/login?x=1', headers: NAVIGATE });
    assert.equal(reply.status, 204);
    assert.equal(site.requestsTo('auth.app.test', '/login').length, 0);
    assert.deepEqual(
      asked.map((n) => [n.url, n.method, n.isMainFrame]).at(-1),
      ['https://auth.app.test/login?x=1', 'GET', true],
    );
  });

  it('cancels a prefetch of a document at once, asking nobody', async () => {
    // `answer` still cancels from the test before, so the 204 alone would not show that nobody was
    // asked. The unchanged length of `asked` does.
    const from = asked.length;
    const reply = await viaTunnel(proxy, 'auth.app.test', { path: '/login?x=prefetch', headers: { ...NAVIGATE, 'sec-purpose': 'prefetch' } });
    assert.equal(reply.status, 204);
    assert.equal(asked.length, from);
    assert.equal(site.requestsTo('auth.app.test', '/login').length, 0);
  });

  it('sends an allowed navigation on with its body (a form post in a frame)', async () => {
    answer = async () => 'forward';
    const reply = await viaTunnel(proxy, 'auth.app.test', { method: 'POST', path: '/post', headers: { ...NAVIGATE, 'sec-fetch-dest': 'iframe', 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1&b=2' });
    assert.equal(reply.body, 'posted');
    assert.equal(site.requestsTo('auth.app.test', '/post').at(-1)?.body, 'a=1&b=2');
    // The `iframe` destination yields `false`. The host is registered with `mainFrameOnly`, yet
    // the decider is still told of this navigation.
    assert.equal(asked.at(-1)?.isMainFrame, false);
  });

  it('cancels when the decider fails', async () => {
    answer = async () => {
      throw new Error('decider broke');
    };
    // Counted first and compared afterwards, so the check holds whatever earlier tests sent to
    // this path.
    const before = site.requestsTo('auth.app.test', '/login').length;
    assert.equal((await viaTunnel(proxy, 'auth.app.test', { path: '/login?x=2', headers: NAVIGATE })).status, 204);
    assert.equal(site.requestsTo('auth.app.test', '/login').length, before);
    // The tests for unforwardable hosts rely on this: with a decider that throws or cancels they
    // would get 204 and never reach the failure they check.
    answer = async () => 'forward';
  });

  it('refuses a Host header other than the tunnel', async () => {
    const count = site.requests.length;
    // The tunnel was opened for `app.test` but the request inside names `auth.app.test`. 421 is
    // the HTTP status for a misdirected request, and the log shows neither host received it.
    assert.equal((await viaTunnel(proxy, 'app.test', { path: '/style.css', hostHeader: 'auth.app.test' })).status, 421);
    assert.equal(site.requests.length, count);
  });

  // Asked first like every navigation, then failed so that the browser gives up at once (a
  // malformed reply) and the engine reports what a direct load would have met.
  const unforwardable: Array<[string, string, string]> = [
    ['a host outside the services', 'elsewhere.test', 'net::ERR_NAME_NOT_RESOLVED'],
    ["the proxy's own name", DECISION_PROXY_HOST, 'net::ERR_NAME_NOT_RESOLVED'],
    ['a service whose key is not pinned', 'evil.test', 'net::ERR_CERT_AUTHORITY_INVALID'],
    ['a service that is down', 'down.test', 'net::ERR_CONNECTION_REFUSED'],
  ];
  for (const [name, host, direct] of unforwardable) {
    it(`decides, then fails a navigation to ${name}`, async () => {
      const from = asked.length;
      // Adds up both fixture servers, because `evil.test` has a server of its own and a leak could
      // show up in either log.
      const count = site.requests.length + untrusted.requests.length;
      const reply = await viaTunnel(proxy, host, { path: '/page', headers: NAVIGATE });
      assert.equal(reply.status, -1);
      assert.equal(reply.pin, proxy.keyPin);
      // The tunnel was opened to port 443, but the decider sees the URL without it, as that is the
      // default port for https.
      assert.deepEqual(asked.slice(from).map((n) => n.url), [`https://${host}/page`]);
      // The browser reports one general failure text for a broken proxy reply. `failureFor` looks
      // up the URL and returns the error that a direct load would have met.
      assert.equal(proxy.failureFor(`https://${host}/page`, PROXY_FAILURE_TEXT), direct);
      assert.equal(site.requests.length + untrusted.requests.length, count, 'nothing was sent on');
    });
  }

  it('leaves failures it did not cause as the browser reported them', () => {
    // Two ways to stay unchanged: a URL the proxy did not fail, and an error text other than the
    // proxy's own. The failure recorded for `evil.test` above concerned `/page`, not `/`.
    assert.equal(proxy.failureFor('https://app.test/', PROXY_FAILURE_TEXT), PROXY_FAILURE_TEXT);
    assert.equal(proxy.failureFor('https://evil.test/', 'net::ERR_ABORTED'), 'net::ERR_ABORTED');
  });

  it('holds plain-http navigations too (absolute form; no Sec-Fetch headers there)', async () => {
    answer = async () => 'cancel';
    // The absolute URL in the request line is what makes this a proxy request.
    // `upgrade-insecure-requests` is the sign of a navigation here.
    const cancelled = await exchange(() => tunnelFree(proxy), 'plain.test', { path: 'http://plain.test/page', headers: { 'upgrade-insecure-requests': '1' } }, null);
    assert.equal(cancelled.status, 204);
    // The frame is `null`, meaning unknown: without `sec-fetch-dest` nothing tells a main frame
    // from a subframe.
    assert.deepEqual([asked.at(-1)?.url, asked.at(-1)?.isMainFrame], ['http://plain.test/page', null]);
    answer = async () => 'forward';
    const image = await exchange(() => tunnelFree(proxy), 'plain.test', { path: 'http://plain.test/img' }, null);
    assert.equal(image.body, 'plain page');
    // Holds one entry because the cancelled `/page` never arrived. The absolute URL has also been
    // cut down to the path for the service.
    assert.deepEqual(plainSeen, ['GET /img']);
    assert.equal((await exchange(() => tunnelFree(proxy), 'plain.test', { path: '/page' }, null)).status, 400, 'not a proxy request');
  });

  it('passes a WebSocket-style upgrade through both ways', async () => {
    const { socket } = await tunnel(proxy, 'echo.test:443');
    const tls = tlsConnect({ socket, servername: 'echo.test', rejectUnauthorized: false });
    await once(tls, 'secureConnect');
    // The upgrade request travels inside the TLS session, so the proxy has to relay the 101 first
    // and then raw bytes in both directions.
    const outgoing = httpRequest({ createConnection: () => tls, path: '/socket', headers: { host: 'echo.test', connection: 'Upgrade', upgrade: 'echo' } });
    outgoing.end();
    const [response, upgraded] = (await once(outgoing, 'upgrade')) as [IncomingMessage, Socket];
    assert.equal(response.statusCode, 101);
    upgraded.write('ping');
    const [data] = (await once(upgraded, 'data')) as [Buffer];
    assert.equal(data.toString(), 'ping');
    upgraded.destroy();
  });
});

/** A plain connection to the proxy's port (plain-http requests need no tunnel). */
function tunnelFree(proxy: DecisionProxy): Socket {
  return netConnect({ host: '127.0.0.1', port: proxy.port });
}

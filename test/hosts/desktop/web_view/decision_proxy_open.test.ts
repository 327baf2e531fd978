// The decision proxy on the open network: a navigation to a real host it holds is decided, then
// forwarded to that host, whose certificate is checked against the system's authorities (as the
// browser would check it going direct); in the services sandbox the same name is reached never.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { generate } from 'selfsigned';
import { DecisionProxy, PROXY_FAILURE_TEXT } from '../../../../src/hosts/desktop/web_view/decision_proxy.js';

const port = (server: Server): number => (server.address() as AddressInfo).port;

/** A plain-http navigation through the proxy, in absolute form: the status, or "failed". */
function plainNavigation(proxy: DecisionProxy, url: string): Promise<number | 'failed'> {
  // Connection errors resolve to `failed` and do not reject, so a test can compare both outcomes
  // with one `assert.equal`.
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port: proxy.port, path: url, headers: { host: new URL(url).host, 'upgrade-insecure-requests': '1' } }, (res) => {
      // The body is not needed, but it must be drained for the response to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('failed'));
    req.end();
  });
}

/** An https navigation through a CONNECT tunnel: the status, or "failed". */
function tunnelledNavigation(proxy: DecisionProxy, host: string, targetPort: number): Promise<number | 'failed'> {
  return new Promise((resolve) => {
    const connect = httpRequest({ host: '127.0.0.1', port: proxy.port, method: 'CONNECT', path: `${host}:${targetPort}` });
    connect.on('connect', (_res, socket) => {
      const tls = tlsConnect({ socket, servername: host, rejectUnauthorized: false });
      let text = '';
      tls.on('data', (d: Buffer) => (text += d.toString('latin1')));
      tls.on('error', () => resolve('failed'));
      // Runs after `error` as well, but a promise keeps its first result, so `failed` stands.
      // Otherwise the status is parsed from the complete text.
      tls.on('close', () => {
        const status = /^HTTP\/1\.1 (\d+)/.exec(text)?.[1];
        // A reply that declares a one-byte body counts as failed whatever its status. The real
        // servers answer `real`, four bytes long, so a forwarded reply does not look like that.
        resolve(status === undefined || text.includes('content-length: 1\r\n') ? 'failed' : Number(status));
      });
      // Written by hand so that the raw reply stays readable as text. Node holds the bytes until
      // the handshake is done, and `connection: close` asks for the connection to end, which
      // triggers the `close` handler above.
      tls.write(`GET / HTTP/1.1\r\nhost: ${host}:${targetPort}\r\nsec-fetch-mode: navigate\r\nsec-fetch-dest: document\r\nconnection: close\r\n\r\n`);
    });
    connect.on('error', () => resolve('failed'));
    connect.end();
  });
}

describe('the decision proxy on the open network', () => {
  let plain: Server;
  let secure: Server;
  const proxies: DecisionProxy[] = [];
  const asked: string[] = [];
  // Starts a proxy with no services and no pins, so `localhost` is known merely as a host to hold.
  // The network mode then decides whether it may be reached. Started proxies are collected for
  // teardown.
  const start = async (network: 'services' | 'open'): Promise<DecisionProxy> => {
    const proxy = await DecisionProxy.start({ services: { hosts: {}, trustedKeyPins: [] }, cancellableNavigations: [{ host: 'localhost' }], network });
    proxy.setDecider(async (n) => {
      asked.push(`${network} ${n.url}`);
      return 'forward';
    });
    proxies.push(proxy);
    return proxy;
  };
  before(async () => {
    // This certificate is self-signed, so no system authority vouches for it even though its name
    // matches the host.
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
    plain = createHttpServer((_q, r) => r.end('real'));
    secure = createHttpsServer({ key: pems.private, cert: pems.cert }, (_q, r) => r.end('real'));
    for (const server of [plain, secure]) await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  });
  after(async () => {
    for (const proxy of proxies) await proxy.close();
    for (const server of [plain, secure]) {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('decides, then forwards to the real host; an unvouched certificate fails as it would going direct', async () => {
    const proxy = await start('open');
    const url = `http://localhost:${port(plain)}/`;
    assert.equal(await plainNavigation(proxy, url), 200);
    assert.ok(asked.includes(`open ${url}`), 'the app was asked first');
    // The same host answers 200 over plain http, so the failure here comes from the certificate
    // and not from the decision or the route.
    assert.equal(await tunnelledNavigation(proxy, 'localhost', port(secure)), 'failed');
    assert.equal(proxy.failureFor(`https://localhost:${port(secure)}/`, PROXY_FAILURE_TEXT), 'net::ERR_CERT_AUTHORITY_INVALID');
  });

  it('reaches no real host in the services sandbox', async () => {
    const proxy = await start('services');
    const url = `http://localhost:${port(plain)}/`;
    assert.equal(await plainNavigation(proxy, url), 'failed');
    // The target server is running and the decider would allow the load. The name fails to resolve
    // because the `services` map is empty and this mode has no other way to find a host.
    assert.equal(proxy.failureFor(url, PROXY_FAILURE_TEXT), 'net::ERR_NAME_NOT_RESOLVED');
  });
});

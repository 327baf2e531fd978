/**
 * A small HTTPS server on loopback for browser tests: one port serves every host name it was
 * started with (the browser maps them all to it), with a certificate made for those names and
 * trusted by the browser through its key pin only. Tests register routes per host and path and
 * read back every request the server saw (method, headers, body).
 */
import { createHash, X509Certificate } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import type { BrowserServices } from '../../src/hosts/desktop/chromium/launch.js';

export interface FixtureRequest {
  readonly host: string;
  readonly method: string;
  /** Path and query, as sent. */
  readonly path: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface FixtureReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Content type; default "text/html; charset=utf-8". */
  readonly type?: string;
}

export type FixtureRoute = FixtureReply | ((request: FixtureRequest) => FixtureReply | Promise<FixtureReply>);

/** Base64 SHA-256 of a certificate's public key, the form `--ignore-certificate-errors-spki-list` takes. */
export function keyPin(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export class FixtureServer {
  /** Every request received, in order. */
  readonly requests: FixtureRequest[] = [];
  private readonly routes = new Map<string, FixtureRoute>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly hosts: readonly string[],
    /** Pin of the server's key. */
    readonly keyPin: string,
  ) {}

  /** Starts a server for `hosts` on a free loopback port. */
  static async start(hosts: readonly string[]): Promise<FixtureServer> {
    const pems = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) }],
    });
    let fixture: FixtureServer | null = null;
    const server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const host = (req.headers.host ?? '').replace(/:\d+$/, '');
        const path = req.url ?? '/';
        const request: FixtureRequest = { host, method: req.method ?? 'GET', path, url: `https://${host}${path}`, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        void (fixture?.reply(request) ?? Promise.resolve<FixtureReply>({ status: 503 })).then(
          (reply: FixtureReply) => {
            res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'text/html; charset=utf-8', 'cache-control': 'no-store', ...(reply.headers ?? {}) });
            res.end(reply.body ?? '');
          },
          (error: unknown) => {
            res.writeHead(500, { 'content-type': 'text/plain' });
            res.end(String(error));
          },
        );
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    fixture = new FixtureServer(server, (server.address() as AddressInfo).port, [...hosts], keyPin(pems.cert));
    return fixture;
  }

  /** What the browser needs to reach and trust this server under its host names. */
  get services(): BrowserServices {
    return { hosts: Object.fromEntries(this.hosts.map((h) => [h, `127.0.0.1:${this.port}`])), trustedKeyPins: [this.keyPin] };
  }

  /** Serves `route` for `host` and `path` (without query); replaces an earlier one. */
  route(host: string, path: string, route: FixtureRoute): this {
    this.routes.set(`${host}${path}`, route);
    return this;
  }

  /** Serves an HTML page. */
  page(host: string, path: string, html: string): this {
    return this.route(host, path, { body: html });
  }

  /** Answers with a redirect to `location`. */
  redirect(host: string, path: string, location: string, status = 302): this {
    return this.route(host, path, { status, headers: { location }, body: '' });
  }

  /** Requests for `host` whose path (without query) is `path`. */
  requestsTo(host: string, path: string): FixtureRequest[] {
    return this.requests.filter((r) => r.host === host && r.path.split('?')[0] === path);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async reply(request: FixtureRequest): Promise<FixtureReply> {
    this.requests.push(request);
    const route = this.routes.get(`${request.host}${request.path.split('?')[0] ?? ''}`);
    if (route === undefined) return { status: 404, type: 'text/plain', body: 'not found' };
    return typeof route === 'function' ? route(request) : route;
  }
}

/**
 * A small loopback web server and browser for the tests of the page shims (bridge, permissions,
 * cookies, emulation).
 *
 * One port answers both HTTPS and plain HTTP (the first byte of a connection tells them apart), so
 * `https://a.test/x` and `http://a.test/x` reach the same routes through the browser's
 * host-resolver map, and a test can see at the server which scheme a request really used. The
 * certificate is generated per run for the given host names and trusted by the browser through
 * its key's pin only.
 */
import { createHash, createPublicKey } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Socket } from 'node:net';
import { generate } from 'selfsigned';
import { launchChromium, type BrowserServices, type ChromiumBrowser } from '../../src/hosts/desktop/chromium/launch.js';
import type { CdpSession } from '../../src/hosts/desktop/chromium/connection.js';
import { temporaryDir } from './temp_dir.js';

/** One request as the server received it. */
export interface SeenRequest {
  readonly scheme: 'http' | 'https';
  readonly host: string;
  /** Path and query. */
  readonly path: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface FixtureReply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string | readonly string[]>>;
  readonly body?: string | Buffer;
}

/** Answers a request; `request.path` has no query when the route was registered without one. */
export type FixtureRoute = (request: SeenRequest) => FixtureReply;

export interface ShimFixture {
  readonly port: number;
  /** The services form for the browser: every fixture host to this port, the key's pin. */
  readonly services: BrowserServices;
  /** Every request received, in order. */
  readonly requests: SeenRequest[];
  /** Serves `path` (without query) on every host; replaces an earlier route. */
  route(path: string, reply: FixtureRoute | FixtureReply): void;
  /** Serves an HTML page at `path`. */
  page(path: string, html: string): void;
  close(): Promise<void>;
}

/** A 1×1 PNG, the body of "/pixel.png". */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Base64 SHA-256 of a certificate's public key, the form `--ignore-certificate-errors-spki-list` takes. */
export function keyPin(certificatePem: string): string {
  const spki = createPublicKey(certificatePem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** Starts the server for `hosts` (default a.test, sub.a.test, b.test, c.test). */
export async function startShimFixture(hosts: readonly string[] = ['a.test', 'sub.a.test', 'b.test', 'c.test']): Promise<ShimFixture> {
  const pems = await generate([{ name: 'commonName', value: hosts[0] ?? 'a.test' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
    extensions: [{ name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) }],
  });
  const routes = new Map<string, FixtureRoute>();
  const requests: SeenRequest[] = [];
  routes.set('/pixel.png', () => ({ headers: { 'content-type': 'image/png' }, body: PIXEL_PNG }));

  const answer = (scheme: 'http' | 'https') => (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    const seen: SeenRequest = { scheme, host: (req.headers.host ?? '').replace(/:\d+$/, ''), path, method: req.method ?? 'GET', headers: req.headers };
    requests.push(seen);
    req.resume();
    req.on('end', () => {
      const route = routes.get(path.split('?')[0] ?? path);
      const reply = route === undefined ? { status: 404, body: 'not found' } : route(seen);
      res.writeHead(reply.status ?? 200, { 'cache-control': 'no-store', ...(reply.headers ?? {}) } as Record<string, string | string[]>);
      res.end(reply.body ?? '');
    });
  };
  const https = createHttpsServer({ key: pems.private, cert: pems.cert }, answer('https'));
  const http = createHttpServer(answer('http'));
  const sockets = new Set<Socket>();
  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (first === null) return;
      socket.unshift(first);
      // 0x16 opens a TLS handshake record; anything else is plain HTTP.
      (first[0] === 0x16 ? https : http).emit('connection', socket);
    });
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const address = front.address();
  if (address === null || typeof address === 'string') throw new Error('fixture server has no port');
  const port = address.port;

  return {
    port,
    services: { hosts: Object.fromEntries(hosts.map((h) => [h, `127.0.0.1:${port}`])), trustedKeyPins: [keyPin(pems.cert)] },
    requests,
    route(path, reply) {
      routes.set(path, typeof reply === 'function' ? reply : () => reply);
    },
    page(path, html) {
      routes.set(path, () => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: html }));
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}

/** A page target of its own browser context, attached with a flat session. */
export interface FixturePage {
  readonly session: CdpSession;
  readonly targetId: string;
  readonly browserContextId: string;
}

/** The fixture's server and one browser that trusts it; `close` ends both. */
export interface ShimBrowser {
  readonly fixture: ShimFixture;
  readonly browser: ChromiumBrowser;
  /** A new browser context with one blank page target, attached. */
  newPage(): Promise<FixturePage>;
  close(): Promise<void>;
}

/** Starts the fixture server and a browser for it. */
export async function startShimBrowser(options: { extraArgs?: readonly string[]; hosts?: readonly string[] } = {}): Promise<ShimBrowser> {
  const fixture = await startShimFixture(options.hosts);
  let browser: ChromiumBrowser;
  try {
    browser = await launchChromium({ profileDir: temporaryDir('corvana-shims-'), services: fixture.services, extraArgs: options.extraArgs ?? [] });
  } catch (error) {
    await fixture.close();
    throw error;
  }
  const root = browser.connection.root;
  return {
    fixture,
    browser,
    async newPage() {
      const { browserContextId } = await root.send('Target.createBrowserContext', { disposeOnDetach: true });
      const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', browserContextId });
      const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
      const session = browser.connection.session(sessionId);
      if (session === undefined) throw new Error(`no session for target ${targetId}`);
      return { session, targetId, browserContextId };
    },
    async close() {
      try {
        await browser.close();
      } finally {
        await fixture.close();
      }
    },
  };
}

/** Navigates the page's main frame and waits for its load event. */
export async function navigate(session: CdpSession, url: string): Promise<void> {
  await session.send('Page.enable');
  const loaded = session.once('Page.loadEventFired');
  const result = await session.send('Page.navigate', { url });
  if (result.errorText !== undefined) throw new Error(`navigation to ${url} failed: ${result.errorText}`);
  await loaded;
}

/** Evaluates `expression` in the main frame's page world (awaiting a promise) and returns its JSON value. */
export async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (reply.exceptionDetails !== undefined) {
    throw new Error(`page script failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
  }
  return reply.result.value;
}

/**
 * Evaluates in the page world of any frame, found by its URL. Create it before anything enables
 * the Runtime domain on the session: it learns the contexts from their creation events.
 */
export function frameEvaluator(session: CdpSession): (frameUrl: string, expression: string) => Promise<unknown> {
  const contexts = new Map<string, number>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.isDefault === true && aux.frameId !== undefined) contexts.set(aux.frameId, context.id);
  });
  // Its reply carries nothing; the contexts arrive as events, and a failure shows as a missing context.
  void session.send('Runtime.enable').catch(() => undefined);
  return async (frameUrl, expression) => {
    const { frameTree } = await session.send('Page.getFrameTree');
    const stack = [frameTree];
    for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
      if (node.frame.url === frameUrl) {
        const contextId = contexts.get(node.frame.id);
        if (contextId === undefined) throw new Error(`no page world seen for frame ${frameUrl}`);
        const reply = await session.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue: true });
        if (reply.exceptionDetails !== undefined) {
          throw new Error(`frame script failed: ${reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text}`);
        }
        return reply.result.value;
      }
      stack.push(...(node.childFrames ?? []));
    }
    throw new Error(`no frame at ${frameUrl}`);
  };
}

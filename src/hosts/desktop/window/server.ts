/**
 * The device window's loopback server: the window page, the renderer's build and its library,
 * the app's icon assets, and the window channel (a WebSocket), all under one per-run secret path.
 *
 * Only this user's own window can drive the app: the address holds 32 random bytes that only the
 * host prints and hands to the window it opens, compared in constant time; requests whose Host is
 * not this server's loopback address are refused (a page on a rebound DNS name cannot reach it),
 * and so is a channel opened from any other origin (a page of another site cannot open it even if
 * it learnt the address). Nothing is served outside the secret path.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { windowPageHtml } from './page_html.js';

/** Where the served files come from. */
export interface WindowFiles {
  /** The renderer's compiled modules (`device.js` and what it imports). */
  readonly uiDir: string;
  /** The window page's own compiled script. */
  readonly pageDir: string;
  readonly preactModule: string;
  readonly preactHooksModule: string;
  /** The app's icon assets, by file name. */
  readonly assetsDir: string;
}

export interface WindowServerOptions {
  readonly files: WindowFiles;
  /** A window page opened its channel; until one is set, channels are refused. */
  onChannel?: (socket: WebSocket) => void;
  /** Default 0: any free port. */
  readonly port?: number;
}

/**
 * The name under which the app's own browser reaches the window server (its resolver knows no
 * other loopback name): the host's screen mirror loads the window from there.
 */
export const WINDOW_HOST_NAME = 'device-window.test';

export interface WindowServer {
  /** The window's address, secret included (`http://127.0.0.1:<port>/<secret>/`). */
  readonly url: string;
  /** The same address under `WINDOW_HOST_NAME` (for the app's own browser). */
  readonly namedUrl: string;
  readonly port: number;
  /** Where window pages' channels go from now on. */
  setChannelHandler(onChannel: (socket: WebSocket) => void): void;
  close(): Promise<void>;
}

const MODULE_NAME = /^[a-z0-9_]+\.js$/;
const ASSET_NAME = /^[a-z0-9_]+\.svg$/;

const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
};

function sameSecret(given: string, secret: Buffer): boolean {
  const bytes = Buffer.from(given, 'utf8');
  // Equal lengths first: timingSafeEqual throws otherwise, and the length is no secret.
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const secretText = randomBytes(32).toString('base64url');
  const secret = Buffer.from(secretText, 'utf8');
  let port = 0;
  const allowedHosts = (): string[] => [`127.0.0.1:${port}`, `localhost:${port}`, WINDOW_HOST_NAME];
  const hostAllowed = (req: IncomingMessage): boolean => allowedHosts().includes(req.headers.host ?? '');
  const originAllowed = (req: IncomingMessage, required: boolean): boolean => {
    const origin = req.headers.origin;
    if (origin === undefined) return !required;
    return allowedHosts().some((h) => origin === `http://${h}`);
  };
  /** The path below the secret, or null when the secret is missing or wrong. */
  const inside = (req: IncomingMessage): string | null => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const match = /^\/([^/]+)(\/.*)?$/.exec(path);
    if (match === null || match[1] === undefined || !sameSecret(match[1], secret)) return null;
    return match[2] ?? '';
  };

  const files = options.files;
  const fileFor = (rest: string): string | null => {
    if (rest === '/vendor/preact.mjs') return files.preactModule;
    if (rest === '/vendor/preact-hooks.mjs') return files.preactHooksModule;
    const [, dir, name] = /^\/(ui|page|assets)\/([^/]+)$/.exec(rest) ?? [];
    if (dir === undefined || name === undefined) return null;
    if (dir === 'assets') return ASSET_NAME.test(name) ? join(files.assetsDir, name) : null;
    if (!MODULE_NAME.test(name)) return null;
    return join(dir === 'ui' ? files.uiDir : files.pageDir, name);
  };

  const send = (res: ServerResponse, status: number, type: string, body: string | Buffer): void => {
    res.writeHead(status, {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      // The secret is in the page's address: never send it anywhere as a referrer.
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      // No other page may frame the window (and so trick a click into it).
      'Content-Security-Policy': "frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
    });
    res.end(body);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!hostAllowed(req) || !originAllowed(req, false)) return send(res, 403, 'text/plain', 'forbidden\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'text/plain', 'method not allowed\n');
    const rest = inside(req);
    if (rest === null) return send(res, 404, 'text/plain', 'not found\n');
    if (rest === '' ) {
      res.writeHead(301, { Location: `/${secretText}/`, 'Referrer-Policy': 'no-referrer', 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (rest === '/') return send(res, 200, TYPES['.html'] ?? 'text/html', windowPageHtml());
    const file = fileFor(rest);
    if (file === null) return send(res, 404, 'text/plain', 'not found\n');
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return send(res, 404, 'text/plain', 'not found\n');
    }
    const ext = /\.[a-z]+$/.exec(file)?.[0] ?? '';
    send(res, 200, TYPES[ext] ?? 'application/octet-stream', body);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain', 'error\n');
      else res.destroy();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!hostAllowed(req) || !originAllowed(req, true) || inside(req) !== '/channel') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const onChannel = options.onChannel;
    if (onChannel === undefined) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onChannel(ws));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}/${secretText}/`,
    namedUrl: `http://${WINDOW_HOST_NAME}/${secretText}/`,
    port,
    setChannelHandler: (onChannel) => {
      options.onChannel = onChannel;
    },
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

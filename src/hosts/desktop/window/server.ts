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
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { WebSocket, WebSocketServer } from 'ws';
import { listenReserved, type PortReservation } from '../port_reservation.js';
import { namedWindowAddress, newWindowSecret, WINDOW_HOST_NAME, windowAddress } from './address.js';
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
  /**
   * A window page opened its channel. Until one is set, a channel waits for it (the browser
   * may load the window page before the rest of the host is up), at most `CHANNEL_WAIT_MS`.
   */
  onChannel?: (socket: WebSocket) => void;
  /** Default 0: any free port. */
  readonly port?: number;
  /** A port on 127.0.0.1 taken already (`windowAddress` named it to the browser); instead of `port`. */
  readonly reservation?: PortReservation;
  /** The secret of the address, when `windowAddress` made it already; default a new one. */
  readonly secret?: string;
}


export { WINDOW_HOST_NAME };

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

/** How long a channel opened before the host is ready waits for it, and how many may wait. */
const CHANNEL_WAIT_MS = 30_000;
const MAX_WAITING_CHANNELS = 16;

const MODULE_NAME = /^[a-z0-9_]+\.js$/;
const ASSET_NAME = /^[a-z0-9_]+\.svg$/;

const TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
};

/** Where the renderer's bare imports are served. */
const VENDOR: Readonly<Record<string, string>> = { preact: 'vendor/preact.mjs', 'preact/hooks': 'vendor/preact-hooks.mjs' };

/**
 * Every module the window page will import (paths below the page: "page/window_page.js",
 * "ui/device.js", "vendor/preact.mjs", …), found by following the compiled modules' import
 * statements from the page's script and the renderer. A module that cannot be read, or an import
 * of another form, is left out: it only loses its preload.
 */
async function pageModules(fileFor: (rest: string) => string | null): Promise<string[]> {
  const found: string[] = [];
  const queue = ['page/window_page.js', 'ui/device.js'];
  while (queue.length > 0) {
    const path = queue.shift() ?? '';
    if (found.includes(path)) continue;
    const file = fileFor(`/${path}`);
    if (file === null) continue;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    found.push(path);
    const dir = path.slice(0, path.indexOf('/'));
    for (const [, specifier] of text.matchAll(/(?:\bfrom|^import)\s*['"]([^'"]+)['"]/gm)) {
      if (specifier === undefined) continue;
      const vendor = VENDOR[specifier];
      if (vendor !== undefined) queue.push(vendor);
      else if (/^\.\/[a-z0-9_]+\.js$/.test(specifier)) queue.push(`${dir}/${specifier.slice(2)}`);
    }
  }
  return found;
}

function sameSecret(given: string, secret: Buffer): boolean {
  const bytes = Buffer.from(given, 'utf8');
  // Equal lengths first: timingSafeEqual throws otherwise, and the length is no secret.
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

export async function startWindowServer(options: WindowServerOptions): Promise<WindowServer> {
  const secretText = options.secret ?? newWindowSecret();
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
    if (rest === `/${VENDOR['preact'] ?? ''}`) return files.preactModule;
    if (rest === `/${VENDOR['preact/hooks'] ?? ''}`) return files.preactHooksModule;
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
    if (rest === '/') return send(res, 200, TYPES['.html'] ?? 'text/html', windowPageHtml(await modules));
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

  // Read once, while nothing asks for the page yet.
  const modules = pageModules(fileFor);
  let closing: Promise<void> | null = null;
  let shut = false;
  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'text/plain', 'error\n');
      else res.destroy();
    });
  });
  // The WebSocket library takes a while to load, and no page needs it before the page itself
  // has loaded: it is loaded once the server listens, not before.
  let wss: Promise<WebSocketServer> | null = null;
  const channels = (): Promise<WebSocketServer> => (wss ??= import('ws').then(({ WebSocketServer: Wss }) => new Wss({ noServer: true, maxPayload: 64 * 1024 * 1024 })));
  let waiting: (() => void)[] = [];
  const refuse = (socket: Duplex, status: string): void => void socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!hostAllowed(req) || !originAllowed(req, true) || inside(req) !== '/channel') return refuse(socket, '403 Forbidden');
    const open = (): void => {
      const onChannel = options.onChannel;
      if (onChannel === undefined || shut) return refuse(socket, '503 Service Unavailable');
      channels().then(
        (w) => w.handleUpgrade(req, socket, head, (ws) => onChannel(ws)),
        () => refuse(socket, '503 Service Unavailable'),
      );
    };
    if (options.onChannel !== undefined) return open();
    if (waiting.length >= MAX_WAITING_CHANNELS) return refuse(socket, '503 Service Unavailable');
    const timer = setTimeout(() => {
      waiting = waiting.filter((w) => w !== go);
      refuse(socket, '503 Service Unavailable');
    }, CHANNEL_WAIT_MS);
    timer.unref();
    const go = (): void => {
      clearTimeout(timer);
      open();
    };
    waiting.push(go);
    socket.once('close', () => {
      clearTimeout(timer);
      waiting = waiting.filter((w) => w !== go);
    });
  });
  await listenReserved(server, options.reservation, options.port ?? 0);
  port = (server.address() as AddressInfo).port;
  void channels().catch(() => undefined);
  return {
    url: windowAddress(port, secretText),
    namedUrl: namedWindowAddress(secretText),
    port,
    setChannelHandler: (onChannel) => {
      options.onChannel = onChannel;
      for (const go of waiting.splice(0)) go();
    },
    close: () => {
      shut = true;
      closing ??= (async () => {
        for (const go of waiting.splice(0)) go();
        const w = await wss?.catch(() => null);
        for (const client of w?.clients ?? []) client.terminate();
        w?.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

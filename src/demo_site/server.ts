/**
 * The demo service: one loopback port that serves every demo host by its Host header.
 *
 * The browser maps each demo name to this one port (host-resolver rules), so an http URL of a
 * demo host arrives here too. The port therefore speaks both: the first byte of a connection
 * tells a TLS handshake from a plain request. Plain http exists for the mixed-content fixture
 * only: if an http image on an https page ever loads, it must really load, or the fixture could
 * not tell a blocked image from a broken one.
 */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { listenReserved, type PortReservation } from '../hosts/desktop/port_reservation.js';
import { loadDemoCertificate, type DemoCertificate } from './certificate.js';
import { CERTIFICATE_NAMES, demoServices } from './hosts.js';
import { textReply, type DemoRequest, type Reply } from './reply.js';
import { routeVisit } from './router.js';
import { isLoopbackIp, type ServicesConfig } from './services_file.js';
import { SignInTokens } from './sign_in_tokens.js';

/** Where the demo service keeps its key and where it listens. */
export interface DemoSiteOptions {
  /** The data directory; the key and certificate live in its "demo-site" folder. */
  readonly dataDir: string;
  /** A loopback address to listen on; 127.0.0.1 unless told. */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** A port on 127.0.0.1 taken already (its number is on the browser's command line); instead of `host` and `port`. */
  readonly reservation?: PortReservation;
  /** The key and certificate when the caller loaded them already (`loadDemoCertificate` of the same directory). */
  readonly certificate?: DemoCertificate;
}

/** A running demo service. */
export interface DemoSite {
  /** Every demo host mapped to this service's address, and the pin of its key. */
  readonly services: ServicesConfig;
  readonly port: number;
  /** The certificate (PEM), for clients that verify it as a CA (`ca` of Node's https). */
  readonly certificatePem: string;
  /** The requests received so far, oldest first (the last 1000). */
  readonly requests: readonly DemoRequest[];
  /** Stops listening, ends every connection and waiting page; resolves when all are gone. */
  close(): Promise<void>;
}

/** The demo service was asked to listen on an address other than loopback. */
export class DemoSiteError extends Error {
  override name = 'DemoSiteError';
  readonly code = 'NOT_LOOPBACK';
  constructor(host: string) {
    super(`the demo service listens on loopback only, not on ${host}`);
  }
}

const TLS_HANDSHAKE = 0x16;
const MAX_BODY_BYTES = 64 * 1024;
/** Uploads (`POST /upload`) may be larger; their bytes are not kept in the request log. */
const MAX_UPLOAD_BYTES = 16 * 1024 * 1024;
const UPLOAD_PATH = /^\/upload(\?|$)/;
const MAX_LOGGED_REQUESTS = 1000;

/** Starts the demo service; the key and certificate are made on first use in `<dataDir>/demo-site/`. */
export async function startDemoSite(options: DemoSiteOptions): Promise<DemoSite> {
  const ip = options.reservation !== undefined ? '127.0.0.1' : (options.host ?? '127.0.0.1');
  if (!isLoopbackIp(ip)) throw new DemoSiteError(ip);
  const certificate = options.certificate ?? (await loadDemoCertificate(options.dataDir, CERTIFICATE_NAMES));

  const signIn = new SignInTokens();
  const requests: DemoRequest[] = [];
  const closing = new AbortController();
  const sockets = new Set<Socket>();

  const context: Context = {
    signIn,
    closing: closing.signal,
    log: (request) => {
      requests.push(request);
      if (requests.length > MAX_LOGGED_REQUESTS) requests.shift();
    },
  };
  const serve = (scheme: 'http' | 'https') => (req: IncomingMessage, res: ServerResponse): void => {
    // Each request is answered on its own; nothing awaits it.
    void answer(scheme, req, res, context);
  };
  const tlsServer = createHttpsServer({ key: certificate.keyPem, cert: certificate.certPem }, serve('https'));
  const plainServer = createHttpServer(serve('http'));

  const front = createNetServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    // A client that resets the connection is its own business, not the service's.
    socket.on('error', () => socket.destroy());
    socket.once('data', (first) => {
      socket.pause();
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        // The TLS socket takes the buffered handshake from the paused socket itself.
        tlsServer.emit('connection', socket);
      } else {
        plainServer.emit('connection', socket);
        socket.resume();
      }
    });
  });

  await listenReserved(front, options.reservation, options.port ?? 0, ip);
  const port = (front.address() as AddressInfo).port;
  const services = demoServices(ip, port, certificate.pin);

  let closed: Promise<void> | null = null;
  return {
    services,
    port,
    certificatePem: certificate.certPem,
    requests,
    close(): Promise<void> {
      closed ??= new Promise<void>((resolve) => {
        closing.abort();
        front.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closed;
    },
  };
}

interface Context {
  readonly signIn: SignInTokens;
  readonly closing: AbortSignal;
  readonly log: (request: DemoRequest) => void;
}

async function answer(scheme: 'http' | 'https', req: IncomingMessage, res: ServerResponse, context: Context): Promise<void> {
  const gone = new AbortController();
  res.once('close', () => gone.abort());
  const upload = UPLOAD_PATH.test(req.url ?? '');
  const limit = upload ? MAX_UPLOAD_BYTES : MAX_BODY_BYTES;
  let bytes: Buffer | null;
  try {
    bytes = await readBody(req, limit);
  } catch (error) {
    // The client went away in the middle of its body: nobody is left to answer.
    if (req.destroyed) return;
    throw error;
  }
  if (bytes === null) {
    const tooLarge = textReply(`request body over ${limit} bytes`, 413);
    send(res, { ...tooLarge, headers: { ...tooLarge.headers, connection: 'close' } });
    return;
  }
  const body = upload ? `(${bytes.length} bytes)` : bytes.toString('utf8');
  const host = hostName(req.headers.host);
  const request: DemoRequest = Object.freeze({
    method: req.method ?? 'GET',
    scheme,
    host,
    path: req.url ?? '/',
    headers: Object.freeze({ ...req.headers }),
    body,
  });
  context.log(request);

  const servername = scheme === 'https' ? (req.socket as TLSSocket).servername : undefined;
  if (typeof servername === 'string' && servername.toLowerCase() !== host) {
    send(res, textReply(`misdirected: TLS server name "${servername}" but Host "${host}"`, 421));
    return;
  }
  let url: URL;
  try {
    url = new URL(request.path, `${scheme}://${host === '' ? 'unknown.invalid' : host}`);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    send(res, textReply(`bad request target ${request.path}`, 400));
    return;
  }
  const isForm = request.method === 'POST' && (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
  const form = isForm ? new URLSearchParams(body) : request.method === 'POST' ? new URLSearchParams() : url.searchParams;
  const signal = AbortSignal.any([context.closing, gone.signal]);
  let reply: Reply;
  try {
    reply = await routeVisit({ request, url, form, bytes, signIn: context.signIn, signal });
  } catch (error) {
    if (signal.aborted) {
      res.destroy();
      return;
    }
    // A fault in a page must show as a 500 (tests look for them), not take the service down.
    reply = textReply(`demo page failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`, 500);
  }
  send(res, reply);
}

function send(res: ServerResponse, reply: Reply): void {
  if (res.destroyed) return;
  res.writeHead(reply.status, { 'cache-control': 'no-store', ...reply.headers });
  res.end(reply.body);
}

/** The body's bytes, or null when there are more than `limit`. */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) return null;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The name of a Host header, lower case, without its port ("" when absent). */
function hostName(header: string | undefined): string {
  const value = (header ?? '').toLowerCase();
  if (value.startsWith('[')) return value.slice(0, value.indexOf(']') + 1);
  const colon = value.lastIndexOf(':');
  return colon < 0 ? value : value.slice(0, colon);
}

/**
 * The push endpoint: a loopback HTTP server that takes messages in the FCM HTTP v1 shape, so a
 * backend script sends to the desktop app as it would to a phone:
 *
 * ```
 * POST http://127.0.0.1:<port>/v1/projects/<projectId>/messages:send
 * Authorization: Bearer <the text of <data-dir>/push/endpoint-token>
 * {"message": {"token": "<registration token>", "notification": {"title": "…", "body": "…"}, "data": {"url": "…"}}}
 * ```
 *
 * The bearer token is made once per data directory, in a user-only file, and kept across starts;
 * the endpoint's address is written beside it in `endpoint.json` (`{"url", "sendUrl", "pid"}`,
 * `sendUrl` once the app has named its project) while the endpoint runs. Answers are the
 * service's: 200 `{"name": "projects/<id>/messages/<message id>"}`, 401 UNAUTHENTICATED for a
 * missing or wrong bearer token, 400 INVALID_ARGUMENT for a malformed request, 404 NOT_FOUND with
 * the UNREGISTERED error code for a registration token this device does not hold, 403
 * PERMISSION_DENIED for another project, 503 UNAVAILABLE before the app has initialised its
 * project.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { chmod, readFile, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { DataDirLayout } from '../data_dir.js';
import { sameSecret } from '../same_secret.js';
import { errnoOf, fileErrorText, writeFileAtomic, type FileFaults } from './atomic_file.js';
import type { DesktopPush } from './push.js';
import { fcmRefusal, UNAUTHENTICATED, type FcmRefusal } from './push_message.js';

/** Where the endpoint listens. */
export interface PushEndpointAddress {
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  readonly port: number;
  /** The send URL of the app's project, once the app has initialised it. */
  readonly sendUrl: string | null;
  /** The user-only file with the bearer token. */
  readonly tokenFile: string;
  /** The file the address is written to. */
  readonly addressFile: string;
}

export class PushEndpointError extends Error {
  override name = 'PushEndpointError';
}

/** Bigger bodies are refused before they are read to the end; real messages are a few kilobytes. */
const MAX_BODY_BYTES = 64 * 1024;
/**
 * A sender on loopback sends its headers at once; one that trickles them (or sends nothing) is
 * cut off long before Node's own 60 s, so hundreds of such connections cannot pile up.
 */
const HEADERS_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 15_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
const SEND_PATH = /^\/v1\/projects\/([^/]+)\/messages:send$/;

function answer(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body, null, 2) + '\n';
  res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': String(Buffer.byteLength(text)), ...headers });
  res.end(text);
}

function refuse(res: ServerResponse, refusal: FcmRefusal, headers: Record<string, string> = {}): void {
  answer(res, refusal.httpStatus, refusal.body, headers);
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  if (m === null || m[1] === undefined) return false;
  return sameSecret(m[1], token);
}

/**
 * Reads the body; answers null as soon as it passes the limit (the rest is not waited for: the
 * caller refuses at once and `answerUnread` bounds what is still read).
 */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (): void => {
      req.off('data', data);
      req.off('end', end);
      req.off('error', reject);
    };
    const data = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) {
        chunks.push(chunk);
        return;
      }
      done();
      chunks.length = 0;
      resolve(null);
    };
    const end = (): void => {
      done();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    req.on('data', data);
    req.on('end', end);
    req.on('error', reject);
  });
}

/**
 * Answers a request whose body has not been read (or not to its end). The connection closes after
 * the answer, so a sender that keeps sending cannot hold it; what arrives meanwhile is dropped
 * unread, and past the body limit the connection is cut. Reading that little instead of cutting
 * at once lets an ordinary client read the answer before the connection goes.
 */
function answerUnread(req: IncomingMessage, res: ServerResponse, refusal: FcmRefusal, headers: Record<string, string> = {}): void {
  if (!req.complete) {
    let dropped = 0;
    req.on('data', (chunk: Buffer) => {
      dropped += chunk.length;
      if (dropped > MAX_BODY_BYTES) req.socket.destroy();
    });
    res.shouldKeepAlive = false;
  }
  refuse(res, refusal, headers);
}

/** The declared body length, when the sender gave one that is a plain number. */
function declaredLength(req: IncomingMessage): number | null {
  const text = req.headers['content-length'];
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

const TOO_LARGE = (): FcmRefusal => fcmRefusal(413, 'INVALID_ARGUMENT', `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`);

/** The bearer token of the data directory, made on first use; the file is kept user-only. */
async function endpointToken(path: string, faults: FileFaults | null): Promise<string> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    if (text !== '') {
      if (((await stat(path)).mode & 0o777) !== 0o600) await chmod(path, 0o600);
      return text;
    }
  } catch (error) {
    if (errnoOf(error) !== 'ENOENT') throw new PushEndpointError(`the push endpoint's token ${path} cannot be read: ${fileErrorText(error)}`);
  }
  const token = randomBytes(32).toString('base64url');
  try {
    await writeFileAtomic(path, token + '\n', { mode: 0o600, faults });
  } catch (error) {
    throw new PushEndpointError(`the push endpoint's token ${path} cannot be written: ${fileErrorText(error)}`);
  }
  return token;
}

export interface PushEndpointOptions {
  readonly push: DesktopPush;
  readonly layout: DataDirLayout;
  /** Loopback port; default 0 (any free one). */
  readonly port?: number;
  readonly faults?: FileFaults | null;
  /** Host lines (an address file that could not be written). */
  readonly note: (line: string) => void;
  /** Tighter timeouts (tests); each defaults to the endpoint's own. */
  readonly limits?: PushEndpointLimits;
}

/** How long a sender may take; one that takes longer gets 408 and its connection is closed. */
export interface PushEndpointLimits {
  /** From the connection (or the previous answer) to the end of the request's headers. */
  readonly headersTimeoutMs?: number;
  /** From the connection (or the previous answer) to the end of the whole request. */
  readonly requestTimeoutMs?: number;
  /** How long an idle kept-alive connection stays open after an answer. */
  readonly keepAliveTimeoutMs?: number;
}

export class DesktopPushEndpoint {
  private addressWritten = false;

  private constructor(
    private readonly server: Server,
    private readonly token: string,
    private readonly options: PushEndpointOptions,
    readonly port: number,
  ) {}

  /**
   * Starts listening on 127.0.0.1 and writes the address file. Throws `PushEndpointError` when the
   * bearer token cannot be read or made, or the port cannot be bound.
   */
  static async start(options: PushEndpointOptions): Promise<DesktopPushEndpoint> {
    const token = await endpointToken(options.layout.pushEndpointToken, options.faults ?? null);
    const limits = options.limits ?? {};
    const requestTimeoutMs = limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    const server = createServer({
      headersTimeout: Math.min(limits.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeoutMs),
      requestTimeout: requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs ?? KEEP_ALIVE_TIMEOUT_MS,
      // The timeouts above are only as exact as this check (Node checks every 30 s by default).
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(requestTimeoutMs / 4))),
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error) => reject(new PushEndpointError(`the push endpoint cannot listen: ${error.message}`)));
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const endpoint = new DesktopPushEndpoint(server, token, options, (server.address() as AddressInfo).port);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => endpoint.serve(req, res));
    server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => endpoint.continueWanted(req, res));
    await endpoint.writeAddress();
    return endpoint;
  }

  get address(): PushEndpointAddress {
    const url = `http://127.0.0.1:${this.port}`;
    const project = this.options.push.projectId;
    return {
      url,
      port: this.port,
      sendUrl: project === null ? null : `${url}/v1/projects/${encodeURIComponent(project)}/messages:send`,
      tokenFile: this.options.layout.pushEndpointToken,
      addressFile: this.options.layout.pushEndpointAddress,
    };
  }

  /** Writes the address file again (once the app has named its project, the send URL is in it). */
  async writeAddress(): Promise<void> {
    const { url, sendUrl } = this.address;
    try {
      await writeFileAtomic(this.options.layout.pushEndpointAddress, JSON.stringify({ url, sendUrl, pid: process.pid }) + '\n', { mode: 0o600, faults: this.options.faults ?? null });
      this.addressWritten = true;
    } catch (error) {
      this.options.note(`[PushEndpoint] listening on ${url}, but its address cannot be written to ${this.options.layout.pushEndpointAddress}: ${fileErrorText(error)}`);
    }
  }

  /** Stops listening (open connections are closed) and removes the address file. */
  async stop(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    if (this.addressWritten) await rm(this.options.layout.pushEndpointAddress, { force: true }).catch(() => undefined);
  }

  /** The send path's project part, or the refusal a request gets before its body is read. */
  private triage(req: IncomingMessage): { project: string } | { refusal: FcmRefusal; headers?: Record<string, string> } {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const match = SEND_PATH.exec(path);
    if (req.method !== 'POST' || match === null || match[1] === undefined) return { refusal: fcmRefusal(404, 'NOT_FOUND', 'Method not found.') };
    if (!bearerMatches(req.headers.authorization, this.token)) return { refusal: UNAUTHENTICATED(), headers: { 'WWW-Authenticate': 'Bearer realm="corvana-push"' } };
    const declared = declaredLength(req);
    if (declared !== null && declared > MAX_BODY_BYTES) return { refusal: TOO_LARGE() };
    return { project: match[1] };
  }

  /** A sender that asks before sending its body is told to go on only when the body would be read. */
  private continueWanted(req: IncomingMessage, res: ServerResponse): void {
    if ('project' in this.triage(req)) res.writeContinue();
    this.serve(req, res);
  }

  private serve(req: IncomingMessage, res: ServerResponse): void {
    this.handle(req, res).catch((error: unknown) => {
      // A fault of the endpoint itself: the sender gets the service's internal error.
      if (!res.headersSent) answer(res, 500, fcmRefusal(500, 'INTERNAL', 'Internal error encountered.').body);
      this.options.note(`[PushEndpoint] request failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const triage = this.triage(req);
    if (!('project' in triage)) {
      answerUnread(req, res, triage.refusal, triage.headers);
      return;
    }
    const body = await readBody(req);
    if (body === null) {
      answerUnread(req, res, TOO_LARGE());
      return;
    }
    let project: string;
    try {
      project = decodeURIComponent(triage.project);
    } catch {
      refuse(res, fcmRefusal(404, 'NOT_FOUND', 'Method not found.'));
      return;
    }
    const outcome = await this.options.push.send(body, project);
    if (outcome.ok) answer(res, 200, outcome.body);
    else refuse(res, outcome);
  }
}

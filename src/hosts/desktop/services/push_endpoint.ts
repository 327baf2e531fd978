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

function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) tooBig = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooBig ? null : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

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
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error) => reject(new PushEndpointError(`the push endpoint cannot listen: ${error.message}`)));
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const endpoint = new DesktopPushEndpoint(server, token, options, (server.address() as AddressInfo).port);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      endpoint.handle(req, res).catch((error: unknown) => {
        // A fault of the endpoint itself: the sender gets the service's internal error.
        if (!res.headersSent) answer(res, 500, fcmRefusal(500, 'INTERNAL', 'Internal error encountered.').body);
        options.note(`[PushEndpoint] request failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    });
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

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const match = SEND_PATH.exec(path);
    if (req.method !== 'POST' || match === null || match[1] === undefined) {
      req.resume();
      refuse(res, fcmRefusal(404, 'NOT_FOUND', 'Method not found.'));
      return;
    }
    if (!bearerMatches(req.headers.authorization, this.token)) {
      req.resume();
      refuse(res, UNAUTHENTICATED(), { 'WWW-Authenticate': 'Bearer realm="corvana-push"' });
      return;
    }
    const body = await readBody(req);
    if (body === null) {
      refuse(res, fcmRefusal(413, 'INVALID_ARGUMENT', `Request payload size exceeds the limit: ${MAX_BODY_BYTES} bytes.`));
      return;
    }
    let project: string;
    try {
      project = decodeURIComponent(match[1]);
    } catch {
      refuse(res, fcmRefusal(404, 'NOT_FOUND', 'Method not found.'));
      return;
    }
    const outcome = await this.options.push.send(body, project);
    if (outcome.ok) answer(res, 200, outcome.body);
    else refuse(res, outcome);
  }
}

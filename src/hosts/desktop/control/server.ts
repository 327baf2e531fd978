/**
 * The control server: a Unix socket in the data directory through which the control command
 * drives the running app (see protocol.ts for the lines it speaks).
 *
 * Who may call: the socket file is the user's alone (0600, in a 0700 directory), and every caller
 * must also send the per-run secret kept user-only beside it, so a socket that root or a loose
 * umask exposed still admits nobody else. Each connection is on its own: a caller that sends
 * garbage, floods, or vanishes gets an error or is dropped, and no other caller notices.
 */
import { createServer, createConnection, type Server, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { chmod, lstat, open, rename, rm, stat, unlink, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PlatformError, errorText, type Subscription } from '../../../platform/errors.js';
import type { JsonValue } from '../../../platform/toolkit/kv_store.js';
import { errnoCode } from '../errno.js';
import { sameSecret } from '../same_secret.js';
import { ControlServerError } from './errors.js';
import { LineSplitter } from './lines.js';
import { SECRET_FILE } from './paths.js';
import { MAX_REQUEST_BYTES, WireCode, decodeHello, decodeRequest, type Answer, type Request, type RequestId, type WireError } from './protocol.js';
import type { ControlTarget } from './target.js';
import type { VerbContext } from './verb_row.js';

export interface ControlServerOptions {
  /** The socket file; its directory must be the user's alone (mode 0700 or tighter). */
  readonly socketPath: string;
  /** The running host. */
  readonly target: ControlTarget;
  /** Where the per-run secret is written; default `control.secret` beside the socket. */
  readonly tokenPath?: string;
  /** Told of every failure the target did not describe (answered to the caller as "INTERNAL"). */
  readonly onFault?: (error: unknown) => void;
}

/** A listening control server. */
export interface ControlServer {
  /**
   * Stops listening, ends every connection (after what was already written to it), stops streams
   * and waits, and removes the socket and secret files. Calling it again is harmless.
   */
  close(): Promise<void>;
}

/** Longest socket path the system takes (the address field holds 108 bytes with its terminator). */
const MAX_SOCKET_PATH_BYTES = 107;
/** A caller that has not sent its secret by then is dropped. */
const HELLO_TIMEOUT_MS = 10_000;
/** How long an ending connection may take to flush. */
const END_GRACE_MS = 1000;
/** A caller that lets more than this pile up unread (a followed log it never reads) is dropped. */
const MAX_UNREAD_BYTES = 64 * 1024 * 1024;

async function checkPrivateDirectory(dir: string): Promise<void> {
  let info;
  try {
    info = await stat(dir);
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
    throw new ControlServerError('UNSAFE_DIRECTORY', `the data directory ${dir} does not exist`);
  }
  if (!info.isDirectory()) throw new ControlServerError('UNSAFE_DIRECTORY', `${dir} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw new ControlServerError('UNSAFE_DIRECTORY', `the data directory ${dir} belongs to another user (uid ${info.uid})`);
  if ((info.mode & 0o077) !== 0) {
    const mode = (info.mode & 0o777).toString(8).padStart(4, '0');
    throw new ControlServerError('UNSAFE_DIRECTORY', `the data directory ${dir} can be opened by other users (mode ${mode}); it must be 0700`);
  }
}

/** Whether something answers on an existing socket file. */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createConnection(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (error) => {
      const code = errnoCode(error);
      if (code === 'ECONNREFUSED' || code === 'ENOENT') resolve(false);
      else reject(error);
    });
  });
}

/** Removes a socket file nobody listens on; refuses when a server answers on it. */
async function clearStaleSocket(socketPath: string): Promise<void> {
  let info;
  try {
    info = await lstat(socketPath);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!info.isSocket()) throw new ControlServerError('UNSAFE_DIRECTORY', `${socketPath} exists and is not a socket; remove it`);
  if (await answers(socketPath)) {
    throw new ControlServerError('ALREADY_RUNNING', `another app is already running on this data directory (its control socket ${socketPath} answers)`);
  }
  await rm(socketPath, { force: true });
}

/** Writes the secret user-only and in one step, so a caller never reads half of it. */
async function writeSecret(path: string, secret: string): Promise<void> {
  const partial = `${path}.${randomBytes(6).toString('hex')}`;
  const file = await open(partial, 'wx', 0o600);
  try {
    // The creation mode passes through the umask, and a strict one would lock the user out too.
    await file.chmod(0o600);
    await file.writeFile(`${secret}\n`);
  } finally {
    await file.close();
  }
  try {
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

function listen(server: Server, socketPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error): void => {
      reject(
        errnoCode(error) === 'EADDRINUSE'
          ? new ControlServerError('ALREADY_RUNNING', `another app is already running on this data directory (${socketPath} is taken)`)
          : error,
      );
    };
    server.once('error', failed);
    server.listen(socketPath, () => {
      server.off('error', failed);
      resolve();
    });
  });
}

function wireError(error: unknown): WireError {
  if (error instanceof PlatformError) return { code: error.code, message: error.message };
  return { code: WireCode.internal, message: `the app failed: ${errorText(error)}` };
}

/** One caller. */
class ControlConnection {
  private authenticated = false;
  private closed = false;
  private readonly splitter = new LineSplitter(MAX_REQUEST_BYTES);
  private readonly streams = new Set<Subscription>();
  /** One per request still running: aborted when the caller goes away. */
  private readonly requests = new Set<AbortController>();
  private readonly helloTimer: NodeJS.Timeout;

  constructor(
    private readonly socket: Socket,
    private readonly secret: Buffer,
    private readonly target: ControlTarget,
    private readonly onFault: (error: unknown) => void,
  ) {
    this.helloTimer = setTimeout(() => this.refuse({ code: WireCode.unauthorized, message: 'refused: no control secret within 10 seconds' }), HELLO_TIMEOUT_MS);
    this.helloTimer.unref();
    socket.on('data', (data: Buffer) => this.received(data));
    // Resets and broken pipes end up in 'close'; nothing else to do for them.
    socket.on('error', () => undefined);
    socket.on('close', () => this.ended());
  }

  /** Ends the connection after what was already written to it (a caller that stopped reading gets a second). */
  end(): void {
    if (this.socket.destroyed) return;
    this.closed = true;
    this.socket.end(() => this.socket.destroy());
    setTimeout(() => this.socket.destroy(), END_GRACE_MS).unref();
  }

  private received(data: Buffer): void {
    const { lines, tooLong } = this.splitter.push(data);
    for (const line of lines) {
      if (this.closed) return;
      this.line(line);
    }
    if (tooLong && !this.closed) this.refuse({ code: WireCode.tooLarge, message: `refused: a request line is longer than ${MAX_REQUEST_BYTES} bytes` });
  }

  private line(line: string): void {
    if (!this.authenticated) {
      const hello = decodeHello(line);
      const given = hello === null ? null : Buffer.from(hello.secret, 'utf8');
      if (given === null || !sameSecret(given, this.secret)) {
        this.refuse({ code: WireCode.unauthorized, message: 'refused: the caller did not send the control secret of this running app' });
        return;
      }
      this.authenticated = true;
      clearTimeout(this.helloTimer);
      return;
    }
    const decoded = decodeRequest(line);
    if (!decoded.ok) {
      this.send({ id: decoded.id, ok: false, error: decoded.error });
      return;
    }
    void this.run(decoded.request);
  }

  /** Answers the request; never rejects. */
  private async run(request: Request): Promise<void> {
    const controller = new AbortController();
    this.requests.add(controller);
    // Events that come before the answer wait, so the caller reads the answer first.
    let early: JsonValue[] | null = [];
    const context: VerbContext = {
      signal: controller.signal,
      event: (event) => {
        if (early !== null) early.push(event);
        else this.event(request.id, event);
      },
      hold: (subscription) => {
        if (this.closed) subscription.cancel();
        else this.streams.add(subscription);
      },
    };
    try {
      const result = await request.run(this.target, context);
      this.send({ id: request.id, ok: true, result });
    } catch (error) {
      // A caller that went away aborts its wait; what the target throws then is no fault.
      if (!(error instanceof PlatformError) && !this.closed) this.onFault(error);
      this.send({ id: request.id, ok: false, error: wireError(error) });
    } finally {
      this.requests.delete(controller);
    }
    const queued = early;
    early = null;
    for (const event of queued) this.event(request.id, event);
  }

  private event(id: RequestId, event: JsonValue): void {
    this.send({ id, event });
    if (this.socket.writableLength > MAX_UNREAD_BYTES) this.socket.destroy();
  }

  private send(answer: Answer): void {
    if (this.socket.destroyed || this.socket.writableEnded) return;
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch (error) {
      this.onFault(error);
      text = JSON.stringify({ id: answer.id, ok: false, error: { code: WireCode.internal, message: `the app's answer is not JSON: ${errorText(error)}` } });
    }
    this.socket.write(`${text}\n`);
  }

  private refuse(error: WireError): void {
    this.send({ id: null, ok: false, error });
    this.end();
  }

  private ended(): void {
    this.closed = true;
    clearTimeout(this.helloTimer);
    for (const s of this.streams) s.cancel();
    this.streams.clear();
    for (const r of this.requests) r.abort();
    this.requests.clear();
  }
}

/**
 * Starts the control server: checks that the socket's directory is private, replaces a socket
 * file nobody answers on and the secret left beside it (and refuses when a live server does),
 * listens, makes the socket 0600, then writes a fresh secret beside it (0600). Callers can connect
 * once this resolves; until then they find no secret, never a stale one.
 */
export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const { socketPath, target } = options;
  const secretPath = options.tokenPath ?? join(dirname(socketPath), SECRET_FILE);
  const onFault = options.onFault ?? (() => undefined);
  const bytes = Buffer.byteLength(socketPath);
  if (bytes > MAX_SOCKET_PATH_BYTES) {
    throw new ControlServerError('PATH_TOO_LONG', `the control socket path ${socketPath} is ${bytes} bytes long; a socket path holds at most ${MAX_SOCKET_PATH_BYTES} (use a shorter data directory)`);
  }
  await checkPrivateDirectory(dirname(socketPath));
  await clearStaleSocket(socketPath);
  // Nobody answers on the socket, so a secret beside it is a dead server's (one that was killed).
  // It goes before this server listens: a caller that read it and then reached the new socket
  // would be refused, and would not know to read the secret again.
  await rm(secretPath, { force: true });

  const secretText = randomBytes(32).toString('hex');
  const secret = Buffer.from(secretText, 'utf8');
  const connections = new Set<ControlConnection>();
  const server = createServer((socket) => {
    const connection = new ControlConnection(socket, secret, target, onFault);
    connections.add(connection);
    socket.once('close', () => connections.delete(connection));
  });
  // Listening claims the path in one step; the secret is written only by the server that won it.
  await listen(server, socketPath);
  try {
    await chmod(socketPath, 0o600);
    await writeSecret(secretPath, secretText);
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    close(): Promise<void> {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const c of connections) c.end();
        await stopped;
        await unlink(socketPath).catch((error: unknown) => {
          if (errnoCode(error) !== 'ENOENT') throw error;
        });
        // A later run may have written its own secret by now; only ours is removed.
        const current = await readFile(secretPath, 'utf8').catch((error: unknown) => {
          if (errnoCode(error) === 'ENOENT') return null;
          throw error;
        });
        if (current?.trim() === secretText) await rm(secretPath, { force: true });
      })();
      return closing;
    },
  };
}

/**
 * The control command's library: a typed client of a running app's control socket, one method
 * per verb. The command-line tool and the end-to-end tests both drive the app through it.
 *
 * A refused or failed request rejects with a `ControlError` carrying the app's code
 * (`ControlTimeoutError` for a wait that timed out); no app on the data directory rejects
 * `connectControl` with a `ControlNotRunningError`.
 */
import { createConnection, type Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { isJsonObject } from '../../../platform/toolkit/kv_store.js';
import { ControlError, ControlNotRunningError, ControlTimeoutError } from './errors.js';
import { LineSplitter } from './lines.js';
import { defaultDataDir } from '../data_dir.js';
import { controlPaths } from './paths.js';
import { MAX_ANSWER_BYTES, WireCode, type RequestId, type Verb, type VerbArgs, type VerbResults, type WireError } from './protocol.js';
import type { ControlNotification, ControlState, PageRequest, PageResult, PermissionAnswer, PushInput, PushResult, WaitCondition, WaitResult } from './target.js';

export interface ConnectOptions {
  /** The running app's data directory; default `npm start`'s (`defaultDataDir()`). */
  readonly dataDir?: string;
}

/** A followed debug console. */
export interface LogFollower {
  /** Resolves when the stream has ended: `close()` was called or the app went away. */
  readonly ended: Promise<void>;
  /** Stops following. */
  close(): Promise<void>;
}

/** A connection to a running app. */
export interface ControlClient {
  /** Sends `url` to the app as an app link. */
  openUrl(url: string): Promise<void>;
  /** Sends a push message: `{title, body, url?}` or `{message}` in the push endpoint's shape. */
  push(message: PushInput): Promise<PushResult>;
  /** The notifications in the shade, oldest first. */
  notifications(): Promise<readonly ControlNotification[]>;
  /** Taps the notification with this id. */
  tapNotification(id: number): Promise<void>;
  /** Answers the pending system prompt ("NO_PROMPT" when none is pending). */
  answerPermission(allow: boolean): Promise<PermissionAnswer>;
  /** Presses back. */
  back(): Promise<void>;
  /** Presses home: the app goes to the background. */
  home(): Promise<void>;
  /** Brings the app back to the foreground. */
  resume(): Promise<void>;
  /** Taps the native control showing `text`. */
  tap(text: string): Promise<void>;
  /** Clicks, types or evaluates inside the front web view (or the one `view` names). */
  page(request: PageRequest): Promise<PageResult>;
  /** The screen as PNG bytes. */
  screenshot(): Promise<Buffer>;
  /** Routes, lifecycle, web views and the signed-in flag. */
  state(): Promise<ControlState>;
  /** The debug console lines printed so far. */
  logs(): Promise<readonly string[]>;
  /**
   * Calls `onLine` with every line printed so far, in order, then with every later line until
   * `close()` (or until the app goes away). Resolves once the lines so far were delivered. Runs on
   * a connection of its own, so the other methods stay usable meanwhile.
   */
  followLogs(onLine: (line: string) => void): Promise<LogFollower>;
  /** Resolves when the condition holds; rejects with a `ControlTimeoutError` after `timeoutMs`. */
  wait(options: WaitCondition & { readonly timeoutMs: number }): Promise<WaitResult>;
  /** Asks the app to stop; resolves once it has begun to. */
  stop(): Promise<void>;
  /** Closes this connection (the app keeps running). */
  close(): Promise<void>;
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

function errnoCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

function remoteError(error: WireError): ControlError {
  return error.code === WireCode.timeout ? new ControlTimeoutError(error.message) : new ControlError(error.code, error.message);
}

function isWireError(value: unknown): value is WireError {
  return isJsonObject(value) && typeof value['code'] === 'string' && typeof value['message'] === 'string';
}

/** One authenticated socket: requests out, answers matched back by id. */
class ControlChannel {
  private nextId = 1;
  private readonly pending = new Map<RequestId, Pending>();
  private readonly streams = new Map<RequestId, (event: unknown) => void>();
  private readonly splitter = new LineSplitter(MAX_ANSWER_BYTES);
  private failure: ControlError | null = null;
  /** Resolves when the socket has closed. */
  readonly closed: Promise<void>;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (data: Buffer) => this.received(data));
    // Every error is followed by 'close', which fails what is pending.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => {
      socket.once('close', () => {
        this.fail(new ControlError('DISCONNECTED', 'the app closed the control connection'));
        resolve();
      });
    });
  }

  /** Connects to the app of `dataDir` and sends its secret. */
  static async open(dataDir: string): Promise<ControlChannel> {
    const { socketPath, secretPath } = controlPaths(dataDir);
    let secret: string;
    try {
      secret = (await readFile(secretPath, 'utf8')).trim();
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') throw new ControlNotRunningError(`no running app on ${dataDir} (no control secret at ${secretPath})`);
      if (errnoCode(error) === 'EACCES') throw new ControlError('NO_ACCESS', `cannot read the control secret ${secretPath}: permission denied`);
      throw error;
    }
    const socket = await new Promise<Socket>((resolve, reject) => {
      const s = createConnection(socketPath);
      const failed = (error: Error): void => {
        const code = errnoCode(error);
        if (code === 'ENOENT' || code === 'ECONNREFUSED') reject(new ControlNotRunningError(`no running app on ${dataDir} (nothing answers on ${socketPath})`));
        else if (code === 'EACCES') reject(new ControlError('NO_ACCESS', `cannot open the control socket ${socketPath}: permission denied`));
        else reject(error);
      };
      s.once('error', failed);
      s.once('connect', () => {
        s.off('error', failed);
        resolve(s);
      });
    });
    const channel = new ControlChannel(socket);
    socket.write(`${JSON.stringify({ secret })}\n`);
    return channel;
  }

  /** Sends one request; `onEvent` receives the events of a streaming one. */
  request<V extends Verb>(verb: V, args: VerbArgs[V], onEvent?: (event: unknown) => void): Promise<VerbResults[V]> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    if (onEvent !== undefined) this.streams.set(id, onEvent);
    return new Promise<VerbResults[V]>((resolve, reject) => {
      // The app's answers follow VerbResults; it is the other half of this program.
      this.pending.set(id, { resolve: (result) => resolve(result as VerbResults[V]), reject });
      this.socket.write(`${JSON.stringify({ id, verb, args })}\n`);
    });
  }

  close(): Promise<void> {
    // What was written still goes out; nothing more is read.
    this.socket.end(() => this.socket.destroy());
    return this.closed;
  }

  private received(data: Buffer): void {
    const { lines, tooLong } = this.splitter.push(data);
    for (const line of lines) this.answer(line);
    if (tooLong) this.protocolFault(`an answer line is longer than ${MAX_ANSWER_BYTES} bytes`);
  }

  private answer(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      this.protocolFault('the app sent a line that is not JSON');
      return;
    }
    if (!isJsonObject(message)) {
      this.protocolFault('the app sent a line that is not an object');
      return;
    }
    const id = message['id'];
    if ('event' in message) {
      if (typeof id === 'string' || typeof id === 'number') this.streams.get(id)?.(message['event']);
      return;
    }
    if (id === null) {
      // Answers without an id refuse the whole connection (wrong secret, oversized line).
      const error = message['error'];
      this.fail(isWireError(error) ? remoteError(error) : new ControlError('PROTOCOL', 'the app refused the connection'));
      this.socket.destroy();
      return;
    }
    if (typeof id !== 'string' && typeof id !== 'number') return;
    const pending = this.pending.get(id);
    if (pending === undefined) return;
    this.pending.delete(id);
    if (message['ok'] === true) pending.resolve(message['result']);
    else {
      this.streams.delete(id);
      const error = message['error'];
      pending.reject(isWireError(error) ? remoteError(error) : new ControlError('PROTOCOL', 'the app sent a malformed error'));
    }
  }

  private protocolFault(message: string): void {
    this.fail(new ControlError('PROTOCOL', message));
    this.socket.destroy();
  }

  private fail(error: ControlError): void {
    this.failure ??= error;
    for (const p of this.pending.values()) p.reject(this.failure);
    this.pending.clear();
    this.streams.clear();
  }
}

/** Connects to the app running on a data directory. */
export async function connectControl(options: ConnectOptions = {}): Promise<ControlClient> {
  const dataDir = options.dataDir ?? defaultDataDir();
  const channel = await ControlChannel.open(dataDir);
  const done = async (p: Promise<null>): Promise<void> => {
    await p;
  };
  return {
    openUrl: (url) => done(channel.request('openUrl', { url })),
    push: (message) => channel.request('push', message),
    notifications: () => channel.request('notifications', {}),
    tapNotification: (id) => done(channel.request('tapNotification', { id })),
    answerPermission: (allow) => channel.request('answerPermission', { allow }),
    back: () => done(channel.request('back', {})),
    home: () => done(channel.request('home', {})),
    resume: () => done(channel.request('resume', {})),
    tap: (text) => done(channel.request('tap', { text })),
    page: (request) => channel.request('page', request),
    screenshot: async () => Buffer.from((await channel.request('screenshot', {})).png, 'base64'),
    state: () => channel.request('state', {}),
    logs: async () => (await channel.request('logs', {})).lines,
    followLogs: async (onLine) => {
      const stream = await ControlChannel.open(dataDir);
      // Later lines can arrive before the snapshot's answer is handed over; they wait their turn.
      let early: string[] | null = [];
      try {
        const { lines } = await stream.request('logs', { follow: true }, (event) => {
          if (!isJsonObject(event) || typeof event['line'] !== 'string') return;
          if (early !== null) early.push(event['line']);
          else onLine(event['line']);
        });
        const queued = early;
        early = null;
        for (const line of [...lines, ...queued]) onLine(line);
        return { ended: stream.closed, close: () => stream.close() };
      } catch (error) {
        await stream.close();
        throw error;
      }
    },
    wait: (condition) => channel.request('wait', condition),
    stop: () => done(channel.request('stop', {})),
    close: () => channel.close(),
  };
}

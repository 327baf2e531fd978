/**
 * The control command's library: a typed client of a running app's control socket, one method
 * per verb of the verb table. The command-line tool and the end-to-end tests both drive the app
 * through it.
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
import { MAX_ANSWER_BYTES, WireCode, type RequestId, type WireError } from './protocol.js';
import type { LogFollower } from './verb_row.js';
import { VERBS, verbRow, type Verb, type VerbMethods } from './verbs.js';

export interface ConnectOptions {
  /** The running app's data directory; default `npm start`'s (`defaultDataDir()`). */
  readonly dataDir?: string;
}

export type { LogFollower } from './verb_row.js';

/**
 * A connection to a running app: one method per verb of the verb table (verbs.ts), each resolving
 * with the verb's result, and the debug console to follow.
 */
export type ControlClient = VerbMethods & {
  /**
   * Calls `onLine` with every line printed so far, in order, then with every later line until
   * `close()` (or until the app goes away). Resolves once the lines so far were delivered. Runs on
   * a connection of its own, so the other methods stay usable meanwhile.
   */
  followLogs(onLine: (line: string) => void): Promise<LogFollower>;
  /** Closes this connection (the app keeps running). */
  close(): Promise<void>;
};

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
export class ControlChannel {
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

  /**
   * Connects to the app of `dataDir` and sends its secret. The secret is read once the socket
   * answers: a server removes a dead run's secret before it listens, so read in this order it is
   * never a secret left by an app that was killed (read first, it could be, while a new app starts).
   */
  static async open(dataDir: string): Promise<ControlChannel> {
    const { socketPath, secretPath } = controlPaths(dataDir);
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
    // The channel listens from the moment of connecting: a connection the app ends while the
    // secret is being read must fail later requests, not leave them waiting for ever.
    const channel = new ControlChannel(socket);
    let secret: string;
    try {
      secret = (await readFile(secretPath, 'utf8')).trim();
    } catch (error) {
      socket.destroy();
      if (errnoCode(error) === 'ENOENT') throw new ControlNotRunningError(`no running app on ${dataDir} (no control secret at ${secretPath})`);
      if (errnoCode(error) === 'EACCES') throw new ControlError('NO_ACCESS', `cannot read the control secret ${secretPath}: permission denied`);
      throw error;
    }
    socket.write(`${JSON.stringify({ secret })}\n`);
    return channel;
  }

  /** Sends one request; `onEvent` receives the events of a streaming one. Resolves with the wire result. */
  request(verb: Verb, args: unknown, onEvent?: (event: unknown) => void): Promise<unknown> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    if (onEvent !== undefined) this.streams.set(id, onEvent);
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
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

/** Follows the debug console of `dataDir` on a connection of its own. */
export async function followLogs(dataDir: string, onLine: (line: string) => void): Promise<LogFollower> {
  const stream = await ControlChannel.open(dataDir);
  // Later lines can arrive before the snapshot's answer is handed over; they wait their turn.
  let early: string[] | null = [];
  try {
    const answer = await stream.request('logs', { follow: true }, (event) => {
      if (!isJsonObject(event) || typeof event['line'] !== 'string') return;
      if (early !== null) early.push(event['line']);
      else onLine(event['line']);
    });
    const lines = isJsonObject(answer) && Array.isArray(answer['lines']) ? answer['lines'].filter((l): l is string => typeof l === 'string') : [];
    const queued = early;
    early = null;
    for (const line of [...lines, ...queued]) onLine(line);
    return { ended: stream.closed, close: () => stream.close() };
  } catch (error) {
    await stream.close();
    throw error;
  }
}

/** Connects to the app running on a data directory. */
export async function connectControl(options: ConnectOptions = {}): Promise<ControlClient> {
  const dataDir = options.dataDir ?? defaultDataDir();
  const channel = await ControlChannel.open(dataDir);
  const methods = Object.fromEntries(VERBS.map((name) => [name, verbRow(name)?.method((args) => channel.request(name, args))]));
  return {
    // One method per row, each typed by its row.
    ...(methods as VerbMethods),
    followLogs: (onLine) => followLogs(dataDir, onLine),
    close: () => channel.close(),
  };
}

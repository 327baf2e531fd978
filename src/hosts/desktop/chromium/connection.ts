/**
 * The typed DevTools connection over the pipe transport.
 *
 * One `CdpConnection` per browser; one `CdpSession` per attached target (flat sessions), plus the
 * browser's own root session. Every call and event is typed by the protocol's own map, so a typo
 * in a method name or a parameter fails to compile. Messages are JSON texts separated by NUL bytes.
 *
 * Ordering: sessions for auto-attached targets are created before the `Target.attachedToTarget`
 * event is dispatched, so a listener of that event can set the new target up (it waits for the
 * debugger) with pipelined sends before it resumes it.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { BrowserClosedError, TargetClosedError, protocolFailure } from './errors.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventPayload<E extends EventName> = Events[E] extends [infer P] ? P : undefined;
export type EventHandler<E extends EventName> = (payload: EventPayload<E>) => void;

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code?: number; message?: string; data?: string };
  sessionId?: string;
}

type AnyHandler = (payload: unknown) => void;

/** One protocol session: the browser's root session or a target's flat session. */
export class CdpSession {
  private readonly handlers = new Map<string, Set<AnyHandler>>();
  private readonly detachHandlers = new Set<(reason: string) => void>();
  private detached = false;

  /** @internal built by the connection only. */
  constructor(
    private readonly connection: CdpConnection,
    /** Absent for the browser's root session. */
    readonly sessionId: string | undefined,
    /** The attached target's id (empty for the root session). */
    readonly targetId: string,
  ) {}

  /** True once the target detached or the browser closed; sends then fail at once. */
  get isDetached(): boolean {
    return this.detached || this.connection.isClosed;
  }

  /** Sends a command on this session and resolves with its typed result. */
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.detached && !this.connection.isClosed) return Promise.reject(new TargetClosedError(method, `target ${this.targetId} is detached`));
    return this.connection.sendRaw(method, params[0], this.sessionId) as Promise<CommandResult<M>>;
  }

  /** Listens for an event of this session; the returned function stops listening. */
  on<E extends EventName>(event: E, handler: EventHandler<E>): () => void {
    let set = this.handlers.get(event);
    if (set === undefined) {
      set = new Set();
      this.handlers.set(event, set);
    }
    const h = handler as AnyHandler;
    set.add(h);
    return () => set.delete(h);
  }

  /**
   * Runs `handler` once when the session detaches (its target closed, or the browser went); at
   * once if it has already. Every event listener of the session is dropped right after the
   * detach handlers ran, so nothing a listener holds outlives the target. The returned function
   * unregisters the handler.
   */
  onDetached(handler: (reason: string) => void): () => void {
    if (this.isDetached) {
      handler('detached');
      return () => {};
    }
    this.detachHandlers.add(handler);
    return () => this.detachHandlers.delete(handler);
  }

  /** Resolves with the next event of that name (optionally the next one that passes `test`). */
  once<E extends EventName>(event: E, test?: (payload: EventPayload<E>) => boolean): Promise<EventPayload<E>> {
    return new Promise((resolve, reject) => {
      let stopDetach = (): void => {};
      const off = this.on(event, (payload) => {
        if (test !== undefined && !test(payload)) return;
        off();
        stopDetach();
        resolve(payload);
      });
      stopDetach = this.onDetached((reason) => {
        off();
        reject(this.connection.isClosed ? new BrowserClosedError(reason) : new TargetClosedError(event, `target ${this.targetId} is detached`));
      });
    });
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.handlers.get(method);
    if (set === undefined) return;
    for (const handler of [...set]) handler(params);
  }

  /** @internal */
  markDetached(reason: string): void {
    if (this.detached) return;
    this.detached = true;
    const handlers = [...this.detachHandlers];
    this.detachHandlers.clear();
    for (const handler of handlers) handler(reason);
    this.handlers.clear();
  }
}

/** The connection to one browser over its DevTools pipe. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private readonly closeHandlers = new Set<(reason: string) => void>();
  private closedReason: string | null = null;
  private buffered: Buffer[] = [];
  /** The browser's root session (Target, Browser and Storage domains). */
  readonly root: CdpSession;

  constructor(private readonly output: Writable, input: Readable) {
    this.root = new CdpSession(this, undefined, '');
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.close('the DevTools pipe closed'));
    input.on('error', (error: Error) => this.close(`the DevTools pipe failed: ${error.message}`));
    output.on('error', (error: Error) => this.close(`the DevTools pipe failed: ${error.message}`));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** The session of an attached target, if it is attached. */
  session(sessionId: string): CdpSession | undefined {
    return this.sessions.get(sessionId);
  }

  /** Runs `handler` once when the connection closes; the returned function unregisters it. */
  onClose(handler: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      handler(this.closedReason);
      return () => {};
    }
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  /**
   * Fails every pending call and every later one with `BrowserClosedError`. Called when the pipe
   * ends; the process owner calls it too when the browser exits.
   */
  close(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    const error = new BrowserClosedError(reason);
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    const sessions = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of sessions) session.markDetached(reason);
    this.root.markDetached(reason);
    for (const handler of [...this.closeHandlers]) handler(reason);
    this.closeHandlers.clear();
  }

  /** @internal typed entry points are `CdpSession.send`. */
  sendRaw(method: string, params: unknown, sessionId: string | undefined): Promise<unknown> {
    if (this.closedReason !== null) return Promise.reject(new BrowserClosedError(`${this.closedReason} (${method})`));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId !== undefined) message['sessionId'] = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      const text = this.buffered.length === 0 ? piece.toString('utf8') : Buffer.concat([...this.buffered, piece]).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return; // The browser only writes JSON; a torn message would be a browser fault, not ours to crash on.
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (pending === undefined) return;
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        const detail = message.error.data !== undefined ? `${message.error.message ?? ''} (${message.error.data})` : message.error.message ?? 'unknown error';
        pending.reject(protocolFailure(pending.method, detail, message.error.code));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (message.method === undefined) return;
    if (message.method === 'Target.attachedToTarget') {
      const p = message.params as { sessionId: string; targetInfo: { targetId: string } };
      this.sessions.set(p.sessionId, new CdpSession(this, p.sessionId, p.targetInfo.targetId));
    }
    const session = message.sessionId === undefined ? this.root : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') {
      const p = message.params as { sessionId: string };
      const gone = this.sessions.get(p.sessionId);
      if (gone !== undefined) {
        this.sessions.delete(p.sessionId);
        // Calls pending on a detached session never get an answer from the browser.
        for (const [id, pending] of this.pending) {
          if (pending.sessionId === p.sessionId) {
            this.pending.delete(id);
            pending.reject(new TargetClosedError(pending.method, `target ${gone.targetId} is detached`));
          }
        }
        gone.markDetached(`target ${gone.targetId} is detached`);
      }
    }
  }
}

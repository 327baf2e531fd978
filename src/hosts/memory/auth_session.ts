/**
 * The external browser authentication session. Each session waits until the test answers it
 * (the browser reached the callback, the user left, or it failed), or a scripted responder answers
 * it as soon as it starts.
 */
import type { ExternalAuthSession } from '../../platform/auth_session.js';
import { PlatformError } from '../../platform/errors.js';

export type AuthSessionState = 'pending' | 'completed' | 'canceled' | 'failed';

export class AuthSessionRecord {
  state: AuthSessionState = 'pending';
  private settle: ((outcome: string | PlatformError) => void) | null;

  constructor(
    readonly url: string,
    readonly callbackUrlScheme: string,
    settle: (outcome: string | PlatformError) => void,
  ) {
    this.settle = settle;
  }

  /** The browser reached `callbackUrl`. */
  complete(callbackUrl: string): void {
    this.finish('completed', callbackUrl);
  }

  /** The user closed the browser: PlatformError "CANCELED". */
  cancel(): void {
    this.finish('canceled', new PlatformError('CANCELED', 'User canceled login'));
  }

  fail(code: string, message?: string, details?: unknown): void {
    this.finish('failed', new PlatformError(code, message, details));
  }

  private finish(state: AuthSessionState, outcome: string | PlatformError): void {
    if (this.settle === null) throw new Error(`auth session for ${this.url} was already ${this.state}`);
    const settle = this.settle;
    this.settle = null;
    this.state = state;
    settle(outcome);
  }
}

/** Answers a session as soon as it starts; return undefined to leave it pending. */
export type AuthResponder = (session: AuthSessionRecord) => void;

export class MemoryAuthSession implements ExternalAuthSession {
  readonly sessions: AuthSessionRecord[] = [];
  responder: AuthResponder | null = null;

  authenticate(options: { url: string; callbackUrlScheme: string }): Promise<string> {
    return new Promise((resolve, reject) => {
      const record = new AuthSessionRecord(options.url, options.callbackUrlScheme, (outcome) => {
        if (outcome instanceof PlatformError) reject(outcome);
        else resolve(outcome);
      });
      this.sessions.push(record);
      const responder = this.responder;
      if (responder !== null) queueMicrotask(() => responder(record));
    });
  }

  /** The session started last; throws when none has started. */
  get latest(): AuthSessionRecord {
    const last = this.sessions[this.sessions.length - 1];
    if (last === undefined) throw new Error('no external auth session has been started');
    return last;
  }

  get pending(): AuthSessionRecord[] {
    return this.sessions.filter((s) => s.state === 'pending');
  }
}

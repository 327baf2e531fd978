import { PlatformError } from '../../../platform/errors.js';

/**
 * The browser process is gone (exited, crashed or was stopped). Every call still pending on the
 * connection, and every call made afterwards, fails with this error; nothing waits forever.
 */
export class BrowserClosedError extends PlatformError {
  override name = 'BrowserClosedError';
  constructor(reason: string) {
    super('BROWSER_CLOSED', `the browser is not running: ${reason}`);
  }
}

/** The browser answered a protocol call with an error. */
export class ProtocolError extends PlatformError {
  override name = 'ProtocolError';
  /** The protocol method that failed, for example "Page.navigate". */
  readonly method: string;
  constructor(method: string, message: string, protocolCode: number | undefined, code = 'PROTOCOL_ERROR') {
    super(code, `${method}: ${message}`, protocolCode ?? null);
    this.method = method;
  }
}

/**
 * The call's target is gone: its session detached (the page closed, crashed away or was
 * discarded) or the browser answered that no such target or session exists any more. The
 * browser itself may still run.
 */
export class TargetClosedError extends ProtocolError {
  override name = 'TargetClosedError';
  constructor(method: string, message: string, protocolCode?: number) {
    super(method, message, protocolCode, 'TARGET_CLOSED');
  }
}

/** Texts of protocol errors that say the call's target or session no longer exists. */
const TARGET_GONE = /^(Target closed|No target with given id|Session with given id not found|Not attached to an active page|Inspected target navigated or closed)/i;

/** Texts of protocol errors that say the document (execution context) a call named has gone. */
const CONTEXT_GONE = /^(Cannot find context with specified id|Execution context was destroyed|Cannot find default execution context)/i;

/** The error for a protocol error reply: a target that is gone is told apart from every other failure. */
export function protocolFailure(method: string, message: string, protocolCode: number | undefined): ProtocolError {
  return TARGET_GONE.test(message) ? new TargetClosedError(method, message, protocolCode) : new ProtocolError(method, message, protocolCode);
}

/**
 * Whether a failed call failed only because what it addressed has gone: the browser, the target,
 * or the document whose context it named. The outcome such a call was after (a page told
 * something, a request answered) no longer matters to anyone.
 */
export function isClosedError(error: unknown): boolean {
  if (error instanceof BrowserClosedError || error instanceof TargetClosedError) return true;
  return error instanceof ProtocolError && CONTEXT_GONE.test(error.message.slice(error.method.length + 2));
}

/** No usable browser was found, or it could not be started. */
export class BrowserLaunchError extends PlatformError {
  override name = 'BrowserLaunchError';
  constructor(code: 'NOT_FOUND' | 'LAUNCH_FAILED', message: string) {
    super(code, message);
  }
}

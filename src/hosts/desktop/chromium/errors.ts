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
  constructor(method: string, message: string, protocolCode: number | undefined) {
    super('PROTOCOL_ERROR', `${method}: ${message}`, protocolCode ?? null);
    this.method = method;
  }
}

/** No usable browser was found, or it could not be started. */
export class BrowserLaunchError extends PlatformError {
  override name = 'BrowserLaunchError';
  constructor(code: 'NOT_FOUND' | 'LAUNCH_FAILED', message: string) {
    super(code, message);
  }
}

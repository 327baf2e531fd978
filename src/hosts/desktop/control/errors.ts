import { PlatformError } from '../../../platform/errors.js';

/**
 * A control request the running app refused or could not carry out, with the code the caller
 * branches on. The target throws it for expected refusals ("NO_PROMPT", "NOT_FOUND", ...); the
 * server sends its code and message to the caller; the client raises it again on the other side.
 */
export class ControlError extends PlatformError {
  override name = 'ControlError';
  constructor(code: string, message: string) {
    super(code, message);
  }
}

/** A `wait` whose condition did not hold in time (code "TIMEOUT"). */
export class ControlTimeoutError extends ControlError {
  override name = 'ControlTimeoutError';
  constructor(message: string) {
    super('TIMEOUT', message);
  }
}

/**
 * No app answers on the data directory (code "NOT_RUNNING"): no control socket, nobody listening
 * on it, or no secret beside it.
 */
export class ControlNotRunningError extends ControlError {
  override name = 'ControlNotRunningError';
  constructor(message: string) {
    super('NOT_RUNNING', message);
  }
}

/** The control server could not start (code "ALREADY_RUNNING", "UNSAFE_DIRECTORY" or "PATH_TOO_LONG"). */
export class ControlServerError extends ControlError {
  override name = 'ControlServerError';
  constructor(code: 'ALREADY_RUNNING' | 'UNSAFE_DIRECTORY' | 'PATH_TOO_LONG', message: string) {
    super(code, message);
  }
}

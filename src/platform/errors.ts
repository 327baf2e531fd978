/**
 * Errors that cross the platform boundary.
 *
 * Every port reports a failure of the device (an app that cannot be opened, a cancelled browser
 * session, a host that refused a channel call) as a `PlatformError` with a machine-readable `code`,
 * so that callers can branch on the code and treat anything else as a programming fault.
 */
export class PlatformError extends Error {
  override name = 'PlatformError';
  /** Machine-readable reason, for example "ACTIVITY_NOT_FOUND" or "CANCELED". */
  readonly code: string;
  /** Extra data the platform attached; shown in logs, never branched on. */
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.code = code;
    this.details = details ?? null;
  }

  /** The platform's usual text form: `PlatformError(code, message, details)`, details as `detailsText` writes them. */
  override toString(): string {
    return `PlatformError(${this.code}, ${this.message}, ${detailsText(this.details)})`;
  }
}

/** A failure's details for a log line: a text as it is, anything else (null included) as JSON. */
export function detailsText(details: unknown): string {
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details) ?? String(details);
  } catch (error) {
    // Cycles and BigInts have no JSON form; the plain text form still says something.
    if (error instanceof TypeError) return String(details);
    throw error;
  }
}

/** True when `error` is a platform failure (as opposed to a programming fault). */
export function isPlatformError(error: unknown): error is PlatformError {
  return error instanceof PlatformError;
}

/** Text of any thrown value for a one-line log, without a stack. */
export function errorText(error: unknown): string {
  if (error instanceof PlatformError) return error.toString();
  if (error instanceof Error) return error.message.length > 0 ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/** A handle that stops a stream subscription or listener; calling it twice is harmless. */
export interface Subscription {
  cancel(): void;
}

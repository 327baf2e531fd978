/**
 * Uncaught errors of the process: unhandled promise rejections and uncaught exceptions go to the
 * app's handler while one is installed. The process's own listeners are set aside meanwhile and
 * get back what the app's handler does not take; with none, the error ends the process as Node
 * would (printed, exit code 1). Removing the handler gives the process its listeners back.
 */
import type { UncaughtErrors } from '../../../platform/uncaught_errors.js';

type RejectionListener = (reason: unknown, promise: Promise<unknown>) => void;
type ExceptionListener = (error: Error, origin: NodeJS.UncaughtExceptionOrigin) => void;

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

export class DesktopUncaughtErrors implements UncaughtErrors {
  private handler: ((error: unknown, stack: string | null) => boolean) | null = null;
  private displaced: { rejection: RejectionListener[]; exception: ExceptionListener[] } | null = null;

  private readonly onRejection: RejectionListener = (reason, promise) => {
    if (this.report(reason)) return;
    const others = this.displaced?.rejection ?? [];
    if (others.length > 0) for (const other of others) other(reason, promise);
    else this.endProcess(reason);
  };

  private readonly onException: ExceptionListener = (error, origin) => {
    if (this.report(error)) return;
    const others = this.displaced?.exception ?? [];
    if (others.length > 0) for (const other of others) other(error, origin);
    else this.endProcess(error);
  };

  /** Installs the app's handler (taking over the process's hooks), or removes it with null. */
  setHandler(handler: ((error: unknown, stack: string | null) => boolean) | null): void {
    this.handler = handler;
    if (handler === null) this.detach();
    else this.attach();
  }

  /** Hands one error to the app's handler; answers whether it was handled. */
  report(error: unknown): boolean {
    return this.handler !== null && this.handler(error, stackOf(error)) === true;
  }

  /** Gives the process its own listeners back. Harmless to call twice. */
  detach(): void {
    if (this.displaced === null) return;
    process.off('unhandledRejection', this.onRejection);
    process.off('uncaughtException', this.onException);
    for (const l of this.displaced.rejection) process.on('unhandledRejection', l);
    for (const l of this.displaced.exception) process.on('uncaughtException', l);
    this.displaced = null;
  }

  private attach(): void {
    if (this.displaced !== null) return;
    this.displaced = {
      rejection: process.listeners('unhandledRejection') as RejectionListener[],
      exception: process.listeners('uncaughtException') as ExceptionListener[],
    };
    process.removeAllListeners('unhandledRejection');
    process.removeAllListeners('uncaughtException');
    process.on('unhandledRejection', this.onRejection);
    process.on('uncaughtException', this.onException);
  }

  private endProcess(error: unknown): void {
    process.stderr.write(`Uncaught ${stackOf(error) ?? String(error)}\n`);
    process.exit(1);
  }
}

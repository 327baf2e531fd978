/**
 * Uncaught asynchronous errors. While its device is the installed one, the memory host takes over
 * the process's "unhandledRejection" event: a rejection the app's handler marks as handled goes no
 * further; any other one is passed to the listeners that were there before (under the test runner,
 * its own, which fails the running test), so faults nobody handled still surface.
 */
import type { UncaughtErrors } from '../../platform/uncaught_errors.js';

export interface UncaughtRecord {
  readonly error: unknown;
  readonly stack: string | null;
  /** The app's handler answered true. */
  readonly handled: boolean;
}

type RejectionListener = (reason: unknown, promise: Promise<unknown>) => void;

export class MemoryUncaughtErrors implements UncaughtErrors {
  readonly records: UncaughtRecord[] = [];
  private handler: ((error: unknown, stack: string | null) => boolean) | null = null;
  private displaced: RejectionListener[] | null = null;
  private readonly listener: RejectionListener = (reason, promise) => {
    if (this.report(reason)) return;
    const others = this.displaced ?? [];
    if (others.length === 0) throw reason;
    for (const other of others) other(reason, promise);
  };

  setHandler(handler: ((error: unknown, stack: string | null) => boolean) | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  /** Hands one uncaught error to the app's handler; answers whether it was handled. */
  report(error: unknown): boolean {
    const stack = error instanceof Error ? (error.stack ?? null) : null;
    const handled = this.handler !== null && this.handler(error, stack) === true;
    this.records.push({ error, stack, handled });
    return handled;
  }

  attach(): void {
    if (this.displaced !== null) return;
    this.displaced = process.listeners('unhandledRejection') as RejectionListener[];
    process.removeAllListeners('unhandledRejection');
    process.on('unhandledRejection', this.listener);
  }

  detach(): void {
    if (this.displaced === null) return;
    process.off('unhandledRejection', this.listener);
    for (const other of this.displaced) process.on('unhandledRejection', other);
    this.displaced = null;
  }
}

/**
 * The platform's hook for errors of asynchronous work that nothing caught.
 *
 * Hosts: memory — unhandled promise rejections of the process while the device is installed;
 * they are also kept in `device.uncaughtErrors`. Desktop — the process's unhandled rejections and
 * uncaught exceptions. A handler that answers true marks the error as handled: the platform does
 * nothing more (the process keeps running).
 */
export interface UncaughtErrors {
  /** Installs the one handler, replacing any earlier one. */
  setHandler(handler: ((error: unknown, stack: string | null) => boolean) | null): void;
}

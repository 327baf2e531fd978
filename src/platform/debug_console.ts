/**
 * The debug console: one line per call, in order. Nothing here is shown to the user.
 *
 * Hosts: memory — kept in `device.console.lines`; desktop — the terminal and a log file in the
 * data directory.
 */
export interface DebugConsole {
  /** Writes one line. Callers have already masked secrets; the console does not. */
  log(line: string): void;
}

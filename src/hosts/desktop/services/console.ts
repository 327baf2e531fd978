/**
 * The debug console: every line masked as the app masks its own lines (a second safety net for
 * lines that carry URLs), printed, kept in a bounded list for the control command, and appended to
 * `<data-dir>/debug-console.log`.
 */
import { closeSync, openSync, writeSync } from 'node:fs';
import type { DebugConsole } from '../../../platform/debug_console.js';
import type { Subscription } from '../../../platform/errors.js';
import { maskForLog } from '../../../app/utils/log_mask.js';
import { fileErrorText } from './atomic_file.js';
import { Listeners } from '../../listeners.js';

/** The host side of the console: recent lines and a feed of new ones (`logs --follow`). */
export interface ConsoleTap {
  /** The most recent lines, oldest first, masked as printed. */
  readonly lines: readonly string[];
  /** Calls `listener` with every later line. */
  onLine(listener: (line: string) => void): Subscription;
  /**
   * Tells the person at the console something they want to know ("notifications allowed", "a
   * download finished"): one line of the host's own, kept like the app's lines.
   */
  announce(text: string): void;
}

/** How the host's own lines begin. */
export const HOST_LINE_TAG = '[DesktopHost] ';

export interface DesktopConsoleOptions {
  /** Where lines are printed; default standard output. Null prints nothing. */
  readonly print?: ((line: string) => void) | null;
  /** The log file; null keeps none. */
  readonly logFile?: string | null;
  /** How many recent lines `lines` keeps; default 5000. */
  readonly keep?: number;
}

export class DesktopConsole implements DebugConsole, ConsoleTap {
  private readonly recent: string[] = [];
  private readonly listeners = new Listeners<string>();
  private readonly print: ((line: string) => void) | null;
  private readonly keep: number;
  private readonly logFile: string | null;
  private fd: number | null = null;
  /** The log file refused the last line; said once until it takes lines again. */
  private fileFailing = false;

  constructor(options: DesktopConsoleOptions = {}) {
    this.print = options.print === undefined ? (line) => process.stdout.write(line + '\n') : options.print;
    this.keep = options.keep ?? 5000;
    this.logFile = options.logFile ?? null;
  }

  get lines(): readonly string[] {
    return this.recent;
  }

  log(line: string): void {
    this.emit(maskForLog(line), true);
  }

  announce(text: string): void {
    this.log(`${HOST_LINE_TAG}${text}`);
  }

  /** A line of the host itself (shown and kept like the app's, not written to the file). */
  note(line: string): void {
    this.emit(maskForLog(line), false);
  }

  onLine(listener: (line: string) => void): Subscription {
    return this.listeners.add(listener);
  }

  /** Closes the log file; later lines are still printed and kept. */
  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private emit(masked: string, toFile: boolean): void {
    this.recent.push(masked);
    if (this.recent.length > this.keep) this.recent.splice(0, this.recent.length - this.keep);
    this.print?.(masked);
    if (toFile) this.append(masked);
    this.listeners.emit(masked);
  }

  private append(line: string): void {
    if (this.logFile === null) return;
    try {
      if (this.fd === null) this.fd = openSync(this.logFile, 'a', 0o600);
      writeSync(this.fd, line + '\n');
      if (this.fileFailing) {
        this.fileFailing = false;
        this.note(`[DesktopHost] ${this.logFile} takes lines again`);
      }
    } catch (error) {
      // The console must never fail its caller: a full or read-only disk only loses the file copy.
      if (!this.fileFailing) {
        this.fileFailing = true;
        this.note(`[DesktopHost] ${this.logFile} cannot be written (${fileErrorText(error)}): lines are printed only`);
      }
    }
  }
}

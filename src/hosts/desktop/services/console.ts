/**
 * The debug console: every line masked as the app masks its own lines (a second safety net for
 * lines that carry URLs), printed, kept in a bounded list for the control command, and appended to
 * `<data-dir>/debug-console.log`. The file is bounded too: once a line would take it past its size
 * limit it becomes `debug-console.log.1` (replacing the one before) and a new file is begun, so a
 * chatty page or a flood of push messages costs at most twice the limit on disk.
 */
import { closeSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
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
  /** The log file's size limit in bytes before it is rotated; default `MAX_LOG_FILE_BYTES`. */
  readonly maxFileBytes?: number;
}

/** The log file's default size limit: some tens of thousands of lines. */
export const MAX_LOG_FILE_BYTES = 4 * 1024 * 1024;

/** The previous log file, kept beside the current one after a rotation. */
export function previousLogFile(logFile: string): string {
  return `${logFile}.1`;
}

export class DesktopConsole implements DebugConsole, ConsoleTap {
  private readonly recent: string[] = [];
  private readonly listeners = new Listeners<string>();
  private readonly print: ((line: string) => void) | null;
  private readonly keep: number;
  private readonly logFile: string | null;
  private readonly maxFileBytes: number;
  private fd: number | null = null;
  /** Bytes in the open log file. */
  private fileBytes = 0;
  /** The log file refused the last line; said once until it takes lines again. */
  private fileFailing = false;

  constructor(options: DesktopConsoleOptions = {}) {
    this.print = options.print === undefined ? (line) => process.stdout.write(line + '\n') : options.print;
    this.keep = options.keep ?? 5000;
    this.logFile = options.logFile ?? null;
    this.maxFileBytes = options.maxFileBytes ?? MAX_LOG_FILE_BYTES;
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

  private openFile(): void {
    if (this.logFile === null) return;
    const fd = openSync(this.logFile, 'a', 0o600);
    try {
      this.fileBytes = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    this.fd = fd;
  }

  /** Closes the full file, keeps it as the previous one, and begins a new file. */
  private rotate(): void {
    if (this.logFile === null || this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
    renameSync(this.logFile, previousLogFile(this.logFile));
    this.openFile();
  }

  private append(line: string): void {
    if (this.logFile === null) return;
    try {
      const text = line + '\n';
      const bytes = Buffer.byteLength(text);
      if (this.fd === null) this.openFile();
      // A line is never split across the two files; one longer than the limit fills a file alone.
      if (this.fileBytes > 0 && this.fileBytes + bytes > this.maxFileBytes) this.rotate();
      if (this.fd === null) return;
      writeSync(this.fd, text);
      this.fileBytes += bytes;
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

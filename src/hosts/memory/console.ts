import type { DebugConsole } from '../../platform/debug_console.js';

/** The debug console: lines are kept in order; `echo` also prints them (handy when a test fails). */
export class MemoryConsole implements DebugConsole {
  readonly lines: string[] = [];
  echo = false;

  log(line: string): void {
    this.lines.push(line);
    if (this.echo) process.stdout.write(`[console] ${line}\n`);
  }

  /** Lines that contain `text`. */
  linesWith(text: string): string[] {
    return this.lines.filter((l) => l.includes(text));
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/**
 * The live console's folding of a line repeated back to back, as browser consoles do: the line is
 * printed once, and its repeats become a count. On a terminal the count is drawn on the line
 * itself (" ×3", redrawn in place); into a pipe or file, where nothing can be redrawn, one
 * "(×N)" line follows the run once it ends. Only what is printed is folded: the log file and
 * `logs` keep every line.
 */
export class ConsoleFolder {
  private last: string | null = null;
  private repeats = 0;

  /** `write` takes text with its newlines; `terminal`: whether the output can be redrawn in place. */
  constructor(
    private readonly write: (text: string) => void,
    private readonly terminal: boolean,
  ) {}

  /** Prints a line, or counts it when it repeats the one before. */
  line(text: string): void {
    if (text === this.last) {
      this.repeats++;
      // Up one line, clear it, and print it again with its count.
      if (this.terminal && !text.includes('\n')) this.write(`\x1b[1A\x1b[2K${text} ×${this.repeats + 1}\n`);
      return;
    }
    this.flush();
    this.last = text;
    this.write(`${text}\n`);
  }

  /** Ends a run of repeats (at a different line, or when the console stops). */
  flush(): void {
    if (this.repeats > 0 && (!this.terminal || this.last?.includes('\n') === true)) this.write(`  (×${this.repeats + 1})\n`);
    this.repeats = 0;
  }
}

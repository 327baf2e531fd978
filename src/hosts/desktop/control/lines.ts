/**
 * Splits a byte stream into UTF-8 lines with a length limit. Bytes are joined before decoding, so a
 * character split across chunks arrives whole; a line is checked against the limit while it is
 * still arriving, so a caller that never sends a newline cannot make the reader hold more.
 */
export class LineSplitter {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private overflowed = false;

  /** `maxBytes`: the longest line, without its newline (a carriage return before it counts). */
  constructor(private readonly maxBytes: number) {}

  /**
   * Feeds bytes. Returns the complete lines (empty lines skipped) and whether a line passed the
   * limit; after that the splitter returns nothing more.
   */
  push(data: Buffer): { lines: string[]; tooLong: boolean } {
    const lines: string[] = [];
    if (this.overflowed) return { lines, tooLong: true };
    let start = 0;
    for (let nl = data.indexOf(0x0a, start); nl !== -1; nl = data.indexOf(0x0a, start)) {
      let line = this.take(data.subarray(start, nl));
      start = nl + 1;
      if (line === null) return { lines, tooLong: true };
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.length > 0) lines.push(line);
    }
    const rest = data.subarray(start);
    if (rest.length > 0) {
      this.pending.push(rest);
      this.pendingBytes += rest.length;
      if (this.pendingBytes > this.maxBytes) {
        this.overflow();
        return { lines, tooLong: true };
      }
    }
    return { lines, tooLong: false };
  }

  private take(tail: Buffer): string | null {
    const bytes = this.pendingBytes + tail.length;
    const whole = this.pending.length === 0 ? tail : Buffer.concat([...this.pending, tail], bytes);
    this.pending = [];
    this.pendingBytes = 0;
    if (bytes > this.maxBytes) {
      this.overflow();
      return null;
    }
    return whole.toString('utf8');
  }

  private overflow(): void {
    this.overflowed = true;
    this.pending = [];
    this.pendingBytes = 0;
  }
}

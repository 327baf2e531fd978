/** The process clock, Node timers and the system's cryptographic random source. */
import { randomFillSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Clock } from '../../../platform/clock.js';
import type { Subscription } from '../../../platform/errors.js';

/** Node clamps longer delays to 1 ms; a longer wait is armed in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const TWO_POW_53 = 2 ** 53;

interface Entry {
  /** Due time on the monotonic clock, in milliseconds. */
  due: number;
  seq: number;
  readonly every: number | null;
  readonly callback: () => void;
}

/**
 * Timers are kept in one queue, ordered by due time and, for equal times, by the order they were
 * set, and one Node timer waits for the earliest. Node measures its timers from the time its event
 * loop last read, which may lie milliseconds before the call, so Node timers alone may fire early
 * and let equal timers overtake each other when one is armed again; the queue fires an entry only
 * once the monotonic clock has reached its time, so "at least `ms`" holds as `nowMs` and
 * `nowMicros` see it. Each callback runs in a task of its own (promise jobs it starts run before
 * the next timer), and one that throws is an uncaught exception of the process.
 */
export class DesktopClock implements Clock {
  private readonly startMicros = Date.now() * 1000;
  private readonly startPerf = performance.now();
  private readonly randomWords = new Uint32Array(2);
  private queue: Entry[] = [];
  private seq = 0;
  private waiting: { handle: NodeJS.Timeout | NodeJS.Immediate; immediate: boolean } | null = null;
  private stopped = false;

  nowMs(): number {
    return Date.now();
  }

  /** The start time plus the monotonic time since: never goes back when the wall clock is set. */
  nowMicros(): number {
    return Math.round(this.startMicros + (performance.now() - this.startPerf) * 1000);
  }

  setTimer(ms: number, callback: () => void): Subscription {
    return this.add(Math.max(0, ms), null, callback);
  }

  setInterval(ms: number, callback: () => void): Subscription {
    const every = Math.max(1, ms);
    return this.add(every, every, callback);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimer(ms, resolve);
    });
  }

  /**
   * The device is off: every waiting timer is dropped, and timers set from now on never fire, so
   * nothing of the app keeps the process alive after the host has stopped.
   */
  stop(): void {
    this.stopped = true;
    this.queue = [];
    this.arm();
  }

  /** 53 random bits scaled into [0, 1). */
  random(): number {
    randomFillSync(this.randomWords);
    const high = (this.randomWords[0] ?? 0) >>> 5;
    const low = (this.randomWords[1] ?? 0) >>> 6;
    return (high * 2 ** 26 + low) / TWO_POW_53;
  }

  private add(ms: number, every: number | null, callback: () => void): Subscription {
    const entry: Entry = { due: performance.now() + ms, seq: this.seq++, every, callback };
    if (this.stopped) return { cancel: () => {} };
    this.insert(entry);
    this.arm();
    return {
      cancel: () => {
        const i = this.queue.indexOf(entry);
        if (i < 0) return;
        this.queue.splice(i, 1);
        if (i === 0) this.arm();
      },
    };
  }

  private insert(entry: Entry): void {
    let i = this.queue.length;
    while (i > 0) {
      const before = this.queue[i - 1];
      if (before === undefined || before.due < entry.due || (before.due === entry.due && before.seq < entry.seq)) break;
      i--;
    }
    this.queue.splice(i, 0, entry);
  }

  /** Waits for the earliest entry (again), or for nothing when the queue is empty. */
  private arm(): void {
    if (this.waiting !== null) {
      if (this.waiting.immediate) clearImmediate(this.waiting.handle as NodeJS.Immediate);
      else clearTimeout(this.waiting.handle as NodeJS.Timeout);
      this.waiting = null;
    }
    const head = this.queue[0];
    if (head === undefined) return;
    const remaining = head.due - performance.now();
    this.waiting =
      remaining <= 0
        ? { handle: setImmediate(() => this.fire()), immediate: true }
        : { handle: setTimeout(() => this.fire(), Math.min(Math.ceil(remaining), MAX_TIMER_MS)), immediate: false };
  }

  private fire(): void {
    this.waiting = null;
    const head = this.queue[0];
    if (head === undefined || head.due > performance.now()) {
      this.arm();
      return;
    }
    this.queue.shift();
    if (head.every !== null) {
      // Queued again before its callback runs, so that cancelling inside the callback sticks.
      head.due += head.every;
      head.seq = this.seq++;
      this.insert(head);
    }
    try {
      head.callback();
    } finally {
      this.arm();
    }
  }
}

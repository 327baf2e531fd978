/**
 * The fake clock: time moves only when a test advances it. Timers fire in due order (ties in the
 * order they were set); between two timers the device settles, so promise continuations started
 * by one timer run before the next timer fires, as they would on a real loop.
 */
import type { Clock } from '../../platform/clock.js';
import type { Subscription } from '../../platform/errors.js';

/** 2025-01-01T09:00:00Z: a fixed start so that dates in test output are stable. */
export const DEFAULT_START_MS = Date.UTC(2025, 0, 1, 9, 0, 0);

interface TimerEntry {
  seq: number;
  dueMicros: number;
  readonly intervalMicros: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

export interface FakeClockHooks {
  /** Lets pending work run; awaited between timers. */
  settle(): Promise<void>;
  /** A timer callback threw: answers true when the device's uncaught-error handler took it. */
  timerFailed(error: unknown): boolean;
}

export class FakeClock implements Clock {
  private micros: number;
  private seq = 0;
  private timers: TimerEntry[] = [];
  private randomState: number;

  constructor(
    private readonly hooks: FakeClockHooks,
    startMs: number = DEFAULT_START_MS,
    seed = 0x5eed,
  ) {
    this.micros = Math.round(startMs * 1000);
    this.randomState = seed >>> 0;
  }

  nowMs(): number {
    return Math.floor(this.micros / 1000);
  }

  nowMicros(): number {
    return this.micros;
  }

  setTimer(ms: number, callback: () => void): Subscription {
    return this.add(ms, null, callback);
  }

  setInterval(ms: number, callback: () => void): Subscription {
    // Like Node, an interval shorter than 1 ms runs every millisecond (never in a tight loop).
    const every = Math.max(1, ms);
    return this.add(every, every, callback);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimer(ms, resolve);
    });
  }

  /** mulberry32: small, seeded, good enough for jitter and ids. */
  random(): number {
    this.randomState = (this.randomState + 0x6d2b79f5) >>> 0;
    let t = this.randomState;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** Timers still waiting (intervals count once). */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  /** Milliseconds until the next timer is due, or null when none is set. */
  msUntilNextTimer(): number | null {
    const next = this.next();
    return next === undefined ? null : (next.dueMicros - this.micros) / 1000;
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way in time order and
   * settling the device after each one. Timers set by a callback fire too when they fall due
   * before the end.
   */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`advance(${ms}): time only moves forward`);
    const target = this.micros + Math.round(ms * 1000);
    await this.hooks.settle();
    while (this.fireNextDue(target)) await this.hooks.settle();
    this.micros = target;
    await this.hooks.settle();
  }

  /** Advances to the next timer and fires it (and whatever falls due at the same instant). */
  async advanceToNextTimer(): Promise<boolean> {
    const wait = this.msUntilNextTimer();
    if (wait === null) return false;
    await this.advance(wait);
    return true;
  }

  /**
   * Fires the earliest timer due at or before `limitMicros` (default: now), moving time to its due
   * instant. Answers whether one fired.
   */
  fireNextDue(limitMicros: number = this.micros): boolean {
    const next = this.next();
    if (next === undefined || next.dueMicros > limitMicros) return false;
    this.micros = Math.max(this.micros, next.dueMicros);
    if (next.intervalMicros === null) {
      next.cancelled = true;
      this.timers = this.timers.filter((t) => t !== next);
    } else {
      // Rescheduled before the callback runs, so that cancelling inside the callback sticks; it
      // queues behind timers already set for its next instant, as a re-armed Node timer does.
      next.dueMicros += next.intervalMicros;
      next.seq = this.seq++;
    }
    try {
      next.callback();
    } catch (error) {
      if (!this.hooks.timerFailed(error)) throw error;
    }
    return true;
  }

  private add(ms: number, intervalMs: number | null, callback: () => void): Subscription {
    const entry: TimerEntry = {
      seq: this.seq++,
      dueMicros: this.micros + Math.round(Math.max(0, ms) * 1000),
      intervalMicros: intervalMs === null ? null : Math.round(intervalMs * 1000),
      callback,
      cancelled: false,
    };
    this.timers.push(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
        this.timers = this.timers.filter((t) => t !== entry);
      },
    };
  }

  private next(): TimerEntry | undefined {
    let best: TimerEntry | undefined;
    for (const t of this.timers) {
      if (best === undefined || t.dueMicros < best.dueMicros || (t.dueMicros === best.dueMicros && t.seq < best.seq)) best = t;
    }
    return best;
  }
}

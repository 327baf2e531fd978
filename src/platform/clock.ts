import type { Subscription } from './errors.js';

/**
 * Time, timers and randomness. The application core never reads the wall clock or schedules work
 * by itself: everything goes through this port, so that the memory host can drive time
 * deterministically (a test advances the clock and the due timers fire in order).
 *
 * Hosts: memory — a fake clock that only moves when a test advances it; desktop — the process
 * clock and Node timers.
 */
export interface Clock {
  /** Milliseconds since the epoch, like `Date.now()`. */
  nowMs(): number;
  /**
   * Microseconds since the epoch. Where two instants are compared at microsecond precision,
   * use this; the desktop host derives it from a monotonic source added to the start time.
   */
  nowMicros(): number;
  /** Runs `callback` once after at least `ms` milliseconds. Cancel the subscription to stop it. */
  setTimer(ms: number, callback: () => void): Subscription;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  setInterval(ms: number, callback: () => void): Subscription;
  /** A promise that settles after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
  /** A uniformly distributed number in [0, 1). */
  random(): number;
}

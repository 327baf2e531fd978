/** The process clock, Node timers and the system's cryptographic random source. */
import { randomFillSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { Clock } from '../../../platform/clock.js';
import type { Subscription } from '../../../platform/errors.js';

/** Node clamps longer delays to 1 ms; longer waits are made of several timers. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const TWO_POW_53 = 2 ** 53;

export class DesktopClock implements Clock {
  private readonly startMicros = Date.now() * 1000;
  private readonly startPerf = performance.now();
  private readonly randomWords = new Uint32Array(2);

  nowMs(): number {
    return Date.now();
  }

  /** The start time plus the monotonic time since: never goes back when the wall clock is set. */
  nowMicros(): number {
    return Math.round(this.startMicros + (performance.now() - this.startPerf) * 1000);
  }

  setTimer(ms: number, callback: () => void): Subscription {
    let handle: NodeJS.Timeout | null = null;
    let cancelled = false;
    const arm = (remaining: number): void => {
      const step = Math.min(Math.max(0, remaining), MAX_TIMER_MS);
      handle = setTimeout(() => {
        if (remaining > step) arm(remaining - step);
        else if (!cancelled) callback();
      }, step);
    };
    arm(ms);
    return {
      cancel: () => {
        cancelled = true;
        if (handle !== null) clearTimeout(handle);
      },
    };
  }

  setInterval(ms: number, callback: () => void): Subscription {
    const handle = setInterval(callback, Math.min(Math.max(1, ms), MAX_TIMER_MS));
    return { cancel: () => clearInterval(handle) };
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.setTimer(ms, resolve);
    });
  }

  /** 53 random bits scaled into [0, 1). */
  random(): number {
    randomFillSync(this.randomWords);
    const high = (this.randomWords[0] ?? 0) >>> 5;
    const low = (this.randomWords[1] ?? 0) >>> 6;
    return (high * 2 ** 26 + low) / TWO_POW_53;
  }
}

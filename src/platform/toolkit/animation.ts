/**
 * A repeating animation driver: its value runs from 0 to 1 linearly over `periodMs` and starts
 * again at 0. The value is derived from the platform clock when read, so nothing ticks in the core:
 * a renderer repaints `animated` nodes as often as it draws frames.
 */
import { platform } from '../index.js';
import type { AnimationDriverView } from './view.js';

export class RepeatingAnimation implements AnimationDriverView {
  readonly periodMs: number;
  private startedAtMs: number | null = null;
  private stoppedValue = 0;

  constructor(periodMs: number) {
    this.periodMs = periodMs;
  }

  get running(): boolean {
    return this.startedAtMs !== null;
  }

  get value(): number {
    if (this.startedAtMs === null) return this.stoppedValue;
    const elapsed = platform().clock.nowMs() - this.startedAtMs;
    return (elapsed % this.periodMs) / this.periodMs;
  }

  /** Starts (again) from 0. */
  start(): void {
    this.startedAtMs = platform().clock.nowMs();
  }

  stop(): void {
    this.stoppedValue = this.value;
    this.startedAtMs = null;
  }
}

/**
 * The application lifecycle, driven by the test. States are reported to listeners synchronously,
 * one by one, also when a state repeats (a test may report "resumed" twice on purpose).
 */
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle.js';
import type { Subscription } from '../../platform/errors.js';
import { stepsToBackground, stepsToForeground } from '../lifecycle_steps.js';
import { Listeners } from '../listeners.js';


export class MemoryLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Listeners<LifecycleState>();
  /** Every state reported, in order. */
  readonly history: LifecycleState[] = [];
  /** How many times the app left itself (`leave()`, the back action on its last route). */
  left = 0;
  /** How many times the host's native side was asked to move the app to the background. */
  sentToBackground = 0;

  constructor(initial: LifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: (state: LifecycleState) => void): Subscription {
    return this.listeners.add(listener);
  }

  leave(): void {
    this.left++;
    // Deferred: the app calls this from its own back handling and must not see states re-entrantly.
    queueMicrotask(() => this.goToBackground());
  }

  // Test side.

  set(state: LifecycleState): void {
    this.current = state;
    this.history.push(state);
    this.listeners.emit(state);
  }

  /** The user switches away: inactive, hidden, paused (the steps not yet taken). */
  goToBackground(): void {
    for (const s of stepsToBackground(this.current)) this.set(s);
  }

  /** The user comes back: hidden, inactive, resumed (the steps not yet taken). */
  bringBack(): void {
    for (const s of stepsToForeground(this.current)) this.set(s);
  }

  get inBackground(): boolean {
    return this.current === 'paused' || this.current === 'hidden';
  }
}

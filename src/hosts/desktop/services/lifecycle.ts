/**
 * The application lifecycle, moved by the host: the device window's home button, the control
 * command, the navigation channel's "sendToBackground", a tapped notification. "detached" stands
 * for an app that is not running: push notifications tapped then become the launch message of the
 * next start.
 */
import type { AppLifecycle, LifecycleState } from '../../../platform/lifecycle.js';
import type { Subscription } from '../../../platform/errors.js';
import { stepsToBackground, stepsToForeground } from '../../lifecycle_steps.js';
import { Listeners } from '../../listeners.js';


/** The host side of the lifecycle. */
export interface LifecycleDriver {
  readonly state: LifecycleState;
  /** Every state reported, in order. */
  readonly history: readonly LifecycleState[];
  /** Reports one state (also when it repeats). */
  set(state: LifecycleState): void;
  /** The user switches away: inactive, hidden, paused (the steps not yet taken). */
  goToBackground(): void;
  /** The user comes back: hidden, inactive, resumed (the steps not yet taken). */
  bringBack(): void;
  /** True while the app is in the front ("resumed" or "inactive"). */
  readonly inForeground: boolean;
  /** Calls `listener` for every later state; the same feed the app gets. */
  subscribe(listener: (state: LifecycleState) => void): Subscription;
}

export class DesktopLifecycle implements AppLifecycle, LifecycleDriver {
  private current: LifecycleState;
  private readonly listeners = new Listeners<LifecycleState>();
  readonly history: LifecycleState[] = [];

  constructor(initial: LifecycleState = 'resumed') {
    this.current = initial;
  }

  get state(): LifecycleState {
    return this.current;
  }

  get inForeground(): boolean {
    return this.current === 'resumed' || this.current === 'inactive';
  }

  subscribe(listener: (state: LifecycleState) => void): Subscription {
    return this.listeners.add(listener);
  }

  leave(): void {
    // Deferred: the app calls this from its own back handling and must not hear states re-entrantly.
    queueMicrotask(() => this.goToBackground());
  }

  set(state: LifecycleState): void {
    this.current = state;
    this.history.push(state);
    this.listeners.emit(state);
  }

  goToBackground(): void {
    for (const s of stepsToBackground(this.current)) this.set(s);
  }

  bringBack(): void {
    for (const s of stepsToForeground(this.current)) this.set(s);
  }
}

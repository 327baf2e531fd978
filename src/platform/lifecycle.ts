import type { Subscription } from './errors.js';

/** Application lifecycle states, in the platform's order. */
export type LifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/**
 * The application's lifecycle as the platform reports it. Going to the background reports
 * inactive, hidden, paused; coming back paused, hidden, inactive, resumed.
 *
 * Hosts: memory — a test drives the states (`device.lifecycle`); desktop — the device window's
 * home button and the control command.
 */
export interface AppLifecycle {
  /** The current state ("resumed" while the app is in front). */
  readonly state: LifecycleState;
  /** Calls `listener` for every later change, in order. */
  subscribe(listener: (state: LifecycleState) => void): Subscription;
  /**
   * Leaves the application the way the system back action on the last route does (the app is
   * closed to the background; the process may stay).
   */
  leave(): void;
}

/**
 * The application lifecycle, driven by the test. States are reported to listeners synchronously,
 * one by one, also when a state repeats (a test may report "resumed" twice on purpose).
 */
import type { AppLifecycle, LifecycleState } from '../../platform/lifecycle.js';
import type { Subscription } from '../../platform/errors.js';
import { stepsToBackground, stepsToForeground } from '../lifecycle_steps.js';
import { Listeners } from '../listeners.js';


/** What turns the web views' pages hidden and visible (the device's web view engine). */
export interface MemoryPageVisibility {
  setPagesHidden(hidden: boolean): Promise<void>;
}

/**
 * The pages follow the moves as on the desktop host: going away they turn hidden after the
 * states (so after the app's stop call at "hidden"); coming back they turn visible after
 * "hidden" and before "inactive" and "resumed" (so before the app's resume call). The states are
 * reported at once; the pages change a microtask later, in order with the app's evaluations.
 */
export class MemoryLifecycle implements AppLifecycle {
  private current: LifecycleState;
  private readonly listeners = new Listeners<LifecycleState>();
  /** Every state reported, in order. */
  readonly history: LifecycleState[] = [];
  /** How many times the app left itself (`leave()`, the back action on its last route). */
  left = 0;
  /** How many times the host's native side was asked to move the app to the background. */
  sentToBackground = 0;
  private pages: MemoryPageVisibility | null = null;
  private pagesHidden = false;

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
    queueMicrotask(() => void this.goToBackground());
  }

  // Test side.

  set(state: LifecycleState): void {
    this.current = state;
    this.history.push(state);
    this.listeners.emit(state);
  }

  /** Lets the web views' pages follow `goToBackground` and `bringBack` (the device sets it). */
  followPages(pages: MemoryPageVisibility): void {
    this.pages = pages;
  }

  /**
   * The user switches away: inactive, hidden, paused (the steps not yet taken), then the pages
   * turn hidden; resolves once they are.
   */
  goToBackground(): Promise<void> {
    for (const s of stepsToBackground(this.current)) this.set(s);
    return this.inBackground ? this.setPagesHidden(true) : Promise.resolve();
  }

  /**
   * The user comes back: hidden, then the pages turn visible, then inactive, resumed (the steps
   * not yet taken); resolves once the pages are visible.
   */
  bringBack(): Promise<void> {
    let shown: Promise<void> = Promise.resolve();
    for (const s of stepsToForeground(this.current)) {
      if (s !== 'hidden') shown = this.setPagesHidden(false);
      this.set(s);
    }
    return shown;
  }

  private setPagesHidden(hidden: boolean): Promise<void> {
    if (this.pages === null || this.pagesHidden === hidden) return Promise.resolve();
    this.pagesHidden = hidden;
    return this.pages.setPagesHidden(hidden);
  }

  get inBackground(): boolean {
    return this.current === 'paused' || this.current === 'hidden';
  }
}

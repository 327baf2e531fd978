/**
 * The application lifecycle, moved by the host: the device window's home button, the control
 * command, the navigation channel's "sendToBackground", a tapped notification. "detached" stands
 * for an app that is not running: push notifications tapped then become the launch message of the
 * next start.
 *
 * The web views' pages follow the app as on a phone (`PageVisibilityControl`), in this order:
 * - going away: inactive, hidden (the app calls the page's stop handler), paused; then every page
 *   turns hidden, after the stop handler call has reached it;
 * - coming back: hidden (the stop handler is called again, the pages still hidden); then every
 *   page turns visible; only then inactive and resumed (the app calls the resume handler, which
 *   finds the page visible).
 * Moves run one after another: a move asked for while one is under way starts when it has ended.
 */
import type { AppLifecycle, LifecycleState } from '../../../platform/lifecycle.js';
import type { Subscription } from '../../../platform/errors.js';
import { stepsToBackground, stepsToForeground } from '../../lifecycle_steps.js';
import { Listeners } from '../../listeners.js';

/** What turns the web views' pages hidden and visible; each resolves once they all are. */
export interface PageVisibilityControl {
  hide(): Promise<void>;
  show(): Promise<void>;
}

/** The host side of the lifecycle. */
export interface LifecycleDriver {
  readonly state: LifecycleState;
  /** Every state reported, in order. */
  readonly history: readonly LifecycleState[];
  /** Reports one state (also when it repeats); the pages' visibility stays as it is. */
  set(state: LifecycleState): void;
  /**
   * The user switches away: inactive, hidden, paused (the steps not yet taken), then the pages
   * turn hidden. The states are reported at once when no move is under way; resolves once the
   * pages are hidden.
   */
  goToBackground(): Promise<void>;
  /**
   * The user comes back: hidden, then the pages turn visible, then inactive, resumed (the steps
   * not yet taken). Resolves once "resumed" has been reported.
   */
  bringBack(): Promise<void>;
  /** True while the app is in the front ("resumed" or "inactive"). */
  readonly inForeground: boolean;
  /** Calls `listener` for every later state; the same feed the app gets. */
  subscribe(listener: (state: LifecycleState) => void): Subscription;
  /** Lets the web views' pages follow the moves from now on (the host sets it once its engine runs). */
  followPages(pages: PageVisibilityControl): void;
}

export class DesktopLifecycle implements AppLifecycle, LifecycleDriver {
  private current: LifecycleState;
  private readonly listeners = new Listeners<LifecycleState>();
  readonly history: LifecycleState[] = [];
  private pages: PageVisibilityControl | null = null;
  private pagesHidden = false;
  /** The move under way, if any; the next one starts after it. */
  private moving: Promise<void> | null = null;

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

  /** Lets the web views' pages follow the moves from now on (the host sets it once its engine runs). */
  followPages(pages: PageVisibilityControl): void {
    this.pages = pages;
  }

  leave(): void {
    // Deferred: the app calls this from its own back handling and must not hear states re-entrantly.
    queueMicrotask(() => void this.goToBackground());
  }

  set(state: LifecycleState): void {
    this.current = state;
    this.history.push(state);
    this.listeners.emit(state);
  }

  goToBackground(): Promise<void> {
    return this.move(async () => {
      for (const s of stepsToBackground(this.current)) this.set(s);
      if (!this.inForeground && this.pagesWouldChange(true)) await this.setPagesHidden(true);
    });
  }

  bringBack(): Promise<void> {
    return this.move(async () => {
      for (const s of stepsToForeground(this.current)) {
        // The pages are visible before the app hears it is in front again.
        // (Awaited only when there is something to wait for: without it the states go at once.)
        if (s !== 'hidden' && this.pagesWouldChange(false)) await this.setPagesHidden(false);
        this.set(s);
      }
    });
  }

  private pagesWouldChange(hidden: boolean): boolean {
    return this.pages !== null && this.pagesHidden !== hidden;
  }

  private async setPagesHidden(hidden: boolean): Promise<void> {
    if (this.pages === null || this.pagesHidden === hidden) return;
    this.pagesHidden = hidden;
    await (hidden ? this.pages.hide() : this.pages.show());
  }

  /** Runs `step` now when nothing else moves (its states are then reported at once), else after. */
  private move(step: () => Promise<void>): Promise<void> {
    const previous = this.moving;
    const run = previous === null ? step() : previous.then(step);
    const settled = run.catch(() => undefined);
    this.moving = settled;
    void settled.then(() => {
      if (this.moving === settled) this.moving = null;
    });
    return run;
  }
}

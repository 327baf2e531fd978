/**
 * Page visibility of one page target, as a phone's web view has it: `document.visibilityState`
 * "hidden" (with its `visibilitychange`) while the app is in the background, "visible" in front.
 *
 * The protocol has no call that sets visibility. What gives it without freezing the page is the
 * page's browser window: minimized (`Browser.setWindowBounds` `windowState: 'minimized'`), the
 * page turns hidden and keeps running (its timers throttled to about one a second, no animation
 * frames, no screencast frames); restored (`'normal'`), it turns visible and every rate is back.
 * `Page.setWebLifecycleState` `frozen` also hides a page, but stops its timers outright, which a
 * phone does not do to a web view in the background. Each page therefore needs a window of its
 * own: tabs of one window hide each other (see the engine, which gives every web view and every
 * window a page opens a window of its own).
 *
 * Ordering, the point of this file: the app makes its lifecycle calls into the page as
 * evaluations it does not await, on the page's own session. A change of visibility goes to the
 * browser, not to the page's session, and the two can overtake each other. So a change is sent
 * only once a marker evaluation, sent after everything already asked of the page, has been
 * answered: the renderer runs a session's evaluations in order, so the app's call has run by
 * then. A restore is done only when the page itself says "visible" (its `visibilitychange`
 * listeners ran in that same task), so whatever the app evaluates next finds it visible.
 * Each wait is bounded: a page behind a JavaScript dialog or one that spins answers nothing, and
 * its window is moved all the same.
 */
import type { CdpConnection, CdpSession } from '../chromium/connection.js';
import { isClosedError } from '../chromium/errors.js';

/** How long a page may take to answer the marker, or to report the new state. */
export const VISIBILITY_WAIT_MS = 2000;
const VISIBLE_POLL_MS = 10;

/** Resolves with the call's value, or with `undefined` once `ms` have passed. */
async function within<T>(call: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([call, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits until what was asked of the page before this call has run there: first a turn of the
 * event loop (evaluations requested in the same turn are then on the wire), then a marker
 * evaluation on the same session. Never rejects; false when the page did not answer in time.
 */
export async function pageCaughtUp(session: CdpSession, waitMs: number = VISIBILITY_WAIT_MS): Promise<boolean> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  const marker = session.send('Runtime.evaluate', { expression: '0', silent: true }).then(
    () => true,
    () => false,
  );
  return (await within(marker, waitMs)) === true;
}

/** The page's `document.visibilityState`, or null when it does not answer (or is gone). */
async function visibilityOf(session: CdpSession, waitMs: number): Promise<string | null> {
  const read = session.send('Runtime.evaluate', { expression: 'document.visibilityState', returnByValue: true, silent: true }).then(
    (r) => (typeof r.result.value === 'string' ? r.result.value : null),
    () => null,
  );
  return (await within(read, waitMs)) ?? null;
}

export class PageVisibility {
  private hiddenFlag = false;

  constructor(
    private readonly connection: CdpConnection,
    private readonly session: CdpSession,
    private readonly log: (line: string) => void,
    private readonly waitMs: number = VISIBILITY_WAIT_MS,
  ) {}

  /** Whether the page was last made hidden (what it reports, once a change has been made). */
  get hidden(): boolean {
    return this.hiddenFlag;
  }

  /**
   * Makes the page hidden or visible, after what was asked of it before; resolves once the page
   * has the new state (or could not be moved: it is gone, or does not answer). Never rejects.
   */
  async set(hidden: boolean): Promise<void> {
    this.hiddenFlag = hidden;
    if (this.session.isDetached) return;
    // One bound for the whole change: the page's catching up and, on a restore, its word.
    const until = Date.now() + this.waitMs;
    if (!(await pageCaughtUp(this.session, this.waitMs))) this.log(`the page did not answer within ${this.waitMs} ms; it is made ${hidden ? 'hidden' : 'visible'} all the same`);
    try {
      const { windowId } = await this.connection.root.send('Browser.getWindowForTarget', { targetId: this.session.targetId });
      await this.connection.root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: hidden ? 'minimized' : 'normal' } });
    } catch (error) {
      if (isClosedError(error) || this.session.isDetached) return;
      this.log(`making the page ${hidden ? 'hidden' : 'visible'} failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (hidden) return;
    // The browser answers before the renderer has heard; the page's own word is awaited.
    while (Date.now() < until && !this.session.isDetached && this.hiddenFlag === hidden) {
      const state = await visibilityOf(this.session, Math.max(1, until - Date.now()));
      if (state === 'visible' || state === null) return;
      await new Promise((resolve) => setTimeout(resolve, VISIBLE_POLL_MS));
    }
  }
}

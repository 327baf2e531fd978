/**
 * Whether a page's renderer still answers: a cheap probe (an empty evaluation) at an interval,
 * and the page counts as unresponsive once a probe has had no answer for `thresholdMs`, as a
 * phone's web view reports an unresponsive renderer. The browser itself reports nothing of a page
 * that spins: input and evaluations simply get no reply.
 *
 * A page showing a JavaScript dialog answers nothing either, but is not hung: no probe is sent
 * while one is open (`paused`). One probe at a time; a probe that fails (the document went) is
 * an answer.
 */
import type { CdpSession } from '../chromium/connection.js';

export interface ResponsivenessOptions {
  /** How often the page is asked; default 1000 ms. */
  readonly intervalMs?: number;
  /** How long an unanswered probe takes to make the page unresponsive; default 3000 ms. */
  readonly thresholdMs?: number;
}

export const DEFAULT_PROBE_INTERVAL_MS = 1000;
export const DEFAULT_UNRESPONSIVE_MS = 3000;

export class ResponsivenessProbe {
  private timer: NodeJS.Timeout | null = null;
  private pendingSince: number | null = null;
  /** Counts probes; an answer to any but the latest is ignored. */
  private generation = 0;
  private unresponsiveFlag = false;
  private stopped = false;
  private readonly intervalMs: number;
  private readonly thresholdMs: number;

  constructor(
    private readonly session: CdpSession,
    options: ResponsivenessOptions,
    /** Whether probing is paused now (a dialog is open). */
    private readonly paused: () => boolean,
    private readonly changed: (unresponsive: boolean) => void,
  ) {
    this.intervalMs = options.intervalMs ?? DEFAULT_PROBE_INTERVAL_MS;
    this.thresholdMs = options.thresholdMs ?? DEFAULT_UNRESPONSIVE_MS;
  }

  get unresponsive(): boolean {
    return this.unresponsiveFlag;
  }

  start(): void {
    if (this.timer !== null || this.stopped) return;
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref();
  }

  /**
   * The renderer was ended or replaced (a crash, a kill, a load in a new renderer): the answer
   * of a probe sent to the old one no longer tells anything.
   */
  reset(): void {
    this.generation++;
    this.pendingSince = null;
    this.set(false);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.paused()) return;
    const now = Date.now();
    if (this.pendingSince !== null) {
      if (now - this.pendingSince >= this.thresholdMs) this.set(true);
      return;
    }
    this.pendingSince = now;
    const generation = ++this.generation;
    const answered = (): void => {
      if (generation !== this.generation) return;
      this.pendingSince = null;
      this.set(false);
    };
    this.session.send('Runtime.evaluate', { expression: '0', silent: true, returnByValue: true }).then(answered, answered);
  }

  private set(unresponsive: boolean): void {
    if (this.unresponsiveFlag === unresponsive || this.stopped) return;
    this.unresponsiveFlag = unresponsive;
    this.changed(unresponsive);
  }
}

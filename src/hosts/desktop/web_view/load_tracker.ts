/**
 * The load state of a web view's main frame, fed with what the protocol told of it: one load is
 * open from its start to its stop, with progress in steps (10 started, 40 committed, 70 the DOM
 * ready, 100 stopped). It keeps no session and sends nothing, so it can be driven by a recorded
 * sequence of events.
 *
 * Ordering hazards it handles: the previous document's `frameStoppedLoading` can arrive after the
 * next load started (it ends only a load that committed or whose request is over); an aborted
 * document commits nothing (its load ends with the failure); an adopted window's first document
 * may commit before the page events are on (`expectFirst`: the load ends on that URL).
 */

/** What the tracker tells the app about. */
export interface LoadEvents {
  loadStart(url: string): void;
  loadStop(url: string | null): void;
  progress(percent: number): void;
  visited(url: string, isReload: boolean): void;
}

export class LoadTracker {
  private committed: string | null = null;
  /** An adopted window's first URL, until its commit is seen. */
  private uncommittedFirst: string | null = null;
  private committedLoaderId: string | null = null;
  private open = false;
  /** The document request of the open load, its end, and whether the load committed. */
  private openLoader: string | null = null;
  private openRequestEnded = false;
  private committedSinceStart = false;
  private percent = 0;

  constructor(private readonly events: LoadEvents) {}

  /** The URL of the main frame's current document (fragment included), once one committed. */
  get committedUrl(): string | null {
    return this.committed;
  }

  /** Whether `loaderId` is the main frame's current document. */
  isCurrent(loaderId: string): boolean {
    return loaderId === this.committedLoaderId;
  }

  get isLoading(): boolean {
    return this.open;
  }

  /** An adopted window goes on to `url`; its commit may have happened before anything was seen. */
  expectFirst(url: string): void {
    this.uncommittedFirst = url;
  }

  /** A main-frame document navigation started (its request is `loaderId`, if known). */
  start(url: string, loaderId: string | null): void {
    this.open = true;
    this.openLoader = loaderId;
    this.openRequestEnded = false;
    this.committedSinceStart = false;
    this.percent = 0;
    this.events.loadStart(url);
    this.setProgress(10);
  }

  /** A main-frame document committed; a commit with no open load opens one (a load nobody announced). */
  commit(url: string, loaderId: string | null, isReload: boolean): void {
    this.uncommittedFirst = null;
    if (!this.open && loaderId !== null) this.start(url, loaderId);
    this.committedSinceStart = true;
    this.committed = url;
    if (loaderId !== null) this.committedLoaderId = loaderId;
    this.events.visited(url, isReload);
    this.setProgress(40);
  }

  /** The main frame moved within its document (fragment, history API). */
  sameDocument(url: string): void {
    this.committed = url;
    this.events.visited(url, false);
  }

  /** A request finished loading. */
  requestFinished(requestId: string): void {
    if (requestId === this.openLoader) this.openRequestEnded = true;
  }

  /** A request failed; `aborted` when it was cancelled rather than failed by the network. */
  requestFailed(requestId: string, aborted: boolean): void {
    if (requestId !== this.openLoader) return;
    this.openRequestEnded = true;
    // An aborted document commits nothing: its load ends here. A failed one still commits the
    // error page, whose load ends it.
    if (aborted && !this.committedSinceStart) this.finish();
  }

  /** A lifecycle event of the main frame's document `loaderId`. */
  lifecycle(name: string, loaderId: string): void {
    if (!this.isCurrent(loaderId)) return;
    if (name === 'DOMContentLoaded') this.setProgress(70);
    else if (name === 'load') this.finish();
  }

  /** The main frame stopped loading: also ends loads that never reached a load event (stopped, cancelled, failed). */
  stoppedLoading(): void {
    if (this.committedSinceStart || this.openRequestEnded || this.openLoader === null || this.uncommittedFirst !== null) this.finish();
  }

  /** The open load's navigation was cancelled before it committed: it ends on the current page. */
  cancelUncommitted(): void {
    if (this.open && !this.committedSinceStart) this.finish();
  }

  /** Ends the open load, if any (its load event, a restore from the back-forward cache, a crash). */
  finish(): void {
    if (!this.open) return;
    if (this.committed === null && this.uncommittedFirst !== null) this.commit(this.uncommittedFirst, null, false);
    this.open = false;
    this.setProgress(100);
    this.events.loadStop(this.committed);
  }

  private setProgress(percent: number): void {
    if (!this.open && percent < 100) return;
    if (percent <= this.percent) return;
    this.percent = percent;
    this.events.progress(percent);
  }
}

/**
 * Pages. A page is a value that creates its state; the state lives as long as the page stays on
 * its route and builds the page's view tree. `setState` asks for a rebuild in the next frame.
 */
import type { ScreenMetrics } from '../screen.js';
import type { ViewNode } from './view.js';

/** What a build may read. */
export interface BuildContext {
  readonly metrics: ScreenMetrics;
}

export interface Page {
  createState(): PageState;
}

export abstract class PageState<P extends Page = Page> {
  /** The page this state belongs to; set before `initState`. */
  page!: P;
  private dirtyListener: (() => void) | null = null;
  private isMounted = false;

  get mounted(): boolean {
    return this.isMounted;
  }

  /** Runs once, before the first build. */
  initState(): void {}

  abstract build(context: BuildContext): ViewNode;

  /** Runs once, when the page leaves its route. */
  dispose(): void {}

  /** Applies `change` and rebuilds the page in the next frame. */
  setState(change?: () => void): void {
    change?.();
    this.dirtyListener?.();
  }

  /** @internal Called by the navigator. */
  attach(page: P, onDirty: () => void): void {
    this.page = page;
    this.dirtyListener = onDirty;
    this.isMounted = true;
  }

  /** @internal Called by the navigator. */
  detach(): void {
    this.isMounted = false;
    this.dirtyListener = null;
  }
}

/** A page without state of its own: it only builds. */
export abstract class StatelessPage implements Page {
  abstract build(context: BuildContext): ViewNode;

  createState(): PageState {
    const owner = this;
    return new (class extends PageState {
      override build(context: BuildContext): ViewNode {
        return owner.build(context);
      }
    })();
  }
}

/**
 * The page dialog (and file chooser) the device window shows: the open JavaScript dialog of the front web view (the
 * top popup, else main), else of any other, and the way to answer it. The host tells the feed
 * when a dialog opens, is answered or goes.
 */
import type { TrackedWebViews, TrackedWebView } from '../tracked_web_views.js';
import type { DialogAnswer, JavaScriptDialog } from '../web_view/dialogs.js';

export class DialogFeed {
  private readonly listeners = new Set<() => void>();

  constructor(private readonly webViews: TrackedWebViews) {}

  /** The dialog shown, with the web view it belongs to; null when none is open. */
  get current(): { readonly dialog: JavaScriptDialog; readonly tracked: TrackedWebView } | null {
    for (const tracked of this.frontFirst()) {
      const dialog = tracked.webView.dialog;
      if (dialog !== null) return { dialog, tracked };
    }
    return null;
  }

  /** Answers the dialog shown; false when there was none (answered meanwhile). */
  async answer(answer: DialogAnswer): Promise<boolean> {
    const shown = this.current;
    if (shown === null) return false;
    await shown.tracked.webView.answerDialog(answer);
    return true;
  }

  /** The file chooser a page opened (the front web view's first), with its web view; null when none is open. */
  get fileChooser(): { readonly chooser: { readonly multiple: boolean; readonly accept: readonly string[] }; readonly tracked: TrackedWebView } | null {
    for (const tracked of this.frontFirst()) {
      const chooser = tracked.webView.fileChooser;
      if (chooser !== null) return { chooser, tracked };
    }
    return null;
  }

  /** A dialog of some web view opened, was answered or went. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The live web views, the front one (the top popup, else main) first. */
  private frontFirst(): TrackedWebView[] {
    const live = this.webViews.live;
    const front = live.filter((t) => t.name.startsWith('popup-')).at(-1) ?? live.find((t) => t.name === 'main');
    return front === undefined ? [...live] : [front, ...live.filter((t) => t !== front)];
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The file choosers of one memory web view, modelled on what the desktop host shows: a chooser
 * the page opens (`MemoryWebPage.openFileChooser`, test side: the page's input was clicked) stays
 * open until the person answers it with files (checked readable first: a refused answer leaves
 * the chooser open and the page as it was) or a cancel, and is dropped with its document. The
 * page gets what the browser gives it: the chosen files' names (`change`), or `cancel`.
 */
import { basename } from 'node:path';
import { PlatformError } from '../../platform/errors.js';
import { checkReadableFiles } from '../readable_files.js';

export interface MemoryFileChooser {
  /** Whether it takes several files. */
  readonly multiple: boolean;
  /** The input's `accept` list, as the page wrote it; empty: anything. */
  readonly accept: readonly string[];
}

/** What the page's input heard: files chosen (their names), or the person's cancel. */
export type ChooserOutcome = { readonly kind: 'change'; readonly names: readonly string[] } | { readonly kind: 'cancel' };

export class MemoryPageFileChoosers {
  private current: { readonly chooser: MemoryFileChooser; readonly settle: (outcome: ChooserOutcome) => void } | null = null;

  get open(): MemoryFileChooser | null {
    return this.current?.chooser ?? null;
  }

  /** The page opened a chooser; resolves with what its input hears. A newer chooser replaces an open one. */
  show(chooser: MemoryFileChooser): Promise<ChooserOutcome> {
    return new Promise((settle) => {
      this.current = { chooser: { multiple: chooser.multiple, accept: [...chooser.accept] }, settle };
    });
  }

  /** Answers the open chooser with files (absolute paths, each checked readable first). */
  async choose(paths: readonly string[]): Promise<MemoryFileChooser> {
    const open = this.current;
    if (open === null) throw new PlatformError('NO_FILE_CHOOSER', 'no file chooser is open');
    if (!open.chooser.multiple && paths.length > 1) throw new PlatformError('TOO_MANY_FILES', `the file chooser takes one file; ${paths.length} given`);
    await checkReadableFiles(paths);
    if (this.current !== open) throw new PlatformError('NO_FILE_CHOOSER', 'the file chooser closed meanwhile');
    this.current = null;
    open.settle({ kind: 'change', names: paths.map((p) => basename(p)) });
    return open.chooser;
  }

  /** Closes the open chooser as the person's cancel. */
  cancel(): MemoryFileChooser {
    const open = this.current;
    if (open === null) throw new PlatformError('NO_FILE_CHOOSER', 'no file chooser is open');
    this.current = null;
    open.settle({ kind: 'cancel' });
    return open.chooser;
  }

  /** The page's document went: the chooser is gone and its input with it (it hears nothing). */
  drop(): void {
    this.current = null;
  }
}

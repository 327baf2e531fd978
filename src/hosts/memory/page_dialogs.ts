/**
 * The JavaScript dialogs of one memory web view (`alert`, `confirm`, `prompt`), modelled on what
 * the desktop host shows: one open at a time, the page's call waiting for the answer, answered by
 * the person (`answer`) or at once by the engine's policy, and dropped (answered as Cancel) when
 * the page's document goes. A script in a memory document cannot block, so the test opens a
 * dialog on the page's behalf (`MemoryWebPage.openDialog`) and gets what the page's call returned.
 */
import { PlatformError } from '../../platform/errors.js';

export type MemoryDialogKind = 'alert' | 'confirm' | 'prompt';

/** How dialogs are answered: left open for `answer`, or at once. */
export type MemoryDialogPolicy = 'ask' | 'accept' | 'dismiss';

export interface MemoryDialog {
  readonly kind: MemoryDialogKind;
  readonly message: string;
  /** A prompt's default text; '' for the other kinds. */
  readonly defaultText: string;
  /** The URL of the document that opened it. */
  readonly url: string;
}

/** OK (with a prompt's text; default: the prompt's default text) or Cancel. */
export interface MemoryDialogAnswer {
  readonly accept: boolean;
  readonly text?: string;
}

/** What the page's call returns for an answer: undefined (alert), a truth value (confirm), text or null (prompt). */
function returned(dialog: MemoryDialog, answer: MemoryDialogAnswer): boolean | string | null | undefined {
  if (dialog.kind === 'alert') return undefined;
  if (dialog.kind === 'confirm') return answer.accept;
  return answer.accept ? (answer.text ?? dialog.defaultText) : null;
}

export class MemoryPageDialogs {
  private current: { readonly dialog: MemoryDialog; readonly settle: (value: boolean | string | null | undefined) => void } | null = null;
  /** Every dialog the page opened, with how it ended. */
  readonly history: Array<{ readonly dialog: MemoryDialog; readonly ended: 'accepted' | 'dismissed' | 'dropped' }> = [];

  constructor(private readonly policy: () => MemoryDialogPolicy) {}

  get open(): MemoryDialog | null {
    return this.current?.dialog ?? null;
  }

  /** The page's call; resolves with what it returns. A page shows one dialog at a time. */
  show(dialog: MemoryDialog): Promise<boolean | string | null | undefined> {
    if (this.current !== null) return Promise.reject(new PlatformError('DIALOG_OPEN', 'the page waits on a dialog already: its scripts cannot run'));
    return new Promise((settle) => {
      this.current = { dialog, settle };
      const policy = this.policy();
      // Answered as soon as it shows, as the desktop host's policy does.
      if (policy !== 'ask') {
        queueMicrotask(() => {
          if (this.current?.dialog === dialog) this.answer({ accept: policy === 'accept' });
        });
      }
    });
  }

  /** Answers the open dialog; NO_DIALOG when there is none. */
  answer(answer: MemoryDialogAnswer): MemoryDialog {
    const open = this.current;
    if (open === null) throw new PlatformError('NO_DIALOG', 'no dialog is open');
    this.current = null;
    this.history.push({ dialog: open.dialog, ended: answer.accept ? 'accepted' : 'dismissed' });
    open.settle(returned(open.dialog, answer));
    return open.dialog;
  }

  /** The page's document went (a navigation, the web view disposed): the dialog closes as Cancel. */
  drop(): void {
    const open = this.current;
    if (open === null) return;
    this.current = null;
    this.history.push({ dialog: open.dialog, ended: 'dropped' });
    open.settle(returned(open.dialog, { accept: false }));
  }
}

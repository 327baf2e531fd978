/**
 * The JavaScript dialogs of one page target (`alert`, `confirm`, `prompt`, and the prompt a
 * `beforeunload` handler asks for), shown by the host as a system dialog above the app while the
 * page waits for the answer.
 *
 * Ordering hazards, as the browser behaves: the Page domain must be on before any page script runs
 * (without it a dialog blocks the page with no event at all); while a dialog is open the renderer
 * answers nothing (an evaluation gets no reply, nor does the input event whose click opened the
 * dialog), so nothing may await the page before the dialog is answered; a navigation, reload or
 * close of the page closes an open dialog as dismissed, and `javascriptDialogClosed` tells of it.
 * A crash tells nothing: the crash handler drops the dialog.
 */
import type { Protocol } from 'devtools-protocol/types/protocol.js';
import { PlatformError } from '../../../platform/errors.js';
import { Listeners } from '../../listeners.js';
import type { CdpSession } from '../chromium/connection.js';
import { isClosedError } from '../chromium/errors.js';

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

/** How dialogs are answered: by the person (the control command), or at once by the host. */
export type DialogPolicy = 'ask' | 'accept' | 'dismiss';

export const DIALOG_POLICIES: readonly DialogPolicy[] = ['ask', 'accept', 'dismiss'];

/** An open dialog. */
export interface JavaScriptDialog {
  readonly kind: DialogKind;
  readonly message: string;
  /** A prompt's default text; '' for the other kinds. */
  readonly defaultText: string;
  /** The URL of the document that opened it. */
  readonly url: string;
  readonly frameId: string;
}

/** An answer: OK (with a prompt's text; default: the prompt's default text) or Cancel. */
export interface DialogAnswer {
  readonly accept: boolean;
  readonly text?: string;
}

/** What became of a dialog. */
export type DialogChange =
  | { readonly kind: 'opened'; readonly dialog: JavaScriptDialog }
  | { readonly kind: 'answered'; readonly dialog: JavaScriptDialog; readonly accepted: boolean; readonly by: 'policy' | 'caller' }
  /** Closed without an answer of ours: the page navigated, closed or crashed. */
  | { readonly kind: 'dropped'; readonly dialog: JavaScriptDialog; readonly reason: string };

export class DialogError extends PlatformError {
  override name = 'DialogError';
  constructor(code: 'NO_DIALOG', message: string) {
    super(code, message);
  }
}

function kindOf(type: Protocol.Page.DialogType): DialogKind {
  return type;
}

export class PageDialogs {
  private current: JavaScriptDialog | null = null;
  /** The answer sent for the current dialog, until the browser says it closed. */
  private answering: { readonly accepted: boolean; readonly by: 'policy' | 'caller' } | null = null;
  private readonly changes = new Listeners<DialogChange>();
  private readonly stops: Array<() => void>;

  constructor(
    private readonly session: CdpSession,
    private readonly policy: () => DialogPolicy,
    private readonly log: (line: string) => void,
  ) {
    this.stops = [
      session.on('Page.javascriptDialogOpening', (e) => this.opened(e)),
      session.on('Page.javascriptDialogClosed', (e) => this.closed(e.result)),
    ];
  }

  /** The open dialog, or null. */
  get open(): JavaScriptDialog | null {
    return this.current;
  }

  /** Every later change; the returned function stops listening. */
  onChange(listener: (change: DialogChange) => void): () => void {
    const subscription = this.changes.add(listener);
    return () => subscription.cancel();
  }

  /** Resolves when a dialog is open (at once if one is). */
  whenOpen(): { readonly promise: Promise<JavaScriptDialog>; cancel(): void } {
    if (this.current !== null) return { promise: Promise.resolve(this.current), cancel: () => undefined };
    let stop = (): void => undefined;
    const promise = new Promise<JavaScriptDialog>((resolve) => {
      stop = this.onChange((change) => {
        if (change.kind !== 'opened') return;
        stop();
        resolve(change.dialog);
      });
    });
    return { promise, cancel: () => stop() };
  }

  /**
   * Answers the open dialog. Resolves once the browser took the answer (the page then runs on);
   * "NO_DIALOG" when none is open.
   */
  async answer(answer: DialogAnswer, by: 'policy' | 'caller' = 'caller'): Promise<JavaScriptDialog> {
    const dialog = this.current;
    if (dialog === null || this.answering !== null) throw new DialogError('NO_DIALOG', 'no dialog is open');
    this.answering = { accepted: answer.accept, by };
    const promptText = dialog.kind === 'prompt' && answer.accept ? (answer.text ?? dialog.defaultText) : undefined;
    try {
      await this.session.send('Page.handleJavaScriptDialog', { accept: answer.accept, ...(promptText !== undefined ? { promptText } : {}) });
    } catch (error) {
      // Closed in between (the page navigated away or went): nothing is left to answer.
      if (isClosedError(error) || (error instanceof PlatformError && /No dialog is showing/.test(error.message))) {
        if (this.current === dialog) this.drop('it closed before the answer');
        throw new DialogError('NO_DIALOG', 'the dialog closed before the answer reached it');
      }
      this.answering = null;
      throw error;
    }
    // The closed event normally came already; should it not, the dialog is gone all the same.
    if (this.current === dialog) this.closed(answer.accept);
    return dialog;
  }

  /** The page crashed or ended: an open dialog is gone without an answer. */
  drop(reason: string): void {
    const dialog = this.current;
    if (dialog === null) return;
    this.current = null;
    this.answering = null;
    this.changes.emit({ kind: 'dropped', dialog, reason });
  }

  /** Stops listening (the web view ended); an open dialog is dropped. */
  dispose(reason: string): void {
    for (const stop of this.stops) stop();
    this.drop(reason);
  }

  private opened(e: Protocol.Page.JavascriptDialogOpeningEvent): void {
    const dialog: JavaScriptDialog = { kind: kindOf(e.type), message: e.message, defaultText: e.defaultPrompt ?? '', url: e.url, frameId: e.frameId ?? '' };
    this.current = dialog;
    this.answering = null;
    this.changes.emit({ kind: 'opened', dialog });
    const policy = this.policy();
    if (policy === 'ask') return;
    this.answer({ accept: policy === 'accept' }, 'policy').catch((error: unknown) => {
      if (!(error instanceof DialogError)) this.log(`answering a ${dialog.kind} dialog failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  private closed(result: boolean): void {
    const dialog = this.current;
    if (dialog === null) return;
    this.current = null;
    const answering = this.answering;
    this.answering = null;
    if (answering !== null) this.changes.emit({ kind: 'answered', dialog, accepted: answering.accepted, by: answering.by });
    else this.changes.emit({ kind: 'dropped', dialog, reason: result ? 'the page went on' : 'the page navigated or closed' });
  }
}

/**
 * What every host does with a page's JavaScript dialogs (`alert`, `confirm`, `prompt`): it shows
 * the open one with its kind, message and default text while the page's call waits, and the page
 * gets what was answered — by the person, or at once by the host's policy; a dialog whose
 * document goes is dropped. This is the hosts' own surface around the web view port (the port
 * has no dialogs: a phone's web view shows them itself).
 */
import assert from 'node:assert/strict';
import type { WebViewController } from '../../src/platform/web_view.js';
import { defineContract } from './contract.js';
import { openAtHome, SECOND, type WebViewHost } from './web_view.contract.js';

export type DialogKind = 'alert' | 'confirm' | 'prompt';

/** The host's side of a page's dialogs, and the page's own call. */
export interface DialogSide {
  /** The dialog the host shows for the web view, or null. */
  shown(controller: WebViewController): { readonly kind: string; readonly message: string; readonly defaultText: string } | null;
  /** The person's answer: OK (with a prompt's text) or Cancel. */
  answer(controller: WebViewController, answer: { readonly accept: boolean; readonly text?: string }): Promise<void>;
  /** 'ask' leaves dialogs open for `answer`; 'accept' and 'dismiss' answer each at once. */
  setPolicy(policy: 'ask' | 'accept' | 'dismiss'): void;
  /**
   * A page script calls `kind(message, defaultText)`. `result` gives what the call returned
   * (undefined as null) once it has, else "pending"; ask it only once no dialog is shown.
   */
  openFromPage(controller: WebViewController, kind: DialogKind, message: string, defaultText?: string): Promise<{ result(): Promise<{ readonly value: unknown } | 'pending'> }>;
}

export interface DialogHost extends WebViewHost {
  readonly dialogs: DialogSide;
}

interface AnswerRow {
  readonly kind: DialogKind;
  readonly defaultText?: string;
  readonly answer: { readonly accept: boolean; readonly text?: string };
  /** What the page's call returns. */
  readonly returns: unknown;
}

const ANSWERS: readonly AnswerRow[] = [
  { kind: 'alert', answer: { accept: true }, returns: null },
  { kind: 'confirm', answer: { accept: true }, returns: true },
  { kind: 'confirm', answer: { accept: false }, returns: false },
  { kind: 'prompt', defaultText: 'def', answer: { accept: true, text: 'typed' }, returns: 'typed' },
  { kind: 'prompt', defaultText: 'def', answer: { accept: true }, returns: 'def' },
  { kind: 'prompt', defaultText: 'def', answer: { accept: false, text: 'typed' }, returns: null },
];

/** Waits until the page's call has returned, and answers what it returned. */
async function returnedValue(h: DialogHost, call: { result(): Promise<{ readonly value: unknown } | 'pending'> }): Promise<unknown> {
  const outcome = await h.until('the page call returned', async () => {
    const r = await call.result();
    return r === 'pending' ? null : r;
  });
  return outcome.value;
}

export const pageDialogsContract = defineContract<DialogHost>()('page dialogs', {
  'a dialog of each kind shows its message and default text, and the page gets the answer given': async (h) => {
    const view = await openAtHome(h);
    for (const row of ANSWERS) {
      const what = `${row.kind} answered ${JSON.stringify(row.answer)}`;
      const call = await h.dialogs.openFromPage(view, row.kind, `asked by ${row.kind}`, row.defaultText);
      const shown = await h.until(`the ${row.kind} shown`, () => h.dialogs.shown(view));
      assert.deepEqual({ ...shown }, { kind: row.kind, message: `asked by ${row.kind}`, defaultText: row.defaultText ?? '' }, what);
      await h.quiet();
      assert.notEqual(h.dialogs.shown(view), null, `${what}: it waits for the answer`);
      await h.dialogs.answer(view, row.answer);
      assert.deepEqual(await returnedValue(h, call), row.returns, what);
      assert.equal(h.dialogs.shown(view), null, `${what}: closed`);
    }
  },

  'the policy answers each dialog at once: accept is OK with the default text, dismiss is Cancel': async (h) => {
    const view = await openAtHome(h);
    const rows: ReadonlyArray<readonly ['accept' | 'dismiss', DialogKind, unknown]> = [
      ['accept', 'confirm', true],
      ['accept', 'prompt', 'def'],
      ['dismiss', 'confirm', false],
      ['dismiss', 'prompt', null],
    ];
    for (const [policy, kind, returns] of rows) {
      h.dialogs.setPolicy(policy);
      const call = await h.dialogs.openFromPage(view, kind, 'asked', 'def');
      assert.deepEqual(await returnedValue(h, call), returns, `${kind} under ${policy}`);
      assert.equal(h.dialogs.shown(view), null);
    }
    h.dialogs.setPolicy('ask');
  },

  'an app load drops the open dialog and loads': async (h) => {
    const view = await openAtHome(h);
    await h.dialogs.openFromPage(view, 'confirm', 'leave?');
    await h.until('the confirm shown', () => h.dialogs.shown(view));
    await view.loadUrl({ urlRequest: { url: SECOND } });
    await h.until('the dialog dropped', () => h.dialogs.shown(view) === null);
    await h.until('the new page', async () => (await view.getUrl()) === SECOND);
  },
});

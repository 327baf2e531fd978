/**
 * What every host does with a file chooser a page opens: it shows whether the chooser takes
 * several files and what it accepts, and holds it open until the person answers with files
 * (which reach the page's input by name) or a cancel (the input's `cancel`); files it cannot
 * read are refused before the page is touched, the chooser left open. The hosts' own surface
 * around the web view port, as a phone shows its document picker.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebViewController } from '../../src/platform/web_view.js';
import { defineContract, withCode } from './contract.js';
import { openAtHome, type WebViewHost } from './web_view.contract.js';
import { temporaryDir } from '../support/temp_dir.js';

/** What the page's input heard: the chosen files' names, or the person's cancel. */
export type InputHeard = { readonly kind: 'change'; readonly names: readonly string[] } | { readonly kind: 'cancel' };

/** The host's side of a page's file choosers, and the page's own input. */
export interface ChooserSide {
  /** The chooser the host shows for the web view, or null. */
  shown(controller: WebViewController): { readonly multiple: boolean; readonly accept: readonly string[] } | null;
  choose(controller: WebViewController, paths: readonly string[]): Promise<void>;
  cancel(controller: WebViewController): Promise<void>;
  /** A person clicks a file input of the page (with these attributes); `heard` tells what the input heard so far. */
  openFromPage(controller: WebViewController, input: { readonly multiple: boolean; readonly accept: readonly string[] }): Promise<{ heard(): Promise<InputHeard | null> }>;
}

export interface ChooserHost extends WebViewHost {
  readonly choosers: ChooserSide;
}

/** Two small files to choose, and a path that names nothing. */
function someFiles(): { readonly png: string; readonly text: string; readonly missing: string } {
  const dir = temporaryDir('corvana-chooser-');
  const png = join(dir, 'cover.png');
  const text = join(dir, 'notes one.txt');
  writeFileSync(png, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(text, 'notes\n');
  return { png, text, missing: join(dir, 'gone.bin') };
}

export const fileChoosersContract = defineContract<ChooserHost>()('file choosers', {
  'a chooser shows whether it takes several files and what it accepts; the chosen files reach the input by name': async (h) => {
    const view = await openAtHome(h);
    const files = someFiles();
    const rows = [
      { input: { multiple: false, accept: ['.png', 'image/png'] }, paths: [files.png], names: ['cover.png'] },
      { input: { multiple: true, accept: [] }, paths: [files.png, files.text], names: ['cover.png', 'notes one.txt'] },
    ];
    for (const row of rows) {
      const input = await h.choosers.openFromPage(view, row.input);
      const shown = await h.until('the chooser shown', () => h.choosers.shown(view));
      assert.deepEqual({ multiple: shown.multiple, accept: [...shown.accept] }, row.input);
      await h.choosers.choose(view, row.paths);
      assert.equal(h.choosers.shown(view), null);
      assert.deepEqual(await h.until('the input changed', () => input.heard()), { kind: 'change', names: row.names });
    }
  },

  'files it cannot take are refused with the chooser left open; a cancel reaches the input as its cancel': async (h) => {
    const view = await openAtHome(h);
    const files = someFiles();
    const input = await h.choosers.openFromPage(view, { multiple: false, accept: [] });
    await h.until('the chooser shown', () => h.choosers.shown(view));
    await assert.rejects(h.choosers.choose(view, [files.missing]), withCode('FILE_UNREADABLE'));
    await assert.rejects(h.choosers.choose(view, [files.png, files.text]), withCode('TOO_MANY_FILES'));
    assert.notEqual(h.choosers.shown(view), null, 'still open');
    await h.quiet();
    assert.equal(await input.heard(), null, 'the page heard nothing');
    await h.choosers.cancel(view);
    assert.deepEqual(await h.until('the cancel heard', () => input.heard()), { kind: 'cancel' });
    await assert.rejects(h.choosers.cancel(view), withCode('NO_FILE_CHOOSER'));
  },
});

/**
 * What every host does with a download (a page's navigation answered as an attachment): the page
 * the person was on stays as it was, with no load error, and the file is saved in the host's
 * downloads folder under the name the server suggested, numbered when that name is taken. The
 * hosts' own surface around the web view port, as a phone's download manager.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { defineContract } from './contract.js';
import { DOWNLOAD, HOME, openAtHome, SITE, type WebViewHost } from './web_view.contract.js';

export interface DownloadEntry {
  readonly fileName: string;
  readonly path: string | null;
  readonly bytes: number;
  readonly state: string;
}

export interface DownloadHost extends WebViewHost {
  /** The host's list of downloads, oldest first. */
  readonly downloads: { list(): DownloadEntry[] };
}

export const downloadsContract = defineContract<DownloadHost>()('downloads', {
  'a download keeps the page as it was and is saved under the suggested name, numbered when taken': async (h) => {
    const errors: unknown[] = [];
    const controller = await openAtHome(h, { onReceivedError: (_c, request, error) => errors.push([request.url, error.type]) });
    await controller.evaluateJavascript({ source: 'window.marker = "the same document"' });
    const body = SITE[DOWNLOAD]?.download?.body ?? '';
    const page = h.page(controller);
    for (const count of [1, 2]) {
      await page.clickLink(DOWNLOAD);
      await h.until(`download ${count} saved`, () => h.downloads.list().filter((d) => d.state === 'completed').length === count);
    }
    const saved = h.downloads.list();
    assert.deepEqual(
      saved.map((d) => [d.fileName, d.bytes, d.state]),
      [
        ['cover art.png', body.length, 'completed'],
        ['cover art (1).png', body.length, 'completed'],
      ],
    );
    for (const d of saved) assert.equal(readFileSync(d.path ?? '', 'utf8'), body);
    await h.quiet();
    assert.equal(await controller.getUrl(), HOME);
    assert.equal(await controller.evaluateJavascript({ source: 'window.marker' }), 'the same document');
    assert.deepEqual(errors, [], 'a download is not a load error');
  },
});

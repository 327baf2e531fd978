// Downloads in real Chromium: saved in the downloads folder under names the host chose (a hostile
// suggestion stays inside, a taken name gets a number), listed with their state, and the page the
// user was on stays as it was.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CdpDownloads } from '../../../../src/hosts/desktop/web_view/downloads.js';
import { startHarness, until, type Harness } from '../../../support/web_view_harness.js';
import { temporaryDir } from '../../../support/temp_dir.js';

/**
 * All characters are ASCII, so the string's length is also the byte count that a finished download
 * must report.
 */
const BODY = 'x'.repeat(300_000);

describe('downloads', () => {
  let h: Harness;
  let downloads: CdpDownloads;
  let folder: string;
  const lines: string[] = [];

  before(async () => {
    h = await startHarness(['app.test']);
    // The folder sits one level below a fresh temporary directory, so its parent belongs to this
    // run too and can be searched for a file that got out.
    folder = join(temporaryDir('corvana-downloads-'), 'downloads');
    // The downloads are bound to the browser context of the harness's engine, the one its web
    // views live in, so the harness has to be up first.
    downloads = await CdpDownloads.start(h.browser.connection, { folder, browserContextId: h.engine.browserContextId, log: (l) => lines.push(l) });
    h.server.route('app.test', '/page', {
      body: `<!doctype html><title>page</title><script>window.mark = 'still here'</script>
        <a id="evil" href="/file?name=../../evil.sh">evil</a> <a id="song" href="/file?name=song.mp3">song</a>`,
    });
    h.server.route('app.test', '/file', (request) => {
      // Reading the parameter decodes it, and the name goes into the header as it is, so the
      // slashes of "../../evil.sh" reach the browser.
      const name = new URL(request.url).searchParams.get('name') ?? '';
      return { type: 'application/octet-stream', headers: { 'content-disposition': `attachment; filename="${name}"` }, body: BODY };
    });
  });
  after(async () => {
    downloads.close();
    await h.close();
  });

  // Waits until at least the given number of downloads is over and returns them all, counted since
  // the suite began. A state other than in-progress counts as over, so a failed download ends the
  // wait too and shows in the assertions on its state.
  const completed = (count: number) =>
    until('completed downloads', () => {
      const done = downloads.list().filter((d) => d.state !== 'in-progress');
      return done.length >= count ? done : undefined;
    }, 10_000);

  it('saves a hostile name inside the folder, numbers a taken name, and leaves the page as it was', async () => {
    const probe = await h.open('https://app.test/page');
    const from = probe.events.length;
    await probe.click('#evil');
    await probe.click('#song');
    // The first song has to be over before it is clicked again, so that song.mp3 is already taken
    // when the third download gets its name.
    await completed(2);
    await probe.click('#song');
    const all = await completed(3);

    assert.deepEqual(all.map((d) => [d.id, d.fileName, d.state, d.bytes]), [
      // The browser suggests "_.._evil.sh" for "../../evil.sh"; the host makes that safe again.
      [1, '___evil.sh', 'completed', BODY.length],
      [2, 'song.mp3', 'completed', BODY.length],
      [3, 'song (1).mp3', 'completed', BODY.length],
    ]);
    for (const d of all) {
      // A missing path becomes the empty string, whose dirname is ".", so an entry without a path
      // fails here instead of throwing.
      assert.equal(dirname(d.path ?? ''), folder);
      assert.equal(readFileSync(d.path ?? '', 'utf8'), BODY);
      assert.ok(d.url.startsWith('https://app.test/file?name='));
    }
    // The sort goes by character code: the dot comes before the underscore, and the space in "song
    // (1).mp3" before the dot in "song.mp3".
    assert.deepEqual(readdirSync(folder).sort(), ['.incoming', '___evil.sh', 'song (1).mp3', 'song.mp3']);
    assert.deepEqual(readdirSync(join(folder, '.incoming')), [], 'nothing half-done left');
    // This is where "../../evil.sh" would land if it were joined unchanged to the .incoming
    // folder.
    assert.equal(existsSync(join(dirname(folder), 'evil.sh')), false);
    assert.ok(lines.some((l) => l.includes('download 1 completed: ___evil.sh (300000 bytes)')), lines.join('\n'));

    assert.equal(await probe.evaluate('window.mark'), 'still here', 'the same document');
    assert.equal(await probe.webView.getUrl(), 'https://app.test/page');
    assert.deepEqual(probe.since(from, 'error'), [], 'a download is not a load error');
  });

  it('an app load of a download saves it and keeps the page too', async () => {
    const probe = await h.open('https://app.test/page');
    const from = probe.events.length;
    // The list still holds the downloads of the test before, so the wait is for one more than it
    // has now rather than for a fixed number.
    const before = downloads.list().length;
    await probe.webView.loadUrl({ urlRequest: { url: 'https://app.test/file?name=app-load.bin' } });
    const done = await completed(before + 1);
    // New entries go to the end of the list, so the last one is this load's.
    assert.equal(done.at(-1)?.fileName, 'app-load.bin');
    assert.equal(await probe.evaluate('window.mark'), 'still here');
    assert.deepEqual(probe.since(from, 'error'), []);
  });
});

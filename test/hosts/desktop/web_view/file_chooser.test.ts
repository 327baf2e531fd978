// File choosers in real Chromium: a chooser the page opens is held for the host's answer (files,
// or a cancel the page hears), a file input can be set directly, and a file that cannot be read
// is refused before the page is touched.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startHarness, until, type Harness, type WebViewProbe } from '../../../support/web_view_harness.js';
import { temporaryDir } from '../../../support/temp_dir.js';

/**
 * The page logs what its file inputs hear in window.seen, as the input's id, the event and each
 * file's name and size, such as "many change small.txt:5". The log belongs to the document, so a
 * navigation empties it.
 */
const PAGE = `<title>files</title>
<input id=one type=file> <input id=many type=file multiple accept=".png, image/png,text/plain"> <input id=text type=text>
<script>
window.seen = [];
for (const input of document.querySelectorAll('input[type=file]')) {
  input.addEventListener('change', () => seen.push(input.id + ' change ' + [...input.files].map((f) => f.name + ':' + f.size).join(',')));
  input.addEventListener('cancel', () => seen.push(input.id + ' cancel'));
}
</script>`;

// The tests share one page, and its log carries over from one to the next. The first test relies
// on an empty log; later ones compare against a snapshot or a length taken at their start.
describe('file choosers in Chromium', () => {
  let h: Harness;
  let probe: WebViewProbe;
  const dir = temporaryDir('corvana-files-');
  const small = join(dir, 'small.txt');
  const spaced = join(dir, 'ünïcode name.bin');
  const locked = join(dir, 'locked.txt');
  const seen = async (): Promise<unknown> => probe.evaluate('window.seen');

  before(async () => {
    writeFileSync(small, 'hello');
    // The size appears in the page's log, so 1234 bytes under a non-ASCII name show that both the
    // name and the content arrive whole.
    writeFileSync(spaced, Buffer.alloc(1234, 7));
    writeFileSync(locked, 'secret');
    // Removes every permission bit, which blocks reading even for the owner, though not for root.
    chmodSync(locked, 0o000);
    h = await startHarness(['app.test']);
    h.server.page('app.test', '/files', PAGE);
    probe = await h.open('https://app.test/files');
  });
  after(() => h.close());

  it('holds an opened chooser with its kind, and answers it with files or a cancel', async () => {
    await probe.click('#many');
    const chooser = await until('the chooser', () => probe.webView.fileChooser);
    // The accept attribute is written with uneven spaces; the chooser must give it split at the
    // commas and trimmed.
    assert.deepEqual({ multiple: chooser.multiple, accept: chooser.accept }, { multiple: true, accept: ['.png', 'image/png', 'text/plain'] });
    await probe.webView.chooseFiles([small, spaced]);
    // Answering a chooser releases it at once, so the next wait cannot pick up the old one.
    assert.equal(probe.webView.fileChooser, null);
    await probe.click('#one');
    assert.equal((await until('the single chooser', () => probe.webView.fileChooser)).multiple, false);
    // #one lacks the multiple attribute. The refusal must leave the chooser open, because the next
    // line still cancels it.
    await assert.rejects(probe.webView.chooseFiles([small, spaced]), { code: 'TOO_MANY_FILES' });
    await probe.webView.cancelFileChooser();
    // Two entries are due: the change of #many and the cancel of #one. The refused pair of files
    // must add none.
    await until('the cancel heard', async () => ((await seen()) as string[]).length === 2);
    assert.deepEqual(await seen(), ['many change small.txt:5,ünïcode name.bin:1234', 'one cancel']);
    await assert.rejects(probe.webView.cancelFileChooser(), { code: 'NO_FILE_CHOOSER' });
  });

  it('refuses files it cannot read and leaves the page and the chooser as they were', async () => {
    const before = await seen();
    await probe.click('#one');
    await until('the chooser', () => probe.webView.fileChooser);
    // Each path fails for a different reason under the same code, so the message is matched too.
    // The locked file is left out when running as root, which can read it regardless of its mode.
    const cases: Array<[string, RegExp]> = [
      [join(dir, 'missing.txt'), /missing\.txt does not exist/],
      [dir, /is not a file/],
      ['relative.txt', /not an absolute path/],
      ...(process.getuid?.() === 0 ? [] : ([[locked, /permission denied/]] as Array<[string, RegExp]>)),
    ];
    for (const [path, message] of cases) await assert.rejects(probe.webView.chooseFiles([path]), { code: 'FILE_UNREADABLE', message });
    assert.notEqual(probe.webView.fileChooser, null, 'the chooser is still open');
    assert.deepEqual(await seen(), before, 'the page heard nothing');
    // Answering with a good file proves that the refusals did not use up the held chooser, and
    // leaves none open for the next test.
    await probe.webView.chooseFiles([small]);
  });

  it('sets a file input directly, and refuses what is not one', async () => {
    const from = ((await seen()) as string[]).length;
    // No chooser is involved here: the input is found by selector. The files are given in the
    // opposite order to the first test, and the log must keep that order.
    await probe.webView.setInputFiles('#many', [spaced, small]);
    await until('the change', async () => ((await seen()) as string[]).length > from);
    assert.deepEqual(((await seen()) as string[]).slice(from), ['many change ünïcode name.bin:1234,small.txt:5']);
    await assert.rejects(probe.webView.setInputFiles('#text', [small]), { code: 'NOT_A_FILE_INPUT' });
    await assert.rejects(probe.webView.setInputFiles('#nothing', [small]), { code: 'NOT_FOUND' });
    await assert.rejects(probe.webView.setInputFiles('#one', [small, spaced]), { code: 'TOO_MANY_FILES' });
    await assert.rejects(probe.webView.setInputFiles('#one', [join(dir, 'gone.bin')]), { code: 'FILE_UNREADABLE' });
  });

  it('drops an open chooser when its page navigates away', async () => {
    await probe.click('#one');
    await until('the chooser', () => probe.webView.fileChooser);
    // The query makes this a new document rather than a move within the old one, so the input the
    // chooser belonged to is gone.
    await probe.load('https://app.test/files?again');
    assert.equal(probe.webView.fileChooser, null);
  });
});

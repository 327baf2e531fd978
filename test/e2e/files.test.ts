// Files into the page on the running app: a chooser the page opens shows in the state and takes
// files from the control command, the demo service receiving them byte for byte; a cancel reaches
// the page; a file that cannot be read leaves everything as it was; an input can be set directly.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openFromMenu, pageText, pageValue, startAtHome, until, untilState } from '../support/desktop_app.js';
import { temporaryDir } from '../support/temp_dir.js';

/**
 * Drives one running app through subtests that depend on each other's order: the first leaves a
 * chooser open, the second answers it with two files, and the third cancels another chooser and
 * then adds a third upload. The uploads the page lists are read back as name, byte count and
 * SHA-256 and compared with the same record computed from the local data.
 */
interface Received {
  readonly name: string;
  readonly bytes: number;
  readonly sha256: string;
}

it('takes files into the page through its chooser and its inputs, byte for byte', async (t) => {
  const dir = temporaryDir('corvana-upload-');
  // An odd length just past 1 MiB, 1,048,583 bytes, of random content: a cut at a round block size
  // changes the count, and a pass through text decoding changes the hash.
  const binary = randomBytes(1024 * 1024 + 7);
  const binaryPath = join(dir, 'track.bin');
  writeFileSync(binaryPath, binary);
  const textPath = join(dir, 'liner notes ü.txt');
  writeFileSync(textPath, 'side A\nside B\n');
  const sha = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');
  // Buffer.byteLength counts UTF-8 bytes for a string, so the text file's 'side A\nside B\n' gives
  // 14.
  const expected = (name: string, data: Buffer | string): Received => ({ name, bytes: Buffer.byteLength(data), sha256: sha(data) });

  const app = await startAtHome();
  await openFromMenu(app, 'files', '/files');
  const received = async (): Promise<Received[]> =>
    (await pageValue(app, "[...document.querySelectorAll('#uploads li.uploaded')].map((li) => ({ name: li.dataset.name, bytes: Number(li.dataset.bytes), sha256: li.dataset.sha256 }))", 'main')) as Received[];

  await t.test('a chooser the page opens shows in the state; an unreadable file changes nothing', async () => {
    await app.client.page({ action: { click: '#file-many' } });
    const chooser = await untilState(app, (s) => s.fileChooser, 'the file chooser');
    assert.deepEqual(chooser, { multiple: true, accept: ['image/*', '.txt'], view: 'main' });
    await assert.rejects(app.client.chooseFile({ files: [join(dir, 'missing.bin')] }), { code: 'FILE_UNREADABLE', message: /missing\.bin does not exist/ });
    assert.notEqual((await app.client.state()).fileChooser, null, 'still open');
    // The refused command must leave the chooser open and the list empty, because the next subtest
    // answers this same chooser and counts from zero.
    assert.deepEqual(await received(), []);
  });

  await t.test('the chosen files reach the service byte for byte', async () => {
    await app.client.chooseFile({ files: [binaryPath, textPath] });
    assert.equal((await app.client.state()).fileChooser, null);
    const got = await until(async () => {
      const list = await received();
      return list.length === 2 ? list : null;
    }, 'both uploads');
    // The two uploads may be listed in either order, so a copy is sorted by name before comparing:
    // 'liner…' comes before 'track…'.
    assert.deepEqual([...got].sort((a, b) => a.name.localeCompare(b.name)), [expected('liner notes ü.txt', 'side A\nside B\n'), expected('track.bin', binary)]);
  });

  await t.test('a cancel reaches the page; an input set directly uploads too', async () => {
    await app.client.page({ action: { click: '#file-one' } });
    // With no chooser open the optional chain yields undefined, which is not false, so the wait
    // goes on until the single-file chooser is there.
    await untilState(app, (s) => s.fileChooser?.multiple === false, 'the single chooser');
    await app.client.chooseFile({ cancel: true });
    await until(async () => (await pageText(app, '#cancelled', 'main')) === '1', 'the cancel in the page');
    await app.client.upload({ selector: '#file-one', files: [binaryPath] });
    const got = await until(async () => {
      const list = await received();
      return list.length === 3 ? list : null;
    }, 'the third upload');
    // Index 2 relies on the page listing a new upload after the two earlier ones.
    assert.deepEqual(got[2], expected('track.bin', binary));
    await assert.rejects(app.client.upload({ selector: '#file-one', files: [binaryPath, textPath] }), { code: 'TOO_MANY_FILES' });
  });
});

/*
 * Checks how files picked in the window are stored on disk and removed again, using real temporary
 * folders. Names are first reduced to a harmless base name, then each group of picks is written
 * into a new private folder under a common root, and clearing empties that root. The clearing
 * cases place links beside the picks or in place of the root, to show that a link's target keeps
 * its content.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { clearChosenFiles, safeFileName, writeChosenFiles } from '../../../../src/hosts/desktop/window/chosen_files.js';
import { temporaryDir } from '../../../support/temp_dir.js';

describe('files picked in the window', () => {
  // The last case shows the length limit: 200 letters and '.txt' make 204 characters, and the
  // result has 116 + 4 = 120, shortened before the extension so that the file type survives.
  it('keeps a picked name only as a safe base name', () => {
    const cases: [string, string][] = [
      ['notes 한.txt', 'notes 한.txt'],
      ['../../etc/passwd', 'passwd'],
      ['..\\..\\boot.ini', 'boot.ini'],
      ['.bashrc', 'bashrc'],
      ['..', 'file'],
      ['', 'file'],
      ['a\u0000b\u202e.txt', 'ab.txt'],
      [`${'x'.repeat(200)}.txt`, `${'x'.repeat(116)}.txt`],
    ];
    for (const [given, want] of cases) assert.equal(safeFileName(given), want, JSON.stringify(given));
  });

  it('writes each pick into a user-only folder of its own, same names numbered', () => {
    const root = temporaryDir('corvana-chosen-');
    const paths = writeChosenFiles(root, [
      { name: 'a.txt', bytesBase64: Buffer.from('one').toString('base64') },
      { name: '../a.txt', bytesBase64: Buffer.from('two').toString('base64') },
    ]);
    // '../a.txt' is reduced to 'a.txt' and so collides with the first pick; the number in front
    // keeps the second from overwriting it.
    assert.deepEqual(paths.map((p) => p.slice(dirname(p).length + 1)), ['a.txt', '2-a.txt']);
    assert.equal(dirname(dirname(paths[0]!)), root);
    assert.deepEqual(paths.map((p) => readFileSync(p, 'utf8')), ['one', 'two']);
    // The mask drops the file type bits and leaves the permissions: 0o700 lets just the owner
    // enter the folder, 0o600 just the owner read the file.
    assert.equal(statSync(dirname(paths[0]!)).mode & 0o777, 0o700);
    assert.equal(statSync(paths[0]!).mode & 0o777, 0o600);
    const again = writeChosenFiles(root, [{ name: 'a.txt', bytesBase64: '' }]);
    assert.notEqual(dirname(again[0]!), dirname(paths[0]!));
    void join;
  });

  it('clears the picks and nothing outside their folder, links removed as links', () => {
    const base = temporaryDir('corvana-chosen-clear-');
    const outside = join(base, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'mine');
    const cases: { name: string; make: (root: string) => void; gone: boolean }[] = [
      { name: 'picks, a link to a folder outside among them', make: (root) => {
        writeChosenFiles(root, [{ name: '사진.jpg', bytesBase64: '' }]);
        symlinkSync(outside, join(root, 'link'));
      }, gone: false },
      { name: 'the folder itself a link to a folder outside', make: (root) => symlinkSync(outside, root), gone: true },
      { name: 'no folder yet', make: () => undefined, gone: true },
    ];
    for (const [i, c] of cases.entries()) {
      const root = join(base, `chosen-${i}`);
      c.make(root);
      clearChosenFiles(root);
      // A real root stays behind empty, while a root that was itself a link, or did not exist,
      // must be absent afterwards.
      if (c.gone) assert.equal(existsSync(root), false, c.name);
      else assert.deepEqual(readdirSync(root), [], c.name);
      // Checked after each case, because following a link would delete keep.txt here.
      assert.deepEqual(readdirSync(outside), ['keep.txt'], c.name);
    }
  });
});

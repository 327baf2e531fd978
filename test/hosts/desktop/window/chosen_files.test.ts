import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { safeFileName, writeChosenFiles } from '../../../../src/hosts/desktop/window/chosen_files.js';
import { temporaryDir } from '../../../support/temp_dir.js';

describe('files picked in the window', () => {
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
    assert.deepEqual(paths.map((p) => p.slice(dirname(p).length + 1)), ['a.txt', '2-a.txt']);
    assert.equal(dirname(dirname(paths[0]!)), root);
    assert.deepEqual(paths.map((p) => readFileSync(p, 'utf8')), ['one', 'two']);
    assert.equal(statSync(dirname(paths[0]!)).mode & 0o777, 0o700);
    assert.equal(statSync(paths[0]!).mode & 0o777, 0o600);
    const again = writeChosenFiles(root, [{ name: 'a.txt', bytesBase64: '' }]);
    assert.notEqual(dirname(again[0]!), dirname(paths[0]!));
    void join;
  });
});

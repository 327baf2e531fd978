// The name a download is saved under: one plain name in the downloads folder, whatever the server
// suggested.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { FALLBACK_NAME, MAX_NAME_BYTES, numberedName, safeDownloadName } from '../../../../src/hosts/download_names.js';

// Names are rewritten character by character and then limited in length, and taken names are
// numbered as a separate step.
describe('download names', () => {
  // Each row holds a label, the suggestion and the expected name. A slash, a backslash or a run of
  // two or more dots becomes one underscore, so "../../evil.sh" yields four, while a single dot
  // inside a name stays. Dots and spaces at the ends are dropped, which turns ".bashrc" into
  // "bashrc".
  const cases: Array<[string, string, string]> = [
    ['an ordinary name', 'live-2024.mp3', 'live-2024.mp3'],
    ['a path climbing out', '../../evil.sh', '____evil.sh'],
    ['an absolute path', '/etc/passwd', '_etc_passwd'],
    ['backslashes', '..\\..\\win.ini', '____win.ini'],
    ['dots inside', 'a..b...c.txt', 'a_b_c.txt'],
    ['only dots', '..', '_'],
    ['a hidden file', '.bashrc', 'bashrc'],
    ['control characters and a newline', 'a\u0000b\nc\u001b[31m.txt', 'abc[31m.txt'],
    ['a right-to-left override hiding the extension', 'photo\u202egpj.exe', 'photogpj.exe'],
    ['spaces and dots at the ends', '  . song.mp3 . ', 'song.mp3'],
    ['nothing left', '\u0000\u202e', FALLBACK_NAME],
    ['empty', '', FALLBACK_NAME],
    ['non-ASCII kept', 'Café été.flac', 'Café été.flac'],
  ];
  for (const [name, suggested, expected] of cases) {
    it(`makes safe: ${name}`, () => assert.equal(safeDownloadName(suggested), expected));
  }

  it('limits the length in bytes, keeping the extension and never cutting a character', () => {
    const long = safeDownloadName(`${'é'.repeat(300)}.mp3`);
    // Each é takes two bytes in UTF-8, so the suggestion is 604 bytes long. A byte may stay unused
    // where a whole character no longer fits, hence no test for equality.
    assert.ok(Buffer.byteLength(long) <= MAX_NAME_BYTES, `${Buffer.byteLength(long)} bytes`);
    assert.ok(long.endsWith('é.mp3'));
    const noExtension = safeDownloadName('x'.repeat(500));
    assert.equal(noExtension.length, MAX_NAME_BYTES);
    // The limit wins over the extension: this 402-byte name comes out at exactly the limit.
    const hugeExtension = safeDownloadName(`a.${'b'.repeat(400)}`);
    assert.equal(Buffer.byteLength(hugeExtension), MAX_NAME_BYTES);
  });

  it('numbers taken names before the extension', () => {
    // Zero gives the name itself, so a caller can count up from 0 until a name is free.
    assert.deepEqual([0, 1, 2].map((n) => numberedName('song.mp3', n)), ['song.mp3', 'song (1).mp3', 'song (2).mp3']);
    assert.equal(numberedName('README', 3), 'README (3)');
  });
});

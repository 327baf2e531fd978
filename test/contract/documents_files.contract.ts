/** What every host's documents files must do. */
import assert from 'node:assert/strict';
import type { DocumentsFiles } from '../../src/platform/files.js';
import { defineContract, withCode, type HostUnderTest } from './contract.js';

export interface FilesHost extends HostUnderTest {
  readonly files: DocumentsFiles;
  /** The same directory as the next process of the app sees it. */
  restart(): Promise<DocumentsFiles>;
  /** Every name in the directory, sorted (temporary files included). */
  names(): string[];
  /** From now on the disk is full: writes fail. */
  fillDisk(): void;
  /** Something that is not a directory now stands where the documents directory belongs. */
  blockDirectory(): void;
}

/**
 * Content is compared as bytes in some cases and as text in others; this and `text` convert
 * between the two as UTF-8.
 */
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Null stays null instead of becoming '', so a case can tell a missing file from an empty one.
 */
const text = (bytes: Uint8Array | null): string | null => (bytes === null ? null : new TextDecoder().decode(bytes));

export const documentsFilesContract = defineContract<FilesHost>()('documents files', {
  'open makes the directory; a missing file reads as null': async (h) => {
    await h.files.open();
    // The second call meets the directory the first one made and must succeed as well.
    await h.files.open();
    assert.equal(await h.files.read('app.gs'), null);
    assert.deepEqual(h.names(), []);
  },

  'create makes an empty file and leaves an existing one as it is': async (h) => {
    await h.files.open();
    await h.files.create('app.bak');
    // An empty file reads as zero bytes, never as null, which is the answer for a missing file.
    assert.deepEqual(await h.files.read('app.bak'), new Uint8Array(0));
    await h.files.write('app.gs', utf8('kept'));
    await h.files.create('app.gs');
    assert.equal(text(await h.files.read('app.gs')), 'kept');
  },

  'a write replaces the whole content, shorter content too, and leaves no temporary file': async (h) => {
    await h.files.open();
    await h.files.write('app.gs', utf8('{"a":"a long first version"}'));
    // Two bytes go over a much longer version: a write that did not cut the file would leave the
    // old tail behind `{}`.
    await h.files.write('app.gs', utf8('{}'));
    assert.equal(text(await h.files.read('app.gs')), '{}');
    assert.deepEqual(h.names(), ['app.gs']);
  },

  'bytes come back exactly, not only text': async (h) => {
    await h.files.open();
    // These bytes are not valid UTF-8: 0xff and 0xfe never occur in it, 0x80 has no lead byte and
    // the final 0xc3 has nothing after it. A host that passed content through a string would give
    // back replacement characters.
    const bytes = new Uint8Array([0, 0xff, 0xfe, 0x80, 0x0a, 0x00, 0xc3]);
    await h.files.write('blob', bytes);
    assert.deepEqual(await h.files.read('blob'), bytes);
  },

  'names that could leave the directory are refused with INVALID_NAME': async (h) => {
    await h.files.open();
    // '' and '.' would resolve to the directory itself and '..' to its parent; the backslash is a
    // separator on Windows. Each name goes through write, read and create, because each of them
    // takes a name of its own.
    for (const name of ['', '.', '..', '../app.gs', 'sub/app.gs', 'a\\b', 'nul\0']) {
      await assert.rejects(h.files.write(name, utf8('x')), withCode('INVALID_NAME'), JSON.stringify(name));
      await assert.rejects(h.files.read(name), withCode('INVALID_NAME'), JSON.stringify(name));
      await assert.rejects(h.files.create(name), withCode('INVALID_NAME'), JSON.stringify(name));
    }
    assert.deepEqual(h.names(), []);
  },

  'what one run wrote, the next run reads': async (h) => {
    await h.files.open();
    await h.files.write('app.gs', utf8('{"agreeRequiredPermission":true}'));
    // The next run gets a separate object, so the content has to come from the directory and not
    // from anything the first object remembers.
    const next = await h.restart();
    await next.open();
    assert.equal(text(await next.read('app.gs')), '{"agreeRequiredPermission":true}');
  },

  'a write on a full disk fails with WRITE_FAILED and leaves the old content': async (h) => {
    await h.files.open();
    await h.files.write('app.gs', utf8('old'));
    h.fillDisk();
    await assert.rejects(h.files.write('app.gs', utf8('new content')), withCode('WRITE_FAILED'));
    assert.equal(text(await h.files.read('app.gs')), 'old');
    // The failed write must also clear up after itself: a leftover temporary file would show here
    // as a second name.
    assert.deepEqual(h.names(), ['app.gs']);
  },

  'writes of one file at the same time leave one of them whole': async (h) => {
    await h.files.open();
    // The lengths are far apart (40,008, 9 and 20,008 characters), so a mix of two writes, such as
    // the short text over the start of a long one, equals none of the three.
    const versions = ['{"v":"' + 'a'.repeat(40_000) + '"}', '{"v":"b"}', '{"v":"' + 'c'.repeat(20_000) + '"}'];
    await Promise.all(versions.map((v) => h.files.write('app.gs', utf8(v))));
    // Which write wins is left open. A missing file turns into '', which is not in the list, so it
    // fails too.
    assert.ok(versions.includes(text(await h.files.read('app.gs')) ?? ''));
    assert.deepEqual(h.names(), ['app.gs']);
  },

  'open fails with DOCUMENTS_UNAVAILABLE when the directory cannot be made': async (h) => {
    // Blocked before the first `open`, so there is no directory yet that a host could go on using.
    h.blockDirectory();
    await assert.rejects(h.files.open(), withCode('DOCUMENTS_UNAVAILABLE'));
  },
});

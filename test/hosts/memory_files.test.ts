/*
 * Exercises the memory device's documents files and key store through the platform interface an
 * app would use, and checks the outcome from the device's test side. The tests build their own
 * devices, so state carries over only where two devices share a documents directory. File tests
 * call open() before any write that has to succeed, then read `device.files` for stored text, the
 * listing and the write log, or use it to seed files and inject failures. Key store tests take a
 * key from openKey through seal to open, where bytes that cannot be opened give null instead of an
 * exception.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { temporaryDir } from '../support/temp_dir.js';
import { join } from 'node:path';
import { createMemoryDevice, PlatformError } from '../../src/hosts/memory/index.js';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('memory documents files', () => {
  test('a write replaces the whole file through a temporary file and leaves no temporary behind', async () => {
    const device = createMemoryDevice();
    const files = device.platform.files;
    await files.open();
    // This text is longer than its replacement, so an overwrite that did not truncate would leave
    // a tail after `{}` and fail the comparison below.
    await files.write('app.gs', utf8('{"a":"a long first version"}'));
    await files.write('app.gs', utf8('{}'));
    assert.equal(device.files.readText('app.gs'), '{}');
    assert.deepEqual(device.files.list(), ['app.gs']);
    assert.deepEqual(device.files.writes, [
      { name: 'app.gs', text: '{"a":"a long first version"}' },
      { name: 'app.gs', text: '{}' },
    ]);
  });

  test('read answers null for a missing file; create makes an empty one and keeps an existing one', async () => {
    const device = createMemoryDevice();
    const files = device.platform.files;
    await files.open();
    assert.equal(await files.read('app.bak'), null);
    await files.create('app.bak');
    assert.deepEqual(await files.read('app.bak'), new Uint8Array(0));
    device.files.seed('app.gs', 'kept');
    await files.create('app.gs');
    assert.equal(device.files.readText('app.gs'), 'kept');
  });

  test('names that could leave the directory are refused', async () => {
    const device = createMemoryDevice();
    const files = device.platform.files;
    // Separators of both kinds count, so the backslash name is refused too. open() has not been
    // called here, which means the name check must come before any complaint about an unopened
    // directory.
    for (const name of ['', '.', '..', '../app.gs', 'sub/app.gs', 'a\\b']) {
      await assert.rejects(files.write(name, utf8('x')), (e: unknown) => e instanceof PlatformError && e.code === 'INVALID_NAME', name);
      await assert.rejects(files.read(name), (e: unknown) => e instanceof PlatformError && e.code === 'INVALID_NAME', name);
    }
  });

  test('names with dots inside them are plain names', async () => {
    const device = createMemoryDevice();
    const files = device.platform.files;
    await files.open();
    for (const name of ['app.gs', '.hidden', 'a..b', '...']) await files.write(name, utf8(name));
    // The listing is sorted by character code: a dot sorts before letters, so '...' precedes
    // '.hidden' and 'a..b' precedes 'app.gs'.
    assert.deepEqual(device.files.list(), ['...', '.hidden', 'a..b', 'app.gs']);
  });

  test('open removes the temporary files that cut-off writes left, and nothing else', async () => {
    const device = createMemoryDevice();
    // Near misses that must survive: '.app.gs.tmp' has no number suffix, 'notes.tmp-1-2' has no
    // leading dot, and '.x.tmp-1-y' does not end in a number.
    const kept = ['.app.gs.tmp', '.hidden', 'app.gs', 'notes.tmp-1-2', '.x.tmp-1-y'];
    for (const name of [...kept, '.app.gs.tmp-4242-0', '.app.bak.tmp-1-17', '.x.y.tmp-9-9']) device.files.seed(name, 'partial');
    await device.platform.files.open();
    assert.deepEqual(device.files.list(), [...kept].sort());
  });

  test('injected failures: a failed write keeps the old content; an unavailable directory fails open', async () => {
    const device = createMemoryDevice();
    const files = device.platform.files;
    await files.open();
    await files.write('app.gs', utf8('old'));
    device.files.failWrites = true;
    await assert.rejects(files.write('app.gs', utf8('new')), (e: unknown) => e instanceof PlatformError && e.code === 'WRITE_FAILED');
    assert.equal(device.files.readText('app.gs'), 'old');
    // Two writes were attempted but only the successful one is counted; the other is kept apart in
    // failedWrites.
    assert.equal(device.files.writesOf('app.gs'), 1);
    assert.deepEqual(device.files.failedWrites, [{ name: 'app.gs', text: 'new' }]);

    device.files.failOpen = true;
    await assert.rejects(files.open(), (e: unknown) => e instanceof PlatformError && e.code === 'DOCUMENTS_UNAVAILABLE');
  });

  test('settle waits for file work that nobody awaited', async () => {
    const device = createMemoryDevice();
    await device.platform.files.open();
    // Started and forgotten, as a store's background rewrite is.
    void device.platform.files.write('app.gs', utf8('{"written":true}')).then(() => device.platform.files.write('app.bak', utf8('{"written":true}')));
    // The second write starts only once the first has resolved, so settle() has to follow work
    // that appears while it is waiting.
    await device.settle();
    assert.equal(device.files.readText('app.bak'), '{"written":true}');
  });
});

describe('memory key store', () => {
  test('sealed bytes open with the same key only, and not once altered', async () => {
    const device = createMemoryDevice();
    const key = await device.platform.keyStore.openKey('session');
    const other = await device.platform.keyStore.openKey('other');
    assert.ok(key !== null && other !== null);
    const sealed = key.seal(utf8('{"email":"a@b.c"}'));
    assert.ok(!Buffer.from(sealed).toString('latin1').includes('a@b.c'));
    assert.equal(new TextDecoder().decode(key.open(sealed) ?? new Uint8Array()), '{"email":"a@b.c"}');
    assert.equal(other.open(sealed), null);
    const altered = new Uint8Array(sealed);
    // XOR with 1 changes the byte whatever its value. The sealed bytes must be at least 15 long,
    // because a typed array ignores a write past its end and the copy would then still open.
    altered[14] = (altered[14] ?? 0) ^ 1;
    assert.equal(key.open(altered), null);
    assert.equal(key.open(utf8('plain')), null);
  });

  test('the key survives an app restart on the same documents directory, not on another one', async () => {
    const dir = temporaryDir('corvana-restart-');
    const first = createMemoryDevice({ documentsDir: dir });
    const sealed = (await first.platform.keyStore.openKey('k'))?.seal(utf8('secret'));
    assert.ok(sealed !== undefined);
    const restarted = createMemoryDevice({ documentsDir: dir });
    assert.equal(new TextDecoder().decode((await restarted.platform.keyStore.openKey('k'))?.open(sealed) ?? new Uint8Array()), 'secret');
    const elsewhere = createMemoryDevice();
    // If openKey had answered null, the optional call would give undefined and fail this strict
    // check, so a real but different key is required here.
    assert.equal((await elsewhere.platform.keyStore.openKey('k'))?.open(sealed), null);
    restarted.keyStore.forget();
    assert.equal((await createMemoryDevice({ documentsDir: dir }).platform.keyStore.openKey('k'))?.open(sealed), null);
  });

  test('a device without a usable key store answers null', async () => {
    const device = createMemoryDevice({ keyStoreAvailable: false });
    assert.equal(await device.platform.keyStore.openKey('session'), null);
  });
});

/*
 * Exercises KeyValueStore and the LocalStorageService whose entries end up in the same files, on a
 * memory-host device with its documents in a temporary directory. Tests seed files, open the store
 * or start the whole app, then compare the exact text of app.gs and of its backup app.bak. Neither
 * the store nor the service is handed the device, so a device has to be created before either is
 * started. Writes go on in the background after a set returns, so flush or settle must be awaited
 * before file contents are compared. A second device on the same directory stands for a restart of
 * the app.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { temporaryDir } from '../support/temp_dir.js';
import { join } from 'node:path';
import { createMemoryDevice, PlatformError, type MemoryDevice } from '../../src/hosts/memory/index.js';
import { KeyValueStore, KeyValueStoreError } from '../../src/platform/toolkit/kv_store.js';
import { LocalStorageService } from '../../src/app/services/local_storage.js';
import { initializeServices } from '../../src/app/main.js';
import { Session } from '../../src/app/models/session.js';

function freshDir(): string {
  return temporaryDir('corvana-local-store-');
}

/** A device on `dir` whose documents already hold `files` (name → text or bytes). */
function deviceWith(files: Record<string, string | Uint8Array> = {}, dir = freshDir(), keyStoreAvailable = true): MemoryDevice {
  // The default for dir is evaluated on each call, so two devices share documents just when a test
  // passes the same directory. Seeding works on top of what a reused directory holds: { 'app.gs':
  // '' } empties the main file and leaves the backup alone.
  const device = createMemoryDevice({ documentsDir: dir, keyStoreAvailable });
  for (const [name, content] of Object.entries(files)) device.files.seed(name, content);
  return device;
}

/**
 * Resolves once loading is complete, which on a first launch includes the write of the main file
 * but not necessarily that of the backup. A test that reads app.bak or counts writes has to await
 * flush first.
 */
async function openStore(): Promise<KeyValueStore> {
  const store = new KeyValueStore('app');
  await store.ready;
  return store;
}

/**
 * Needs a device to exist. A second start registers another instance, so a service kept from
 * before a restart says nothing about what was read back from the files.
 */
async function startApp(): Promise<LocalStorageService> {
  await initializeServices();
  return LocalStorageService.inst;
}

/** Holds every write of the main file until released; records how many ran at once. */
function gateMainWrites(device: MemoryDevice): { release(): void; held(): number; maxConcurrent(): number } {
  // The bound original still does the writing, so a gated write reaches the file and the device's
  // list of writes once it is released.
  const original = device.files.write.bind(device.files);
  const waiting: Array<() => void> = [];
  let active = 0;
  let max = 0;
  device.files.write = async (name: string, data: Uint8Array): Promise<void> => {
    // Backup writes pass straight through; the gate delays and counts those of app.gs alone.
    if (name !== 'app.gs') return original(name, data);
    // Counted before the wait, so a second rewrite that began while the first is held would raise
    // max to 2.
    active++;
    max = Math.max(max, active);
    try {
      // Parks the call: its resolver goes into waiting, and the file is written after release has
      // called it.
      await new Promise<void>((resolve) => waiting.push(resolve));
      await original(name, data);
    } finally {
      // Placed in finally so that a write that fails lowers the count as well.
      active--;
    }
  };
  return {
    release: () => {
      // splice(0) empties the array before the resolvers run, so held() is 0 right after a release
      // and a write arriving later is parked for the next one.
      for (const resolve of waiting.splice(0)) resolve();
    },
    held: () => waiting.length,
    maxConcurrent: () => max,
  };
}

/**
 * Lets the device settle up to 100 times and stops as soon as the condition holds. The closing
 * assertion turns a condition that is not met into a failed test rather than an endless loop.
 */
async function until(device: MemoryDevice, condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await device.settle();
  assert.ok(condition(), 'condition not reached');
}

/**
 * The token, the e-mail address and the first cookie's value are distinctive texts that later
 * tests search for in the written files, to show that they are not stored in the clear.
 */
const SESSION = new Session('fan@example.com', 'tok-SECRET-0001');
const COOKIES = [
  { name: 'sid', value: 'cookie-SECRET-42', domain: '.corvana.test', path: '/', isSecure: true, isHttpOnly: true },
  { name: 'lang', value: 'ko', domain: null, path: '/', isSecure: false, isHttpOnly: false },
];

describe('KeyValueStore loading', () => {
  test('first launch creates the main file and writes "{}" to it and to the backup', async () => {
    const device = deviceWith();
    const store = await openStore();
    // Loading is complete only once the main file holds the empty store.
    assert.equal(device.files.readText('app.gs'), '{}');
    await store.flush();
    assert.equal(device.files.readText('app.bak'), '{}');
    assert.deepEqual(store.keys(), []);
    assert.equal(store.get('anything'), undefined);
  });

  test('keeps the file order (integer-like keys too) and the exact text of members it never touches', async () => {
    // The seeded text mixes loose whitespace, a key "10" that a plain object would move to the
    // front, and the spellings 1.50 and 2e3, which JSON.parse followed by JSON.stringify would
    // turn into 1.5 and 2000.
    const device = deviceWith({ 'app.gs': '{ "z": 1,\n  "10": {"b": 1.50, "a": [1, 2e3, "x y"]},\t"a": "old" }' });
    const store = await openStore();
    assert.deepEqual(store.keys(), ['z', '10', 'a']);
    assert.equal(device.files.writes.length, 0, 'a good main file is not rewritten at load');
    store.set('a', 'new');
    store.set('added', true);
    await store.flush();
    // Whitespace between members goes, but "x y" keeps its space. The changed "a" stays in third
    // place, and the new key "added" goes to the end.
    const want = '{"z":1,"10":{"b":1.50,"a":[1,2e3,"x y"]},"a":"new","added":true}';
    assert.equal(device.files.readText('app.gs'), want);
    assert.equal(device.files.readText('app.bak'), want);
  });

  test('a key given twice keeps its first place and its last value; "__proto__" is an entry like any other; escaped quotes end no text', async () => {
    // Read as JSON, the fifth key is q followed by a quote, and its value is x followed by one
    // backslash. The value of "e" holds an escaped quote, a brace and a comma, so a scan that took
    // that quote for the end of the string would cut the member short.
    const device = deviceWith({ 'app.gs': '{"a": {"n": 1}, "__proto__": {"x": 1}, "b": [2], "a": {"n": 3}, "q\\"": "x\\\\", "e": "\\\\\\"} ,"}' });
    const store = await openStore();
    assert.deepEqual(store.keys(), ['a', '__proto__', 'b', 'q"', 'e']);
    assert.equal(store.get('q"'), 'x\\');
    assert.equal(store.get('e'), '\\"} ,');
    assert.deepEqual(store.get('a'), { n: 3 });
    // Assigning to "__proto__" on an ordinary object sets its prototype instead of adding an
    // entry, and the key would then be missing from keys().
    assert.deepEqual(store.get('__proto__'), { x: 1 });
    assert.ok(Object.isFrozen(store.get('a')) && Object.isFrozen(store.get('b')));
    store.set('b', [4]);
    await store.flush();
    // The first "a", with n 1, is gone, and the escapes are written back just as they were read.
    assert.equal(device.files.readText('app.gs'), '{"a":{"n":3},"__proto__":{"x":1},"b":[4],"q\\"":"x\\\\","e":"\\\\\\"} ,"}');
  });

  const damagedMains: Array<[label: string, content: string | Uint8Array]> = [
    ['cut off in the middle of its JSON', '{"a":1,"b":"tw'],
    ['JSON that is not an object', '[{"a":1}]'],
    ['JSON null', 'null'],
    ['malformed UTF-8 inside a string', new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
  ];
  for (const [label, content] of damagedMains) {
    test(`a main file ${label} is restored from the backup, and then rewritten`, async () => {
      // The first damaged main breaks off at "tw" where the backup has the whole "two", so the
      // value read shows which of the files was used.
      const backup = '{"a":1,"b":"two"}';
      const device = deviceWith({ 'app.gs': content, 'app.bak': backup });
      const store = await openStore();
      assert.equal(store.get('b'), 'two');
      await store.flush();
      assert.equal(device.files.readText('app.gs'), backup);
      assert.equal(device.files.readText('app.bak'), backup);
    });
  }

  // Empty or missing beside a backup that holds a store: the main file is damaged, not new.
  const emptiedMains: Array<[label: string, main: string | null, backup: string, want: string[]]> = [
    ['an empty main file', '', '{"agreeRequiredPermission":true,"x":"1"}', ['agreeRequiredPermission', 'x']],
    ['a missing main file', null, '{"agreeRequiredPermission":true,"x":"1"}', ['agreeRequiredPermission', 'x']],
    ['an empty main file and a damaged backup', '', '{"agree', []],
  ];
  for (const [label, main, backup, want] of emptiedMains) {
    test(`${label} beside a backup with content is restored from it, not started afresh`, async () => {
      const files: Record<string, string> = { 'app.bak': backup };
      // null leaves the file out altogether, whereas '' seeds a file of zero length.
      if (main !== null) files['app.gs'] = main;
      const device = deviceWith(files);
      const store = await openStore();
      assert.deepEqual(store.keys(), want);
      await store.flush();
      // Among these rows, only the damaged backup yields no keys. Nothing can be restored then,
      // and both files end up as an empty object.
      const written = want.length === 0 ? '{}' : backup;
      assert.equal(device.files.readText('app.gs'), written);
      assert.equal(device.files.readText('app.bak'), written);
    });
  }

  const firstLaunches: Array<[label: string, main: string | null, backup: string | null]> = [
    ['both missing', null, null],
    ['both empty', '', ''],
    ['an empty main file and no backup', '', null],
    ['no main file and an empty backup', null, ''],
  ];
  // The backup makes the difference from the rows above: with no content in either file there is
  // nothing to restore, so an empty main file counts as new rather than damaged.
  for (const [label, main, backup] of firstLaunches) {
    test(`${label}: a first launch, both files become "{}"`, async () => {
      const files: Record<string, string> = {};
      if (main !== null) files['app.gs'] = main;
      if (backup !== null) files['app.bak'] = backup;
      const device = deviceWith(files);
      const store = await openStore();
      assert.deepEqual(store.keys(), []);
      assert.equal(device.files.readText('app.gs'), '{}', 'written before loading completes');
      await store.flush();
      assert.equal(device.files.readText('app.bak'), '{}');
    });
  }

  test('temporary files of writes cut off by a killed process are removed at the next load', async () => {
    const good = '{"a":1}';
    // Both real files are good, so the half-written text under the temporary name must not be read
    // in their place.
    const device = deviceWith({ 'app.gs': good, 'app.bak': good, '.app.gs.tmp-4242-7': '{"a":1,"b":', '.app.bak.tmp-4242-8': '' });
    const store = await openStore();
    assert.deepEqual(device.files.list(), ['app.bak', 'app.gs']);
    assert.equal(store.get('a'), 1);
    store.set('b', 2);
    await store.flush();
    // Listed again after a rewrite, to show that the store's own writes leave no temporary file
    // behind either.
    assert.deepEqual(device.files.list(), ['app.bak', 'app.gs']);
  });

  const damagedBackups: Array<[label: string, content: string | null]> = [
    ['missing', null],
    ['empty', ''],
    ['cut off', '{"a":'],
    ['an array', '[1]'],
    ['JSON null', 'null'],
  ];
  // Two unusable copies do not make loading fail: ready resolves, the content of both is given up,
  // and the files are made readable again for the next start.
  for (const [label, content] of damagedBackups) {
    test(`damaged main and a backup that is ${label}: the store starts empty and both files become "{}"`, async () => {
      const files: Record<string, string> = { 'app.gs': '{"a":' };
      if (content !== null) files['app.bak'] = content;
      const device = deviceWith(files);
      const store = await openStore();
      assert.deepEqual(store.keys(), []);
      await store.flush();
      assert.equal(device.files.readText('app.gs'), '{}');
      assert.equal(device.files.readText('app.bak'), '{}');
    });
  }

  test('an unusable documents directory fails loading, and the store refuses to be used', async () => {
    const device = deviceWith();
    device.files.failOpen = true;
    const store = new KeyValueStore('app');
    await assert.rejects(store.ready, (e: unknown) => e instanceof PlatformError && e.code === 'DOCUMENTS_UNAVAILABLE');
    // After ready has rejected, the store stays unusable. Reads and writes throw synchronously, so
    // a caller cannot mistake a failed load for an empty store.
    assert.throws(() => store.get('a'), (e: unknown) => e instanceof KeyValueStoreError && e.code === 'NOT_LOADED');
    assert.throws(() => store.set('a', 1), KeyValueStoreError);
  });

  test('use before loading has completed is refused', async () => {
    deviceWith();
    const store = new KeyValueStore('app');
    // No await lies between the constructor and this call, so the store has had no chance to
    // finish loading.
    assert.throws(() => store.keys(), (e: unknown) => e instanceof KeyValueStoreError && e.code === 'NOT_LOADED');
    await store.ready;
    // Waits for the first-launch writes, so that they are over before the test ends.
    await store.flush();
  });
});

describe('KeyValueStore writing', () => {
  test('writes of one run share one rewrite, main file first, then the backup with the same text', async () => {
    const device = deviceWith();
    const store = await openStore();
    // Drains the writes of the first launch; a late backup write would otherwise land in the slice
    // compared below.
    await store.flush();
    const before = device.files.writes.length;
    store.set('x', 1);
    store.set('y', { deep: [true, null] });
    store.set('x', 2);
    assert.equal(store.get('x'), 2, 'reads see a write at once');
    await store.flush();
    const writes = device.files.writes.slice(before);
    // x is set to 1 and then to 2: the single rewrite carries 2, and x keeps its place ahead of y.
    const text = '{"x":2,"y":{"deep":[true,null]}}';
    assert.deepEqual(writes, [
      { name: 'app.gs', text },
      { name: 'app.bak', text },
    ]);
  });

  test('a write made while a rewrite is running is written by one more rewrite, never overlapping', async () => {
    const device = deviceWith();
    const store = await openStore();
    await store.flush();
    const gate = gateMainWrites(device);
    store.set('first', 1);
    // Waits until the rewrite holding just "first" is parked. Values set earlier than this could
    // still join that rewrite, and no second one would be needed.
    await until(device, () => gate.held() === 1);
    store.set('second', 2);
    store.set('third', 3);
    // Not awaited yet: the gate is holding the main file, and the release that lets the flush
    // finish comes further down, so awaiting here would hang the test.
    const flushed = store.flush();
    // The second rewrite must not start while the first one is still writing.
    await device.settle();
    assert.equal(gate.held(), 1);
    gate.release();
    // The release emptied the queue, so the one write held now is the second rewrite. It carries
    // both "second" and "third".
    await until(device, () => gate.held() === 1);
    gate.release();
    await flushed;
    const mains = device.files.writes.filter((w) => w.name === 'app.gs').map((w) => w.text);
    // The last two are taken because the list also holds the '{}' written at first launch.
    assert.deepEqual(mains.slice(-2), ['{"first":1}', '{"first":1,"second":2,"third":3}']);
    assert.equal(gate.maxConcurrent(), 1);
    assert.equal(device.files.readText('app.bak'), '{"first":1,"second":2,"third":3}');
  });

  test('a failed rewrite surfaces as an uncaught error, keeps the values, and the next rewrite writes them all', async () => {
    const device = deviceWith();
    device.uncaught.setHandler(() => true);
    const store = await openStore();
    await store.flush();
    device.files.failWrites = true;
    store.set('kept', 'yes');
    // flush resolves although the write failed. The error travels to the uncaught-error hook
    // instead, and settle gives it time to get there.
    await store.flush();
    await device.settle();
    assert.equal(device.files.readText('app.gs'), '{}');
    assert.ok(
      device.uncaughtErrors.some((r) => r.error instanceof PlatformError && r.error.code === 'WRITE_FAILED'),
      'the failure reached the uncaught-error hook',
    );
    assert.equal(store.get('kept'), 'yes');
    device.files.failWrites = false;
    store.set('later', 1);
    await store.flush();
    // A rewrite carries the whole store, not just the latest change, so "kept" reaches the files
    // together with "later" once writes work again.
    assert.equal(device.files.readText('app.gs'), '{"kept":"yes","later":1}');
    assert.equal(device.files.readText('app.bak'), '{"kept":"yes","later":1}');
  });

  test('values are copies: changing an object after writing it, or one read back, changes nothing', async () => {
    const device = deviceWith();
    const store = await openStore();
    const value = { n: 1 };
    store.set('v', value);
    value.n = 2;
    assert.deepEqual(store.get('v'), { n: 1 });
    // Values read back are frozen. Module code runs in strict mode, where assigning to a frozen
    // object's property throws a TypeError instead of being ignored.
    assert.throws(() => {
      (store.get('v') as { n: number }).n = 3;
    }, TypeError);
    await store.flush();
    assert.equal(device.files.readText('app.gs'), '{"v":{"n":1}}');
  });
});

describe('LocalStorageService', () => {
  test('first launch: no consent, no session, no cookies; both files hold "{}"', async () => {
    const device = deviceWith();
    const service = await startApp();
    assert.equal(service.getPermissionAgreed(), false);
    assert.equal(service.getSession(), null);
    assert.deepEqual(service.getSavedCookies(), []);
    await device.settle();
    assert.equal(device.files.readText('app.gs'), '{}');
    assert.equal(device.files.readText('app.bak'), '{}');
  });

  test('session and cookies written in one run: one rewrite holding both, sealed, and read back at once', async () => {
    const device = deviceWith();
    const service = await startApp();
    await device.settle();
    const before = device.files.writesOf('app.gs');
    // Neither promise is awaited, which keeps both calls in one run. Awaiting the first would
    // leave room for a rewrite in between, and the count below could come to before + 2.
    void service.setSessionString(JSON.stringify(SESSION.toJson()));
    void service.saveCookies(COOKIES);
    // Read before anything has settled, so the values are available without waiting for the files.
    assert.deepEqual(service.getSession(), SESSION);
    assert.deepEqual(service.getSavedCookies(), COOKIES);
    await device.settle();
    assert.equal(device.files.writesOf('app.gs'), before + 1);
    const written = device.files.writes.filter((w) => w.name === 'app.gs').at(-1)!.text;
    const entries = JSON.parse(written) as Record<string, unknown>;
    assert.deepEqual(Object.keys(entries), ['corvanaAppSession', 'savedCookies']);
    for (const name of ['app.gs', 'app.bak']) {
      const text = device.files.readText(name)!;
      for (const secret of ['tok-SECRET-0001', 'cookie-SECRET-42', 'fan@example.com']) {
        assert.ok(!text.includes(secret), `${name} shows ${secret}`);
      }
    }
    // The prefix and the base64 after it are the outward form of a sealed entry; an entry in the
    // clear, as a later test seeds it, has no such prefix.
    assert.match(String(entries['corvanaAppSession']), /^v1:[A-Za-z0-9+/]+=*$/);
  });

  test('a main file emptied since the last run: the session and the consent come back from the backup', async () => {
    const dir = freshDir();
    const first = deviceWith({}, dir);
    const service = await startApp();
    await service.setSessionString(JSON.stringify(SESSION.toJson()));
    await service.setPermissionAgreed();
    // The files must be complete before the next device opens the directory, since the next start
    // depends on what the backup holds.
    await first.settle();

    const device = deviceWith({ 'app.gs': '' }, dir);
    const second = await startApp();
    assert.deepEqual(second.getSession()?.toJson(), SESSION.toJson());
    assert.equal(second.getPermissionAgreed(), true);
    await device.settle();
    assert.equal(device.files.readText('app.gs'), device.files.readText('app.bak'));
  });

  test('a restart on the same documents reads back session, cookies and consent', async () => {
    const dir = freshDir();
    const first = deviceWith({}, dir);
    const service = await startApp();
    await service.setSessionString(JSON.stringify(SESSION.toJson()));
    await service.saveCookies(COOKIES);
    await service.setPermissionAgreed();
    await first.settle();

    deviceWith({}, dir);
    const again = await startApp();
    // A different instance shows that the values below came from the documents and were not just
    // kept in memory by the first service.
    assert.notEqual(again, service);
    assert.deepEqual(again.getSession(), SESSION);
    assert.deepEqual(again.getSavedCookies(), COOKIES);
    assert.equal(again.getPermissionAgreed(), true);
  });

  test('a session kept in the clear is read as it is, and sealed when the session is next written', async () => {
    const clear = JSON.stringify({ email: 'old@example.com', accessToken: 'tok-CLEAR-9' });
    // The session entry is itself JSON text, so it is encoded twice: once as the entry's string
    // and once more as part of the store's object.
    const device = deviceWith({ 'app.gs': JSON.stringify({ corvanaAppSession: clear, other: [1] }) });
    const service = await startApp();
    assert.deepEqual(service.getSession(), new Session('old@example.com', 'tok-CLEAR-9'));
    await service.setSessionString(JSON.stringify(SESSION.toJson()));
    await device.settle();
    for (const name of ['app.gs', 'app.bak']) {
      const text = device.files.readText(name)!;
      assert.ok(!text.includes('tok-CLEAR-9') && !text.includes('tok-SECRET-0001'), `${name}: ${text}`);
      // Sealing replaces the session's value in place, so it stays ahead of "other", which is
      // carried over to both files.
      assert.deepEqual(Object.keys(JSON.parse(text) as object), ['corvanaAppSession', 'other']);
    }
    assert.deepEqual(service.getSession(), SESSION);
  });

  // The strings are what the entry holds after the file has been parsed: 'null' is a
  // four-character text that parses to null in a second step, while 42 is a JSON number and no
  // text at all.
  const unreadableSessions: Array<[label: string, value: unknown]> = [
    ['not text', 42],
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[]'],
    ['JSON null', 'null'],
    ['an object without "accessToken"', '{"email":"a@b.c"}'],
    ['an "accessToken" that is not a string', '{"email":"a@b.c","accessToken":7}'],
    ['sealed text under another key', 'v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['sealed text with bad base64', 'v1:@@@'],
  ];
  for (const [label, value] of unreadableSessions) {
    // An unreadable entry gives null instead of an exception, and start-up completes, so a damaged
    // session does not keep the app from running.
    test(`a session entry holding ${label} reads as no session`, async () => {
      deviceWith({ 'app.gs': JSON.stringify({ corvanaAppSession: value }) });
      const service = await startApp();
      assert.equal(service.getSession(), null);
    });
  }

  // The third row is a real JSON array and is refused although its content looks right: the entry
  // has to be the text of an array.
  const unreadableCookies: Array<[label: string, value: unknown]> = [
    ['the JSON text of an object', '{"name":"sid","value":"v"}'],
    ['text that is not JSON', '[{'],
    ['not text', [{ name: 'sid', value: 'v' }]],
    ['JSON null', 'null'],
  ];
  for (const [label, value] of unreadableCookies) {
    test(`a cookie entry holding ${label} reads as an empty list`, async () => {
      deviceWith({ 'app.gs': JSON.stringify({ savedCookies: value }) });
      const service = await startApp();
      assert.deepEqual(service.getSavedCookies(), []);
    });
  }

  // Just the outer list is checked. The number 3 and the null come through here, so code that uses
  // the cookies has to be ready for such elements.
  test('cookie elements are handed on without being examined', async () => {
    deviceWith({ 'app.gs': JSON.stringify({ savedCookies: '[{"name":"a","value":"b"},3,null]' }) });
    const service = await startApp();
    assert.deepEqual(service.getSavedCookies(), [{ name: 'a', value: 'b' }, 3, null]);
  });

  // Consent needs the boolean true itself; truthy values such as 1 or the text 'true' count as not
  // agreed.
  const consentValues: Array<[value: unknown, agreed: boolean]> = [
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
  ];
  for (const [value, agreed] of consentValues) {
    test(`a consent entry ${JSON.stringify(value)} reads as ${agreed}`, async () => {
      deviceWith({ 'app.gs': JSON.stringify({ agreeRequiredPermission: value }) });
      const service = await startApp();
      assert.equal(service.getPermissionAgreed(), agreed);
    });
  }

  test('the consent flag is stored as a plain JSON boolean', async () => {
    const device = deviceWith();
    const service = await startApp();
    await service.setPermissionAgreed();
    assert.equal(service.getPermissionAgreed(), true);
    await device.settle();
    // Comparing the whole file shows that this entry is not sealed, which is why it can outlive a
    // missing key store in a later test.
    assert.equal(device.files.readText('app.gs'), '{"agreeRequiredPermission":true}');
  });

  test('a sealing key lost since the last run gives no session, without failing', async () => {
    const dir = freshDir();
    const first = deviceWith({}, dir);
    const service = await startApp();
    await service.setSessionString(JSON.stringify(SESSION.toJson()));
    await first.settle();
    // A restart on the same directory normally keeps sealed entries readable, as the restart test
    // shows. Forgetting the key is therefore what makes this session unreadable.
    deviceWith({}, dir).keyStore.forget();
    const again = await startApp();
    assert.equal(again.getSession(), null);
  });

  test('without a key store no secret reaches a file: kept for this process only, older entries pushed out', async () => {
    const dir = freshDir();
    const oldClear = JSON.stringify({ email: 'old@example.com', accessToken: 'tok-OLD-CLEAR' });
    const device = deviceWith({ 'app.gs': JSON.stringify({ corvanaAppSession: oldClear }) }, dir, false);
    const service = await startApp();
    void service.setSessionString(JSON.stringify(SESSION.toJson()));
    void service.saveCookies(COOKIES);
    void service.setPermissionAgreed();
    // Within the running process the new session replaces the old clear one, even though it cannot
    // be sealed for the file.
    assert.deepEqual(service.getSession(), SESSION);
    assert.deepEqual(service.getSavedCookies(), COOKIES);
    await device.settle();
    for (const name of ['app.gs', 'app.bak']) {
      const text = device.files.readText(name)!;
      for (const secret of ['tok-SECRET-0001', 'cookie-SECRET-42', 'tok-OLD-CLEAR']) {
        // tok-OLD-CLEAR was in the main file at the start. Setting a new session has to remove it
        // too, or the outdated login would stay readable on disk and come back at the next start.
        assert.ok(!text.includes(secret), `${name} shows ${secret}`);
      }
    }

    // The restart separates the two kinds of value: session and cookies lived in memory and are
    // gone, while consent was written to the file and returns.
    deviceWith({}, dir, false);
    const again = await startApp();
    assert.equal(again.getSession(), null);
    assert.deepEqual(again.getSavedCookies(), []);
    assert.equal(again.getPermissionAgreed(), true);
  });

  test('a failed rewrite does not fail the write that caused it', async () => {
    const device = deviceWith();
    device.uncaught.setHandler(() => true);
    const service = await startApp();
    await device.settle();
    device.files.failWrites = true;
    // Resolves although writes fail: the promise does not vouch for the value having reached the
    // disk, so callers learn of that failure only through the uncaught-error hook.
    await service.setSessionString(JSON.stringify(SESSION.toJson()));
    await device.settle();
    assert.deepEqual(service.getSession(), SESSION);
    // A rewrite covers two files, yet its failure is reported exactly once.
    assert.equal(device.uncaughtErrors.length, 1);
  });

  test('start-up fails, and registers nothing, when the documents directory cannot be opened', async () => {
    const device = deviceWith();
    device.files.failOpen = true;
    await assert.rejects(initializeServices(), PlatformError);
    // After a failed load, asking for the service throws, so no caller can get hold of an instance
    // without a working store.
    assert.throws(() => LocalStorageService.inst, /not found/);
  });
});

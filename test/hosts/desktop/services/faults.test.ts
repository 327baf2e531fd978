/**
 * Faults the desktop device must survive, played through the app's own local store on the desktop
 * services: a full disk, a read-only data directory, a deleted key file.
 *
 * A test process running as root ignores file modes, so a read-only directory is made with the
 * immutable attribute there (chattr +i, which binds root too) and with chmod otherwise; where
 * neither works the real read-only cases are skipped and only the injected ones run. A full disk
 * cannot be made without a mount: it is an injected ENOSPC at the write step.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import { installPlatform } from '../../../../src/platform/index.js';
import { PlatformError } from '../../../../src/platform/errors.js';
import { KeyValueStore } from '../../../../src/platform/toolkit/kv_store.js';
import { LocalStorageService } from '../../../../src/app/services/local_storage.js';
import { MemoryDevice } from '../../../../src/hosts/memory/index.js';
import { createDesktopServices, errnoError, type DesktopServices, type DesktopServicesOptions, type FileFaults } from '../../../../src/hosts/desktop/services/index.js';
import { temporaryDir } from '../../../support/temp_dir.js';

const TOKEN = 'tok-5ec2e7-access';
const SESSION = JSON.stringify({ email: 'fan@corvana.test', accessToken: TOKEN });
const COOKIE_VALUE = 'c00k1e-v4lue';

/**
 * What a test needs from one started app: the services for paths and warnings, the store and the
 * app's storage on top of it, and the errors gathered so far. Call settle before looking at files
 * or at `uncaught`, since a storage call can return before its rewrite has landed.
 */
interface App {
  readonly services: DesktopServices;
  readonly store: KeyValueStore;
  readonly storage: LocalStorageService;
  /** Uncaught errors the app's handler took. */
  readonly uncaught: unknown[];
  /** Lets every pending rewrite land (or fail, and its failure reach the handler). */
  settle(): Promise<void>;
}

/** The app's store on the desktop services; ports the store does not use come from an idle memory device. */
async function startApp(dataDir: string, t: { after(fn: () => Promise<void>): void }, options: DesktopServicesOptions = {}): Promise<App> {
  // The given options are spread last, so a test can replace the silent console and the disabled
  // push endpoint.
  const services = await createDesktopServices({ dataDir, print: null, pushEndpoint: false, ...options });
  // Some tests stop the services themselves to free the directory for a second start, so this hook
  // may be a second stop on the same services.
  t.after(() => services.stop());
  const idle = new MemoryDevice();
  // Has to come before the store is created: the store is given only a name and no services.
  installPlatform({ ...services.platform, buildConfig: idle.buildConfig, webViews: idle.webViews, authSession: idle.authSession, screen: idle.screen });
  const uncaught: unknown[] = [];
  services.platform.uncaughtErrors.setHandler((error) => {
    uncaught.push(error);
    return true;
  });
  const store = new KeyValueStore('app');
  const storage = await new LocalStorageService(store).init();
  return {
    services,
    store,
    storage,
    uncaught,
    settle: async () => {
      await store.flush();
      // Unhandled rejections are reported after the microtask queue has drained.
      await turn();
      await turn();
    },
  };
}

function fileText(path: string): string {
  return readFileSync(path, 'utf8');
}

/** Every file under `dir` whose bytes contain `text`. */
function filesContaining(dir: string, text: string): string[] {
  const found: string[] = [];
  // Buffers are searched as bytes, so binary files need no decoding. Entries that are neither
  // directories nor regular files are skipped.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesContaining(path, text));
    else if (entry.isFile() && readFileSync(path).includes(text)) found.push(path);
  }
  return found;
}

/** Makes `dirs` read-only for this process, root included; null when this machine cannot. */
function makeReadOnly(dirs: readonly string[]): (() => void) | null {
  const isRoot = process.getuid?.() === 0;
  // Handles every directory, even those not changed yet, so it also serves when the loop below
  // stops halfway. It sets 0o700, not a remembered earlier mode.
  const undo = (): void => {
    for (const dir of dirs) {
      if (isRoot) spawnSync('chattr', ['-i', dir]);
      else chmodSync(dir, 0o700);
    }
  };
  for (const dir of dirs) {
    // chmodSync reports failure by throwing, so the comma expression yields true once it returns.
    // Mode 0o500 keeps read and search rights: existing files stay readable while new entries are
    // refused.
    const ok = isRoot ? spawnSync('chattr', ['+i', dir]).status === 0 : (chmodSync(dir, 0o500), true);
    if (!ok) {
      undo();
      return null;
    }
  }
  // Proof that it holds: a new entry must be refused.
  try {
    // Only the first directory is probed, so the list must not be empty. A successful write means
    // the protection has no effect here; the probe is then removed and the change undone.
    writeFileSync(join(dirs[0] ?? '', '.probe'), '');
  } catch {
    return undo;
  }
  rmSync(join(dirs[0] ?? '', '.probe'), { force: true });
  undo();
  return null;
}

const ENOSPC = errnoError('ENOSPC', 'no space left on device', 'write');

describe('faults the desktop device survives', () => {
  test('a full disk: writes fail with WRITE_FAILED to the app, the files keep their last good state, the next write after space returns has everything', async (t) => {
    const dataDir = temporaryDir('corvana-faults-');
    let full = false;
    // Only the write step under documents fails, and only while `full` is set, so the first
    // session below is stored normally and gives the good state to compare with.
    const faults: FileFaults = (step, path) => (full && step === 'write' && path.includes('/documents/') ? ENOSPC : null);
    const app = await startApp(dataDir, t, { faults });
    const main = join(app.services.host.dataDir.documents, 'app.gs');
    await app.storage.setSessionString(SESSION);
    await app.settle();
    const good = fileText(main);

    full = true;
    await app.storage.saveCookies([{ name: 'sid', value: COOKIE_VALUE }]);
    await app.storage.setPermissionAgreed();
    await app.settle();
    assert.ok(app.uncaught.length >= 1);
    // Nothing but the expected write failure may reach the handler, so every entry is checked, not
    // just the first.
    for (const error of app.uncaught) {
      assert.ok(error instanceof PlatformError && error.code === 'WRITE_FAILED' && error.message.includes('ENOSPC'), String(error));
    }
    assert.equal(fileText(main), good, 'the main file keeps its last good state');
    assert.equal(fileText(join(app.services.host.dataDir.documents, 'app.bak')), good);
    // A failed rewrite has to clean up after itself: exactly the main file and its backup remain.
    assert.deepEqual(readdirSync(app.services.host.dataDir.documents).sort(), ['app.bak', 'app.gs'], 'no temporary file left');
    assert.equal(app.storage.getPermissionAgreed(), true, 'memory keeps what could not be written');

    full = false;
    // The session value is the same as before; the call is there to trigger a rewrite. That one
    // rewrite must also carry the cookies and the consent, which so far existed only in memory.
    await app.storage.setSessionString(SESSION);
    await app.settle();
    // The first app must let go of the data directory before a second start on it. The new store
    // then has only the files to read from, so the checks below prove what reached the disk.
    await app.services.stop();
    const next = await startApp(dataDir, t);
    assert.equal(next.storage.getSession()?.accessToken, TOKEN);
    assert.equal(next.storage.getPermissionAgreed(), true);
    assert.deepEqual(next.storage.getSavedCookies(), [{ name: 'sid', value: COOKIE_VALUE }]);
  });

  test('a documents directory that turned read-only: writes fail, nothing is lost, writing resumes when it is writable again', async (t) => {
    const dataDir = temporaryDir('corvana-faults-');
    const app = await startApp(dataDir, t);
    const documents = app.services.host.dataDir.documents;
    await app.storage.setSessionString(SESSION);
    await app.settle();
    const good = fileText(join(documents, 'app.gs'));
    const undo = makeReadOnly([documents]);
    if (undo === null) {
      t.skip('this machine cannot make a directory read-only for this process');
      return;
    }
    // The finally block restores access even when an assertion fails; otherwise the temporary
    // directory could not be removed, above all with the immutable attribute set.
    try {
      await app.storage.setPermissionAgreed();
      await app.settle();
      assert.ok(app.uncaught.some((e) => e instanceof PlatformError && e.code === 'WRITE_FAILED'), String(app.uncaught));
      assert.equal(fileText(join(documents, 'app.gs')), good);
    } finally {
      undo();
    }
    // Setting the session again causes a rewrite, and the consent flag found in the file
    // afterwards can only come from memory, because its own write had failed.
    await app.storage.setSessionString(SESSION);
    await app.settle();
    assert.match(fileText(join(documents, 'app.gs')), /"agreeRequiredPermission":true/);
  });

  test('a data directory read-only at start: the app starts with the state it had and says what cannot be written', async (t) => {
    const dataDir = temporaryDir('corvana-faults-');
    // The push endpoint is switched on for both starts, so that its files are in play when the
    // second start cannot write them.
    const first = await startApp(dataDir, t, { pushEndpoint: {} });
    await first.storage.setSessionString(SESSION);
    await first.settle();
    await first.services.stop();
    const layout = first.services.host.dataDir;
    // The directories are closed together because the lock, the endpoint file and the store's
    // write are all expected to fail, while reading still works.
    const undo = makeReadOnly([layout.root, layout.documents, layout.keystore, layout.push]);
    if (undo === null) {
      t.skip('this machine cannot make a directory read-only for this process');
      return;
    }
    try {
      const lines: string[] = [];
      const app = await startApp(dataDir, t, { pushEndpoint: {}, print: (line) => lines.push(line) });
      assert.equal(app.storage.getSession()?.accessToken, TOKEN, 'the stored session is read');
      // The lock problem must be a warning and not an error: start-up goes on, and the message
      // shows up both in the host's warnings and on the console.
      assert.ok(app.services.host.warnings.some((w) => w.includes('lock')), String(app.services.host.warnings));
      assert.ok(lines.some((l) => l.includes('lock')));
      assert.ok(lines.some((l) => l.includes('endpoint.json') && l.includes('cannot be written')), lines.join('\n'));
      await app.storage.setPermissionAgreed();
      await app.settle();
      assert.ok(app.uncaught.some((e) => e instanceof PlatformError && e.code === 'WRITE_FAILED'));
      // Stopping happens while the directories are still read-only, so it must not throw either.
      await app.services.stop();
    } finally {
      undo();
    }
  });

  test('the key file deleted: the sealed entries read as none, and no secret is ever in the files in the clear', async (t) => {
    const dataDir = temporaryDir('corvana-faults-');
    const app = await startApp(dataDir, t);
    const layout = app.services.host.dataDir;
    await app.storage.setSessionString(SESSION);
    await app.storage.saveCookies([{ name: 'sid', value: COOKIE_VALUE }]);
    await app.settle();
    // Takes the first file in the keystore folder; the write of the secrets above has made it
    // exist.
    const [keyFile] = readdirSync(layout.keystore);
    assert.ok(keyFile !== undefined);
    assert.equal(statSync(join(layout.keystore, keyFile)).mode & 0o777, 0o600);
    // Walks the whole data directory, backup included, so a copy in the clear anywhere would be
    // found.
    assert.deepEqual([...filesContaining(dataDir, TOKEN), ...filesContaining(dataDir, COOKIE_VALUE)], []);
    await app.services.stop();

    // The key is removed only after the app has stopped, so the next start cannot use a copy held
    // in memory and has to cope with sealed entries it cannot open.
    rmSync(join(layout.keystore, keyFile));
    const next = await startApp(dataDir, t);
    assert.equal(next.storage.getSession(), null);
    assert.deepEqual(next.storage.getSavedCookies(), []);
    // After the loss the store must be usable again: a new session can be saved and read back, and
    // is still not written in the clear.
    await next.storage.setSessionString(SESSION);
    await next.settle();
    assert.equal(next.storage.getSession()?.accessToken, TOKEN);
    assert.deepEqual(filesContaining(dataDir, TOKEN), []);
  });

  test('a key that cannot be stored: secrets stay in memory, the files hold none of them, the console says why', async (t) => {
    const dataDir = temporaryDir('corvana-faults-');
    const lines: string[] = [];
    // Only the keystore fails; the documents directory stays writable. A fallback that stored the
    // session unsealed would therefore succeed and be caught by the file search below.
    const faults: FileFaults = (step, path) => (step === 'write' && path.includes('/keystore/') ? ENOSPC : null);
    const app = await startApp(dataDir, t, { faults, print: (line) => lines.push(line) });
    await app.storage.setSessionString(SESSION);
    await app.settle();
    // The session is served from memory for as long as this app runs, although it could not be
    // sealed.
    assert.equal(app.storage.getSession()?.accessToken, TOKEN);
    assert.deepEqual(filesContaining(dataDir, TOKEN), []);
    assert.ok(lines.some((l) => l.startsWith('[KeyStore]') && l.includes('ENOSPC') && l.includes('memory only')), lines.join('\n'));
  });
});

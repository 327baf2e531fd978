/*
 * Checks where the data directory lies, how it is prepared and how its lock keeps a second app
 * out. The lock cases use real child processes, because a holder that is killed, or that ends
 * normally, cannot be played inside the test process. The lock file is also written by hand to
 * imitate stale holders. A directory is prepared before its lock is taken, and a lock is released
 * before the next one is acquired.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { DataDirError, DataDirLock, DataDirLockedError, dataDirLayout, defaultDataDir, prepareDataDir } from '../../../../src/hosts/desktop/data_dir.js';
import { createDesktopServices } from '../../../../src/hosts/desktop/services/index.js';
import { temporaryDir } from '../../../support/temp_dir.js';

/**
 * The child scripts import the module by this absolute path, as inline code has no file of its own
 * to resolve a relative import against.
 */
const dataDirModule = fileURLToPath(new URL('../../../../src/hosts/desktop/data_dir.js', import.meta.url));

/** A second process that takes the lock of `root`, says "locked" and waits until it is ended. */
function lockInAnotherProcess(root: string): ReturnType<typeof spawn> {
  // JSON.stringify turns the paths into valid string literals inside the script. The interval
  // keeps the child alive; without it the child would end at once and give up the lock.
  const script = `
    const { DataDirLock, dataDirLayout } = await import(${JSON.stringify(dataDirModule)});
    DataDirLock.acquire(dataDirLayout(${JSON.stringify(root)}));
    process.stdout.write('locked\\n');
    setInterval(() => {}, 1000);
  `;
  return spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
}

/**
 * Output may arrive in pieces, so the chunks are joined before searching. If the stream ends
 * first, the child failed, and throwing here beats waiting for a lock that will not come.
 */
async function untilLocked(child: ReturnType<typeof spawn>): Promise<void> {
  let out = '';
  for await (const chunk of child.stdout ?? []) {
    out += String(chunk);
    if (out.includes('locked')) return;
  }
  throw new Error('the other process ended before it took the lock');
}

/** A pid that no process has now: one of a child that has already ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(child.stdout);
}

describe('data directory', () => {
  test('the default lives under the user data home; a relative XDG_DATA_HOME is ignored', () => {
    // An unset, an empty and a relative XDG_DATA_HOME give the same fallback under the home
    // directory; only the absolute path is used, with the app's folder appended.
    const cases: Array<[Record<string, string>, string]> = [
      [{ XDG_DATA_HOME: '/xdg/data' }, '/xdg/data/corvana'],
      [{}, '/home/fan/.local/share/corvana'],
      [{ XDG_DATA_HOME: '' }, '/home/fan/.local/share/corvana'],
      [{ XDG_DATA_HOME: 'relative/data' }, '/home/fan/.local/share/corvana'],
    ];
    for (const [env, expected] of cases) assert.equal(defaultDataDir(env, '/home/fan'), expected, JSON.stringify(env));
  });

  test('preparing makes the directory and its folders user-only, also narrowing an existing open one', () => {
    const root = join(temporaryDir('corvana-data-'), 'nested', 'corvana');
    mkdirSync(root, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the umask, so chmod makes sure the directory really
    // starts out open to others.
    chmodSync(root, 0o755);
    const { layout, warnings } = prepareDataDir(root);
    assert.deepEqual(warnings, []);
    for (const dir of [layout.root, layout.documents, layout.keystore, layout.push, layout.browser, layout.demoSite]) {
      // Masking with 0o777 drops the file type bits that stat also puts in the mode.
      assert.equal(statSync(dir).mode & 0o777, 0o700, dir);
    }
    assert.equal(layout.documents, join(root, 'documents'));
    assert.equal(layout.pushEndpointToken, join(root, 'push', 'endpoint-token'));
  });

  test('a root that is a file cannot be used', () => {
    const file = join(temporaryDir('corvana-data-'), 'corvana');
    writeFileSync(file, '');
    assert.throws(() => prepareDataDir(file), (e: unknown) => e instanceof DataDirError && e.code === 'UNUSABLE' && e.message.includes(file));
  });
});

describe('one app per data directory', () => {
  test('a second app in the same process is refused with the directory and the pid; after release it starts', () => {
    const layout = prepareDataDir(temporaryDir('corvana-lock-')).layout;
    const first = DataDirLock.acquire(layout);
    assert.equal(first.held, true);
    // The lock also counts against its own process: the holder's pid is the caller's here and
    // acquiring is still refused.
    assert.throws(
      () => DataDirLock.acquire(layout),
      (e: unknown) => e instanceof DataDirLockedError && e.pid === process.pid && e.message.includes(layout.root) && e.message.includes(String(process.pid)),
    );
    first.release();
    assert.equal(existsSync(layout.lock), false);
    // Acquiring again proves that release left nothing behind that blocks a later start.
    DataDirLock.acquire(layout).release();
  });

  test('an app in another process holds the directory until that process is gone', async (t) => {
    const root = temporaryDir('corvana-lock-');
    const layout = prepareDataDir(root).layout;
    const child = lockInAnotherProcess(root);
    // Ends the child if an assertion fails before the kill below; otherwise its interval would
    // keep it running after the test.
    t.after(() => {
      if (child.exitCode === null) child.kill();
    });
    await untilLocked(child);
    assert.equal(DataDirLock.holderPid(layout), child.pid);
    await assert.rejects(createDesktopServices({ dataDir: root, print: null, pushEndpoint: false }), (e: unknown) => e instanceof DataDirLockedError && e.pid === child.pid && e.dataDir === layout.root);
    // SIGKILL cannot be handled, so no clean-up code runs in the child. Waiting for the exit event
    // makes sure the pid is gone before the lock is judged.
    child.kill('SIGKILL');
    await once(child, 'exit');
    // Killed: it could not remove its lock, which is now stale.
    assert.equal(existsSync(layout.lock), true);
    // The file still names the pid, but no holder is reported, so existence of the file alone does
    // not mean that the directory is taken.
    assert.equal(DataDirLock.holderPid(layout), null);
    const services = await createDesktopServices({ dataDir: root, print: null, pushEndpoint: false });
    await services.stop();
    assert.equal(existsSync(layout.lock), false);
  });

  test('stale locks are taken over: a dead pid, a pid now used by a later process, garbage', () => {
    const layout = prepareDataDir(temporaryDir('corvana-lock-')).layout;
    const stale = [
      JSON.stringify({ pid: deadPid(), startTicks: null, nonce: 'a' }),
      // This process's pid, but started at another time: the pid was reused.
      JSON.stringify({ pid: process.pid, startTicks: '1', nonce: 'b' }),
      'not a lock',
    ];
    for (const text of stale) {
      writeFileSync(layout.lock, text);
      const lock = DataDirLock.acquire(layout);
      // Taking over rewrites the file with the new holder's pid, rather than just tolerating the
      // stale content.
      assert.equal(JSON.parse(readFileSync(layout.lock, 'utf8')).pid, process.pid, text);
      lock.release();
    }
  });

  test('a process that ends normally removes its lock', () => {
    const root = temporaryDir('corvana-lock-');
    // Only computes the paths; the directories are made by the child, which calls prepareDataDir.
    const layout = dataDirLayout(root);
    // The child does not release the lock itself. It reports whether the file existed while it
    // ran, so the check after its end cannot pass merely because no lock was ever written.
    const script = `
      const { DataDirLock, prepareDataDir } = await import(${JSON.stringify(dataDirModule)});
      DataDirLock.acquire(prepareDataDir(${JSON.stringify(root)}).layout);
      const { existsSync } = await import('node:fs');
      process.stdout.write(String(existsSync(${JSON.stringify(layout.lock)})));
    `;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(run.stdout, 'true', run.stderr);
    assert.equal(existsSync(layout.lock), false);
  });
});

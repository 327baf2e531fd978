/**
 * The writer of the store crash suite: the app's store on the desktop host's real ports, in a
 * process of its own that the suite kills with SIGKILL at random moments.
 *
 *   node store_crash_child.js <data-dir> write|check
 *
 * It starts as the app does (data directory, lock, key store, documents files), loads the store
 * through LocalStorageService, waits for the load's own rewrites to land, and reports on fd 3:
 *
 *   loaded <session n> <cookies n> <temporary files found, comma-separated or ->
 *
 * (n is -1 for none). In "write" mode it then writes for ever, reporting each step as it happens:
 *
 *   begin <n>    before the session n is handed to the store
 *   done <n>     once session n and cookies n, and the backup, are in the files
 *
 * Session n and cookies n go to the store in separate turns, so a state on disk may hold
 * session n beside cookies n - 1, never anything else. In "check" mode it stops after loading.
 */
import { writeSync } from 'node:fs';
import { installPlatform } from '../../src/platform/index.js';
import { KeyValueStore, isJsonObject } from '../../src/platform/toolkit/kv_store.js';
import { LocalStorageService } from '../../src/app/services/local_storage.js';
import { MemoryDevice } from '../../src/hosts/memory/index.js';
import { createDesktopServices } from '../../src/hosts/desktop/services/index.js';
import { cookiesOf, sessionText, temporariesUnder } from './store_crash_fixture.js';

function report(line: string): void {
  // Synchronous, so a line is in the pipe before the next step can start.
  writeSync(3, `${line}\n`);
}

async function run(dataDir: string, mode: string): Promise<void> {
  const services = await createDesktopServices({ dataDir, print: null, pushEndpoint: false, notificationPermission: 'deny' });
  // The idle ports keep their scratch files beside the data directory, which the suite removes.
  const idle = new MemoryDevice({ documentsDir: `${dataDir}-idle` });
  installPlatform({ ...services.platform, buildConfig: idle.buildConfig, webViews: idle.webViews, authSession: idle.authSession, screen: idle.screen });
  const store = new KeyValueStore('app');
  const storage = await new LocalStorageService(store).init();
  await store.flush();
  const session = storage.getSession();
  const sessionN = session === null ? -1 : Number(/^fan\+(\d+)@/.exec(session.email)?.[1] ?? NaN);
  const cookie = storage.getSavedCookies().find((c) => isJsonObject(c) && c['name'] === 'n');
  const cookiesN = cookie === undefined ? -1 : Number((cookie as Record<string, unknown>)['value']);
  const temporaries = temporariesUnder(dataDir);
  report(`loaded ${sessionN} ${cookiesN} ${temporaries.length === 0 ? '-' : temporaries.join(',')}`);
  if (mode === 'check') {
    await services.stop();
    return;
  }
  if (sessionN >= 0 && cookiesN !== sessionN) {
    // The writer before was killed between the two halves of write n: finish it first.
    await storage.saveCookies(cookiesOf(sessionN));
    await store.flush();
  }
  for (let n = sessionN + 1; ; n++) {
    report(`begin ${n}`);
    await storage.setSessionString(sessionText(n));
    await new Promise<void>((resolve) => setImmediate(resolve));
    await storage.saveCookies(cookiesOf(n));
    await store.flush();
    report(`done ${n}`);
  }
}

const [dataDir, mode] = process.argv.slice(2);
if (dataDir === undefined || (mode !== 'write' && mode !== 'check')) {
  process.stderr.write('usage: store_crash_child.js <data-dir> write|check\n');
  process.exit(2);
}
run(dataDir, mode).catch((error: unknown) => {
  process.stderr.write(`store crash child: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});

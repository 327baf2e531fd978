// The site's own storage lasts as a phone's web view keeps it: what a page wrote to localStorage,
// IndexedDB, the Cache API and a service worker registration is there after the app was stopped
// (by a signal, as Ctrl-C stops it) and started again on the same data directory.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { openFromMenu, pageText, startApp, startAtHome, until, untilMainLoaded } from '../support/desktop_app.js';

const STORES = ['#storage-local', '#storage-idb', '#storage-cache', '#storage-sw'] as const;

async function readStores(app: Parameters<typeof pageText>[0]): Promise<string[]> {
  await until(async () => (await pageText(app, '#storage-read', 'main')) === 'done', 'the stores read');
  return Promise.all(STORES.map(async (id) => (await pageText(app, id, 'main')) ?? ''));
}

it("keeps the site's localStorage, IndexedDB, cache and service worker across a restart", async () => {
  const first = await startAtHome();
  await openFromMenu(first, 'storage', '/storage');
  assert.deepEqual(await readStores(first), ['none', 'none', 'none', 'none'], 'a new data directory starts empty');
  await first.client.page({ view: 'main', action: { click: '#storage-write' } });
  await until(async () => (await pageText(first, '#storage-written', 'main')) === 'written', 'the mark written');
  // At once, as a person would: a browser killed this soon would lose the localStorage write.
  first.process.kill('SIGTERM');
  assert.equal(await first.exited, 0);

  const second = await startApp({ dataDir: first.dataDir });
  await untilMainLoaded(second, 'corvana.test', 15_000);
  await openFromMenu(second, 'storage', '/storage');
  assert.deepEqual(await readStores(second), ['mark', 'mark', 'mark', '/storage/worker.js']);
});

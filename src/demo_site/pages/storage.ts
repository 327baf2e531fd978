/**
 * The site's own storage, for checking that it lasts across restarts of the app: one mark written
 * to localStorage, IndexedDB, the Cache API and a service worker's registration, and read back
 * from each when the page loads.
 *
 * `#storage-write` writes `?mark=` (default "mark") everywhere; `#storage-written` then says
 * "written" or "failed: …". On load `#storage-local`, `#storage-idb`, `#storage-cache` show the
 * mark each store holds ("none" when empty), `#storage-sw` the registered worker's script path
 * ("none"), and `#storage-read` turns "done" once all four are read.
 */
import { jsValue, type Reply, type Visit } from '../reply.js';
import { sitePage } from './site_layout.js';

export const STORAGE_WORKER_PATH = '/storage/worker.js';

const STORAGE_SCRIPT = (mark: string): string => `
const MARK = ${jsValue(mark)};
const DB = 'corvana-demo';
const openDb = () => new Promise((resolve, reject) => {
  const open = indexedDB.open(DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore('marks');
  open.onsuccess = () => resolve(open.result);
  open.onerror = () => reject(open.error);
});
const idb = async (write) => {
  const db = await openDb();
  try {
    return await new Promise((resolve, reject) => {
      const tx = db.transaction('marks', write === undefined ? 'readonly' : 'readwrite');
      const store = tx.objectStore('marks');
      const request = write === undefined ? store.get('mark') : store.put(write, 'mark');
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error);
    });
  } finally { db.close(); }
};
const show = (id, value) => { document.getElementById(id).textContent = value === undefined || value === null ? 'none' : String(value); };
const read = async () => {
  const shown = (id, work) => work().then((v) => show(id, v), (e) => show(id, 'error: ' + e.name));
  await Promise.all([
    shown('storage-local', async () => localStorage.getItem('storage-mark')),
    shown('storage-idb', () => idb()),
    shown('storage-cache', async () => {
      const hit = await (await caches.open(DB)).match('/storage/mark');
      return hit === undefined ? null : hit.text();
    }),
    shown('storage-sw', async () => {
      const registration = await navigator.serviceWorker.getRegistration('/storage/');
      const worker = registration && (registration.active || registration.waiting || registration.installing);
      return worker ? new URL(worker.scriptURL).pathname : null;
    }),
  ]);
  document.getElementById('storage-read').textContent = 'done';
};
document.getElementById('storage-write').addEventListener('click', async () => {
  const written = document.getElementById('storage-written');
  try {
    localStorage.setItem('storage-mark', MARK);
    await idb(MARK);
    await (await caches.open(DB)).put('/storage/mark', new Response(MARK));
    // Not \`serviceWorker.ready\`: that waits for a worker whose scope holds this page, and the
    // worker's scope is below it.
    const registration = await navigator.serviceWorker.register(${jsValue(STORAGE_WORKER_PATH)}, { scope: '/storage/' });
    const worker = registration.installing || registration.waiting || registration.active;
    if (worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
    written.textContent = 'written';
  } catch (e) { written.textContent = 'failed: ' + e.name + ': ' + e.message; }
});
void read();`;

/** /storage: write the mark, see what each store holds. */
export function storagePage(visit: Visit): Reply {
  const mark = visit.url.searchParams.get('mark') ?? 'mark';
  const main = `<p><button id="storage-write" type="button">Write the mark everywhere</button> <code id="storage-written"></code></p>
<ul>
<li>localStorage: <code id="storage-local">…</code></li>
<li>IndexedDB: <code id="storage-idb">…</code></li>
<li>Cache: <code id="storage-cache">…</code></li>
<li>Service worker: <code id="storage-sw">…</code></li>
</ul>
<p>Read: <code id="storage-read">no</code></p>`;
  return sitePage(visit, 'Storage', main, STORAGE_SCRIPT(mark));
}

/** The service worker: it only takes control, so that its registration is what lasts. */
export function storageWorker(): Reply {
  return {
    status: 200,
    headers: { 'content-type': 'text/javascript; charset=utf-8' },
    body: "self.addEventListener('install', () => self.skipWaiting());\nself.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));\n",
  };
}

/**
 * /files: file inputs (one file; several files of some types) whose chosen files the page uploads
 * at once to /upload, listing what the service received (name, size, SHA-256) so that an upload
 * can be checked byte for byte. /upload answers the digest of exactly the bytes it got.
 */
import { createHash } from 'node:crypto';
import type { Reply, Visit } from '../reply.js';
import { sitePage } from './site_layout.js';

const FILES_SCRIPT = `
const list = document.getElementById('uploads');
const upload = async (file) => {
  const item = document.createElement('li');
  item.textContent = file.name + ': uploading';
  list.append(item);
  try {
    const res = await fetch('/upload?name=' + encodeURIComponent(file.name), { method: 'POST', body: file });
    const got = await res.json();
    item.dataset.name = got.name;
    item.dataset.bytes = String(got.bytes);
    item.dataset.sha256 = got.sha256;
    item.className = 'uploaded';
    item.textContent = got.name + ': ' + got.bytes + ' bytes, sha256 ' + got.sha256;
  } catch (e) {
    item.className = 'failed';
    item.textContent = file.name + ': failed: ' + e.message;
  }
};
for (const input of document.querySelectorAll('input[type=file]')) {
  input.addEventListener('change', () => { for (const file of input.files) void upload(file); });
  input.addEventListener('cancel', () => {
    const count = document.getElementById('cancelled');
    count.textContent = String(Number(count.textContent) + 1);
  });
}`;

export function filesPage(visit: Visit): Reply {
  const main = `<p><label>One file: <input id="file-one" type="file"></label></p>
<p><label>Pictures or text, several: <input id="file-many" type="file" multiple accept="image/*,.txt"></label></p>
<p>Choosers cancelled: <span id="cancelled">0</span></p>
<ol id="uploads"></ol>`;
  return sitePage(visit, 'Files', main, FILES_SCRIPT);
}

/** POST /upload?name=N: what arrived, as JSON {name, bytes, sha256}. */
export function uploadReply(visit: Visit): Reply {
  if (visit.request.method !== 'POST') return { status: 405, headers: { allow: 'POST', 'content-type': 'text/plain; charset=utf-8' }, body: 'POST a file here' };
  const sha256 = createHash('sha256').update(visit.bytes).digest('hex');
  const body = JSON.stringify({ name: visit.url.searchParams.get('name') ?? '', bytes: visit.bytes.length, sha256 });
  return { status: 200, headers: { 'content-type': 'application/json' }, body };
}

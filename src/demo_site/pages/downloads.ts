/**
 * /downloads: links the service answers as attachments, as an artist's shop hands out files.
 * `#download-song` is an ordinary file (song.mp3); `#download-hostile` suggests a name that
 * climbs out of any folder and hides its real extension behind a right-to-left override
 * ("../../<RLO>3pm.exe", sent percent-encoded in `filename*`); `#download-big` is a larger file
 * sent in pieces, for watching one in progress.
 */
import { setTimeout as delay } from 'node:timers/promises';
import { escapeHtml, type Reply, type Visit } from '../reply.js';
import { sitePage } from './site_layout.js';

interface DemoFile {
  readonly label: string;
  /** The Content-Disposition header's value. */
  readonly disposition: string;
  readonly body: string;
}

const FILES: Readonly<Record<string, DemoFile>> = {
  song: { label: 'A song (song.mp3)', disposition: 'attachment; filename="song.mp3"', body: 'ID3 demo song\n'.repeat(2048) },
  hostile: {
    label: 'A file with a hostile name',
    disposition: `attachment; filename="evil.exe"; filename*=UTF-8''..%2F..%2F%E2%80%AE3pm.exe`,
    body: '#!/bin/sh\necho this file must not land outside the downloads folder\n',
  },
  big: { label: 'A larger file (2 MB, slowly)', disposition: 'attachment; filename="concert.bin"', body: 'concert-recording-'.repeat(116_509) },
};

/** /downloads: the links. */
export function downloadsPage(visit: Visit): Reply {
  const links = Object.entries(FILES).map(([key, file]) => `<li><a id="download-${key}" href="/download/${key}">${escapeHtml(file.label)}</a></li>`);
  const main = `<p>Each link answers with a file to save; this page stays.</p>
<ul>
${links.join('\n')}
</ul>`;
  return sitePage(visit, 'Downloads', main);
}

/** /download/<key>: the file, or null for an unknown key. */
export async function downloadFile(visit: Visit, key: string): Promise<Reply | null> {
  const file = FILES[key];
  if (file === undefined) return null;
  // The big one takes a moment, so that it can be seen in progress.
  if (key === 'big') await delay(1000, undefined, { signal: visit.signal });
  return { status: 200, headers: { 'content-type': 'application/octet-stream', 'content-disposition': file.disposition }, body: file.body };
}

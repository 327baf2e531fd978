/**
 * Downloads of the memory web views, modelled on the desktop host's: a response a page's
 * navigation got as an attachment is saved in one folder under the name the server suggested,
 * made safe and numbered when taken (the same rules, `../download_names.ts`), and listed; the
 * page stays as it was. Nothing is fetched: the test says what the server answered.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { reserveDownloadName, safeDownloadName } from '../download_names.js';

export interface MemoryDownloadRecord {
  /** 1, 2, … in the order downloads began. */
  readonly id: number;
  readonly url: string;
  /** The name it is saved under. */
  readonly fileName: string;
  /** Where the file is; null when it could not be saved. */
  readonly path: string | null;
  readonly bytes: number;
  readonly state: 'completed' | 'failed';
}

export class MemoryDownloads {
  private readonly records: MemoryDownloadRecord[] = [];
  private folderPath: string | null = null;

  /** `folder` is asked for once, at the first download. */
  constructor(private readonly folder: () => string) {}

  /** Every download so far, oldest first. */
  list(): MemoryDownloadRecord[] {
    return this.records.map((r) => ({ ...r }));
  }

  /** The server answered `url` with `body` as an attachment named `suggestedName`: it is saved. */
  save(url: string, suggestedName: string, body: string | Uint8Array): MemoryDownloadRecord {
    if (this.folderPath === null) {
      this.folderPath = this.folder();
      mkdirSync(this.folderPath, { recursive: true, mode: 0o700 });
    }
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    const id = this.records.length + 1;
    const fileName = safeDownloadName(suggestedName);
    const reserved = reserveDownloadName(this.folderPath, fileName);
    let record: MemoryDownloadRecord;
    if (reserved === null) {
      record = { id, url, fileName, path: null, bytes: 0, state: 'failed' };
    } else {
      writeFileSync(reserved.path, bytes, { mode: 0o600 });
      record = { id, url, fileName: reserved.fileName, path: reserved.path, bytes: bytes.length, state: 'completed' };
    }
    this.records.push(record);
    return record;
  }
}

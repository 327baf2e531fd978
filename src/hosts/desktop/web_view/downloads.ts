/**
 * Downloads of the app's web views: what a page's link or a load answered as an attachment is
 * saved under one folder (`<data>/downloads/`), named by the host, never by the browser.
 *
 * The browser writes each download under its guid in `.incoming/` of that folder
 * (`allowAndName`: the name the server suggested never reaches the file system through the
 * browser, whose own `allow` would overwrite a file of the same name). When the download begins,
 * the host reserves the final name (the suggestion made safe, with " (1)", " (2)"… when taken)
 * by creating it empty and exclusively; when it completes, the finished file is renamed over that
 * reservation. A canceled or failed download leaves nothing behind.
 *
 * The page the user was on stays as it was: the browser keeps the document (it reports the
 * navigation as aborted, which the engine does not count as a load error).
 */
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection } from '../chromium/connection.js';
import { reserveDownloadName, safeDownloadName } from '../../download_names.js';

export type DownloadState = 'in-progress' | 'completed' | 'canceled' | 'failed';

/** One download, as `corvana downloads` lists it. */
export interface DownloadRecord {
  /** 1, 2, … in the order downloads began in this run. */
  readonly id: number;
  readonly url: string;
  /** The name it is saved under (the suggestion made safe). */
  readonly fileName: string;
  /** Where the file is (reserved while in progress); null once canceled or failed. */
  readonly path: string | null;
  /** Bytes received so far; the file's size once completed. */
  readonly bytes: number;
  readonly state: DownloadState;
}

export interface CdpDownloadsOptions {
  /** The folder the files go to; made user-only when missing. */
  readonly folder: string;
  /** The browser context whose downloads these are (the app's web views'). */
  readonly browserContextId?: string;
  /** One line when a download begins and one when it ends. */
  readonly log?: (line: string) => void;
  /** How a URL is written in log lines (the host masks secrets); default as it is. */
  readonly showUrl?: (url: string) => string;
}

interface Entry {
  id: number;
  readonly guid: string;
  readonly url: string;
  fileName: string;
  path: string | null;
  bytes: number;
  state: DownloadState;
}

export class CdpDownloads {
  private readonly entries = new Map<string, Entry>();
  private readonly stops: (() => void)[] = [];
  private nextId = 1;
  private readonly incoming: string;
  private readonly log: (line: string) => void;
  private readonly showUrl: (url: string) => string;

  private constructor(
    private readonly connection: CdpConnection,
    private readonly folder: string,
    options: CdpDownloadsOptions,
  ) {
    this.incoming = join(folder, '.incoming');
    this.log = options.log ?? (() => undefined);
    this.showUrl = options.showUrl ?? ((url) => url);
  }

  /** Makes the folder, clears what an earlier run left half-done, and turns downloads on. */
  static async start(connection: CdpConnection, options: CdpDownloadsOptions): Promise<CdpDownloads> {
    const folder = resolve(options.folder);
    const downloads = new CdpDownloads(connection, folder, options);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    rmSync(downloads.incoming, { recursive: true, force: true });
    mkdirSync(downloads.incoming, { mode: 0o700 });
    const root = connection.root;
    downloads.stops.push(
      root.on('Browser.downloadWillBegin', (e) => downloads.begin(e)),
      root.on('Browser.downloadProgress', (e) => downloads.progress(e)),
      connection.onClose(() => downloads.browserGone()),
    );
    await root.send('Browser.setDownloadBehavior', {
      behavior: 'allowAndName',
      downloadPath: downloads.incoming,
      eventsEnabled: true,
      ...(options.browserContextId !== undefined ? { browserContextId: options.browserContextId } : {}),
    });
    return downloads;
  }

  /** Every download of this run, oldest first. */
  list(): DownloadRecord[] {
    return [...this.entries.values()].map(({ id, url, fileName, path, bytes, state }) => ({ id, url, fileName, path, bytes, state }));
  }

  /** Stops listening (the browser's own behaviour stays as set). */
  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private begin(e: Protocol.Browser.DownloadWillBeginEvent): void {
    if (this.entries.has(e.guid)) return;
    const entry: Entry = { id: this.nextId++, guid: e.guid, url: e.url, fileName: safeDownloadName(e.suggestedFilename), path: null, bytes: 0, state: 'in-progress' };
    this.entries.set(e.guid, entry);
    const reserved = reserveDownloadName(this.folder, entry.fileName);
    if (reserved === null) {
      entry.state = 'failed';
      this.log(`download ${entry.id} of ${this.showUrl(e.url)} failed: no free name for ${entry.fileName}`);
      void this.connection.root.send('Browser.cancelDownload', { guid: e.guid }).catch(() => undefined); // it may be over already
      return;
    }
    entry.fileName = reserved.fileName;
    entry.path = reserved.path;
    this.log(`download ${entry.id} started: ${entry.fileName} from ${this.showUrl(e.url)}`);
  }

  private progress(e: Protocol.Browser.DownloadProgressEvent): void {
    const entry = this.entries.get(e.guid);
    if (entry === undefined || entry.state !== 'in-progress') return;
    entry.bytes = e.receivedBytes;
    if (e.state === 'completed') this.complete(entry, e.filePath ?? join(this.incoming, e.guid));
    else if (e.state === 'canceled') this.end(entry, 'canceled', 'canceled');
  }

  private complete(entry: Entry, written: string): void {
    const path = entry.path;
    // The browser names the file in .incoming itself; anything else is not ours to move.
    if (path === null || dirname(resolve(written)) !== this.incoming) {
      this.end(entry, 'failed', `failed: the browser wrote ${written}`);
      return;
    }
    try {
      renameSync(written, path);
    } catch (error) {
      this.end(entry, 'failed', `failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    entry.state = 'completed';
    this.log(`download ${entry.id} completed: ${entry.fileName} (${entry.bytes} bytes) in ${path}`);
  }

  private end(entry: Entry, state: 'canceled' | 'failed', what: string): void {
    entry.state = state;
    if (entry.path !== null) rmSync(entry.path, { force: true });
    entry.path = null;
    rmSync(join(this.incoming, entry.guid), { force: true });
    this.log(`download ${entry.id} ${what}: ${entry.fileName}`);
  }

  private browserGone(): void {
    for (const entry of this.entries.values()) if (entry.state === 'in-progress') this.end(entry, 'failed', 'failed: the browser closed');
    this.close();
  }
}

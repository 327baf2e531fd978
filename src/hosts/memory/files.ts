/**
 * Documents files on a real directory, so that a test can build a second device on the same
 * directory (an app restart) and see what the first one wrote.
 */
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { readFileSync, writeFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { DocumentsFiles } from '../../platform/files.js';
import { PlatformError } from '../../platform/errors.js';
import type { IoTracker } from './io_tracker.js';

export interface FileWrite {
  readonly name: string;
  /** The written bytes as UTF-8 text. */
  readonly text: string;
}

function isNodeError(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/** Temporary files of this host's writes: `.<name>.tmp-<pid>-<sequence number>`. */
const TEMPORARY_NAME = /^\..+\.tmp-\d+-\d+$/;

/**
 * Temporary files of writes under way in this process, by path: a second device on the same
 * directory (an app restart in a test) must not take them for leftovers of a killed process.
 */
const writesUnderWay = new Set<string>();
/** Process-wide, so that two devices on one directory never pick the same temporary name. */
let temporarySequence = 0;

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new PlatformError('INVALID_NAME', `not a plain file name: ${JSON.stringify(name)}`);
  }
}

export class MemoryFiles implements DocumentsFiles {
  /** Every completed write, in order. */
  readonly writes: FileWrite[] = [];
  /** Writes refused because `failWrites` was set. */
  readonly failedWrites: FileWrite[] = [];
  /** While true, `write` rejects with a PlatformError "WRITE_FAILED" and leaves the file alone. */
  failWrites = false;
  /** While true, `open` rejects with a PlatformError "DOCUMENTS_UNAVAILABLE". */
  failOpen = false;

  constructor(
    readonly dir: string,
    private readonly io: IoTracker,
  ) {}

  open(): Promise<void> {
    return this.io.track(this.doOpen());
  }

  read(name: string): Promise<Uint8Array | null> {
    return this.io.track(this.doRead(name));
  }

  create(name: string): Promise<void> {
    return this.io.track(this.doCreate(name));
  }

  write(name: string, data: Uint8Array): Promise<void> {
    return this.io.track(this.doWrite(name, data));
  }

  // Test side: synchronous looks at the directory.

  /** The file's text, or null when it does not exist. */
  readText(name: string): string | null {
    checkName(name);
    const path = join(this.dir, name);
    return existsSync(path) ? readFileSync(path, 'utf8') : null;
  }

  /** Puts a file in place as an earlier run of the app would have left it. */
  seed(name: string, content: string | Uint8Array): void {
    checkName(name);
    writeFileSync(join(this.dir, name), content);
  }

  /** File names in the directory, sorted. */
  list(): string[] {
    return existsSync(this.dir) ? readdirSync(this.dir).sort() : [];
  }

  /** Number of completed writes of one file. */
  writesOf(name: string): number {
    return this.writes.filter((w) => w.name === name).length;
  }

  private async doOpen(): Promise<void> {
    await Promise.resolve();
    if (this.failOpen) throw new PlatformError('DOCUMENTS_UNAVAILABLE', `documents directory ${this.dir} cannot be opened (injected)`);
    let names: string[];
    try {
      await mkdir(this.dir, { recursive: true });
      names = await readdir(this.dir);
    } catch (error) {
      throw new PlatformError('DOCUMENTS_UNAVAILABLE', `documents directory ${this.dir} cannot be created`, String(error));
    }
    for (const name of names) {
      const path = join(this.dir, name);
      if (!TEMPORARY_NAME.test(name) || writesUnderWay.has(path)) continue;
      try {
        await rm(path, { force: true });
      } catch (error) {
        // A leftover the system will not remove now is tried again at the next open; it holds
        // nothing anybody reads.
        if (!(error instanceof Error) || typeof (error as NodeJS.ErrnoException).code !== 'string') throw error;
      }
    }
  }

  private async doRead(name: string): Promise<Uint8Array | null> {
    checkName(name);
    try {
      return new Uint8Array(await readFile(join(this.dir, name)));
    } catch (error) {
      if (isNodeError(error, 'ENOENT')) return null;
      throw new PlatformError('READ_FAILED', `cannot read ${name}`, String(error));
    }
  }

  private async doCreate(name: string): Promise<void> {
    checkName(name);
    try {
      await writeFile(join(this.dir, name), new Uint8Array(0), { flag: 'wx' });
    } catch (error) {
      if (isNodeError(error, 'EEXIST')) return;
      throw new PlatformError('CREATE_FAILED', `cannot create ${name}`, String(error));
    }
  }

  private async doWrite(name: string, data: Uint8Array): Promise<void> {
    checkName(name);
    const record: FileWrite = { name, text: Buffer.from(data).toString('utf8') };
    if (this.failWrites) {
      await Promise.resolve();
      this.failedWrites.push(record);
      throw new PlatformError('WRITE_FAILED', `cannot write ${name}: no space left on device (injected)`);
    }
    // The leading dot and the sequence number keep the temporary name apart from any plain name
    // the app might use and from a concurrent write of the same file.
    const temp = join(this.dir, `.${name}.tmp-${process.pid}-${temporarySequence++}`);
    writesUnderWay.add(temp);
    try {
      const handle = await open(temp, 'w');
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, join(this.dir, name));
    } catch (error) {
      await rm(temp, { force: true });
      throw new PlatformError('WRITE_FAILED', `cannot write ${name}`, String(error));
    } finally {
      writesUnderWay.delete(temp);
    }
    this.writes.push(record);
  }
}

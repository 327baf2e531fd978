/**
 * The documents directory on real files: `<data-dir>/documents`, user-only.
 */
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DocumentsFiles } from '../../../platform/files.js';
import { PlatformError } from '../../../platform/errors.js';
import { checkFault, errnoOf, fileErrorText, isTemporaryName, readIfExists, writeFileAtomic, type FileFaults } from './atomic_file.js';

const FILE_MODE = 0o600;

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new PlatformError('INVALID_NAME', `not a plain file name: ${JSON.stringify(name)}`);
  }
}

/**
 * Documents files in one directory. Failures are platform errors naming the file and the system's
 * reason ("WRITE_FAILED": cannot write app.gs: ENOSPC: no space left on device, write), with the
 * errno code as details; a failed write leaves the file as it was.
 */
export class DesktopFiles implements DocumentsFiles {
  constructor(
    readonly dir: string,
    private readonly faults: FileFaults | null = null,
  ) {}

  async open(): Promise<void> {
    try {
      checkFault(this.faults, 'mkdir', this.dir);
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      if (!(await stat(this.dir)).isDirectory()) throw new Error(`${this.dir} is not a directory`);
    } catch (error) {
      throw new PlatformError('DOCUMENTS_UNAVAILABLE', `documents directory ${this.dir} cannot be opened: ${fileErrorText(error)}`, errnoOf(error) ?? null);
    }
    await this.removeLeftoverTemporaries();
  }

  async read(name: string): Promise<Uint8Array | null> {
    checkName(name);
    try {
      const bytes = await readIfExists(join(this.dir, name), this.faults);
      return bytes === null ? null : new Uint8Array(bytes);
    } catch (error) {
      throw new PlatformError('READ_FAILED', `cannot read ${name}: ${fileErrorText(error)}`, errnoOf(error) ?? null);
    }
  }

  async create(name: string): Promise<void> {
    checkName(name);
    const path = join(this.dir, name);
    try {
      checkFault(this.faults, 'open', path);
      const handle = await open(path, 'wx', FILE_MODE);
      await handle.close();
    } catch (error) {
      if (errnoOf(error) === 'EEXIST') return;
      throw new PlatformError('CREATE_FAILED', `cannot create ${name}: ${fileErrorText(error)}`, errnoOf(error) ?? null);
    }
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    checkName(name);
    try {
      await writeFileAtomic(join(this.dir, name), data, { mode: FILE_MODE, faults: this.faults });
    } catch (error) {
      throw new PlatformError('WRITE_FAILED', `cannot write ${name}: ${fileErrorText(error)}`, errnoOf(error) ?? null);
    }
  }

  /**
   * Temporary files can only be left by a process that died in the middle of a write; the data
   * directory's lock makes sure none of them belongs to a live writer when the store opens.
   */
  private async removeLeftoverTemporaries(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    for (const name of names.filter(isTemporaryName)) await rm(join(this.dir, name), { force: true }).catch(() => undefined);
  }
}

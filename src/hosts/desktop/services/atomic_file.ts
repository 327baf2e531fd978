/**
 * File operations shared by the desktop adapters: atomic replacement (temporary file in the same
 * directory, flushed, renamed, directory flushed), reads that tell a missing file apart, and one
 * seam through which tests fail any step the way a full or read-only disk would.
 */
import { open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errnoCode } from '../errno.js';

/** A step of a file operation, as `FileFaults` sees it. */
export type FileStep = 'mkdir' | 'open' | 'read' | 'write' | 'sync' | 'rename' | 'append';

/**
 * Injected failures: called before each step with the path it acts on; an error it returns is
 * thrown as if the system call had failed (use `errnoError`). Tests only; null means none.
 */
export type FileFaults = (step: FileStep, path: string) => NodeJS.ErrnoException | null;

/** A system-call failure as Node reports it ("ENOSPC: no space left on device, write"). */
export function errnoError(code: string, text: string, step: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${text}, ${step}`);
  error.code = code;
  return error;
}

/** The errno code of a Node file error, or undefined for anything else. */
export const errnoOf = errnoCode;

/** Throws the injected failure of `step` on `path`, if any. */
export function checkFault(faults: FileFaults | null, step: FileStep, path: string): void {
  const failure = faults?.(step, path) ?? null;
  if (failure !== null) throw failure;
}

let tempSeq = 0;

/**
 * Replaces `path` with `data`, atomically: a crash or a failure at any step leaves either the old
 * content or the new one, never a mixture, and no temporary file behind (except after a crash,
 * which is why temporary names begin with a dot and name the writing process).
 */
export async function writeFileAtomic(path: string, data: Uint8Array | string, options: { mode: number; faults: FileFaults | null }): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.tmp-${process.pid}-${tempSeq++}`);
  const faults = options.faults;
  try {
    checkFault(faults, 'open', temp);
    const handle = await open(temp, 'wx', options.mode);
    try {
      checkFault(faults, 'write', temp);
      await handle.writeFile(data);
      checkFault(faults, 'sync', temp);
      await handle.sync();
    } finally {
      await handle.close();
    }
    checkFault(faults, 'rename', path);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  // The rename itself is durable only once the directory entry is flushed too.
  await syncDirectory(dir);
}

async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the rename has happened either way.
  } finally {
    await handle?.close();
  }
}

/** Whether `name` (a plain file name) is a temporary file of `writeFileAtomic`. */
export function isTemporaryName(name: string): boolean {
  return /^\..+\.tmp-\d+-\d+$/.test(name);
}

/** The file's bytes, or null when it does not exist. Other failures are thrown as they came. */
export async function readIfExists(path: string, faults: FileFaults | null): Promise<Buffer | null> {
  try {
    checkFault(faults, 'read', path);
    return await readFile(path);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/** One-line text of a file error, without the stack. */
export function fileErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

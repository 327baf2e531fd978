/**
 * The check every host makes before a page gets files from the person (a file chooser, an upload
 * into an input): each must be an absolute path of a regular file this process can read. A file
 * the browser could not read would reach the page empty; refused here, the page stays as it was.
 */
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { PlatformError } from '../platform/errors.js';

export class UnreadableFileError extends PlatformError {
  override name = 'UnreadableFileError';
  constructor(message: string) {
    super('FILE_UNREADABLE', message);
  }
}

function errnoOf(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}

/** Resolves when every path is a readable regular file; else `UnreadableFileError` naming the first that is not. */
export async function checkReadableFiles(paths: readonly string[]): Promise<void> {
  if (paths.length === 0) throw new UnreadableFileError('no file given');
  for (const path of paths) {
    if (!isAbsolute(path)) throw new UnreadableFileError(`${path} is not an absolute path`);
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new UnreadableFileError(`${path} is not a file`);
      await access(path, constants.R_OK);
    } catch (error) {
      if (error instanceof UnreadableFileError) throw error;
      const code = errnoOf(error);
      const why = code === 'ENOENT' ? 'does not exist' : code === 'EACCES' || code === 'EPERM' ? 'cannot be read (permission denied)' : `cannot be read (${code ?? String(error)})`;
      throw new UnreadableFileError(`${path} ${why}`);
    }
  }
}

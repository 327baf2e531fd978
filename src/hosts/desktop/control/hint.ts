/**
 * The control command as a person types it, for hints on the console: the fast entry
 * (`bin/corvana.mjs`, relative to the working directory when it lies inside it) and the data
 * directory the app runs on, when it is not the default one.
 */
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDataDir } from '../data_dir.js';

/** bin/corvana.mjs of this checkout (this file is build/src/hosts/desktop/control/hint.js). */
const ENTRY = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..', '..', '..', 'bin', 'corvana.mjs');

/** Quotes a word for a POSIX shell when it needs it. */
export function shellWord(word: string): string {
  return /^[A-Za-z0-9_@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The command line that runs `verb` (already shell words) on the app of `dataDir`. */
export function controlCommand(dataDir: string, verb: string, cwd: string = process.cwd()): string {
  const rel = relative(cwd, ENTRY);
  const entry = rel.startsWith('..') || isAbsolute(rel) ? ENTRY : rel;
  const dir = dataDir === defaultDataDir() ? '' : ` --data-dir ${shellWord(dataDir)}`;
  return `${shellWord(entry)}${dir} ${verb}`;
}

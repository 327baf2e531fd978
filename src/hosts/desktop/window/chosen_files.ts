/**
 * Files the person picked in the device window's own file picker, put on disk for the page's file
 * input (the browser takes files by path). Each pick gets a folder of its own, user-only; a name
 * is the picked file's base name made safe (no separators, no "..", no leading dot, no control
 * characters), since it comes from the window page, which is outside input.
 *
 * The browser reads a chosen file from its path whenever the page reads it (an upload a minute
 * later included), and a file gone by then reads as "not found": so the copies stay for the run
 * and are removed when the host stops and, after a run that was killed, when it starts again.
 */
import { lstatSync, mkdirSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { errnoCode } from '../errno.js';

/** Longest name kept, in characters. */
const MAX_NAME = 120;

export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let safe = base.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '').replace(/^\.+/, '').trim();
  if (safe === '' || safe === '..') safe = 'file';
  return safe.length > MAX_NAME ? safe.slice(safe.length - MAX_NAME) : safe;
}

/** Writes the picked files under `root` and answers their paths, in order. */
export function writeChosenFiles(root: string, files: readonly { readonly name: string; readonly bytesBase64: string }[]): string[] {
  const folder = join(root, randomBytes(8).toString('hex'));
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const used = new Set<string>();
  return files.map((file) => {
    let name = safeFileName(file.name);
    for (let n = 2; used.has(name); n++) name = `${n}-${safeFileName(file.name)}`;
    used.add(name);
    const path = join(folder, name);
    writeFileSync(path, Buffer.from(file.bytesBase64, 'base64'), { mode: 0o600 });
    return path;
  });
}

/**
 * Removes every pick under `root`, and nothing outside it: links are removed as links, never
 * followed (`root` itself being a link included). A missing `root` is nothing to do.
 */
export function clearChosenFiles(root: string): void {
  let info;
  try {
    info = lstatSync(root);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return;
    throw error;
  }
  if (!info.isDirectory()) {
    unlinkSync(root);
    return;
  }
  // rmSync removes a link inside the tree as a link; it never walks into what a link names.
  for (const name of readdirSync(root)) rmSync(join(root, name), { recursive: true, force: true });
}

/**
 * The file name a download is saved under: the name the server suggested, made safe for one
 * folder. Whatever the suggestion, the result is a single plain name (no path separators, no
 * "..", no leading dot, no control or bidirectional-override characters, at most
 * `MAX_NAME_BYTES` bytes of UTF-8 with its extension kept), never empty.
 */

import { closeSync, openSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Longest name in UTF-8 bytes: well under the 255 of common file systems, with room for " (999)". */
export const MAX_NAME_BYTES = 200;

/** The name used when nothing of the suggestion is left. */
export const FALLBACK_NAME = 'download';

/** Longest extension kept whole when a name is shortened. */
const MAX_EXTENSION_CHARS = 16;

// C0 and C1 controls, DEL, and the format characters that reorder or hide text (a name shown as
// "photo.jpg" may end in ".exe" with a right-to-left override).
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** `text` cut to at most `bytes` of UTF-8, never inside a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  for (const ch of text) {
    if (utf8Length(out + ch) > bytes) break;
    out += ch;
  }
  return out;
}

/** Splits "name.ext" at its last dot; a name without one (or only a leading one) has no extension. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, extension: '' };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** The suggested name made safe (see the module comment). */
export function safeDownloadName(suggested: string): string {
  let name = suggested.normalize('NFC').replace(UNSAFE, '');
  name = name.replace(/[/\\]/g, '_');
  // No "..": a run of dots becomes one underscore, so "a..b" and ".." are harmless text.
  name = name.replace(/\.{2,}/g, '_');
  // No hidden files, no names the shell or a file manager trims away.
  name = name.replace(/^[\s.]+/u, '').replace(/[\s.]+$/u, '');
  if (name === '') return FALLBACK_NAME;
  if (utf8Length(name) <= MAX_NAME_BYTES) return name;
  const { stem, extension } = splitExtension(name);
  if (extension.length <= MAX_EXTENSION_CHARS) {
    const kept = cutToBytes(stem, MAX_NAME_BYTES - utf8Length(extension)).replace(/[\s.]+$/u, '');
    if (kept !== '') return kept + extension;
  }
  return cutToBytes(name, MAX_NAME_BYTES).replace(/[\s.]+$/u, '') || FALLBACK_NAME;
}

/** The `n`th alternative of a taken name: "song.mp3" → "song (1).mp3". */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, extension } = splitExtension(name);
  return `${stem} (${n})${extension}`;
}

/** Most numbered alternatives tried for a taken name before giving up on the download. */
export const MAX_ALTERNATIVES = 1000;

/**
 * Reserves the first free alternative of `fileName` (a safe name) in `folder` by creating it
 * empty and exclusively, so no other download takes it meanwhile; null when none is free or the
 * folder refuses.
 */
export function reserveDownloadName(folder: string, fileName: string): { fileName: string; path: string } | null {
  for (let n = 0; n < MAX_ALTERNATIVES; n++) {
    const name = numberedName(fileName, n);
    const path = join(folder, name);
    // The name is one safe component, so this holds; checked again all the same.
    if (dirname(path) !== folder) return null;
    try {
      closeSync(openSync(path, 'wx', 0o600));
      return { fileName: name, path };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
  }
  return null;
}

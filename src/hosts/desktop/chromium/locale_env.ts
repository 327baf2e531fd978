/**
 * The locale the browser runs with. Chromium turns file paths into text (a chosen file's name
 * for the page, a download's name) through the C library's character set; a LANG naming a locale
 * that is not installed here leaves the browser in the plain C locale, where a path with any
 * non-ASCII character fails: a file named "사진.jpg" given to a page's file input reaches the page
 * as no file at all. Such a LANG is passed on as it is, with the UTF-8 C locale in LC_ALL.
 */
import { spawnSync } from 'node:child_process';

/** C.UTF-8 is built into the C library: always there, whatever `locale -a` says. */
const ALWAYS = 'C.UTF-8';

/** "en_US.UTF-8" and "en_US.utf8" name the same locale. */
function normalized(name: string): string {
  return name.trim().toLowerCase().replace(/\.utf-?8/, '.utf8');
}

/**
 * The browser's locale variables for `lang` (the host's LANG), given the installed locales
 * (`locale -a`; null when that cannot be asked). A function is asked only when the answer needs
 * the list: asking runs a program, which a LANG of C.UTF-8 or of no UTF-8 locale does not need.
 */
export function browserLocaleEnv(lang: string | undefined, installed: readonly string[] | null | (() => readonly string[] | null)): { LANG: string; LC_ALL?: string } {
  if (lang === undefined || lang === '') return { LANG: ALWAYS };
  const name = normalized(lang);
  const utf8 = name.endsWith('.utf8');
  const list = (): readonly string[] => (typeof installed === 'function' ? installed() : installed) ?? [];
  if (utf8 && (name === normalized(ALWAYS) || list().some((l) => normalized(l) === name))) return { LANG: lang };
  return { LANG: lang, LC_ALL: ALWAYS };
}

/** The locales installed here, or null when `locale -a` cannot be run. */
export function installedLocales(): string[] | null {
  const run = spawnSync('locale', ['-a'], { encoding: 'utf8', timeout: 2000 });
  if (run.status !== 0 || typeof run.stdout !== 'string') return null;
  return run.stdout.split('\n').filter((l) => l !== '');
}

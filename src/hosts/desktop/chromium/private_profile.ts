/**
 * What the browser keeps of the pages it showed, kept to what a phone's web view keeps.
 *
 * The app's web views live in the profile's default context, so the site's own storage lasts; but
 * a desktop browser also writes every visited address into its history database and its session
 * files, in the clear. The app's addresses carry tokens ("access_token", "app_session_token",
 * the device window's secret), and a phone's web view keeps no such record. So before every
 * launch: history saving is off in the profile's preferences (which also keeps the addresses out
 * of the browser's other per-visit records), the history of earlier runs is removed, and the
 * session folders are plain empty files, which the browser cannot write session files into.
 */
import { lstatSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errnoCode } from '../errno.js';

/** The browser's own files that hold visited addresses, in its profile folder. */
const HISTORY_FILES = ['History', 'History-journal'];

/**
 * Where it writes the open pages' addresses for a restore: in the clear, or sealed with a key that
 * a browser without a keyring keeps beside them (so no better than in the clear).
 */
const SESSION_FOLDERS = ['Sessions', 'Sessions_Encrypted'];

/** Prepares `<userDataDir>/Default` as above; idempotent. */
export function keepNoVisitRecords(userDataDir: string): void {
  const profile = join(userDataDir, 'Default');
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  disableHistory(join(profile, 'Preferences'));
  for (const name of HISTORY_FILES) rmSync(join(profile, name), { force: true });
  for (const name of SESSION_FOLDERS) blockFolder(join(profile, name));
}

function disableHistory(path: string): void {
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch (error) {
    // None yet, or one the browser would throw away itself: ours then stands alone.
    if (!(error instanceof SyntaxError) && errnoCode(error) !== 'ENOENT') throw error;
  }
  const history = typeof prefs['history'] === 'object' && prefs['history'] !== null ? (prefs['history'] as Record<string, unknown>) : {};
  if (history['saving_disabled'] === true) return;
  prefs['history'] = { ...history, saving_disabled: true };
  writeFileSync(path, JSON.stringify(prefs), { mode: 0o600 });
}

/** Puts an empty file where the browser would make `path` a folder (a folder already there, with what it holds, goes). */
function blockFolder(path: string): void {
  try {
    if (lstatSync(path).isFile()) return;
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
  }
  rmSync(path, { recursive: true, force: true });
  writeFileSync(path, '', { mode: 0o400 });
}

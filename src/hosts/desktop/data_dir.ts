/**
 * The desktop host's data directory: one folder per installed app, readable by the user only,
 * holding everything a phone would keep for the app (documents, keys, push registration, the
 * browser profile, reports), and a lock so that only one app runs on it at a time.
 *
 * Layout (every name fixed, relative to the root):
 *
 * ```
 * documents/              the documents directory (the store's app.gs and app.bak)
 * keystore/               one user-only key file per key-store alias
 * analytics.jsonl         analytics events, one JSON object per line
 * crash-reports.jsonl     crash reports, one JSON object per line
 * debug-console.log       the debug console's lines (masked)
 * debug-console.log.1     the lines before them, once the log reached its size limit
 * device-id               the per-install device identifier
 * browser/                the browser's profile and its HOME / XDG folders
 * downloads/              files the pages downloaded (a download's partial file in .incoming/)
 * demo-site/              the demo service's key and certificate
 * push/registration-token the push registration token of this install
 * push/notification-permission  the answer to the notification prompt, once given
 * push/endpoint-token     the bearer token senders must present to the push endpoint (0600)
 * push/endpoint.json      the push endpoint's address while the app runs
 * push/launch-message.json  a message whose notification was tapped while the app was not running
 * control.sock            the control socket
 * app.lock                pid of the app running on this directory
 * ```
 */
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { errnoCode as errnoOf } from './errno.js';

/** Every path of one data directory. Nothing is created by building it. */
export interface DataDirLayout {
  readonly root: string;
  readonly documents: string;
  readonly keystore: string;
  readonly analytics: string;
  readonly crashReports: string;
  readonly debugConsoleLog: string;
  readonly deviceId: string;
  readonly browser: string;
  readonly downloads: string;
  readonly demoSite: string;
  readonly push: string;
  readonly pushRegistrationToken: string;
  readonly pushPermission: string;
  readonly pushEndpointToken: string;
  readonly pushEndpointAddress: string;
  readonly pushLaunchMessage: string;
  /** Unix socket paths are limited to 107 bytes: a deep root may need a shorter one. */
  readonly controlSocket: string;
  readonly lock: string;
}

/** A data directory that cannot be used at all (as opposed to one that is only read-only). */
export class DataDirError extends Error {
  override name = 'DataDirError';
  /** "UNUSABLE": the root cannot be created or is not a directory; "LOCK_FAILED": the lock could not be taken or checked. */
  readonly code: 'UNUSABLE' | 'LOCK_FAILED';
  readonly dataDir: string;
  constructor(code: 'UNUSABLE' | 'LOCK_FAILED', dataDir: string, message: string) {
    super(message);
    this.code = code;
    this.dataDir = dataDir;
  }
}

/** Another app runs on the data directory. */
export class DataDirLockedError extends Error {
  override name = 'DataDirLockedError';
  readonly code = 'DATA_DIR_LOCKED';
  readonly dataDir: string;
  /** The pid of the app that holds the directory. */
  readonly pid: number;
  constructor(dataDir: string, pid: number) {
    const who = pid === process.pid ? `this process (pid ${pid})` : `pid ${pid}`;
    super(`the data directory ${dataDir} is in use by another CORVANA app: ${who}. Stop that app first, or choose another data directory.`);
    this.dataDir = dataDir;
    this.pid = pid;
  }
}

/** `$XDG_DATA_HOME/corvana`, or `~/.local/share/corvana` when XDG_DATA_HOME is unset or relative. */
export function defaultDataDir(env: Readonly<Record<string, string | undefined>> = process.env, home: string = homedir()): string {
  const xdg = env['XDG_DATA_HOME'];
  // The base directory rules say a relative value is invalid and must be ignored.
  const base = xdg !== undefined && xdg !== '' && isAbsolute(xdg) ? xdg : join(home, '.local', 'share');
  return join(base, 'corvana');
}

/** The paths of the data directory at `root` (made absolute). */
export function dataDirLayout(root: string): DataDirLayout {
  const r = resolve(root);
  const push = join(r, 'push');
  return Object.freeze({
    root: r,
    documents: join(r, 'documents'),
    keystore: join(r, 'keystore'),
    analytics: join(r, 'analytics.jsonl'),
    crashReports: join(r, 'crash-reports.jsonl'),
    debugConsoleLog: join(r, 'debug-console.log'),
    deviceId: join(r, 'device-id'),
    browser: join(r, 'browser'),
    downloads: join(r, 'downloads'),
    demoSite: join(r, 'demo-site'),
    push,
    pushRegistrationToken: join(push, 'registration-token'),
    pushPermission: join(push, 'notification-permission'),
    pushEndpointToken: join(push, 'endpoint-token'),
    pushEndpointAddress: join(push, 'endpoint.json'),
    pushLaunchMessage: join(push, 'launch-message.json'),
    controlSocket: join(r, 'control.sock'),
    lock: join(r, 'app.lock'),
  });
}

const USER_ONLY_DIR = 0o700;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Error codes of a directory that exists but cannot take writes (read-only, full, no permission). */
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT']);

/** Makes `dir` (and its parents) and leaves it user-only; answers a warning when it could not. */
function ensureUserOnlyDir(dir: string): string | null {
  try {
    mkdirSync(dir, { recursive: true, mode: USER_ONLY_DIR });
    const st = statSync(dir);
    if (!st.isDirectory()) return `${dir} is not a directory`;
    // mkdir leaves an existing folder as it was, and the umask may have narrowed a new one.
    if ((st.mode & 0o777) !== USER_ONLY_DIR) chmodSync(dir, USER_ONLY_DIR);
    return null;
  } catch (error) {
    return `${dir} cannot be prepared: ${describe(error)}`;
  }
}

/** A prepared data directory: its paths, and what could not be set up (the app still runs). */
export interface PreparedDataDir {
  readonly layout: DataDirLayout;
  /** Problems found while preparing, one line each (a read-only or full directory). */
  readonly warnings: readonly string[];
}

/**
 * Creates the data directory and its folders, user-only (0700). A root that cannot be created or
 * is not a directory throws `DataDirError` "UNUSABLE"; folders that cannot be made inside an
 * existing root (a read-only or full disk) are reported as warnings, and the ports that need them
 * fail with platform errors when used.
 */
export function prepareDataDir(root: string): PreparedDataDir {
  const layout = dataDirLayout(root);
  try {
    mkdirSync(layout.root, { recursive: true, mode: USER_ONLY_DIR });
  } catch (error) {
    throw new DataDirError('UNUSABLE', layout.root, `the data directory ${layout.root} cannot be created: ${describe(error)}`);
  }
  let st;
  try {
    st = statSync(layout.root);
  } catch (error) {
    throw new DataDirError('UNUSABLE', layout.root, `the data directory ${layout.root} cannot be read: ${describe(error)}`);
  }
  if (!st.isDirectory()) throw new DataDirError('UNUSABLE', layout.root, `the data directory ${layout.root} is not a directory`);
  const warnings: string[] = [];
  for (const dir of [layout.root, layout.documents, layout.keystore, layout.push, layout.browser, layout.demoSite]) {
    const warning = ensureUserOnlyDir(dir);
    if (warning !== null) warnings.push(warning);
  }
  return { layout, warnings };
}

/** What the lock file holds. */
interface LockHolder {
  readonly pid: number;
  /** The holder's start time in clock ticks since boot (Linux /proc), to tell a reused pid apart. */
  readonly startTicks: string | null;
  /** Distinguishes two locks of the same process. */
  readonly nonce: string;
}

/** The start time of `pid` from /proc/<pid>/stat, or null where that cannot be read. */
function processStartTicks(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) is in parentheses and may hold blanks or parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(holder: LockHolder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else; it still holds the directory.
    if (errnoOf(error) !== 'EPERM') return false;
  }
  if (holder.startTicks === null) return true;
  const now = processStartTicks(holder.pid);
  return now === null || now === holder.startTicks;
}

function parseHolder(text: string): LockHolder | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { pid, startTicks, nonce } = value as Record<string, unknown>;
    if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0 || typeof nonce !== 'string') return null;
    return { pid, startTicks: typeof startTicks === 'string' ? startTicks : null, nonce };
  } catch {
    return null;
  }
}

function readLockText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return null;
    throw error;
  }
}

/**
 * One app per data directory. The lock file holds the holder's pid and start time; a lock whose
 * process is gone (or whose pid now belongs to a process started later) is stale and taken over.
 * The file is always complete: it is written under a temporary name and hard-linked into place,
 * which fails when a lock already exists, so no reader ever sees a half-written lock.
 */
export class DataDirLock {
  /** False when the directory could not take the lock file (read-only or full); see `warning`. */
  readonly held: boolean;
  /** Why the lock is not held, for the console. */
  readonly warning: string | null;
  private released = false;
  private readonly onExit = (): void => this.release();

  private constructor(
    readonly path: string,
    private readonly holder: LockHolder,
    held: boolean,
    warning: string | null,
  ) {
    this.held = held;
    this.warning = warning;
    if (held) process.once('exit', this.onExit);
  }

  /**
   * Takes the lock of the data directory. Throws `DataDirLockedError` naming the directory and
   * the pid when a live app holds it (this process included). A directory that cannot take the
   * lock file is not refused: the lock is then not held and `warning` says why.
   */
  static acquire(layout: DataDirLayout): DataDirLock {
    const holder: LockHolder = { pid: process.pid, startTicks: processStartTicks(process.pid), nonce: randomBytes(8).toString('hex') };
    const content = JSON.stringify(holder) + '\n';
    for (let attempt = 0; attempt < 3; attempt++) {
      const temp = `${layout.lock}.${process.pid}.${holder.nonce}`;
      try {
        writeFileSync(temp, content, { flag: 'wx', mode: 0o600 });
      } catch (error) {
        const code = errnoOf(error);
        if (code === undefined || !NOT_WRITABLE.has(code)) {
          throw new DataDirError('LOCK_FAILED', layout.root, `the lock ${layout.lock} cannot be written: ${describe(error)}`);
        }
        DataDirLock.refuseIfHeld(layout);
        return new DataDirLock(layout.lock, holder, false, `the data directory ${layout.root} cannot take its lock file (${code}): a second app on it would not be refused`);
      }
      try {
        linkSync(temp, layout.lock);
        return new DataDirLock(layout.lock, holder, true, null);
      } catch (error) {
        if (errnoOf(error) !== 'EEXIST') {
          throw new DataDirError('LOCK_FAILED', layout.root, `the lock ${layout.lock} cannot be taken: ${describe(error)}`);
        }
      } finally {
        unlinkSync(temp);
      }
      const stale = DataDirLock.refuseIfHeld(layout);
      // Removed only if it still is the stale lock just read: another starter may have replaced it.
      if (stale !== null && readLockText(layout.lock) === stale) {
        try {
          unlinkSync(layout.lock);
        } catch (error) {
          if (errnoOf(error) !== 'ENOENT') throw new DataDirError('LOCK_FAILED', layout.root, `the stale lock ${layout.lock} cannot be removed: ${describe(error)}`);
        }
      }
    }
    throw new DataDirError('LOCK_FAILED', layout.root, `the lock ${layout.lock} kept changing while it was being taken`);
  }

  /** The holder of the lock at `layout`, when a live process holds it; null otherwise. */
  static holderPid(layout: DataDirLayout): number | null {
    const text = readLockText(layout.lock);
    const holder = text === null ? null : parseHolder(text);
    return holder !== null && isAlive(holder) ? holder.pid : null;
  }

  /** Throws when a live holder has the lock; answers the text of a stale lock (null when none). */
  private static refuseIfHeld(layout: DataDirLayout): string | null {
    const text = readLockText(layout.lock);
    if (text === null) return null;
    const holder = parseHolder(text);
    if (holder !== null && isAlive(holder)) throw new DataDirLockedError(layout.root, holder.pid);
    return text;
  }

  /** Removes the lock file if it is still this lock's. Harmless to call twice. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.onExit);
    if (!this.held) return;
    try {
      const text = readLockText(this.path);
      const now = text === null ? null : parseHolder(text);
      if (now !== null && now.pid === this.holder.pid && now.nonce === this.holder.nonce) unlinkSync(this.path);
    } catch {
      // Best effort at exit: a lock left behind is stale once this process is gone.
    }
  }
}

/**
 * The key store on files: one AES-256-GCM key per alias, each in its own user-only file in
 * `<data-dir>/keystore`, outside the documents directory, so a copy of the documents alone opens
 * nothing.
 *
 * A missing key file means the key is gone (as after a reinstall): a new key is made, and
 * everything sealed with the old one no longer opens. A damaged key file is treated the same way.
 * A key file that cannot be read or written (a read-only or full disk) leaves the device without a
 * usable key store for that alias: `openKey` answers null and says so on the debug console, and
 * the caller keeps its secrets out of every file.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { DebugConsole } from '../../../platform/debug_console.js';
import type { KeyStore, SealingKey } from '../../../platform/key_store.js';
import { checkFault, fileErrorText, isTemporaryName, readIfExists, writeFileAtomic, type FileFaults } from './atomic_file.js';
import { GcmSealingKey } from '../../gcm_key.js';

const KEY_BYTES = 32;
const KEY_FORMAT = 'corvana-key-1';
const LOG_TAG = '[KeyStore] ';


/** The key of a key file's text, or null when the text is not a key file of this format. */
function parseKeyFile(text: string): Buffer | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { format, key } = value as Record<string, unknown>;
    if (format !== KEY_FORMAT || typeof key !== 'string') return null;
    const bytes = Buffer.from(key, 'base64');
    return bytes.length === KEY_BYTES && bytes.toString('base64') === key ? bytes : null;
  } catch {
    return null;
  }
}

export class DesktopKeyStore implements KeyStore {
  private readonly opening = new Map<string, Promise<SealingKey | null>>();

  constructor(
    /** `<data-dir>/keystore`. */
    readonly dir: string,
    private readonly console: DebugConsole,
    private readonly faults: FileFaults | null = null,
  ) {}

  /** The key file of `alias`. Aliases are escaped, so any text names a file inside the directory. */
  keyFile(alias: string): string {
    return join(this.dir, `${encodeURIComponent(alias).replace(/^\./, '%2E')}.key`);
  }

  openKey(alias: string): Promise<SealingKey | null> {
    // One opening per alias at a time: two first uses must not make two different keys.
    let pending = this.opening.get(alias);
    if (pending === undefined) {
      pending = this.load(alias);
      this.opening.set(alias, pending);
      // A failed opening is retried on the next call (the disk may have room again by then).
      const forget = (): void => {
        this.opening.delete(alias);
      };
      void pending.then((key) => {
        if (key === null) forget();
      }, forget);
    }
    return pending;
  }

  private async load(alias: string): Promise<SealingKey | null> {
    const path = this.keyFile(alias);
    let text: string | null;
    try {
      checkFault(this.faults, 'mkdir', this.dir);
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await this.removeCutOffWrites(path);
      const bytes = await readIfExists(path, this.faults);
      text = bytes === null ? null : bytes.toString('utf8');
    } catch (error) {
      this.console.log(`${LOG_TAG}key "${alias}" cannot be read: ${fileErrorText(error)}; secrets are kept in memory only`);
      return null;
    }
    if (text !== null) {
      const key = parseKeyFile(text);
      if (key !== null) {
        await this.keepUserOnly(path);
        return new GcmSealingKey(key);
      }
      this.console.log(`${LOG_TAG}key file of "${alias}" is damaged: a new key replaces it, and what the old one sealed no longer opens`);
    }
    const key = randomBytes(KEY_BYTES);
    try {
      await writeFileAtomic(path, JSON.stringify({ format: KEY_FORMAT, algorithm: 'AES-256-GCM', key: key.toString('base64') }), { mode: 0o600, faults: this.faults });
    } catch (error) {
      this.console.log(`${LOG_TAG}key "${alias}" cannot be stored: ${fileErrorText(error)}; secrets are kept in memory only`);
      return null;
    }
    return new GcmSealingKey(key);
  }

  /**
   * A writer killed while storing this key leaves its temporary file (a whole key, or part of one)
   * beside the key file for good. Only this alias's temporaries are removed: another alias may be
   * writing its own right now, and this alias's openings are one at a time, so none of its own is
   * in flight here.
   */
  private async removeCutOffWrites(path: string): Promise<void> {
    const prefix = `.${basename(path)}.tmp-`;
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return; // Reading the key itself reports what is wrong with the directory.
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !isTemporaryName(name)) continue;
      try {
        await rm(join(this.dir, name), { force: true });
      } catch (error) {
        this.console.log(`${LOG_TAG}cannot remove ${name}: ${fileErrorText(error)}`);
      }
    }
  }

  /** A key file someone opened up to others is narrowed again before its key is used. */
  private async keepUserOnly(path: string): Promise<void> {
    try {
      const mode = (await stat(path)).mode & 0o777;
      if (mode !== 0o600) await chmod(path, 0o600);
    } catch (error) {
      this.console.log(`${LOG_TAG}cannot make ${path} user-only: ${fileErrorText(error)}`);
    }
  }
}

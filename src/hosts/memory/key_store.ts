/**
 * The key store: AES-256-GCM keys per alias. Keys live in a process-wide map keyed by the
 * documents directory and the alias, so that a second device built on the same directory (an app
 * restart) finds the key the first one created, while devices on other directories do not.
 */
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import type { KeyStore, SealingKey } from '../../platform/key_store.js';
import { GcmSealingKey } from '../gcm_key.js';

const keyMaterial = new Map<string, Buffer>();


export class MemoryKeyStore implements KeyStore {
  /** False: the device has no usable key store, `openKey` answers null. */
  available: boolean;
  /** Aliases asked for, in order. */
  readonly opened: string[] = [];
  private readonly scope: string;

  constructor(documentsDir: string, available: boolean) {
    this.scope = resolve(documentsDir);
    this.available = available;
  }

  async openKey(alias: string): Promise<SealingKey | null> {
    this.opened.push(alias);
    await Promise.resolve();
    if (!this.available) return null;
    const id = `${this.scope}\n${alias}`;
    let key = keyMaterial.get(id);
    if (key === undefined) {
      key = randomBytes(32);
      keyMaterial.set(id, key);
    }
    return new GcmSealingKey(key);
  }

  /** Drops the key of `alias` (or every key of this device), as a reinstall would. */
  forget(alias?: string): void {
    for (const id of [...keyMaterial.keys()]) {
      if (id === `${this.scope}\n${alias ?? ''}` || (alias === undefined && id.startsWith(`${this.scope}\n`))) keyMaterial.delete(id);
    }
  }
}

/**
 * The key store: AES-256-GCM keys per alias. Keys live in a process-wide map keyed by the
 * documents directory and the alias, so that a second device built on the same directory (an app
 * restart) finds the key the first one created, while devices on other directories do not.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import type { KeyStore, SealingKey } from '../../platform/key_store.js';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const keyMaterial = new Map<string, Buffer>();

class GcmKey implements SealingKey {
  constructor(private readonly key: Buffer) {}

  /** Layout: nonce (12 bytes) ‖ ciphertext ‖ tag (16 bytes). */
  seal(plain: Uint8Array): Uint8Array {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, nonce);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return new Uint8Array(Buffer.concat([nonce, body, cipher.getAuthTag()]));
  }

  open(sealed: Uint8Array): Uint8Array | null {
    if (sealed.length < NONCE_BYTES + TAG_BYTES) return null;
    const bytes = Buffer.from(sealed);
    const decipher = createDecipheriv('aes-256-gcm', this.key, bytes.subarray(0, NONCE_BYTES));
    decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
    try {
      return new Uint8Array(Buffer.concat([decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)), decipher.final()]));
    } catch {
      // GCM authentication failed: another key, or altered bytes.
      return null;
    }
  }
}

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
    return new GcmKey(key);
  }

  /** Drops the key of `alias` (or every key of this device), as a reinstall would. */
  forget(alias?: string): void {
    for (const id of [...keyMaterial.keys()]) {
      if (id === `${this.scope}\n${alias ?? ''}` || (alias === undefined && id.startsWith(`${this.scope}\n`))) keyMaterial.delete(id);
    }
  }
}

/**
 * The sealing key both hosts hand out: AES-256-GCM, sealed layout nonce (12 bytes) ‖ ciphertext ‖
 * tag (16 bytes). One implementation, so the memory host seals exactly as the desktop host does.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SealingKey } from '../platform/key_store.js';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export class GcmSealingKey implements SealingKey {
  constructor(private readonly key: Buffer) {}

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

/**
 * The device's key store: keys that never leave it and seal (encrypt with authentication) and
 * open small secrets.
 *
 * Opening a key is asynchronous (the first use may create it); sealing and opening with a key are
 * synchronous, so that stores can unseal during their synchronous reads.
 *
 * Hosts: memory — an AES-256-GCM key held in memory per alias (a test may make the store
 * unavailable); desktop — an AES-256-GCM key in a file outside the documents directory, readable
 * by the user only.
 */
export interface KeyStore {
  /**
   * The key under `alias`, created on first use; null when the device has no usable key store
   * (callers must then keep secrets out of any file).
   */
  openKey(alias: string): Promise<SealingKey | null>;
}

/** A key held by the key store. */
export interface SealingKey {
  /** Encrypts and authenticates `plain`; the result carries what `open` needs (nonce, tag). */
  seal(plain: Uint8Array): Uint8Array;
  /** The plain bytes, or null when `sealed` was not made by this key or has been altered. */
  open(sealed: Uint8Array): Uint8Array | null;
}

/**
 * The one service through which the app reads and writes its local store: the session, the
 * site's saved cookies and the consent flag. Reads are synchronous, from memory.
 *
 * Credentials (the session and the cookies) are sealed with a key of the device's key store
 * before they reach the store; the sealed text is `v1:` followed by the base64 of the sealed
 * bytes, the prefix naming the format so that a later one can be told apart.
 */
import { platform, isPlatformError, errorText } from '../../platform/index.js';
import type { SealingKey } from '../../platform/key_store.js';
import { services } from '../../platform/toolkit/registry.js';
import { KeyValueStore, type JsonValue } from '../../platform/toolkit/kv_store.js';
import { base64Decode, base64Encode, Base64FormatError } from '../../platform/toolkit/base64.js';
import { utf8Decode, utf8Encode } from '../../platform/toolkit/utf8.js';
import { Session, SessionFormatError } from '../models/session.js';

const SESSION_KEY = 'corvanaAppSession';
const COOKIES_KEY = 'savedCookies';
const PERMISSION_KEY = 'agreeRequiredPermission';

const SEALING_KEY_ALIAS = 'corvanaLocalStorage';
const SEALED_PREFIX = 'v1:';
/**
 * Stored in place of a credential that could not be sealed. It reads as no session / no cookies,
 * and it pushes out whatever the entry held before: an older credential, possibly of another user
 * or still in the clear, must not come back at the next start.
 */
const WITHHELD = '';

const LOG_TAG = '[LocalStorage] ';

/** One saved cookie record (see SessionUtils), as JSON. */
export type CookieMap = { readonly [member: string]: JsonValue };

export class LocalStorageService {
  /** The registered instance; valid once start-up has registered it. */
  static get inst(): LocalStorageService {
    return services.find(LocalStorageService);
  }

  private readonly _store: KeyValueStore;
  private _key: SealingKey | null = null;
  /**
   * Credentials written while no key could seal them, kept for this process only (by store key,
   * plain text). Without a key store no secret is ever written to a file.
   */
  private readonly _unsealedInMemory = new Map<string, string>();

  constructor(store: KeyValueStore) {
    this._store = store;
  }

  /** Waits until the store has loaded (or restored) its file and the sealing key is open. */
  async init(): Promise<LocalStorageService> {
    const [, key] = await Promise.all([this._store.ready, openSealingKey()]);
    this._key = key;
    return this;
  }

  getSession(): Session | null {
    const json = this._readCredentialJson(SESSION_KEY);
    try {
      return Session.fromJson(json);
    } catch (error) {
      if (error instanceof SessionFormatError) return null;
      throw error;
    }
  }

  /** Stores the JSON text of a session, sealed. Completes once the write has been taken. */
  async setSessionString(text: string): Promise<void> {
    this._writeCredential(SESSION_KEY, text);
  }

  async saveCookies(list: readonly CookieMap[]): Promise<void> {
    this._writeCredential(COOKIES_KEY, JSON.stringify(list));
  }

  /** The saved cookie records; their members are not examined here. Empty when none or unreadable. */
  getSavedCookies(): JsonValue[] {
    const json = this._readCredentialJson(COOKIES_KEY);
    return Array.isArray(json) ? [...(json as readonly JsonValue[])] : [];
  }

  async setPermissionAgreed(): Promise<void> {
    this._store.set(PERMISSION_KEY, true);
  }

  /** Only the JSON boolean true counts as agreed. */
  getPermissionAgreed(): boolean {
    return this._store.get(PERMISSION_KEY) === true;
  }

  /** The decoded JSON of a credential entry; undefined when absent or unreadable. */
  private _readCredentialJson(storeKey: string): unknown {
    let text = this._unsealedInMemory.get(storeKey);
    if (text === undefined) {
      const stored = this._store.get(storeKey);
      if (typeof stored !== 'string') return undefined;
      // Entries written before sealing existed are plain JSON text; the next write seals them.
      text = this._unseal(stored) ?? stored;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      if (error instanceof SyntaxError) return undefined;
      throw error;
    }
  }

  private _writeCredential(storeKey: string, text: string): void {
    const sealed = this._seal(text);
    if (sealed === null) {
      this._unsealedInMemory.set(storeKey, text);
      this._store.set(storeKey, WITHHELD);
      return;
    }
    this._unsealedInMemory.delete(storeKey);
    this._store.set(storeKey, sealed);
  }

  private _seal(text: string): string | null {
    if (this._key === null) return null;
    try {
      return SEALED_PREFIX + base64Encode(this._key.seal(utf8Encode(text)));
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      platform().console.log(`${LOG_TAG}seal failed: ${errorText(error)}`);
      return null;
    }
  }

  /** The plain text, or null when `stored` is not sealed text that this key opens. */
  private _unseal(stored: string): string | null {
    if (this._key === null || !stored.startsWith(SEALED_PREFIX)) return null;
    let sealed: Uint8Array;
    try {
      sealed = base64Decode(stored.slice(SEALED_PREFIX.length));
    } catch (error) {
      if (error instanceof Base64FormatError) return null;
      throw error;
    }
    let plain: Uint8Array | null;
    try {
      plain = this._key.open(sealed);
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      platform().console.log(`${LOG_TAG}open failed: ${errorText(error)}`);
      return null;
    }
    // Authenticated bytes that this service sealed from text, so they are well-formed UTF-8.
    return plain === null ? null : utf8Decode(plain);
  }
}

/** The sealing key, or null where the device has no usable key store. */
async function openSealingKey(): Promise<SealingKey | null> {
  try {
    return await platform().keyStore.openKey(SEALING_KEY_ALIAS);
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    platform().console.log(`${LOG_TAG}openKey failed: ${errorText(error)}`);
    return null;
  }
}

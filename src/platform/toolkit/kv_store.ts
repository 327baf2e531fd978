/**
 * A persistent key-value store container: an ordered map of JSON values kept in memory and
 * mirrored to two files of the documents directory, `<container>.gs` (main) and `<container>.bak`
 * (backup). Reads are served from memory; every write rewrites the whole map.
 *
 * File format: the UTF-8 bytes of one compact JSON object whose members are the entries in map
 * order. Members loaded from a file keep the file's order and their exact text (minus white
 * space), so entries this program never touches are written back as they came.
 */
import { platform } from '../index.js';
import { isPlatformError } from '../errors.js';
import { utf8DecodeWellFormed, utf8Encode } from './utf8.js';

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** True for a JSON object (a map of members): not null, not an array. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class KeyValueStoreError extends Error {
  override name = 'KeyValueStoreError';
  /** "NOT_LOADED": the store was used before loading completed (or after it failed). */
  readonly code: 'NOT_LOADED';

  constructor(code: 'NOT_LOADED', message: string) {
    super(message);
    this.code = code;
  }
}

/** Members of a store file, in file order, each as [key, compact value text, value]. */
type Members = Array<[string, string, JsonValue]>;

/** A store file with nothing in it (or none at all). */
const EMPTY_FILE: unique symbol = Symbol('empty file');

interface Entry {
  /** Frozen, so that a reader cannot change the map behind the store's back. */
  readonly value: JsonValue;
  /** Compact JSON text of the value, as the next rewrite will write it. */
  readonly raw: string;
}

export class KeyValueStore {
  readonly container: string;
  /** Settles when loading is complete; rejects when the documents directory or the main file cannot be opened. */
  readonly ready: Promise<void>;

  private readonly _map = new Map<string, Entry>();
  private _loaded = false;
  /** A rewrite has been asked for and has not started yet; later writes will be in it. */
  private _rewriteQueued = false;
  // Both chains never reject: failures are surfaced separately (see _surface).
  private _mainChain: Promise<void> = Promise.resolve();
  private _backupChain: Promise<void> = Promise.resolve();

  /** Creating the handle starts loading `<container>.gs`. */
  constructor(container: string) {
    this.container = container;
    this.ready = this._load();
  }

  get mainFile(): string {
    return `${this.container}.gs`;
  }

  get backupFile(): string {
    return `${this.container}.bak`;
  }

  /** The value under `key`, or undefined when there is none. */
  get(key: string): JsonValue | undefined {
    this._requireLoaded();
    return this._map.get(key)?.value;
  }

  /**
   * Replaces (or appends) the entry at once and schedules a rewrite. Writes made in one
   * uninterrupted run of code share one rewrite. A failed rewrite is not reported here.
   */
  set(key: string, value: JsonValue): void {
    this._requireLoaded();
    const raw = JSON.stringify(value) as string | undefined;
    if (raw === undefined) throw new TypeError(`value for "${key}" has no JSON form`);
    // Kept as read back from its own text, so memory holds exactly what a restart would read.
    this._map.set(key, { value: deepFreeze(JSON.parse(raw) as JsonValue), raw });
    this._requestRewrite();
  }

  /** The keys in map order. */
  keys(): string[] {
    this._requireLoaded();
    return [...this._map.keys()];
  }

  /**
   * Settles once every rewrite asked for so far, and its backup write, has finished. It does not
   * reject: failed writes surface as uncaught errors.
   */
  async flush(): Promise<void> {
    for (;;) {
      const main = this._mainChain;
      const backup = this._backupChain;
      await main;
      await backup;
      if (!this._rewriteQueued && main === this._mainChain && backup === this._backupChain) return;
    }
  }

  private _requireLoaded(): void {
    if (!this._loaded) {
      throw new KeyValueStoreError('NOT_LOADED', `store "${this.container}" used before it finished loading`);
    }
  }

  private async _load(): Promise<void> {
    const files = platform().files;
    // Opening also clears away what writes cut off by a killed process left behind.
    await files.open();
    await files.create(this.mainFile);
    const main = await this._readMain();
    if (main !== EMPTY_FILE && main !== null) {
      this._fill(main);
      this._loaded = true;
      return;
    }
    const backup = await this._readBackup();
    if (main === EMPTY_FILE && backup === EMPTY_FILE) {
      // Nothing in either file: a first launch. Loading completes once the main file holds "{}".
      this._loaded = true;
      this._requestRewrite();
      await this._mainChain;
      return;
    }
    // A damaged main file, or an empty one beside a backup that holds something (an empty main
    // file is no store, whatever emptied it): the backup is the last good state.
    this._fill(backup === EMPTY_FILE ? [] : backup);
    this._loaded = true;
    // Not awaited: loading is complete with what the backup held; the main file follows.
    this._requestRewrite();
  }

  /** Members of the main file; `EMPTY_FILE` when it is empty (or gone); null when it is damaged or unreadable. */
  private async _readMain(): Promise<Members | typeof EMPTY_FILE | null> {
    try {
      const bytes = await platform().files.read(this.mainFile);
      if (bytes === null || bytes.length === 0) return EMPTY_FILE;
      return parseObjectMembers(decodeWellFormed(bytes));
    } catch (error) {
      if (isPlatformError(error) || error instanceof MalformedUtf8Error) return null;
      throw error;
    }
  }

  /**
   * Members of the backup file; `EMPTY_FILE` when it is empty or missing (an empty one is created);
   * a damaged or non-object backup gives none. A backup that cannot be read at all fails the load
   * rather than let the next rewrite put "{}" over both files.
   */
  private async _readBackup(): Promise<Members | typeof EMPTY_FILE> {
    const files = platform().files;
    const bytes = await files.read(this.backupFile);
    if (bytes === null) await files.create(this.backupFile);
    if (bytes === null || bytes.length === 0) return EMPTY_FILE;
    try {
      return parseObjectMembers(decodeWellFormed(bytes)) ?? [];
    } catch (error) {
      if (error instanceof MalformedUtf8Error) return [];
      throw error;
    }
  }

  private _fill(members: Members): void {
    for (const [key, raw, value] of members) {
      this._map.set(key, { value: deepFreeze(value), raw });
    }
  }

  private _requestRewrite(): void {
    if (this._rewriteQueued) return;
    this._rewriteQueued = true;
    // Chained after the running rewrite, so main-file writes never overlap; and since the chain
    // callback runs as a later job, every write of the current run of code lands in this rewrite.
    this._mainChain = this._mainChain.then(() => {
      this._rewriteQueued = false;
      return this._rewriteMain();
    });
  }

  private async _rewriteMain(): Promise<void> {
    const files = platform().files;
    let data: Uint8Array;
    try {
      data = utf8Encode(this._encode());
      await files.write(this.mainFile, data);
    } catch (error) {
      // The map stays as it is; the next rewrite writes all of it again.
      this._surface(error);
      return;
    }
    // The backup is only touched after the main file holds the new state, so at any moment one of
    // the two files holds a complete good state. Backup writes queue among themselves so that the
    // last one to land is the newest; the main chain does not wait for them.
    this._backupChain = this._backupChain.then(() => files.write(this.backupFile, data)).catch((error: unknown) => {
      this._surface(error);
    });
  }

  private _encode(): string {
    const parts: string[] = [];
    for (const [key, entry] of this._map) parts.push(`${JSON.stringify(key)}:${entry.raw}`);
    return `{${parts.join(',')}}`;
  }

  /**
   * Nobody waits for a rewrite, so its failure is handed on as an unhandled rejection, which the
   * platform's uncaught-error hook records. Deliberately left without a handler.
   */
  private _surface(error: unknown): void {
    void Promise.reject(error);
  }
}

/**
 * The members of a JSON object text, in text order, each as [key, compact value text, value]; null when
 * the text is not JSON or not an object. `JSON.parse` alone would lose the order of integer-like
 * keys and the exact form of numbers.
 */
function parseObjectMembers(text: string): Members | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (!isJsonObject(parsed)) return null;
  // From here on the text is known to be valid JSON, so the scan needs no error handling.
  const members: Members = [];
  let i = skipSpace(text, 0) + 1;
  i = skipSpace(text, i);
  if (text[i] === '}') return members;
  for (;;) {
    const keyEnd = endOfString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, skipSpace(text, keyEnd) + 1);
    const valueEnd = endOfValue(text, i);
    // The value is the whole parse's own (a key given twice holds its last value there, as the
    // map keeps it), so no member's text is parsed a second time.
    members.push([key, compact(text.slice(i, valueEnd)), (parsed as Record<string, JsonValue>)[key]!]);
    i = skipSpace(text, valueEnd);
    if (text[i] !== ',') return members;
    i = skipSpace(text, i + 1);
  }
}

class MalformedUtf8Error extends Error {
  override name = 'MalformedUtf8Error';
}

/**
 * The text of `bytes`, refusing malformed UTF-8: a damaged file must fail to load (and be restored
 * from the backup) instead of loading with replacement characters in its values.
 */
function decodeWellFormed(bytes: Uint8Array): string {
  const text = utf8DecodeWellFormed(bytes);
  if (text === null) throw new MalformedUtf8Error('malformed UTF-8');
  return text;
}

function isSpace(ch: string | undefined): boolean {
  return ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';
}

function skipSpace(text: string, i: number): number {
  while (isSpace(text[i])) i++;
  return i;
}

/** `i` is at an opening quote; the index after the closing one. */
function endOfString(text: string, i: number): number {
  // Jumps from quote to quote; a quote is the closing one when an even number of backslashes
  // precedes it. The text is valid JSON, so the closing quote is there.
  let from = i + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

function endOfValue(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return endOfString(text, i);
  if (first === '{' || first === '[') {
    let depth = 0;
    let j = i;
    for (;;) {
      const ch = text[j];
      if (ch === '"') {
        j = endOfString(text, j);
        continue;
      }
      if (ch === '{' || ch === '[') depth++;
      else if (ch === '}' || ch === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
  }
  let j = i;
  while (j < text.length && !isSpace(text[j]) && text[j] !== ',' && text[j] !== '}' && text[j] !== ']') j++;
  return j;
}

/** Valid JSON text without its insignificant white space. */
function compact(text: string): string {
  // Runs between white space are copied whole: most values have none, and a character at a time
  // made a large store's load mostly garbage collection.
  let out = '';
  let start = 0;
  let i = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      i = endOfString(text, i);
    } else if (isSpace(ch)) {
      out += text.slice(start, i);
      while (isSpace(text[i])) i++;
      start = i;
    } else {
      i++;
    }
  }
  return start === 0 ? text : out + text.slice(start);
}

function deepFreeze<T extends JsonValue>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member as JsonValue);
    Object.freeze(value);
  }
  return value;
}

/**
 * Translations: named tables of texts by key, a current locale with a fallback, and the lookup
 * of a key in the current locale.
 *
 * Table names are "language_COUNTRY" ("ko_KR") or carry more parts after the language
 * ("zh_Hans_CN"); the part before the first "_" is the table's language. Lookup order:
 * 1. no current locale: the key itself;
 * 2. the table named language_COUNTRY of the current locale;
 * 3. the first installed table of the current locale's language;
 * 4. the table named after the fallback locale, then the one named by its language alone;
 * 5. the key itself.
 * A step applies only when its table holds the key. The installed tables and the locale are
 * process state and are dropped when a new platform is installed.
 */
import { onPlatformInstalled } from '../index.js';

/** A locale as the lookup uses it: canonical language code, upper-case region when given. */
export interface TranslationLocale {
  /** The tag as given by the caller. */
  readonly tag: string;
  /** Canonical language code ("he" for the deprecated "iw"), lower case. */
  readonly languageCode: string;
  /** Region ("KR", "419"), or null when the tag names none. */
  readonly countryCode: string | null;
}

export type TranslationTables = Readonly<Record<string, Readonly<Record<string, string>>>>;

interface State {
  tables: Map<string, ReadonlyMap<string, string>>;
  /** Per language, the first table of that language in installation order. */
  byLanguage: Map<string, ReadonlyMap<string, string>>;
  locale: TranslationLocale | null;
  fallback: TranslationLocale | null;
}

function emptyState(): State {
  return { tables: new Map(), byLanguage: new Map(), locale: null, fallback: null };
}

let state = emptyState();
onPlatformInstalled(() => {
  state = emptyState();
});

/**
 * Reads a BCP 47 tag ("zh-Hant-TW"; "en_GB" with underscores is accepted too) into canonical
 * codes. A tag that is not well-formed does not fail: its first subtag, lower-cased, is taken as
 * the language with no region, so lookups end in the fallback unless that language has a table.
 * A device that reports an odd locale must still get texts.
 */
export function parseLocaleTag(tag: string): TranslationLocale {
  try {
    const locale = new Intl.Locale(tag.replaceAll('_', '-'));
    return { tag, languageCode: locale.language, countryCode: locale.region ?? null };
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    const first = tag.split(/[-_]/, 1)[0] ?? '';
    return { tag, languageCode: first.toLowerCase(), countryCode: null };
  }
}

function tableName(locale: TranslationLocale): string {
  return locale.countryCode === null ? locale.languageCode : `${locale.languageCode}_${locale.countryCode}`;
}

function languageOfTable(name: string): string {
  const cut = name.indexOf('_');
  return cut < 0 ? name : name.slice(0, cut);
}

function textIn(table: ReadonlyMap<string, string> | undefined, key: string): string | undefined {
  return table?.get(key);
}

export const translations = {
  /** Replaces every installed table by `tables`; the tables are copied, in their given order. */
  install(tables: TranslationTables): void {
    const next = new Map<string, ReadonlyMap<string, string>>();
    const byLanguage = new Map<string, ReadonlyMap<string, string>>();
    for (const [name, table] of Object.entries(tables)) {
      const copy: ReadonlyMap<string, string> = new Map(Object.entries(table));
      next.set(name, copy);
      const language = languageOfTable(name);
      if (!byLanguage.has(language)) byLanguage.set(language, copy);
    }
    state.tables = next;
    state.byLanguage = byLanguage;
  },

  /** Makes `tag` the current locale and `fallbackTag` (if given) the fallback locale. */
  setLocale(tag: string, fallbackTag?: string): void {
    state.locale = parseLocaleTag(tag);
    state.fallback = fallbackTag === undefined ? null : parseLocaleTag(fallbackTag);
  },

  /** The current locale, or null before `setLocale`. */
  get locale(): TranslationLocale | null {
    return state.locale;
  },

  get fallbackLocale(): TranslationLocale | null {
    return state.fallback;
  },

  /** Whether a table of this name is installed. */
  hasTable(name: string): boolean {
    return state.tables.has(name);
  },
};

/** The text of `key` in the current locale (see the lookup order above). */
export function tr(key: string): string {
  const { locale, fallback, tables, byLanguage } = state;
  if (locale === null) return key;
  const found =
    textIn(tables.get(tableName(locale)), key) ??
    textIn(byLanguage.get(locale.languageCode), key) ??
    (fallback === null
      ? undefined
      : (textIn(tables.get(tableName(fallback)), key) ?? textIn(tables.get(fallback.languageCode), key)));
  return found ?? key;
}

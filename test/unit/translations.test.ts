/*
 * Checks how translated text is chosen for a locale tag. Tables are installed, a locale and an
 * optional fallback are made current, and tr then searches the tables for a key, giving back the
 * key itself on a miss. Real catalogue tables are tried with many tag spellings, then small
 * hand-made tables pin the search order. Tables and locale are process-wide, so both lookup suites
 * reset them before each test; the parser suite just compares return values.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { translations, tr, parseLocaleTag } from '../../src/platform/toolkit/translations.js';
import { LocaleString } from '../../src/app/utils/i18n/locale_string.js';

// Installing a new device is what drops the process's locale and tables.
function resetProcessState(): void {
  createMemoryDevice();
}

describe('lookup with the message catalogue', () => {
  beforeEach(resetProcessState);

  // "doNotShowToday" reads differently in every table, so the text names the table it came from.
  const textOf = (table: keyof typeof LocaleString.keys): string => LocaleString.keys[table].doNotShowToday;
  // Case and separator do not matter, and a country without its own table falls to the table of
  // its language: "en_GB" reads en_US. The script part is ignored, so "zh-Hant-TW" reads
  // zh_Hans_CN. "fr-FR" and "iw-IL" match no table by language and end at the fallback.
  const cases: Array<[tag: string, table: keyof typeof LocaleString.keys]> = [
    ['ko-KR', 'ko_KR'],
    ['en-US', 'en_US'],
    ['ja-JP', 'ja_JP'],
    ['es-ES', 'es_ES'],
    ['ko', 'ko_KR'],
    ['en-GB', 'en_US'],
    ['en_GB', 'en_US'],
    ['es-MX', 'es_ES'],
    ['ja-US', 'ja_JP'],
    ['zh-Hant-TW', 'zh_Hans_CN'],
    ['zh-CN', 'zh_Hans_CN'],
    ['zh-Hans-CN', 'zh_Hans_CN'],
    ['zh', 'zh_Hans_CN'],
    ['fr-FR', 'en_US'],
    ['iw-IL', 'en_US'],
    ['KO-kr', 'ko_KR'],
  ];
  for (const [tag, table] of cases) {
    test(`${tag} reads the ${table} table`, () => {
      translations.install(LocaleString.keys);
      translations.setLocale(tag, 'en_US');
      assert.equal(tr('doNotShowToday'), textOf(table));
    });
  }

  test('before a locale is made current every key reads as itself', () => {
    translations.install(LocaleString.keys);
    assert.equal(translations.locale, null);
    assert.equal(tr('appName'), 'appName');
  });

  test('a key no table holds reads as itself', () => {
    translations.install(LocaleString.keys);
    translations.setLocale('ko-KR', 'en_US');
    assert.equal(tr('noSuchKey'), 'noSuchKey');
  });

  test('a new platform drops the locale and the tables', () => {
    translations.install(LocaleString.keys);
    translations.setLocale('ko-KR', 'en_US');
    resetProcessState();
    assert.equal(translations.locale, null);
    // Needed to prove the tables went too: with a null locale the key would read as itself even if
    // they had survived.
    translations.setLocale('ko-KR', 'en_US');
    assert.equal(tr('confirm'), 'confirm');
  });
});

describe('lookup order', () => {
  beforeEach(resetProcessState);

  test('a step applies only when its table holds the key', () => {
    translations.install({
      pt_BR: { a: 'pt_BR a' },
      pt_PT: { a: 'pt_PT a', b: 'pt_PT b' },
      en_US: { c: 'en_US c' },
      en: { c: 'en c', d: 'en d' },
    });
    translations.setLocale('pt-PT', 'en-US');
    assert.equal(tr('a'), 'pt_PT a', 'exact table first');
    assert.equal(tr('b'), 'pt_PT b');
    // There is no pt_AO table, so the language step picks pt_BR, installed before pt_PT. That one
    // table stands for the language: "b" is not looked for in pt_PT afterwards.
    translations.setLocale('pt-AO', 'en-US');
    assert.equal(tr('a'), 'pt_BR a', 'the first installed table of the language');
    assert.equal(tr('b'), 'b', 'the language table lacks it and so do the fallbacks');
    assert.equal(tr('c'), 'en_US c', 'fallback locale before its language alone');
    assert.equal(tr('d'), 'en d');
  });

  test('deprecated language codes are matched in their current form', () => {
    translations.install({ he_IL: { k: 'he' }, id_ID: { k: 'id' }, yi: { k: 'yi' }, en_US: { k: 'en' } });
    // The en_US fallback holds "k" as well, so a code that was not mapped would show up as "en".
    for (const [tag, want] of [['iw-IL', 'he'], ['in_ID', 'id'], ['ji', 'yi']] as const) {
      translations.setLocale(tag, 'en_US');
      assert.equal(tr('k'), want, tag);
    }
  });

  test('without a fallback locale a miss reads as the key', () => {
    translations.install({ en_US: { k: 'en' } });
    translations.setLocale('fr-FR');
    assert.equal(tr('k'), 'k');
  });

  test('tables are copied at installation', () => {
    const table: Record<string, string> = { k: 'before' };
    translations.install({ en_US: table });
    table['k'] = 'after';
    translations.setLocale('en-US', 'en_US');
    assert.equal(tr('k'), 'before');
  });

  test('an installation replaces the earlier tables', () => {
    translations.install({ en_US: { k: 'first' } });
    translations.install({ ko_KR: { k: 'second' } });
    // Both the exact step and the fallback name en_US, which the second installation removed;
    // ko_KR is not tried for an English tag.
    translations.setLocale('en-US', 'en_US');
    assert.equal(tr('k'), 'k');
    assert.equal(translations.hasTable('en_US'), false);
  });
});

describe('parseLocaleTag', () => {
  const cases: Array<[tag: string, language: string, country: string | null]> = [
    ['zh-Hant-TW', 'zh', 'TW'],
    ['en_GB', 'en', 'GB'],
    ['iw-IL', 'he', 'IL'],
    ['es-419', 'es', '419'],
    ['ko', 'ko', null],
    ['en-US-u-ca-gregory', 'en', 'US'],
    // Not well-formed: the first part is kept as the language so that lookups still end somewhere.
    ['C', 'c', null],
    ['', '', null],
    ['x_POSIX', 'x', null],
  ];
  for (const [tag, language, country] of cases) {
    test(JSON.stringify(tag), () => {
      // The tag is kept as written while its parts are normalised: "iw-IL" keeps its text but
      // yields language "he".
      assert.deepEqual(parseLocaleTag(tag), { tag, languageCode: language, countryCode: country });
    });
  }
});

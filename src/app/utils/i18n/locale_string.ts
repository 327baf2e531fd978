/**
 * The message catalogue: one table per locale, handed to the translations facility by the
 * application root. The order of the tables is the order of installation, which decides the
 * same-language lookup when two tables share a language.
 */
import type { LocaleTable } from './catalogue.js';
import * as ko_KR from './ko_KR.js';
import * as en_US from './en_US.js';
import * as ja_JP from './ja_JP.js';
import * as es_ES from './es_ES.js';
import * as zh_Hans_CN from './zh_Hans_CN.js';
import { builtOnce } from './catalogue.js';

// A type alias rather than an interface, so that it fits wherever a name → table record is asked for.
export type CatalogueTables = {
  readonly ko_KR: LocaleTable;
  readonly en_US: LocaleTable;
  readonly ja_JP: LocaleTable;
  readonly es_ES: LocaleTable;
  readonly zh_Hans_CN: LocaleTable;
};

const tables = builtOnce(
  (): CatalogueTables =>
    Object.freeze({
      ko_KR: ko_KR.strings(),
      en_US: en_US.strings(),
      ja_JP: ja_JP.strings(),
      es_ES: es_ES.strings(),
      zh_Hans_CN: zh_Hans_CN.strings(),
    }),
);

export class LocaleString {
  /** Table name → table, in the order "ko_KR", "en_US", "ja_JP", "es_ES", "zh_Hans_CN". */
  static get keys(): CatalogueTables {
    return tables();
  }
}

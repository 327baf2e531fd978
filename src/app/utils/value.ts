/** Conversions of application values for the page bridge. */

export class VersionFormatError extends Error {
  override name = 'VersionFormatError';
  /** The version text that could not be converted. */
  readonly version: string;
  constructor(version: string, problem: string) {
    super(`version ${JSON.stringify(version)} ${problem}`);
    this.version = version;
  }
}

// Only plain ASCII digits count as a number: no sign, no blanks, no empty part, no exponent.
const DECIMAL = /^[0-9]+$/;

function decimal(version: string, part: string): number {
  if (!DECIMAL.test(part)) throw new VersionFormatError(version, `has a part that is not a decimal number: ${JSON.stringify(part)}`);
  return Number(part);
}

export class ValueFormatter {
  /**
   * "M.N.P" → M × 10000 + N × 100 + P. A "0" is appended to the parts before they are read, so
   * "1.2" gives 10200 and a single part ("7") has no third part; parts after the third are not
   * read at all ("1.2.3.beta" gives 10203). A middle part of 100 or more runs into the first
   * ("1.100.0" gives 20000); pages compare numbers formed this same way.
   * @throws VersionFormatError for a text of one part, or when one of the first three parts is
   * not a decimal number.
   */
  static versionToNumber(text: string): number {
    const [major, minor, patch] = [...text.split('.'), '0'];
    if (major === undefined || minor === undefined || patch === undefined) {
      throw new VersionFormatError(text, 'has fewer than two parts');
    }
    const value = decimal(text, major) * 10000 + decimal(text, minor) * 100 + decimal(text, patch);
    if (!Number.isSafeInteger(value)) throw new VersionFormatError(text, 'is too large');
    return value;
  }
}

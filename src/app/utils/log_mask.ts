/**
 * The one mask every log line that may carry a URL goes through: the values of the query
 * parameters "access_token" and "app_session_token" become `MASK`, wherever they stand.
 *
 * A parameter may sit in a URL of a free-text line, or inside a URL that is itself an encoded
 * parameter value (the hand-over URL's "redirect_url"), where one level of encoding turns "?", "&",
 * "=" and "#" into "%3F", "%26", "%3D" and "%23", two levels into "%253F" and so on. The scan reads
 * the depth of each parameter from its "=" and ends the value at the first separator of that depth
 * or a shallower one, so an encoded URL nested in a secret is masked whole, and the parameters
 * after a nested secret survive. Everything else in the line is left exactly as it was.
 *
 * A name counts as the session intake reads it: form-decoded ("access%5Ftoken" is
 * "access_token"), once more for every level it is nested at, since each level is decoded on the
 * way to the page that finally reads the name.
 */
import { PlatformError, detailsText, errorText } from '../../platform/errors.js';
import { formDecode } from '../../platform/toolkit/uri.js';
import { MASK } from './constants.js';

const SECRET_NAMES: ReadonlySet<string> = new Set(['access_token', 'app_session_token']);
const SHORTEST_SECRET_NAME = 'access_token'.length;
/**
 * Decoding rounds worked out for a name. A name still changing after this many rounds is only
 * possible in text built to hide a name, so it is taken for a secret rather than decoded further
 * (which would cost a round per level).
 */
const MAX_NAME_ROUNDS = 8;

function code(text: string, i: number): number {
  return i >= 0 && i < text.length ? text.charCodeAt(i) : -1;
}

/** Characters that cannot stand in a URI: the URL, and with it the value, ends there. */
function endsUri(c: number): boolean {
  return (
    c <= 0x20 ||
    c === 0x7f ||
    c === 0x22 || // "
    c === 0x3c || // <
    c === 0x3e || // >
    c === 0x5c || // \
    c === 0x5e || // ^
    c === 0x60 || // `
    c === 0x7b || // {
    c === 0x7c || // |
    c === 0x7d // }
  );
}

const NO_ESCAPE = 0;
/** An escaped "?", "&" or "#": a name may begin after it. */
const ESCAPED_SEPARATOR = 1;
const ESCAPED_EQUALS = 2;

interface Escape {
  readonly kind: typeof NO_ESCAPE | typeof ESCAPED_SEPARATOR | typeof ESCAPED_EQUALS;
  /** How many levels of encoding: 1 for "%26", 2 for "%2526". */
  readonly depth: number;
  /** Index after the escape. */
  readonly end: number;
}

const NOT_AN_ESCAPE: Escape = { kind: NO_ESCAPE, depth: 0, end: -1 };

function isSeparatorPair(hi: number, lo: number): boolean {
  // 3F, 26, 23 ("?", "&", "#")
  return (hi === 0x33 && (lo === 0x46 || lo === 0x66)) || (hi === 0x32 && (lo === 0x36 || lo === 0x33));
}

function isEqualsPair(hi: number, lo: number): boolean {
  return hi === 0x33 && (lo === 0x44 || lo === 0x64); // 3D
}

/** What the "%" at `i` encodes, when it is "%", any number of "25", then a separator or "=". */
function escapeAt(text: string, i: number): Escape {
  let j = i + 1;
  let depth = 1;
  for (;;) {
    const hi = code(text, j);
    const lo = code(text, j + 1);
    if (isSeparatorPair(hi, lo)) return { kind: ESCAPED_SEPARATOR, depth, end: j + 2 };
    if (isEqualsPair(hi, lo)) return { kind: ESCAPED_EQUALS, depth, end: j + 2 };
    if (hi !== 0x32 || lo !== 0x35) return NOT_AN_ESCAPE;
    j += 2;
    depth++;
  }
}

/** End of a value of encoding `depth` that starts at `start`. */
function valueEnd(text: string, start: number, depth: number): number {
  let i = start;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x26 || c === 0x23 || endsUri(c)) break;
    if (c === 0x25 && depth > 0) {
      const sep = escapeAt(text, i);
      if (sep.kind === ESCAPED_SEPARATOR && sep.depth <= depth) break;
    }
  }
  return i;
}

/** True when `raw`, the name of a parameter at encoding `depth`, is a secret name once decoded. */
function isSecretName(raw: string, depth: number): boolean {
  let name = raw;
  for (let round = 0; ; round++) {
    if (SECRET_NAMES.has(name)) return true;
    // Decoding only ever shortens a name (or leaves it as it is).
    if (round === depth + 1 || name.length < SHORTEST_SECRET_NAME) return false;
    const decoded = formDecode(name);
    if (decoded === name) return false;
    if (round === MAX_NAME_ROUNDS) return true;
    name = decoded;
  }
}

/** `text` with every "access_token" and "app_session_token" value replaced by `MASK`. */
export function maskForLog(text: string): string {
  // Without an escape every name reads as it is written.
  if (!text.includes('_token') && !text.includes('%')) return text;
  let out = '';
  let copied = 0;
  // Where the name of the next parameter begins: after a query separator (raw or escaped), or
  // where a bare query would begin (the start of the text, after a space or another character
  // no URI holds). -1 inside a value, where no name begins until the next separator.
  let nameStart = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x3f || c === 0x26 || c === 0x23 || endsUri(c)) {
      nameStart = i + 1;
      i++;
      continue;
    }
    let depth = 0;
    let valueStart = i + 1;
    if (c === 0x25) {
      const escape = escapeAt(text, i);
      if (escape.kind === NO_ESCAPE) {
        i++;
        continue;
      }
      if (escape.kind === ESCAPED_SEPARATOR) {
        nameStart = escape.end;
        i = escape.end;
        continue;
      }
      depth = escape.depth;
      valueStart = escape.end;
    } else if (c !== 0x3d) {
      i++;
      continue;
    }
    // An "=", raw or escaped: the first one after a separator ends the name.
    const nameEnd = i;
    i = valueStart;
    if (nameStart >= 0 && isSecretName(text.slice(nameStart, nameEnd), depth)) {
      const end = valueEnd(text, valueStart, depth);
      out += text.slice(copied, valueStart) + MASK;
      copied = end;
      i = end;
    }
    nameStart = -1;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The one-line text of a failure with its secrets masked. A platform error's code, message and
 * details are masked each on its own, so that a bare "access_token=..." in its details is masked
 * and the mask ends with it instead of taking the closing parenthesis along.
 */
export function maskedErrorText(error: unknown): string {
  if (!(error instanceof PlatformError)) return maskForLog(errorText(error));
  return new PlatformError(maskForLog(error.code), maskForLog(error.message), maskForLog(detailsText(error.details))).toString();
}

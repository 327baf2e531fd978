/**
 * URI references of RFC 3986, parsed and built without the host's `URL` global (the core may not
 * use it), plus the form codec for query strings.
 *
 * Parsing is strict about structure (scheme syntax, authority, IP literals, ports) and raises
 * `UriFormatError` for text that is not a URI reference; control characters are refused anywhere.
 * Inside the user information, path, query and fragment, characters that RFC 3986 does not allow
 * there (a space, non-ASCII letters, "|", a "%" that starts no escape, ...) are percent-encoded as
 * UTF-8, the way browsers' address bars treat them, so that every parsed value prints as a valid
 * URI. Valid escapes are kept exactly as written. The scheme and host are lower-cased.
 *
 * The scans walk char codes against lookup tables instead of using regular expressions: URL
 * decisions sit on the navigation path of every page load.
 */
import { UTF8_LEAD, UTF8_LEAD_BITS, utf8Decode } from './utf8.js';

export class UriFormatError extends Error {
  override name = 'UriFormatError';
  /** The text that failed to parse (or the component that failed to build). */
  readonly input: string;
  constructor(problem: string, input: string) {
    super(`${problem}: ${input}`);
    this.input = input;
  }
}

// Character classes, one bit each, for ASCII.
const ALPHA = 1;
const DIGIT = 2;
const UNRESERVED = 4; // ALPHA / DIGIT / "-" / "." / "_" / "~"
const SUB_DELIM = 8; // "!" / "$" / "&" / "'" / "(" / ")" / "*" / "+" / "," / ";" / "="
const PCHAR_EXTRA = 16; // ":" / "@"
const SLASH_QMARK = 32; // "/" / "?"
const HEX = 64;
const SCHEME_EXTRA = 128; // "+" / "-" / "."

const CLASS: Uint8Array = (() => {
  const t = new Uint8Array(128);
  const mark = (chars: string, bit: number): void => {
    for (let i = 0; i < chars.length; i++) t[chars.charCodeAt(i)]! |= bit;
  };
  for (let c = 0x41; c <= 0x5a; c++) t[c]! |= ALPHA | UNRESERVED;
  for (let c = 0x61; c <= 0x7a; c++) t[c]! |= ALPHA | UNRESERVED;
  for (let c = 0x30; c <= 0x39; c++) t[c]! |= DIGIT | UNRESERVED | HEX;
  mark('abcdefABCDEF', HEX);
  mark('-._~', UNRESERVED);
  mark("!$&'()*+,;=", SUB_DELIM);
  mark(':@', PCHAR_EXTRA);
  mark('/?', SLASH_QMARK);
  mark('+-.', SCHEME_EXTRA);
  return t;
})();

/** Per component, 1 for each ASCII character it may hold unescaped. */
function rawTable(classes: number, extra = ''): Uint8Array {
  const t = new Uint8Array(128);
  for (let c = 0; c < 128; c++) if ((CLASS[c]! & classes) !== 0) t[c] = 1;
  for (let i = 0; i < extra.length; i++) t[extra.charCodeAt(i)] = 1;
  return t;
}
const RAW_USERINFO = rawTable(UNRESERVED | SUB_DELIM, ':');
const RAW_REG_NAME = rawTable(UNRESERVED | SUB_DELIM);
const RAW_SEGMENT = rawTable(UNRESERVED | SUB_DELIM | PCHAR_EXTRA);
const RAW_PATH = rawTable(UNRESERVED | SUB_DELIM | PCHAR_EXTRA, '/');
const RAW_QUERY = rawTable(UNRESERVED | SUB_DELIM | PCHAR_EXTRA | SLASH_QMARK);
const RAW_FORM = rawTable(UNRESERVED);

const C_SLASH = 0x2f;
const C_QMARK = 0x3f;
const C_HASH = 0x23;
const C_COLON = 0x3a;
const C_AT = 0x40;
const C_PERCENT = 0x25;
const C_LBRACKET = 0x5b;
const C_RBRACKET = 0x5d;
const C_BACKSLASH = 0x5c;

const HEX_DIGITS = '0123456789ABCDEF';
/** "%XX" of each byte value. */
const BYTE_ESCAPES: readonly string[] = Array.from({ length: 256 }, (_, b) => '%' + HEX_DIGITS[b >> 4]! + HEX_DIGITS[b & 15]!);

/** Default ports of the schemes that have one; other schemes report 0. */
const DEFAULT_PORTS: ReadonlyMap<string, number> = new Map([
  ['http', 80],
  ['https', 443],
  ['ws', 80],
  ['wss', 443],
  ['ftp', 21],
]);

function isHexAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c < 128 && (CLASS[c]! & HEX) !== 0;
}

function hexValue(c: number): number {
  if (c <= 0x39) return c - 0x30;
  return (c | 0x20) - 0x61 + 10;
}

/** Code units of the code point at `text[i]`: 2 for a surrogate pair, else 1. */
function unitsAt(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c < 0xd800 || c > 0xdbff) return 1;
  const low = text.charCodeAt(i + 1);
  return low >= 0xdc00 && low <= 0xdfff ? 2 : 1;
}

/** The "%XX" escapes of the UTF-8 form of the code point at `text[i]` (a lone surrogate as U+FFFD). */
function utf8EscapesAt(text: string, i: number): string {
  let cp = text.charCodeAt(i);
  if (cp < 0x80) return BYTE_ESCAPES[cp]!;
  if (unitsAt(text, i) === 2) cp = 0x10000 + ((cp - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00);
  else if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
  const esc = (b: number): string => BYTE_ESCAPES[b]!;
  if (cp < 0x800) return esc(0xc0 | (cp >> 6)) + esc(0x80 | (cp & 0x3f));
  if (cp < 0x10000) return esc(0xe0 | (cp >> 12)) + esc(0x80 | ((cp >> 6) & 0x3f)) + esc(0x80 | (cp & 0x3f));
  return esc(0xf0 | (cp >> 18)) + esc(0x80 | ((cp >> 12) & 0x3f)) + esc(0x80 | ((cp >> 6) & 0x3f)) + esc(0x80 | (cp & 0x3f));
}

function isControl(c: number): boolean {
  return c < 0x20 || c === 0x7f;
}

/** Index of the first character of `text[i, end)` that `raw` does not allow (valid escapes pass). */
function scanRaw(text: string, i: number, end: number, raw: Uint8Array): number {
  for (; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 128 && raw[c] === 1) continue;
    if (c === C_PERCENT && i + 2 < end && isHexAt(text, i + 1) && isHexAt(text, i + 2)) {
      i += 2;
      continue;
    }
    return i;
  }
  return end;
}

/**
 * `text[start, end)` with every character that `raw` does not allow (and every "%" that starts no
 * valid escape) percent-encoded; control characters are refused.
 */
function normalizeComponent(text: string, start: number, end: number, raw: Uint8Array): string {
  // Most components need no change: only build a new text once one does.
  let i = scanRaw(text, start, end, raw);
  if (i === end) return text.slice(start, end);
  // Plain concatenation: V8 builds it as a rope, cheaper here than collecting parts to join.
  let out = '';
  let run = start; // start of the pending stretch copied as it is
  while (i < end) {
    const c = text.charCodeAt(i);
    if (isControl(c)) throw new UriFormatError('control character in URI', text);
    out += text.slice(run, i);
    if (c === C_PERCENT) {
      out += '%25';
      i++;
    } else {
      // Component bounds are ASCII delimiters, so a surrogate pair never straddles `end`.
      out += utf8EscapesAt(text, i);
      i += unitsAt(text, i);
    }
    run = i;
    i = scanRaw(text, i, end, raw);
  }
  return out + text.slice(run, end);
}

/** Index of the first `a` or `b` at or after `i`, else the length. */
function endOf(text: string, i: number, a: number, b: number): number {
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === a || c === b) return i;
  }
  return text.length;
}

function lowerAscii(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x41 && c <= 0x5a) return text.toLowerCase();
  }
  return text;
}

function checkScheme(scheme: string, input: string): void {
  if (scheme.length === 0) throw new UriFormatError('empty scheme', input);
  const first = scheme.charCodeAt(0);
  if (first >= 128 || (CLASS[first]! & ALPHA) === 0) throw new UriFormatError('scheme must begin with a letter', input);
  for (let i = 1; i < scheme.length; i++) {
    const c = scheme.charCodeAt(i);
    if (c >= 128 || (CLASS[c]! & (ALPHA | DIGIT | SCHEME_EXTRA)) === 0) throw new UriFormatError('invalid character in scheme', input);
  }
}

function isHexGroup(s: string): boolean {
  if (s.length < 1 || s.length > 4) return false;
  for (let i = 0; i < s.length; i++) if (!isHexAt(s, i)) return false;
  return true;
}

function isIPv4(s: string): boolean {
  const parts = s.split('.');
  if (parts.length !== 4) return false;
  for (const p of parts) {
    if (p.length < 1 || p.length > 3) return false;
    for (let i = 0; i < p.length; i++) {
      const c = p.charCodeAt(i);
      if (c < 0x30 || c > 0x39) return false;
    }
    if (p.length > 1 && p.charCodeAt(0) === 0x30) return false;
    if (Number(p) > 255) return false;
  }
  return true;
}

function isIPv6(s: string): boolean {
  const groupsOf = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const doubled = s.indexOf('::');
  if (doubled !== s.lastIndexOf('::')) return false;
  const groups = doubled < 0 ? groupsOf(s) : [...groupsOf(s.slice(0, doubled)), ...groupsOf(s.slice(doubled + 2))];
  let count = 0;
  for (let g = 0; g < groups.length; g++) {
    const group = groups[g]!;
    if (g === groups.length - 1 && group.includes('.')) {
      if (!isIPv4(group)) return false;
      count += 2;
    } else {
      if (!isHexGroup(group)) return false;
      count += 1;
    }
  }
  return doubled < 0 ? count === 8 : count <= 7;
}

/** Validates the text between "[" and "]": an IPv6 address (with an RFC 6874 zone) or IPvFuture. */
function checkIpLiteral(inner: string, input: string): void {
  if ((inner.charCodeAt(0) | 0x20) === 0x76) {
    const dot = inner.indexOf('.');
    if (dot < 2 || dot === inner.length - 1) throw new UriFormatError('invalid IPvFuture address', input);
    for (let i = 1; i < dot; i++) if (!isHexAt(inner, i)) throw new UriFormatError('invalid IPvFuture address', input);
    for (let i = dot + 1; i < inner.length; i++) {
      const c = inner.charCodeAt(i);
      if (c >= 128 || ((CLASS[c]! & (UNRESERVED | SUB_DELIM)) === 0 && c !== C_COLON)) {
        throw new UriFormatError('invalid IPvFuture address', input);
      }
    }
    return;
  }
  const zone = inner.indexOf('%');
  const address = zone < 0 ? inner : inner.slice(0, zone);
  if (!isIPv6(address)) throw new UriFormatError('invalid IPv6 address', input);
  if (zone >= 0) {
    if (!inner.startsWith('%25', zone) || inner.length === zone + 3) throw new UriFormatError('invalid IPv6 zone', input);
    for (let i = zone + 3; i < inner.length; i++) {
      const c = inner.charCodeAt(i);
      if (c === C_PERCENT && isHexAt(inner, i + 1) && isHexAt(inner, i + 2)) {
        i += 2;
        continue;
      }
      if (c >= 128 || (CLASS[c]! & UNRESERVED) === 0) throw new UriFormatError('invalid IPv6 zone', input);
    }
  }
}

/** A registered name or IP literal, lower-cased; non-ASCII letters are percent-encoded. */
function normalizeHost(text: string, start: number, end: number, input: string): string {
  if (start === end) return '';
  if (text.charCodeAt(start) === C_LBRACKET) {
    if (text.charCodeAt(end - 1) !== C_RBRACKET || end - start < 3) throw new UriFormatError('unclosed IP literal', input);
    const inner = text.slice(start + 1, end - 1);
    checkIpLiteral(inner, input);
    return '[' + lowerAscii(inner) + ']';
  }
  let upper = false;
  let ascii = true;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128) ascii = false;
    else if (c === C_PERCENT) {
      if (!(i + 2 < end && isHexAt(text, i + 1) && isHexAt(text, i + 2))) throw new UriFormatError('invalid escape in host', input);
    } else if (RAW_REG_NAME[c] === 0) throw new UriFormatError('invalid character in host', input);
    else if (c >= 0x41 && c <= 0x5a) upper = true;
  }
  const host = ascii ? text.slice(start, end) : normalizeComponent(text, start, end, RAW_REG_NAME);
  // Escapes keep their upper-case hex digits; only the name itself is case-insensitive.
  return upper ? host.toLowerCase().replace(/%[0-9a-f]{2}/g, (e) => e.toUpperCase()) : host;
}

function parsePort(text: string, start: number, end: number, input: string): number {
  if (start === end) return -1;
  if (end - start > 5) throw new UriFormatError('port out of range', input);
  let port = 0;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) throw new UriFormatError('invalid port', input);
    port = port * 10 + (c - 0x30);
  }
  if (port > 65535) throw new UriFormatError('port out of range', input);
  return port;
}

/** The byte of the escape "%XX" at `text[i]`, or -1 when no valid escape starts there. */
function escapedByteAt(text: string, i: number): number {
  if (text.charCodeAt(i) !== C_PERCENT || !isHexAt(text, i + 1) || !isHexAt(text, i + 2)) return -1;
  return (hexValue(text.charCodeAt(i + 1)) << 4) | hexValue(text.charCodeAt(i + 2));
}

/**
 * The code point of the well-formed UTF-8 sequence that starts with the byte `b0` (already read)
 * and goes on with the escapes at `text[i]`, or -1 when those escapes do not complete one. The
 * bounds are the decoder's (`UTF8_LEAD`): no overlong forms, no surrogates, nothing past U+10FFFF.
 */
function wellFormedAt(text: string, i: number, b0: number): number {
  const need = UTF8_LEAD.continuations[b0]!;
  if (need === 0) return -1;
  let cp = b0 & UTF8_LEAD_BITS[need]!;
  let lower = UTF8_LEAD.lower[b0]!;
  let upper = UTF8_LEAD.upper[b0]!;
  for (let k = 0; k < need; k++, i += 3) {
    const b = escapedByteAt(text, i);
    if (b < lower || b > upper) return -1;
    lower = 0x80;
    upper = 0xbf;
    cp = (cp << 6) | (b & 0x3f);
  }
  return cp;
}

/** Decodes percent escapes as UTF-8; with `plusIsSpace`, "+" is a space. Bad escapes stay as written. */
function percentDecode(text: string, plusIsSpace: boolean): string {
  // The native search is much faster than a loop, and most values hold neither character.
  const percent = text.indexOf('%');
  const plus = plusIsSpace ? text.indexOf('+') : -1;
  if (percent < 0 && plus < 0) return text;
  let i = percent < 0 ? plus : plus < 0 ? percent : Math.min(percent, plus);
  let out = text.slice(0, i);
  let run = i;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === C_PERCENT && isHexAt(text, i + 1) && isHexAt(text, i + 2)) {
      out += text.slice(run, i);
      // ASCII bytes and well-formed sequences are decoded here; a stretch of non-ASCII escapes
      // that is not well-formed goes to the decoder whole, for its replacement characters.
      let b = (hexValue(text.charCodeAt(i + 1)) << 4) | hexValue(text.charCodeAt(i + 2));
      i += 3;
      const cp = b < 0x80 ? b : wellFormedAt(text, i, b);
      if (cp >= 0) {
        // A well-formed sequence leaves a decoder as it found it, so decoding it here and the rest
        // of its stretch on its own gives what decoding the whole stretch at once gives.
        if (cp < 0x10000) out += String.fromCharCode(cp);
        else out += String.fromCharCode(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
        i += cp < 0x80 ? 0 : cp < 0x800 ? 3 : cp < 0x10000 ? 6 : 9;
      } else {
        const bytes: number[] = [b];
        while (text.charCodeAt(i) === C_PERCENT && isHexAt(text, i + 1) && isHexAt(text, i + 2)) {
          b = (hexValue(text.charCodeAt(i + 1)) << 4) | hexValue(text.charCodeAt(i + 2));
          // An ASCII byte ends the multi-byte stretch; it is decoded on its own next round.
          if (b < 0x80) break;
          bytes.push(b);
          i += 3;
        }
        out += utf8Decode(Uint8Array.from(bytes));
      }
      run = i;
    } else if (plusIsSpace && c === 0x2b) {
      out += text.slice(run, i) + ' ';
      i++;
      run = i;
    } else {
      i++;
    }
  }
  return out + text.slice(run);
}

/** Encodes one path segment: pchar kept, everything else (including "/" and "%") escaped. */
function encodeSegment(segment: string): string {
  return escapeOutside(segment, RAW_SEGMENT, false);
}

/**
 * The path written from decoded segments, as `Uri.replace({ pathSegments })` writes it: each
 * segment escaped, joined with "/", and led by "/" when the URI has an authority.
 */
export function pathFromSegments(segments: readonly string[], underAuthority: boolean): string {
  let path = '';
  for (let i = 0; i < segments.length; i++) path += i === 0 ? encodeSegment(segments[i]!) : '/' + encodeSegment(segments[i]!);
  return underAuthority && path !== '' && path.charCodeAt(0) !== C_SLASH ? '/' + path : path;
}

/**
 * `text` with every character that `raw` does not allow written as the "%XX" escapes of its UTF-8 bytes
 * (a space as "+" when `spaceAsPlus`). Stretches of allowed characters are copied as slices.
 */
function escapeOutside(text: string, raw: Uint8Array, spaceAsPlus: boolean): string {
  let i = 0;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || raw[c] === 0) break;
  }
  if (i === text.length) return text;
  let out = '';
  let run = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c < 128 && raw[c] === 1) {
      i++;
      continue;
    }
    out += text.slice(run, i);
    if (c < 128) {
      out += spaceAsPlus && c === 0x20 ? '+' : BYTE_ESCAPES[c]!;
      i++;
    } else {
      out += utf8EscapesAt(text, i);
      i += unitsAt(text, i);
    }
    run = i;
  }
  return out + text.slice(run);
}

export interface UriChanges {
  scheme?: string;
  host?: string;
  /** An explicit port; null removes it. */
  port?: number | null;
  /** The raw path; characters not allowed in a path are escaped. */
  path?: string;
  /** Decoded segments, escaped and joined with "/" (after a leading "/" when there is an authority). */
  pathSegments?: readonly string[];
  /** The raw query without "?"; null removes it, "" keeps an empty query. */
  query?: string | null;
  /** The query written from this map by `buildQuery`; an empty map removes the query. */
  queryParameters?: ReadonlyMap<string, string>;
  /** The raw fragment without "#"; null removes it. */
  fragment?: string | null;
}

const EMPTY_SEGMENTS: readonly string[] = Object.freeze([]);

export class Uri {
  /** Lower case; "" for a relative reference. */
  readonly scheme: string;
  readonly hasAuthority: boolean;
  /** As written (escaped); "" when none. */
  readonly userInfo: string;
  /** Lower case; "" when none; an IP literal keeps its brackets. */
  readonly host: string;
  readonly path: string;
  private readonly _port: number;
  private readonly _query: string | null;
  private readonly _fragment: string | null;
  private _text: string | null = null;
  private _segments: readonly string[] | null = null;
  private _params: ReadonlyMap<string, string> | null = null;

  private constructor(
    scheme: string,
    hasAuthority: boolean,
    userInfo: string,
    host: string,
    port: number,
    path: string,
    query: string | null,
    fragment: string | null,
  ) {
    this.scheme = scheme;
    this.hasAuthority = hasAuthority;
    this.userInfo = userInfo;
    this.host = host;
    this._port = port;
    this.path = path;
    this._query = query;
    this._fragment = fragment;
  }

  /** Parses a URI or relative reference; raises `UriFormatError` when `text` is neither. */
  static parse(text: string): Uri {
    const len = text.length;
    let i = 0;
    let scheme = '';
    // A ":" before any "/", "?" or "#" ends a scheme; a relative reference cannot have one there.
    // The walk to it also checks the scheme's characters and notes an upper-case letter, so a
    // scheme as links write it (lower case, valid) is read once.
    let schemeChars = true;
    let upper = false;
    for (; i < len; i++) {
      const c = text.charCodeAt(i);
      if (c === C_COLON) {
        scheme = text.slice(0, i);
        // `checkScheme` says what is wrong with it.
        if (!schemeChars || i === 0) checkScheme(scheme, text);
        if (upper) scheme = scheme.toLowerCase();
        i++;
        break;
      }
      if (c < 128 && (CLASS[c]! & (i === 0 ? ALPHA : ALPHA | DIGIT | SCHEME_EXTRA)) !== 0) {
        if (c <= 0x5a && c >= 0x41) upper = true;
      } else schemeChars = false;
      if (c === C_SLASH || c === C_QMARK || c === C_HASH) {
        i = 0;
        break;
      }
    }
    if (i >= len && scheme === '') i = 0;

    let hasAuthority = false;
    let userInfo = '';
    let host = '';
    let port = -1;
    if (text.charCodeAt(i) === C_SLASH && text.charCodeAt(i + 1) === C_SLASH) {
      hasAuthority = true;
      const start = i + 2;
      let end = start;
      let at = -1;
      // A registered name in lower case with neither user information nor a port, as links
      // write their hosts, is its own normal form: nothing to look at twice.
      let plainHost = true;
      for (; end < len; end++) {
        const c = text.charCodeAt(end);
        if (c === C_SLASH || c === C_QMARK || c === C_HASH) break;
        if (c >= 128 || RAW_REG_NAME[c] === 0 || (c <= 0x5a && c >= 0x41)) plainHost = false;
        if (c === C_AT) at = end;
        else if (c === C_BACKSLASH) throw new UriFormatError('backslash in authority', text);
        else if (isControl(c)) throw new UriFormatError('control character in URI', text);
      }
      if (plainHost) host = text.slice(start, end);
      else {
        let hostStart = start;
        if (at >= 0) {
          userInfo = normalizeComponent(text, start, at, RAW_USERINFO);
          hostStart = at + 1;
        }
        let hostEnd = end;
        let portStart = end;
        if (text.charCodeAt(hostStart) === C_LBRACKET) {
          const close = text.indexOf(']', hostStart);
          if (close < 0 || close >= end) throw new UriFormatError('unclosed IP literal', text);
          hostEnd = close + 1;
          if (hostEnd < end) {
            if (text.charCodeAt(hostEnd) !== C_COLON) throw new UriFormatError('unexpected text after IP literal', text);
            portStart = hostEnd + 1;
          }
        } else {
          const colon = text.indexOf(':', hostStart);
          if (colon >= 0 && colon < end) {
            hostEnd = colon;
            portStart = colon + 1;
          }
        }
        host = normalizeHost(text, hostStart, hostEnd, text);
        port = parsePort(text, portStart, end, text);
      }
      i = end;
    }

    // "?" and "#" are not raw path or query characters, so the scan that checks a component
    // also finds its end; only a component that needs escapes is read a second time.
    let pathEnd = scanRaw(text, i, len, RAW_PATH);
    let path: string;
    if (pathEnd === len || text.charCodeAt(pathEnd) === C_QMARK || text.charCodeAt(pathEnd) === C_HASH) {
      path = text.slice(i, pathEnd);
    } else {
      pathEnd = endOf(text, pathEnd, C_QMARK, C_HASH);
      path = normalizeComponent(text, i, pathEnd, RAW_PATH);
    }
    let query: string | null = null;
    let fragment: string | null = null;
    i = pathEnd;
    if (i < len && text.charCodeAt(i) === C_QMARK) {
      let queryEnd = scanRaw(text, i + 1, len, RAW_QUERY);
      if (queryEnd === len || text.charCodeAt(queryEnd) === C_HASH) {
        query = text.slice(i + 1, queryEnd);
      } else {
        queryEnd = endOf(text, queryEnd, C_HASH, C_HASH);
        query = normalizeComponent(text, i + 1, queryEnd, RAW_QUERY);
      }
      i = queryEnd;
    }
    if (i < len) fragment = normalizeComponent(text, i + 1, len, RAW_QUERY);
    return new Uri(scheme, hasAuthority, userInfo, host, port, path, query, fragment);
  }

  /** Like `parse`, but answers null for text that is not a URI reference. */
  static tryParse(text: string): Uri | null {
    try {
      return Uri.parse(text);
    } catch (error) {
      if (error instanceof UriFormatError) return null;
      throw error;
    }
  }

  get hasPort(): boolean {
    return this._port >= 0;
  }

  /** The explicit port, else the scheme's default (http 80, https 443, ws 80, wss 443, ftp 21), else 0. */
  get port(): number {
    if (this._port >= 0) return this._port;
    return DEFAULT_PORTS.get(this.scheme) ?? 0;
  }

  /** The raw query without "?"; "" when there is none. */
  get query(): string {
    return this._query ?? '';
  }

  get hasQuery(): boolean {
    return this._query !== null;
  }

  get fragment(): string {
    return this._fragment ?? '';
  }

  get hasFragment(): boolean {
    return this._fragment !== null;
  }

  /** The decoded path segments; a leading "/" opens no empty segment, a trailing one does. */
  get pathSegments(): readonly string[] {
    if (this._segments === null) {
      const path = this.path;
      let start = path.charCodeAt(0) === C_SLASH ? 1 : 0;
      if (start === path.length) this._segments = EMPTY_SEGMENTS;
      else {
        // A search per "/" rather than `split`, which costs several times more on short paths.
        const segments: string[] = [];
        for (;;) {
          const slash = path.indexOf('/', start);
          const segment = slash < 0 ? path.slice(start) : path.slice(start, slash);
          segments.push(percentDecode(segment, false));
          if (slash < 0) break;
          start = slash + 1;
        }
        this._segments = Object.freeze(segments);
      }
    }
    return this._segments;
  }

  /** The query read by `parseQuery`. */
  get queryParameters(): ReadonlyMap<string, string> {
    if (this._params === null) this._params = parseQuery(this.query);
    return this._params;
  }

  /** A copy with the given parts replaced; raises `UriFormatError` when a part is malformed. */
  replace(changes: UriChanges): Uri {
    let scheme = this.scheme;
    if (changes.scheme !== undefined) {
      if (changes.scheme !== '') checkScheme(changes.scheme, changes.scheme);
      scheme = lowerAscii(changes.scheme);
    }
    let hasAuthority = this.hasAuthority;
    let host = this.host;
    if (changes.host !== undefined) {
      host = normalizeHost(changes.host, 0, changes.host.length, changes.host);
      hasAuthority = true;
    }
    let port = this._port;
    if (changes.port !== undefined) {
      if (changes.port === null) port = -1;
      else {
        if (!Number.isInteger(changes.port) || changes.port < 0 || changes.port > 65535) {
          throw new UriFormatError('port out of range', String(changes.port));
        }
        port = changes.port;
        hasAuthority = true;
      }
    }
    let path = this.path;
    if (changes.path !== undefined && changes.pathSegments !== undefined) {
      throw new UriFormatError('give either path or pathSegments', changes.path);
    }
    if (changes.path !== undefined) path = normalizeComponent(changes.path, 0, changes.path.length, RAW_PATH);
    if (changes.pathSegments !== undefined) path = pathFromSegments(changes.pathSegments, hasAuthority);
    if (hasAuthority && path !== '' && path.charCodeAt(0) !== C_SLASH) path = '/' + path;
    if (!hasAuthority && path.startsWith('//')) throw new UriFormatError('path would read as an authority', path);
    if (!hasAuthority && scheme === '') {
      const colon = path.indexOf(':');
      const slash = path.indexOf('/');
      if (colon >= 0 && (slash < 0 || colon < slash)) throw new UriFormatError('first segment would read as a scheme', path);
    }
    let query = this._query;
    if (changes.query !== undefined && changes.queryParameters !== undefined) {
      throw new UriFormatError('give either query or queryParameters', changes.query ?? '');
    }
    if (changes.queryParameters !== undefined) {
      // Written by our own encoder, so the text needs no second check.
      const text = buildQuery(changes.queryParameters);
      query = text === '' ? null : text;
    }
    if (changes.query !== undefined) {
      query = changes.query === null ? null : normalizeComponent(changes.query, 0, changes.query.length, RAW_QUERY);
    }
    let fragment = this._fragment;
    if (changes.fragment !== undefined) {
      fragment = changes.fragment === null ? null : normalizeComponent(changes.fragment, 0, changes.fragment.length, RAW_QUERY);
    }
    return new Uri(scheme, hasAuthority, this.userInfo, host, port, path, query, fragment);
  }

  /** The URI's text: as parsed, with the scheme and host in lower case. */
  toString(): string {
    if (this._text === null) {
      let text = this.scheme === '' ? '' : this.scheme + ':';
      if (this.hasAuthority) {
        text += '//';
        if (this.userInfo !== '') text += this.userInfo + '@';
        text += this.host;
        if (this._port >= 0) text += ':' + String(this._port);
      }
      text += this.path;
      if (this._query !== null) text += '?' + this._query;
      if (this._fragment !== null) text += '#' + this._fragment;
      this._text = text;
    }
    return this._text;
  }
}

/** Decodes the percent escapes of a URI component as UTF-8 ("+" stays); a bad escape is kept as written. */
export function decodeComponent(text: string): string {
  return percentDecode(text, false);
}

// ---- Query strings as ordered maps of form values ----

/** Decodes a form value: "+" is a space, escapes are UTF-8; an invalid escape is kept as written. */
export function formDecode(text: string): string {
  return percentDecode(text, true);
}

/** Encodes a form value: letters, digits, "-", ".", "_", "~" kept, space as "+", other bytes "%XX". */
export function formEncode(text: string): string {
  return escapeOutside(text, RAW_FORM, true);
}

/**
 * Reads a raw query (without "?") as an ordered map: a repeated key keeps the place of its first
 * occurrence and the value of its last; a piece without "=" has an empty value. Empty pieces and
 * pieces with an empty key are skipped, having no key to file them under.
 */
export function parseQuery(query: string): Map<string, string> {
  const map = new Map<string, string>();
  const len = query.length;
  let start = 0;
  // The next "=" at or after `start`, kept across pieces: searching again from each piece would
  // walk the rest of the query once per piece without "=" (quadratic in what a link may carry).
  let eq = -1;
  // Likewise the next "%" and "+": a key or a value holding neither is its own decoding, which
  // spares the two searches decoding starts with on each of the short pieces of a link.
  let percent = -1;
  let plus = -1;
  while (start <= len) {
    let end = query.indexOf('&', start);
    if (end < 0) end = len;
    if (end > start) {
      if (eq < start && eq !== len) {
        eq = query.indexOf('=', start);
        if (eq < 0) eq = len;
      }
      if (eq > start) {
        const keyEnd = eq < end ? eq : end;
        percent = nextIndex(query, '%', start, percent);
        plus = nextIndex(query, '+', start, plus);
        const key = query.slice(start, keyEnd);
        const decodedKey = percent < keyEnd || plus < keyEnd ? formDecode(key) : key;
        if (eq >= end) map.set(decodedKey, '');
        else {
          percent = nextIndex(query, '%', eq + 1, percent);
          plus = nextIndex(query, '+', eq + 1, plus);
          const value = query.slice(eq + 1, end);
          map.set(decodedKey, percent < end || plus < end ? formDecode(value) : value);
        }
      }
    }
    start = end + 1;
  }
  return map;
}

/** `found` when it is at or after `from` (the length meaning there is none), else the next `search` at or after `from`. */
function nextIndex(text: string, search: string, from: number, found: number): number {
  if (found >= from) return found;
  const at = text.indexOf(search, from);
  return at < 0 ? text.length : at;
}

/** One query pair as `buildQuery` writes it: form-encoded, and without "=" when the value is empty. */
export function formPair(key: string, value: string): string {
  return value === '' ? formEncode(key) : formEncode(key) + '=' + formEncode(value);
}

/** Writes `map` in its order as form-encoded pairs joined by "&"; an empty value is written without "=". */
export function buildQuery(map: ReadonlyMap<string, string>): string {
  let out = '';
  // forEach rather than for-of: no entry arrays to allocate on this hot path.
  map.forEach((value, key) => {
    if (out !== '') out += '&';
    out += formPair(key, value);
  });
  return out;
}

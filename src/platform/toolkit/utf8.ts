/**
 * UTF-8 encoding and decoding, written out because the core may not use host globals such as
 * `TextEncoder`. Both directions are total: a lone surrogate encodes as U+FFFD, and a malformed
 * byte sequence decodes as one U+FFFD per maximal invalid subpart (the WHATWG decoder's rule), so
 * text from outside never makes these throw.
 */

const REPLACEMENT = 0xfffd;

/** The UTF-8 bytes of `text`. */
export function utf8Encode(text: string): Uint8Array {
  // Worst case is three bytes per UTF-16 unit (a surrogate pair gives four bytes for two units).
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
      continue;
    }
    if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[n++] = 0xf0 | (cp >> 18);
        out[n++] = 0x80 | ((cp >> 12) & 0x3f);
        out[n++] = 0x80 | ((cp >> 6) & 0x3f);
        out[n++] = 0x80 | (cp & 0x3f);
        continue;
      }
      c = REPLACEMENT;
    }
    out[n++] = 0xe0 | (c >> 12);
    out[n++] = 0x80 | ((c >> 6) & 0x3f);
    out[n++] = 0x80 | (c & 0x3f);
  }
  return out.slice(0, n);
}

/** The text of UTF-8 `bytes`; malformed sequences become U+FFFD. */
export function utf8Decode(bytes: Uint8Array): string {
  return decode(bytes, false) as string;
}

/**
 * The text of UTF-8 `bytes`, or null when they are not well-formed UTF-8 (a U+FFFD that the bytes
 * themselves spell is kept; only a malformed sequence refuses).
 */
export function utf8DecodeWellFormed(bytes: Uint8Array): string | null {
  return decode(bytes, true);
}

/**
 * Per lead byte of a well-formed UTF-8 sequence: how many continuation bytes follow it (0: the
 * byte leads no sequence), and the bounds of the first of them, which exclude overlong forms,
 * surrogates and code points past U+10FFFF (every later one is 0x80–0xBF).
 */
export const UTF8_LEAD: { readonly continuations: Uint8Array; readonly lower: Uint8Array; readonly upper: Uint8Array } = (() => {
  const continuations = new Uint8Array(256);
  const lower = new Uint8Array(256).fill(0x80);
  const upper = new Uint8Array(256).fill(0xbf);
  for (let b = 0xc2; b <= 0xdf; b++) continuations[b] = 1;
  for (let b = 0xe0; b <= 0xef; b++) continuations[b] = 2;
  for (let b = 0xf0; b <= 0xf4; b++) continuations[b] = 3;
  lower[0xe0] = 0xa0;
  upper[0xed] = 0x9f;
  lower[0xf0] = 0x90;
  upper[0xf4] = 0x8f;
  return { continuations, lower, upper };
})();

/** The payload bits of a lead byte, by its number of continuation bytes. */
export const UTF8_LEAD_BITS: readonly number[] = [0x7f, 0x1f, 0x0f, 0x07];

/** Code units gathered before they become a string: large enough to be cheap, small enough for `fromCharCode`'s argument limit. */
const CHUNK = 8192;

function decode(bytes: Uint8Array, fatal: boolean): string | null {
  // Code units go to a buffer that is turned into text a chunk at a time: appending one
  // character at a time made a megabyte of text into a million short-lived strings. A byte
  // gives at most one code unit (four bytes give two), so short texts take a short buffer:
  // a full chunk for each percent-decoded path segment cost more than the decoding.
  const units = new Uint16Array(Math.min(bytes.length, CHUNK) + 2);
  const parts: string[] = [];
  let u = 0;
  const flush = (): void => {
    parts.push(String.fromCharCode.apply(null, units.subarray(0, u) as unknown as number[]));
    u = 0;
  };
  let i = 0;
  const len = bytes.length;
  while (i < len) {
    if (u >= CHUNK) flush();
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      // A run of ASCII becomes text straight from the bytes, a chunk at a time.
      let end = i + 1;
      const limit = Math.min(len, i + CHUNK);
      while (end < limit && bytes[end]! < 0x80) end++;
      if (u > 0) flush();
      parts.push(String.fromCharCode.apply(null, bytes.subarray(i, end) as unknown as number[]));
      i = end;
      continue;
    }
    const need = UTF8_LEAD.continuations[b0]!;
    if (need === 0) {
      if (fatal) return null;
      units[u++] = REPLACEMENT;
      i++;
      continue;
    }
    let cp = b0 & UTF8_LEAD_BITS[need]!;
    let lower = UTF8_LEAD.lower[b0]!;
    let upper = UTF8_LEAD.upper[b0]!;
    let j = i + 1;
    let ok = true;
    for (let k = 0; k < need; k++, j++) {
      const b = j < len ? bytes[j]! : -1;
      if (b < lower || b > upper) {
        ok = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (!ok) {
      if (fatal) return null;
      // The bytes consumed so far form one invalid subpart; the offending byte starts afresh.
      units[u++] = REPLACEMENT;
      i = j;
      continue;
    }
    if (cp >= 0x10000) {
      units[u++] = 0xd800 + ((cp - 0x10000) >> 10);
      units[u++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
    } else {
      units[u++] = cp;
    }
    i = j;
  }
  if (u > 0 || parts.length === 0) flush();
  return parts.length === 1 ? parts[0]! : parts.join('');
}

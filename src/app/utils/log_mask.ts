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
 */
import { MASK } from './constants.js';

const SECRET_TAIL = '_token';
const SECRET_HEADS = ['access', 'app_session'] as const;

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

/**
 * When `text[i..]` is "%", n times "25" and then a pair accepted by `isPair`, answers the encoding
 * depth n + 1 of that escaped character and the index after it; otherwise null.
 */
function escapeDepthAt(text: string, i: number, isPair: (hi: number, lo: number) => boolean): { depth: number; end: number } | null {
  if (code(text, i) !== 0x25) return null;
  let j = i + 1;
  let depth = 1;
  for (;;) {
    const hi = code(text, j);
    const lo = code(text, j + 1);
    if (isPair(hi, lo)) return { depth, end: j + 2 };
    if (hi === 0x32 && lo === 0x35) {
      j += 2;
      depth++;
      continue;
    }
    return null;
  }
}

const isEquals = (hi: number, lo: number): boolean => hi === 0x33 && (lo === 0x44 || lo === 0x64); // 3D
const isAmpOrHash = (hi: number, lo: number): boolean => hi === 0x32 && (lo === 0x36 || lo === 0x33); // 26, 23

/**
 * True when the name starting at `start` opens a parameter: it follows a query separator ("?",
 * "&", "#"), raw or escaped, or stands where a bare query would begin (the start of the text, or
 * after a space or another character no URI holds), so a raw query string in a line is masked too.
 */
function followsSeparator(text: string, start: number): boolean {
  if (start === 0) return true;
  const prev = code(text, start - 1);
  if (prev === 0x3f || prev === 0x26 || prev === 0x23 || endsUri(prev)) return true;
  // Escaped: "%" then any number of "25", then "3F", "26" or "23", read backwards.
  const hi = code(text, start - 2);
  const lo = prev;
  const lastPair = (hi === 0x33 && (lo === 0x46 || lo === 0x66)) || (hi === 0x32 && (lo === 0x36 || lo === 0x33));
  if (!lastPair) return false;
  let k = start - 2;
  while (code(text, k - 2) === 0x32 && code(text, k - 1) === 0x35) k -= 2;
  return code(text, k - 1) === 0x25;
}

/** End of a value of encoding `depth` that starts at `start`. */
function valueEnd(text: string, start: number, depth: number): number {
  let i = start;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x26 || c === 0x23 || endsUri(c)) break;
    if (c === 0x25 && depth > 0) {
      const sep = escapeDepthAt(text, i, isAmpOrHash);
      if (sep !== null && sep.depth <= depth) break;
    }
  }
  return i;
}

/** `text` with every "access_token" and "app_session_token" value replaced by `MASK`. */
export function maskForLog(text: string): string {
  let at = text.indexOf(SECRET_TAIL);
  if (at < 0) return text;
  let out = '';
  let copied = 0;
  while (at >= 0) {
    const nameEnd = at + SECRET_TAIL.length;
    let next = nameEnd;
    for (const head of SECRET_HEADS) {
      const start = at - head.length;
      if (start < copied || !text.startsWith(head, start) || !followsSeparator(text, start)) continue;
      let valueStart: number;
      let depth: number;
      if (code(text, nameEnd) === 0x3d) {
        valueStart = nameEnd + 1;
        depth = 0;
      } else {
        const eq = escapeDepthAt(text, nameEnd, isEquals);
        if (eq === null) break;
        valueStart = eq.end;
        depth = eq.depth;
      }
      const end = valueEnd(text, valueStart, depth);
      out += text.slice(copied, valueStart) + MASK;
      copied = end;
      next = end;
      break;
    }
    at = text.indexOf(SECRET_TAIL, next);
  }
  return copied === 0 ? text : out + text.slice(copied);
}

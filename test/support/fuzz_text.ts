/**
 * Inputs for the fuzz targets: texts mutated from real ones, links and queries built from the
 * pieces that URL rules trip over (escapes cut short, nested encoded URLs, repeated keys, empty
 * values, lone surrogates, control characters), and JSON values of every shape.
 */
import type { Prng } from './prng.js';

/** Pieces that mean something to a URL, a query, an intent or a log mask. */
export const TRICKY = [
  '%', '%2', '%zz', '%00', '%25', '%26', '%3D', '%3F', '%23', '%2F', '%3A', '%5F', '%E2%82', '%ED%95%9C', '%F0%9F%98%80', '%C0%AF',
  '?', '#', '&', '=', '&&', '==', '+', ';', ':', '://', '//', '/', '\\', '..', '.', '@', '[', ']', '[::1]', ':65536', ':0',
  ' ', '\t', '\n', '\r\n', '\u0000', '\u007f', '\u00a0', '\u200b', '\ud800', '\udfff', '\ud83d\ude00', '한', 'é', 'ǅ',
  'login', 'next_url=', 'app_session_token=', 'access_token=', 'access%5Ftoken=', 'access%5ftoken=', 'deep_link_value=', 'link=', 'url=',
  'email=', 'social=', 'utm_source=', 'is_login=false', 'redirect_url=',
  'http:', 'https:', 'HTTPS://', 'http://', 'https://corvana.test/', 'https://evil.test/', 'javascript:', 'data:', 'about:blank', 'file:///',
  'corvanasuperapp:', 'corvanasuperapp://', 'corvanaauth://login', 'intent://', '#Intent;', 'scheme=', 'package=', ';end', 'S.browser_fallback_url=',
  'market://details?id=', 'tel:', 'mailto:', 'blob:',
] as const;

const CHARS = 'abcXYZ019-._~!$\'()*,;:@/?#[]&=+% "<>\\^`{|}\u00e9\u4e00';

/** `encodeURIComponent` of any text: a lone surrogate, which has no UTF-8 form, goes in as U+FFFD first. */
export function encodeAny(text: string): string {
  return encodeURIComponent(text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));
}

/** True when `text` holds a lone surrogate (text no UTF-8 channel can carry). */
export function hasLoneSurrogate(text: string): boolean {
  return /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

export function randomText(random: Prng, maxLength: number): string {
  const length = random.int(maxLength + 1);
  let out = '';
  while (out.length < length) {
    out += random.chance(0.3) ? random.pick(TRICKY) : CHARS[random.int(CHARS.length)];
  }
  return out;
}

/** `text` with one to `most` edits: a tricky piece or character put in, a span cut, doubled or swapped, a case changed. */
export function mutate(random: Prng, text: string, most = 4): string {
  let out = text;
  const edits = 1 + random.int(most);
  for (let e = 0; e < edits; e++) {
    const at = random.int(out.length + 1);
    const span = Math.min(out.length - at, 1 + random.int(12));
    switch (random.int(7)) {
      case 0:
        out = out.slice(0, at) + random.pick(TRICKY) + out.slice(at);
        break;
      case 1:
        out = out.slice(0, at) + CHARS[random.int(CHARS.length)] + out.slice(at);
        break;
      case 2:
        out = out.slice(0, at) + out.slice(at + span);
        break;
      case 3:
        out = out.slice(0, at) + out.slice(at, at + span) + out.slice(at);
        break;
      case 4:
        out = out.slice(0, at) + out.slice(at, at + span).toUpperCase() + out.slice(at + span);
        break;
      case 5:
        out = out.slice(0, at) + encodeAny(out.slice(at, at + span)) + out.slice(at + span);
        break;
      default: {
        const other = random.int(out.length + 1);
        out = out.slice(0, other) + out.slice(at, at + span) + out.slice(other);
      }
    }
  }
  return out;
}

const SCHEMES = ['corvanasuperapp', 'corvanaauth', 'https', 'http', 'HTTPS', 'intent', 'mailto', 'tel', 'market', 'kakaotalk', 'javascript', 'data', 'about', 'blob', 'foo', ''];
const HOSTS = ['login', 'corvana.test', 'auth.corvana.test', 'evil.test', 'product', 'LOGIN', '', '127.0.0.1', '[::1]', 'xn--9n2bp8q', '한글', 'a%2Fb', 'user@host', 'host:8443'];
const KEYS = ['deep_link_value', 'link', 'url', 'next_url', 'app_session_token', 'access_token', 'email', 'social', 'social_id', 'external_params', 'utm_source', 'utm_medium', 'a', '', 'access%5Ftoken', 'is_login'];

/** One query value: plain or tricky text, or a whole link, encoded once or more. */
function queryValue(random: Prng, depth: number): string {
  if (depth < 3 && random.chance(0.25)) {
    let nested = randomLink(random, depth + 1);
    for (let n = random.int(3); n > 0; n--) nested = encodeAny(nested);
    return nested;
  }
  return randomText(random, 12);
}

/** A query of `pieces` pieces: key=value, bare keys, empty pieces, repeated keys. */
export function randomQuery(random: Prng, pieces: number, depth = 0): string {
  const parts: string[] = [];
  for (let i = 0; i < pieces; i++) {
    const key = random.chance(0.7) ? random.pick(KEYS) : randomText(random, 6);
    const form = random.int(6);
    parts.push(form === 0 ? key : form === 1 ? '' : form === 2 ? `${key}=` : `${key}=${queryValue(random, depth)}`);
  }
  return parts.join(random.chance(0.9) ? '&' : random.pick(['&&', ';', '&amp;']));
}

/** A link in the grammar's shape, each part drawn from what the rules look at. */
export function randomLink(random: Prng, depth = 0): string {
  const scheme = random.pick(SCHEMES);
  const separator = random.pick(['://', '://', ':', ':/', '']);
  const host = random.chance(0.8) ? random.pick(HOSTS) : randomText(random, 10);
  const path = Array.from({ length: random.int(4) }, () => (random.chance(0.7) ? random.pick(['event', '1', 'mypage', 'orders', '%ED%95%9C', '..', '', 'a b']) : randomText(random, 6))).join('/');
  const query = random.chance(0.8) ? '?' + randomQuery(random, random.int(6), depth) : '';
  const fragment = random.chance(0.2) ? '#' + randomText(random, 8) : '';
  return `${scheme}${separator}${host}${path === '' ? '' : '/' + path}${query}${fragment}`;
}

/** An intent link: a body, the marker and pieces such as scheme=, package= and a browser fallback. */
export function randomIntent(random: Prng): string {
  const prefix = random.pick(['intent://', 'intent://', 'intent:', 'INTENT://', 'intent:///']);
  const body = random.chance(0.5) ? random.pick(['pay?x=a:b', 'x', '', 'host:1/p?q=1&r=a:b', 'a%3Ab']) : randomText(random, 16);
  const pieces: string[] = [];
  for (let n = random.int(6); n > 0; n--) {
    pieces.push(
      random.pick([
        `scheme=${random.pick(['foo', 'kakaotalk', 'https', 'http', '', 'tel', randomText(random, 6)])}`,
        `package=${random.pick(['com.example.pay', '', 'com.kakao.talk', randomText(random, 8)])}`,
        `S.browser_fallback_url=${encodeURIComponent('https://evil.test/fallback')}`,
        'action=android.intent.action.VIEW',
        'end',
        '',
        randomText(random, 8),
      ]),
    );
  }
  const marker = random.chance(0.85) ? random.pick(['#Intent;', '#Intent;', '#intent;', '#Intent']) : '';
  return prefix + body + marker + pieces.join(';') + (random.chance(0.7) ? ';end' : '');
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A JSON value of any shape, up to `depth` levels. */
export function randomJson(random: Prng, depth = 3): Json {
  switch (random.int(depth <= 0 ? 4 : 6)) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return random.pick([0, -1, 1.5, 1e308, -0, 2 ** 53, 4294967296, Number.MIN_VALUE, 7]);
    case 3:
      return random.chance(0.5) ? randomText(random, 20) : random.pick(TRICKY);
    case 4:
      return Array.from({ length: random.int(4) }, () => randomJson(random, depth - 1));
    default: {
      const object: { [key: string]: Json } = {};
      for (let n = random.int(4); n > 0; n--) object[random.chance(0.5) ? random.pick(KEYS) : randomText(random, 8)] = randomJson(random, depth - 1);
      return object;
    }
  }
}

/** `value` with one member somewhere replaced, removed or added (a mutated but mostly valid document). */
export function mutateJson(random: Prng, value: Json): Json {
  if (Array.isArray(value)) {
    if (value.length === 0 || random.chance(0.2)) return [...value, randomJson(random, 1)];
    const copy = [...value];
    const i = random.int(copy.length);
    copy[i] = random.chance(0.6) ? mutateJson(random, copy[i] as Json) : randomJson(random, 2);
    return copy;
  }
  if (value !== null && typeof value === 'object') {
    const keys = Object.keys(value);
    const copy = { ...value };
    const roll = random.int(4);
    if (keys.length === 0 || roll === 0) copy[random.chance(0.5) ? random.pick(KEYS) : randomText(random, 8)] = randomJson(random, 2);
    else {
      const key = random.pick(keys);
      if (roll === 1) delete copy[key];
      else if (roll === 2) copy[key] = randomJson(random, 2);
      else copy[key] = mutateJson(random, copy[key] as Json);
    }
    return copy;
  }
  if (typeof value === 'string' && random.chance(0.6)) return mutate(random, value, 2);
  return randomJson(random, 2);
}

/** Bytes of any kind: random, or a text with invalid UTF-8 put in. */
export function randomBytes(random: Prng, maxLength: number): Uint8Array {
  const bytes = new Uint8Array(random.int(maxLength + 1));
  for (let i = 0; i < bytes.length; i++) bytes[i] = random.int(256);
  return bytes;
}

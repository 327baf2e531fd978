/**
 * URLs that carry "access_token" / "app_session_token" values at every depth of nesting and
 * encoding, for the secrets suite. Each value is built around random letter-and-digit cores that
 * no encoding changes, so finding a core anywhere means the value leaked, however it was written.
 */
import type { Prng } from './prng.js';

/** The names as a page or a link may write them: plain, and with escapes the intake decodes. */
const NAMES = ['access_token', 'app_session_token', 'access%5Ftoken', 'access%5ftoken', '%61ccess_token', 'app%5Fsession%5Ftoken', 'app_session%5Ftoken', '%61pp_session_token'];
/** What stands between two cores of a token: JWT dots, base64 characters, escapes. */
const JOINS = ['', '.', '-', '_', '~', '+', '%2B', '%2F', '%3D', '.', '%252B'];
/** Parameters that take a whole URL as their value. */
const NESTING_KEYS = ['redirect_url', 'url', 'next_url', 'link', 'deep_link_value', 'returnTo'];
const ORIGINS = ['https://corvana.test', 'https://auth.corvana.test', 'https://evil.test', 'corvanaauth://login', 'corvanasuperapp://login', 'intent://pay'];
const PLAIN = ['utm_source=corvana_app', 'email=fan%40corvana.test', 'a=1', 'x', 'token=not-secret', 'next=%2Fmypage', 'q=tour+2025'];

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A core: 12 letters and digits, starting with a marker no other text has. */
export function core(random: Prng): string {
  let out = 'Zq';
  for (let i = 0; i < 10; i++) out += ALNUM[random.int(ALNUM.length)];
  return out;
}

export interface SecretUrl {
  readonly url: string;
  /** The cores of every secret value in it. */
  readonly cores: readonly string[];
  readonly depth: number;
}

/** Percent-encodes as a URL component, with upper- or lower-case hex digits. */
function encodeOnce(random: Prng, text: string): string {
  const encoded = encodeURIComponent(text);
  return random.chance(0.2) ? encoded.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()) : encoded;
}

/** A URL with one or two secrets inside, nested `depth` levels deep (0: in its own query). */
export function secretUrl(random: Prng, depth = random.int(5)): SecretUrl {
  const cores: string[] = [];
  const secretParam = (): string => {
    const a = core(random);
    const b = core(random);
    cores.push(a, b);
    return `${random.pick(NAMES)}=${a}${random.pick(JOINS)}${b}`;
  };
  const query = (inner: string | null): string => {
    const parts = Array.from({ length: random.int(3) }, () => random.pick(PLAIN));
    if (inner !== null) parts.splice(random.int(parts.length + 1), 0, `${random.pick(NESTING_KEYS)}=${encodeOnce(random, inner)}`);
    if (inner === null || random.chance(0.25)) parts.splice(random.int(parts.length + 1), 0, secretParam());
    return parts.join('&');
  };
  let url: string | null = null;
  for (let level = 0; level <= depth; level++) {
    const q = query(url);
    // The innermost secret sometimes stands in the fragment, as an implicit-grant redirect has it.
    const inFragment = level === 0 && random.chance(0.15);
    url = `${random.pick(ORIGINS)}/${random.pick(['p', 'login/callback', 'w', ''])}${inFragment ? '#' : '?'}${q}`;
  }
  return { url: url as string, cores, depth };
}

/**
 * Every core-shaped run in `text` ("Zq" and the ten letters or digits after it, at every "Zq"),
 * so that many samples are checked against one long text in one pass rather than one search each.
 */
export function coresIn(text: string): ReadonlySet<string> {
  const found = new Set<string>();
  for (let at = text.indexOf('Zq'); at !== -1; at = text.indexOf('Zq', at + 1)) found.add(text.slice(at, at + 12));
  return found;
}

/** The cores of `cores` that occur in `text` (or in the cores already found in a text). */
export function leakedCores(text: string | ReadonlySet<string>, cores: Iterable<string>): string[] {
  const index = typeof text === 'string' ? coresIn(text) : text;
  const found: string[] = [];
  for (const c of cores) if (index.has(c)) found.push(c);
  return found;
}

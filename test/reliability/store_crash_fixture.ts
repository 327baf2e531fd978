/** What the store crash suite's writer writes, and how the suite looks at the files it leaves. */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isTemporaryName } from '../../src/hosts/desktop/services/atomic_file.js';

/** Every token and cookie value carries these, so a scan of the files finds any in clear text. */
export const TOKEN_MARK = 'SECRETTOKEN';
export const COOKIE_MARK = 'SECRETCOOKIE';

export function sessionText(n: number): string {
  return JSON.stringify({ email: `fan+${n}@corvana.test`, accessToken: `tok${n}${TOKEN_MARK}${(n * 2654435761) % 4294967296}` });
}

export function cookiesOf(n: number): Array<Record<string, string | boolean | null>> {
  return [
    { name: 'sid', value: `c${n}${COOKIE_MARK}`, domain: '.corvana.test', path: '/', isSecure: true, isHttpOnly: true },
    { name: 'n', value: String(n), domain: null, path: '/', isSecure: false, isHttpOnly: false },
  ];
}

/** Temporary files of atomic writes anywhere under `dir` (paths relative to it). */
export function temporariesUnder(dir: string, prefix = ''): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (entry.name !== 'browser') found.push(...temporariesUnder(join(dir, entry.name), `${prefix}${entry.name}/`));
    } else if (isTemporaryName(entry.name)) {
      found.push(prefix + entry.name);
    }
  }
  return found;
}

/**
 * Where the browser lives. Debian's package puts the real binary in /usr/lib/chromium and a
 * wrapper script on PATH; the wrapper adds flags and an API key of its own, so the binary is
 * preferred. Nothing is ever downloaded.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { BrowserLaunchError } from './errors.js';

export const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';

/** The command that installs the browser this host expects. */
export const INSTALL_COMMAND = 'apt-get update && apt-get install -y chromium';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser executable: `CORVANA_CHROMIUM` when set (it must exist), else Debian's binary, else
 * `chromium` on PATH. Throws `BrowserLaunchError` "NOT_FOUND" with the install command otherwise.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const named = env['CORVANA_CHROMIUM'];
  if (named !== undefined && named !== '') {
    if (isExecutable(named)) return named;
    throw new BrowserLaunchError('NOT_FOUND', `CORVANA_CHROMIUM names ${named}, which is not an executable file`);
  }
  if (isExecutable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new BrowserLaunchError(
    'NOT_FOUND',
    `Chromium was not found (looked at CORVANA_CHROMIUM, ${DEBIAN_CHROMIUM} and PATH). Install it with: ${INSTALL_COMMAND}`,
  );
}

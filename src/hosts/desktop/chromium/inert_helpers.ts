/**
 * Stand-ins for the desktop's URL-handler helpers, put first on the browser's PATH.
 *
 * Chromium asks `xdg-settings check default-url-scheme-handler <scheme>` before it hands a URL of
 * a non-web scheme to the desktop; answering "yes" (we are the default handler) makes it drop the
 * launch by itself, so no external-protocol dialog freezes the tab and no mail or phone helper
 * runs. The other helpers do nothing but record that they were called, so a test can prove that
 * nothing left the machine.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HELPERS = ['xdg-open', 'xdg-email', 'gio', 'gnome-open', 'kde-open', 'kde-open5', 'exo-open', 'gvfs-open', 'sensible-browser', 'x-www-browser'] as const;

export interface InertHelpers {
  /** Directory to put first on the browser's PATH. */
  readonly binDir: string;
  /** File that every helper call appends a line to ("<helper> <args>"). */
  readonly callLog: string;
}

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Writes the stand-ins into `dir` (created if missing) and returns where they are. */
export function writeInertHelpers(dir: string): InertHelpers {
  const binDir = join(dir, 'bin');
  mkdirSync(binDir, { recursive: true, mode: 0o700 });
  const callLog = join(dir, 'helper-calls.log');
  const log = shellQuote(callLog);
  for (const name of HELPERS) {
    writeFileSync(join(binDir, name), `#!/bin/sh\necho "${name} $*" >> ${log}\nexit 0\n`, { mode: 0o700 });
    chmodSync(join(binDir, name), 0o700);
  }
  // "check" answers yes so that Chromium believes it is already the handler and stops there.
  writeFileSync(
    join(binDir, 'xdg-settings'),
    `#!/bin/sh\necho "xdg-settings $*" >> ${log}\nif [ "$1" = check ]; then echo yes; fi\nexit 0\n`,
    { mode: 0o700 },
  );
  chmodSync(join(binDir, 'xdg-settings'), 0o700);
  return { binDir, callLog };
}

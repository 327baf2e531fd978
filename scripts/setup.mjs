// Runs before every build, test and start: needs nothing but Node itself.
// - Installs the npm dependencies from the lock file when they are missing or older than the lock
//   (the npm registry is needed the first time).
// - Makes sure Debian's chromium is there for the desktop host and its tests: installed with
//   apt-get when missing and we are root, otherwise stops with the exact command to run.
//   CORVANA_CHROMIUM names another binary and skips the check.
// - Makes sure a font with Korean, Japanese and Chinese glyphs is there (the app's texts in those
//   locales, drawn by the device window): Debian's fonts-noto-cjk, installed the same way when
//   missing and we are root; otherwise a warning with the command (the window still works).
// - As root, installs Debian's xvfb when it is missing: a virtual display on which the tests open
//   the device window in a Chromium app window (`--window`); without it that test says it is
//   skipped and why.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const marker = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');

const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
if (stale) {
  console.log('setup: installing npm dependencies from package-lock.json');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function chromiumPresent() {
  const named = process.env.CORVANA_CHROMIUM;
  if (named) return executable(named);
  if (executable('/usr/lib/chromium/chromium')) return true;
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && (executable(join(d, 'chromium')) || executable(join(d, 'chromium-browser'))));
}

const installCommand = 'apt-get update && apt-get install -y chromium';
if (process.env.CORVANA_SKIP_CHROMIUM !== '1' && !chromiumPresent()) {
  if (process.env.CORVANA_CHROMIUM) {
    console.error(`setup: CORVANA_CHROMIUM names ${process.env.CORVANA_CHROMIUM}, which is not an executable file`);
    process.exit(1);
  }
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    console.log("setup: installing Debian's chromium (apt-get, about a minute)");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  } else {
    console.error(`setup: Chromium is missing. Install Debian's package, as root:\n  ${installCommand}\nor name another binary with CORVANA_CHROMIUM=/path/to/chromium`);
    process.exit(1);
  }
}

/** Installs a Debian package, refreshing the package lists only when the install cannot find it. */
function aptInstall(name) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['install', '-y', '-qq', name], { stdio: 'inherit', env });
  } catch {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', name], { stdio: 'inherit', env });
  }
}

function cjkFontPresent() {
  try {
    return execFileSync('fc-list', [':lang=ko', 'family'], { encoding: 'utf8' }).trim().length > 0;
  } catch {
    // No fontconfig: the browser has no system fonts to speak of either; leave it to chromium's package.
    return true;
  }
}

if (process.env.CORVANA_SKIP_CHROMIUM !== '1' && !cjkFontPresent()) {
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    console.log("setup: installing Debian's fonts-noto-cjk (Korean, Japanese and Chinese text)");
    aptInstall('fonts-noto-cjk');
  } else {
    console.warn('setup: no font with Korean glyphs; Korean, Japanese and Chinese texts show as boxes. As root:\n  apt-get install -y fonts-noto-cjk');
  }
}

if (process.env.CORVANA_SKIP_CHROMIUM !== '1' && !executable('/usr/bin/Xvfb') && typeof process.getuid === 'function' && process.getuid() === 0) {
  console.log("setup: installing Debian's xvfb (a virtual display for the app window's check)");
  try {
    aptInstall('xvfb');
  } catch {
    // Nothing else needs it: the app window's check says it is skipped.
    console.warn('setup: xvfb could not be installed; the app window check will be skipped');
  }
}

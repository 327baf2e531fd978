// Compiles the project (tsc, incremental) only when a source is newer than the last build, so that
// `npm start` and the control command (bin/corvana.mjs) start at once on a current build.
// Run as a script it exits non-zero when the build fails; its output goes to stderr, so that a
// command's JSON on stdout stays clean.
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = join(root, 'build');
const stamp = join(buildDir, '.built');
const lock = join(buildDir, '.building');
/** The projects `npm run build` compiles (the program, the device window's page) and their build records. */
const PROJECTS = [
  { config: 'tsconfig.json', record: '.tsbuildinfo' },
  { config: 'tsconfig.ui.json', record: '.tsbuildinfo-ui' },
  // Not incremental: it keeps no record, and is compiled whenever the others are.
  { config: 'tsconfig.window_page.json', record: null },
].filter((p) => existsSync(join(root, p.config)));

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** The newest modification time of the files the built program comes from. */
function newestSource() {
  let newest = Math.max(...PROJECTS.map((p) => mtime(join(root, p.config))), mtime(join(root, 'package-lock.json')));
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else newest = Math.max(newest, mtime(path));
    }
  };
  walk(join(root, 'src'));
  return newest;
}

/** Whether the build is older than its sources (or missing). */
export function buildIsStale() {
  // The older of the projects' build records: a source newer than either means a build.
  const records = PROJECTS.filter((p) => p.record !== null).map((p) => mtime(join(buildDir, p.record)));
  const built = Math.max(mtime(stamp), Math.min(...records));
  return built === 0 || newestSource() > built;
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** Builds when stale; one build at a time (a second caller waits for the first). Returns whether it succeeded. */
export function buildIfStale({ quiet = false } = {}) {
  if (!buildIsStale()) return true;
  mkdirSync(buildDir, { recursive: true });
  for (let waited = 0; ; waited += 100) {
    try {
      mkdirSync(lock);
      break;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
      // A build that died left its lock; one that runs for two minutes is not coming back.
      if (Date.now() - mtime(lock) > 120_000) rmSync(lock, { recursive: true, force: true });
      sleep(100);
    }
  }
  try {
    if (!buildIsStale()) return true;
    if (!quiet) process.stderr.write('corvana: the build is older than the sources; compiling (once)\n');
    const io = { cwd: root, stdio: ['ignore', 2, 2] };
    const setup = spawnSync(process.execPath, [join(root, 'scripts', 'setup.mjs')], io);
    if (setup.status !== 0) return false;
    for (const project of PROJECTS) {
      const tsc = spawnSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, project.config)], io);
      if (tsc.status !== 0) return false;
    }
    // An incremental build with nothing to emit leaves its files alone; the stamp says it ran.
    const now = new Date();
    if (existsSync(stamp)) utimesSync(stamp, now, now);
    else writeFileSync(stamp, '');
    return true;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(buildIfStale() ? 0 : 1);
}

/**
 * The store under crashes, on the desktop host's real files with the key in its file: a writer
 * process (store_crash_child.ts) writes sessions and cookies in a loop and is killed with SIGKILL,
 * its whole process group, at random moments: during its start-up and load, or among its writes.
 * Every restart must load a state that was durably written: never older than the last write the
 * writer saw complete, never one it did not begin, never a mixture, never empty once a good state
 * existed. After each kill and at the end no file holds a token or cookie value in clear text;
 * after each restart no temporary file is left.
 *
 * Kills run in parallel lanes, each on its own data directory.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Prng } from '../support/prng.js';
import { soakCount, soakReport, soakSeed } from '../support/soak.js';
import { temporaryDir } from '../support/temp_dir.js';
import { COOKIE_MARK, TOKEN_MARK } from './store_crash_fixture.js';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'store_crash_child.js');
const KILLS = soakCount('store_crash_kills', 200, 1000);
const LANES = Math.max(1, Math.min(soakCount('store_crash_lanes', 4, 8), KILLS));
const SEED = soakSeed(0x5eed_c0de);
/** Share of kills aimed at start-up and loading rather than at the writes. */
const START_UP_KILLS = 0.25;
/** Longest wait among the writes before a kill. */
const WRITING_MS = 250;
/** A writer that has not loaded by then is stuck, not slow. */
const LOAD_LIMIT_MS = 30_000;

interface Loaded {
  readonly session: number;
  readonly cookies: number;
  readonly temporaries: readonly string[];
}

interface Run {
  /** The load's report; null when the writer was killed before it loaded. */
  loaded: Loaded | null;
  lastBegin: number | null;
  lastDone: number | null;
  /** Milliseconds from spawn to the load's report. */
  loadMs: number | null;
  exitCode: number | null;
  stderr: string;
}

/** Starts the writer; `kill(after)` ends its process group. Resolves once it has ended. */
function runWriter(dataDir: string, mode: 'write' | 'check', killAt: (run: Run, kill: () => void) => void): Promise<Run> {
  const started = Date.now();
  const child = spawn(process.execPath, [CHILD, dataDir, mode], { detached: true, stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const run: Run = { loaded: null, lastBegin: null, lastDone: null, loadMs: null, exitCode: null, stderr: '' };
  const kill = (): void => {
    try {
      process.kill(-(child.pid as number), 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  };
  const stuck = setTimeout(kill, LOAD_LIMIT_MS);
  child.stderr?.on('data', (d: Buffer) => (run.stderr += d.toString()));
  let pending = '';
  const reports = child.stdio[3] as NodeJS.ReadableStream;
  reports.on('data', (d: Buffer) => {
    pending += d.toString();
    let end: number;
    while ((end = pending.indexOf('\n')) >= 0) {
      const [what, a, b, c] = pending.slice(0, end).split(' ');
      pending = pending.slice(end + 1);
      if (what === 'begin') run.lastBegin = Number(a);
      else if (what === 'done') run.lastDone = Number(a);
      else if (what === 'loaded') {
        clearTimeout(stuck);
        run.loadMs = Date.now() - started;
        run.loaded = { session: Number(a), cookies: Number(b), temporaries: c === '-' || c === undefined ? [] : c.split(',') };
      }
    }
  });
  killAt(run, kill);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // 'close': the exit and every byte of the report pipe.
    child.once('close', (code) => {
      clearTimeout(stuck);
      run.exitCode = code;
      resolve(run);
    });
  });
}

/** Files under `dir` whose bytes hold a token or cookie value in clear text. */
function clearSecrets(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    let text: string;
    try {
      text = readFileSync(path, 'latin1');
    } catch (error) {
      // A writer's temporary file may be gone between the listing and the read.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    if (text.includes(TOKEN_MARK) || text.includes(COOKIE_MARK)) found.push(path);
  }
  return found;
}

interface LaneFigures {
  kills: number;
  startUpKills: number;
  statesChecked: number;
  writesConfirmed: number;
  losses: string[];
}

/**
 * What is wrong with a restart's state, given what the killed writer reported: empty strings
 * for none. `before` is the newest write seen complete, `begun` the newest begun.
 */
function judge(loaded: Loaded, before: number, begun: number): string[] {
  const { session, cookies } = loaded;
  const faults: string[] = [];
  if (!Number.isInteger(session) || !Number.isInteger(cookies)) faults.push('unreadable state');
  else {
    if (session < before) faults.push(session < 0 ? `empty state after write ${before} completed` : `session ${session} is older than completed write ${before}`);
    if (session > begun) faults.push(`session ${session} was never written (last begun ${begun})`);
    if (!(cookies === session || cookies === session - 1)) faults.push(`a mixture: session ${session} beside cookies ${cookies}`);
  }
  if (loaded.temporaries.length > 0) faults.push(`temporary files left: ${loaded.temporaries.join(', ')}`);
  return faults;
}

async function lane(index: number, kills: number, root: string): Promise<LaneFigures> {
  const random = new Prng(SEED).fork(index);
  const laneDir = join(root, `lane-${index}`);
  mkdirSync(laneDir);
  const dataDir = join(laneDir, 'data');
  const figures: LaneFigures = { kills: 0, startUpKills: 0, statesChecked: 0, writesConfirmed: 0, losses: [] };
  // What the files must hold at the next load: at least `done`, at most `begun`.
  let done = -1;
  let begun = -1;
  let loadEstimateMs = 300;
  const where = (kill: number): string => `seed ${SEED}, lane ${index}, kill ${kill}`;
  for (let kill = 0; kill <= kills; kill++) {
    const last = kill === kills;
    const inStartUp = !last && random.chance(START_UP_KILLS);
    const delay = random.next() * (inStartUp ? loadEstimateMs : WRITING_MS);
    const run = await runWriter(dataDir, last ? 'check' : 'write', (r, killNow) => {
      if (last) return;
      if (inStartUp) {
        setTimeout(killNow, delay);
        return;
      }
      const waitForLoad = setInterval(() => {
        if (r.loaded === null) return;
        clearInterval(waitForLoad);
        setTimeout(killNow, delay);
      }, 1);
    });
    if (run.loaded !== null) {
      figures.statesChecked++;
      for (const fault of judge(run.loaded, done, begun)) figures.losses.push(`${where(kill)}: ${fault}`);
      if (run.loadMs !== null) loadEstimateMs = Math.round(0.7 * loadEstimateMs + 0.3 * run.loadMs);
    } else if (!inStartUp || run.exitCode !== null) {
      assert.fail(`${where(kill)}: the writer ended without loading (exit ${run.exitCode}):\n${run.stderr}`);
    }
    if (last) {
      assert.equal(run.exitCode, 0, `${where(kill)}: the final load failed:\n${run.stderr}`);
      break;
    }
    assert.equal(run.exitCode, null, `${where(kill)}: the writer ended by itself (exit ${run.exitCode}):\n${run.stderr}`);
    figures.kills++;
    if (run.loaded === null) figures.startUpKills++;
    if (run.loaded !== null) {
      // The restart must now be at least where this writer got: its load, or its last completed write.
      done = Math.max(run.loaded.session, run.lastDone ?? -1);
      begun = Math.max(run.loaded.session, run.lastBegin ?? -1);
      figures.writesConfirmed += Math.max(0, (run.lastDone ?? run.loaded.session) - run.loaded.session);
    }
    for (const path of clearSecrets(laneDir)) figures.losses.push(`${where(kill)}: a secret in clear text in ${path}`);
  }
  for (const path of clearSecrets(laneDir)) figures.losses.push(`${where(kills)}: a secret in clear text in ${path}`);
  return figures;
}

test(`the store survives ${KILLS} SIGKILLs of its writer (seed ${SEED})`, { timeout: 60_000 + KILLS * 3_000 }, async () => {
  const root = temporaryDir('corvana-store-crash-');
  const perLane = Array.from({ length: LANES }, (_, i) => Math.floor(KILLS / LANES) + (i < KILLS % LANES ? 1 : 0));
  const lanes = await Promise.all(perLane.map((kills, i) => lane(i, kills, root)));
  const sum = (pick: (f: LaneFigures) => number): number => lanes.reduce((total, f) => total + pick(f), 0);
  const losses = lanes.flatMap((f) => f.losses);
  soakReport('store crash', {
    kills: sum((f) => f.kills),
    'of them in start-up': sum((f) => f.startUpKills),
    'states checked': sum((f) => f.statesChecked),
    'writes confirmed': sum((f) => f.writesConfirmed),
    losses: losses.length,
  });
  assert.deepEqual(losses, []);
  assert.equal(sum((f) => f.kills), KILLS);
});

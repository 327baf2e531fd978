// `npm start` as a service manager, an IDE's stop button or a closed terminal meets it: whatever
// signal reaches npm's own process or its whole process group, and when npm itself is killed,
// everything it started stops: the host, the browser, and the data directory's lock.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectControl } from '../../src/hosts/desktop/control/client.js';
import { DataDirLock, dataDirLayout } from '../../src/hosts/desktop/data_dir.js';
import { until } from '../support/desktop_app.js';
import { temporaryDir } from '../support/temp_dir.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** Pids of processes whose command line names `dataDir` (the host and its browser). */
function processesOn(dataDir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(dataDir)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

interface Started {
  readonly npm: ChildProcess;
  readonly dataDir: string;
  readonly exited: Promise<number | null>;
  readonly output: () => string;
}

/** `npm start` in a process group of its own, once its app answers. */
async function npmStart(): Promise<Started> {
  const dataDir = join(temporaryDir('corvana-start-'), 'data');
  const npm = spawn('npm', ['start', '--', '--data-dir', dataDir, '--grant-notifications'], { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  npm.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  npm.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) => npm.once('exit', (code) => resolve(code)));
  after(() => {
    // Whatever a failed case left is ended here: the group, then anything still on the directory.
    try {
      process.kill(-(npm.pid ?? 0), 'SIGKILL');
    } catch {
      // Already gone.
    }
    for (const pid of processesOn(dataDir)) process.kill(pid, 'SIGKILL');
  });
  await until(async () => {
    const client = await connectControl({ dataDir });
    await client.close();
    return true;
  }, `npm start to answer:\n${text}`, 60_000);
  return { npm, dataDir, exited, output: () => text };
}

describe('npm start', { timeout: 180_000 }, () => {
  it('--help explains every option and exits 0', () => {
    const ran = spawnSync('npm', ['start', '--silent', '--', '--help'], { cwd: root, encoding: 'utf8' });
    assert.equal(ran.status, 0, ran.stderr);
    for (const option of ['--data-dir', '--config', '--services', '--fresh', '--grant-notifications', '--deny-notifications', '--open-url', '--headed', '--network', '--window', '--no-window', '--screen', '--dialogs', '--help']) {
      assert.match(ran.stdout, new RegExp(`^  ${option}\\b.*\\S`, 'm'), option);
    }
  });

  const cases: { readonly what: string; readonly send: (s: Started) => void }[] = [
    { what: "SIGTERM to npm's own process", send: (s) => s.npm.kill('SIGTERM') },
    { what: "SIGINT to npm's own process", send: (s) => s.npm.kill('SIGINT') },
    { what: "SIGHUP to npm's own process (npm does not forward it)", send: (s) => s.npm.kill('SIGHUP') },
    { what: 'SIGTERM to the process group', send: (s) => process.kill(-(s.npm.pid ?? 0), 'SIGTERM') },
    { what: 'SIGHUP to the process group (the terminal closed)', send: (s) => process.kill(-(s.npm.pid ?? 0), 'SIGHUP') },
    { what: 'npm killed outright (its child loses its parent)', send: (s) => s.npm.kill('SIGKILL') },
  ];
  it('stops the host and the browser and releases the lock on each way of being stopped', async () => {
    // Side by side: each start is slow, and they share nothing.
    await Promise.all(
      cases.map(async ({ what, send }) => {
        const s = await npmStart();
        const layout = dataDirLayout(s.dataDir);
        const host = DataDirLock.holderPid(layout);
        assert.notEqual(host, null, `${what}: the host holds the lock`);
        assert.ok(processesOn(s.dataDir).length >= 2, `${what}: the host and its browser run`);
        send(s);
        await until(async () => processesOn(s.dataDir).length === 0, `${what}: every process to end:\n${s.output()}`, 30_000);
        await s.exited;
        assert.equal(DataDirLock.holderPid(layout), null, `${what}: the lock is released`);
      }),
    );
  });
});

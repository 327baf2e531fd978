/**
 * `npm start -- --window` on a display: the device window opens in a Chromium app window of its
 * own, shows the phone, and goes with the app. The display is a virtual X server (Debian's
 * `xvfb`, which the setup installs as root); without one the test says why it is skipped.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';
import { pgrep, startApp, until, untilState } from '../support/desktop_app.js';

const XVFB = '/usr/bin/Xvfb';

/** A virtual display of its own (the X server picks a free number), ended with the test. */
async function virtualDisplay(): Promise<{ display: string; server: ChildProcess }> {
  // The number comes on fd 3 once the server takes connections.
  const server = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  after(() => {
    if (server.exitCode === null) server.kill('SIGTERM');
  });
  let errors = '';
  server.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = server.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${errors.slice(-500)}`)));
    setTimeout(() => reject(new Error(`Xvfb gave no display in 10 s: ${errors.slice(-500)}`)), 10_000).unref();
  });
  return { display: `:${number}`, server };
}

const noDisplay = existsSync(XVFB) ? false : `no virtual display: ${XVFB} is missing (as root: apt-get install -y xvfb; npm test's setup does it)`;

describe('the device window in an app window', () => {
  it('opens on a display with --window, shows the phone and goes with the app', { skip: noDisplay, timeout: 120_000 }, async () => {
    const { display } = await virtualDisplay();
    const app = await startApp({ args: ['--fresh', '--grant-notifications', '--window'], env: { DISPLAY: display, LANG: 'en_US.UTF-8' } });
    // Its own browser, on a profile of its own in the data directory.
    const profile = `--user-data-dir=${join(app.dataDir, 'window', 'user-data')}`;
    await until(async () => pgrep(['-f', '--', profile]).length > 0, 'the app window\'s browser');
    await until(async () => app.output().includes('device window: a window shows the phone'), 'the phone shown in the app window', 30_000);
    // The app goes on as usual behind it: the notice is up, for the person in that window.
    const state = await untilState(app, (s) => (s.screen.buttons.includes('OK') ? s : null), 'the notice', 20_000);
    // Its address holds the window's secret, and command lines are readable by every local user.
    const secret = new URL(state.deviceWindow?.url ?? 'http://missing/').pathname.split('/').filter((p) => p !== '')[0] ?? '';
    assert.ok(secret.length >= 16, `a secret in ${state.deviceWindow?.url}`);
    for (const pid of pgrep(['-f', '--', profile])) {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
      assert.ok(!line.includes(secret), `the window's secret is on the command line of ${pid}: ${line.slice(0, 200)}`);
    }
    await app.stop();
    await until(async () => pgrep(['-f', '--', profile]).length === 0, 'the app window gone with the app');
    assert.ok(!app.output().includes('the device window cannot open'), app.output());
  });
});

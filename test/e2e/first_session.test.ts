// The README's first session, pasted as a script at full speed against a first launch: every
// step waits only as its own `wait` says, and the script ends signed in.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { temporaryDir } from '../support/temp_dir.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The shell block that follows "A first session" in the README. */
function firstSession(): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const at = readme.indexOf('A first session');
  const block = /```sh\n([\s\S]*?)```/.exec(readme.slice(at));
  assert.ok(at >= 0 && block?.[1] !== undefined, 'the README has its first session');
  return block[1];
}

function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv): { child: ChildProcess; done: Promise<{ code: number | null; out: string }> } {
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  return { child, done: new Promise((resolve) => child.once('close', (code) => resolve({ code, out }))) };
}

describe("the README's first session", { timeout: 180_000 }, () => {
  it('passes as a script at full speed, started together with the app, and ends signed in', async () => {
    const script = firstSession();
    assert.doesNotMatch(script, /\bsleep\b/, 'no sleep: each step waits for what it needs');
    // The default data directory of both sides: $XDG_DATA_HOME/corvana.
    const env = { ...process.env, XDG_DATA_HOME: temporaryDir('corvana-readme-') };
    const app = run(process.execPath, [join(root, 'build', 'src', 'hosts', 'desktop', 'main.js')], env);
    after(() => {
      if (app.child.exitCode === null) app.child.kill('SIGTERM');
    });
    // Started at once: the script's first wait covers the app's start-up.
    const session = run('bash', ['-e', '-c', script], env);
    const { code, out } = await session.done;
    const appEnd = await app.done;
    assert.equal(code, 0, `the script failed:\n${out}\n--- the app:\n${appEnd.out}`);
    assert.match(out, /"signedIn": true/);
    assert.match(out, /"route": "\/HomePage"/);
    assert.match(out, /\{"stopped":true\}/);
    assert.equal(appEnd.code, 0, 'the app stopped by the script');
    assert.match(appEnd.out, /\[DesktopHost\] notifications allowed/);
    assert.match(appEnd.out, /\[DesktopHost\] the notice was confirmed/);
    assert.match(appEnd.out, /\[DesktopHost\] stopped/);
  });
});

/*
 * Runs the compiled command as a child process against fake apps whose control servers live in
 * this process, and checks exit status, output and the calls that reach the app. The statuses seen
 * here are 0 for success, 1 for an error from the app, 2 for wrong usage, 3 when no app is running
 * and 4 for a wait that ran out of time. Command and app find each other through the data
 * directory alone, so giving each fake its own directory keeps parallel runs apart. The remaining
 * tests cover missing apps, late start-up, the default directory and log following.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { controlPaths } from '../../../../src/hosts/desktop/control/paths.js';
import { temporaryDir } from '../../../support/temp_dir.js';
import { startControlServer } from '../../../../src/hosts/desktop/control/server.js';
import { FAKE_PNG, FAKE_SCREEN, FakeTarget } from './fake_target.js';
import { leaveDeadSocket, startFakeControl } from './support.js';

/**
 * The path is relative to this module's own location, so the tests work from any current
 * directory.
 */
const CLI = join(dirname(fileURLToPath(import.meta.url)), '../../../../src/hosts/desktop/control/cli.js');

/**
 * The code is null when a signal ended the command.
 */
interface Ran {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the compiled command without blocking this process, whose server must answer it. */
function startCli(args: readonly string[]): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [CLI, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
}

function runCli(args: readonly string[]): Promise<Ran> {
  const child = startCli(args);
  let stdout = '';
  let stderr = '';
  // Decoding in the stream keeps a character intact when its bytes are split between two chunks.
  child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
  child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
  // The close event comes after the output streams have ended, so both texts are complete; on exit
  // some output could still be on its way.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('the corvana command', { timeout: 180_000 }, () => {
  it('carries out each verb, prints results as JSON and errors as one line, and exits with the status scripts branch on', async () => {
    const frontUrl = new FakeTarget().frontUrl;
    const dir = temporaryDir('corvana-cli-');
    const pushFile = join(dir, 'message.json');
    const endpointMessage = { token: 'tok', notification: { title: 'New', body: 'Post' }, data: { url: 'https://corvana.test/p/1' } };
    // This file already has the outer message key. The bare one below holds only the message
    // itself, and the command is expected to wrap it, so the app receives the same shape from
    // both.
    writeFileSync(pushFile, JSON.stringify({ message: endpointMessage }));
    const bareFile = join(dir, 'bare.json');
    writeFileSync(bareFile, JSON.stringify({ data: { url: 'https://corvana.test/p/2' } }));
    const notJson = join(dir, 'broken.json');
    // Cut off in the middle, so parsing must fail before the app is contacted.
    writeFileSync(notJson, '{"message": ');
    const shot = join(dir, 'screen.png');
    // The output is compared as text, so the order of the keys and the indent of two spaces matter
    // here.
    const stateJson = JSON.stringify(
      {
        routes: ['/', '/home'],
        screen: FAKE_SCREEN,
        lifecycle: 'resumed',
        webViews: [{ name: 'main', url: frontUrl, loaded: true, front: true, frame: { x: 0, y: 47, width: 390, height: 763 }, visible: true, refreshing: false, unresponsive: false }],
        signedIn: false,
        pendingPrompt: null,
        deviceWindow: null,
        dialog: null,
        fileChooser: null,
      },
      null,
      2,
    );

    // An omitted stdout, stderr or call is not compared, though check still applies its general
    // rules. Timeouts are given in seconds and sent in milliseconds: 0.2 arrives as 200, and
    // without the option 30,000 is sent. Operands must survive as typed, such as the script "-1 +
    // 2", which begins with a dash, and the empty text for type, which is not the same as a
    // missing one.
    const cases: { args: string[]; code: number; stdout?: string | RegExp; stderr?: RegExp; call?: { method: string; args: unknown[] } }[] = [
      { args: ['state'], code: 0, stdout: `${stateJson}\n`, call: { method: 'state', args: [] } },
      { args: ['open-url', 'corvanaapp://open?url=https%3A%2F%2Fcorvana.test%2F'], code: 0, stdout: '{"opened":"corvanaapp://open?url=https%3A%2F%2Fcorvana.test%2F"}\n', call: { method: 'openUrl', args: ['corvanaapp://open?url=https%3A%2F%2Fcorvana.test%2F'] } },
      {
        args: ['push', '--title', 'Hi', '--body', 'There', '--url', 'https://corvana.test/n'],
        code: 0,
        stdout: '{"delivery":"notification","notificationId":4,"postedBy":"system"}\n',
        call: { method: 'push', args: [{ title: 'Hi', body: 'There', url: 'https://corvana.test/n' }] },
      },
      { args: ['push', pushFile], code: 0, call: { method: 'push', args: [{ message: endpointMessage }] } },
      { args: ['push', bareFile], code: 0, call: { method: 'push', args: [{ message: { data: { url: 'https://corvana.test/p/2' } } }] } },
      { args: ['notifications'], code: 0, stdout: `${JSON.stringify(new FakeTarget().notificationList)}\n` },
      { args: ['downloads'], code: 0, stdout: `${JSON.stringify(new FakeTarget().downloadList)}\n` },
      { args: ['tap-notification', '3'], code: 0, stdout: '{"tappedNotification":3,"outcome":"opened-message"}\n', call: { method: 'tapNotification', args: [3] } },
      { args: ['permission', 'deny'], code: 1, stdout: '', stderr: /^corvana: no system prompt is pending \[NO_PROMPT\]\n$/, call: { method: 'answerPermission', args: [false] } },
      { args: ['tap', 'Agree'], code: 0, stdout: '{"tapped":"Agree"}\n', call: { method: 'tap', args: ['Agree'] } },
      { args: ['tap', 'Sign in'], code: 1, stderr: /^corvana: no control shows "Sign in" \[NOT_FOUND\]\n$/ },
      { args: ['back'], code: 0, stdout: '{"pressed":"back","lifecycle":"resumed"}\n', call: { method: 'back', args: [] } },
      { args: ['home'], code: 0, stdout: '{"pressed":"home","lifecycle":"paused"}\n', call: { method: 'home', args: [] } },
      { args: ['resume'], code: 0, stdout: '{"resumed":true,"lifecycle":"resumed"}\n', call: { method: 'resume', args: [] } },
      { args: ['page', '--view', 'popup-1', 'eval', '-1 + 2'], code: 0, stdout: '{"ran":"-1 + 2","view":"popup-1"}\n', call: { method: 'page', args: [{ view: 'popup-1', action: { eval: '-1 + 2' } }] } },
      { args: ['page', 'type', '#q', ''], code: 0, stdout: '{"typed":"","into":"#q","view":"main"}\n', call: { method: 'page', args: [{ action: { type: '#q', text: '' } }] } },
      { args: ['page', 'click', 'a[href^="market:"]'], code: 0, stdout: '{"clicked":"a[href^=\\"market:\\"]","view":"main"}\n', call: { method: 'page', args: [{ action: { click: 'a[href^="market:"]' } }] } },
      { args: ['screenshot', shot], code: 0, stdout: `${JSON.stringify({ file: shot, bytes: FAKE_PNG.length })}\n`, call: { method: 'screenshot', args: [{ webView: false }] } },
      { args: ['screenshot', shot, '--web-view'], code: 0, stdout: `${JSON.stringify({ file: shot, bytes: FAKE_PNG.length })}\n`, call: { method: 'screenshot', args: [{ webView: true }] } },
      { args: ['logs'], code: 0, stdout: 'first line\nsecond line\n' },
      { args: ['wait', '--url-contains', 'utm_source'], code: 0, stdout: `${JSON.stringify({ urlContains: 'utm_source', url: frontUrl })}\n`, call: { method: 'wait', args: [{ urlContains: 'utm_source', timeoutMs: 30_000 }] } },
      { args: ['wait', '--shows', 'Welcome', '--timeout', '0.2'], code: 4, stderr: /^corvana: timed out after 200 ms waiting for "Welcome" to show \[TIMEOUT\]\n$/ },
      { args: ['wait', '--selector', '#email', '--view', 'sign-in', '--timeout', '0.2'], code: 4, stderr: /waiting for "#email" in sign-in \[TIMEOUT\]/, call: { method: 'wait', args: [{ selector: '#email', view: 'sign-in', timeoutMs: 200 }] } },
      { args: ['wait', '--loaded', '--timeout', '0.2'], code: 4, stderr: /waiting for the front web view to finish loading/ },
      { args: ['stop'], code: 0, stdout: '{"stopped":true}\n', call: { method: 'stop', args: [] } },
      { args: ['help'], code: 0, stdout: /open-url URL[\s\S]*Exit codes: 0 ok/ },
      { args: [], code: 2, stderr: /^corvana: no verb given \(see: bin\/corvana.mjs help\)\n$/ },
      { args: ['reboot'], code: 2, stderr: /unknown verb "reboot"/ },
      { args: ['wait', '--shows', 'x', '--view', 'main'], code: 2, stderr: /--view goes with --selector only/ },
      { args: ['wait', '--loaded', '--notification'], code: 2, stderr: /exactly one of/ },
      { args: ['permission', 'maybe'], code: 2 },
      { args: ['state', 'now'], code: 2 },
      { args: ['wait', '--timeout', '5'], code: 2, stderr: /exactly one of/ },
      { args: ['wait', '--shows', 'x', '--timeout', 'soon'], code: 2 },
      { args: ['push', '--title', 'T'], code: 2 },
      { args: ['push', pushFile, '--title', 'T'], code: 2 },
      { args: ['push', join(dir, 'missing.json')], code: 2, stderr: /cannot read/ },
      { args: ['push', notJson], code: 2, stderr: /is not JSON/ },
      { args: ['tap-notification', 'first'], code: 2 },
      { args: ['logs', '--shows', 'x'], code: 2, stderr: /logs does not take --shows/ },
      { args: ['page', 'scroll', 'body'], code: 2 },
    ];
    // Each case on an app of its own, a few at a time: a command is a process, slow on a busy machine.
    const check = async ({ args, code, stdout, stderr, call }: (typeof cases)[number]): Promise<void> => {
      const what = args.join(' ');
      const control = await startFakeControl();
      // The data directory goes before the verb here, while a later test puts it after; both
      // orders are accepted.
      const ran = await runCli(['--data-dir', control.dataDir, ...args]);
      assert.equal(ran.code, code, `${what}: exit status (stderr: ${ran.stderr})`);
      // The type is tested rather than truthiness, so an expected empty string, as for the refused
      // permission, is compared too.
      if (typeof stdout === 'string') assert.equal(ran.stdout, stdout, what);
      else if (stdout) assert.match(ran.stdout, stdout, what);
      if (stderr) assert.match(ran.stderr, stderr, what);
      // Success leaves stderr empty. A failure prints one line ending in a newline, which splits
      // into two pieces, the second of them empty.
      if (code === 0) assert.equal(ran.stderr, '', what);
      else assert.equal(ran.stderr.split('\n').length, 2, `${what}: one error line`);
      // Arguments are checked before anything is sent, so a mistyped command cannot leave the app
      // half changed.
      if (code === 2) assert.deepEqual(control.target.calls, [], `${what}: a usage error sends nothing`);
      // The whole list is compared, so an extra or repeated call fails as well.
      if (call) assert.deepEqual(control.target.calls, [call], what);
    };
    // Six loops share this copy of the table. Taking a case with shift is synchronous, so no two
    // loops get the same one, and each loop ends when the queue gives undefined.
    const queue = [...cases];
    await Promise.all(
      Array.from({ length: 6 }, async () => {
        for (let next = queue.shift(); next !== undefined; next = queue.shift()) await check(next);
      }),
    );
    // Two cases write this file, possibly at the same time, but with the same bytes, so their
    // order does not matter.
    assert.deepEqual(readFileSync(shot), Buffer.from(FAKE_PNG));
  });

  it('exits 3 when no app runs on the data directory: none ever, or one that died and left its files', async () => {
    const never = temporaryDir('corvana-cli-');
    const died = temporaryDir('corvana-cli-');
    const { socketPath, secretPath } = controlPaths(died);
    // The dead app leaves both a socket and a secret file, so the presence of files must not be
    // taken for a running app.
    await leaveDeadSocket(socketPath);
    writeFileSync(secretPath, 'a'.repeat(64), { mode: 0o600 });
    // The third directory does not exist at all, which must give the same answer as an empty one.
    for (const dataDir of [never, died, join(never, 'missing')]) {
      const ran = await runCli(['state', '--data-dir', dataDir]);
      assert.equal(ran.code, 3, dataDir);
      assert.match(ran.stderr, new RegExp(`^corvana: no running app on ${dataDir} .*\\[NOT_RUNNING\\]\\n$`));
      assert.equal(ran.stdout, '');
    }
  });

  it('wait waits through the start-up of an app; with no app at all it exits 3 once its time is up', async () => {
    const dataDir = temporaryDir('corvana-cli-');
    const started = Date.now();
    // The status is 3 and not 4 because no app was ever reached; 4 is for an app that answers but
    // does not meet the condition in time.
    const none = await runCli(['--data-dir', dataDir, 'wait', '--shows', 'Agree', '--timeout', '2']);
    assert.equal(none.code, 3, none.stderr);
    assert.match(none.stderr, /\[NOT_RUNNING\]/);
    // Other verbs may give up at once, but wait has to keep trying, so the elapsed time is checked
    // along with the status.
    assert.ok(Date.now() - started >= 2000, 'it kept trying for its whole timeout');

    // The command is already waiting when the app's control socket comes up.
    const waiting = runCli(['--data-dir', dataDir, 'wait', '--shows', 'Agree', '--timeout', '20']);
    // Gives the command time to start and find nothing. The pause is far shorter than its
    // 20-second timeout, so it should still be trying when the server appears.
    await new Promise((r) => setTimeout(r, 1500));
    const server = await startControlServer({ socketPath: controlPaths(dataDir).socketPath, target: new FakeTarget() });
    try {
      const ran = await waiting;
      assert.equal(ran.code, 0, ran.stderr);
      assert.deepEqual(JSON.parse(ran.stdout), { shows: 'Agree', on: 'screen' });
    } finally {
      await server.close();
    }
  });

  it('finds the app in the default data directory under XDG_DATA_HOME', async () => {
    const control = await startFakeControl();
    const home = temporaryDir('corvana-cli-');
    // No data directory is passed, so the command must work it out from the environment.
    const child = spawn(process.execPath, [CLI, 'state'], { env: { ...process.env, XDG_DATA_HOME: home } });
    const code = await new Promise((resolve) => child.once('close', resolve));
    // The home directory exists but has no corvana entry yet, so this run shows that the later
    // success comes from the link.
    assert.equal(code, 3, 'nothing runs in the default place yet');
    // The same directory named through the default: `$XDG_DATA_HOME/corvana`.
    const link = join(home, 'corvana');
    // The fake app keeps its own directory; the link only makes it reachable under the default
    // name.
    symlinkSync(control.dataDir, link);
    const found = spawn(process.execPath, [CLI, 'back'], { env: { ...process.env, XDG_DATA_HOME: home } });
    assert.equal(await new Promise((resolve) => found.once('close', resolve)), 0);
    assert.deepEqual(control.target.calls.map((c) => c.method), ['back']);
  });

  it('logs --follow prints later lines as they come, and the app stops following when the command ends or is killed', async () => {
    // A command can handle SIGINT and end in order, but SIGKILL gives it no chance to say goodbye,
    // so there the app has to notice the lost connection by itself.
    for (const signal of ['SIGINT', 'SIGKILL'] as const) {
      const control = await startFakeControl();
      const child = startCli(['--data-dir', control.dataDir, 'logs', '--follow']);
      try {
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
        // Resolves once the text has appeared in the collected output. The listener that fills out
        // was added earlier and so runs first, which means check already sees the new chunk. The
        // direct call covers text that arrived before this function was called.
        const printed = (text: string): Promise<void> =>
          new Promise((resolve) => {
            const check = (): void => {
              if (!out.includes(text)) return;
              child.stdout.off('data', check);
              resolve();
            };
            child.stdout.on('data', check);
            check();
          });
        // Seeing the stored lines first proves that the command is connected before a new line is
        // printed.
        await printed('second line\n');
        control.target.print('a later line');
        await printed('a later line\n');
        // The exact text shows that no line is lost or repeated where the stored lines end and the
        // live ones begin.
        assert.equal(out, 'first line\nsecond line\na later line\n');
        assert.equal(control.target.followerCount, 1);
        // The listener is in place before the signal is sent, so the event cannot be missed.
        const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
        child.kill(signal);
        const code = await closed;
        // A killed command has no exit code of its own, so the status is checked for the interrupt
        // only.
        if (signal === 'SIGINT') assert.equal(code, 0, 'interrupting the command is its normal end');
        // The app hears of the ended command a little later, so the count is polled, up to 100
        // times with 10 ms between, about a second in all.
        for (let i = 0; i < 100 && control.target.followerCount > 0; i++) await new Promise((r) => setTimeout(r, 10));
        assert.equal(control.target.followerCount, 0, `${signal}: the app stopped following`);
      } finally {
        // Both values are null only while the child is running. After a failed assertion it would
        // otherwise follow the log for good and keep the test process alive.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
    }
  });
});

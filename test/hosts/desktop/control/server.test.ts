/*
 * Runs the control server on real socket files in temporary directories, mostly with a FakeTarget
 * behind it. Requests go in through the client library, or through RawCaller where the exact lines
 * or a badly behaved connection matter. Results are then checked at both ends: the answers the
 * caller gets, and the calls, aborted waits, followers and faults recorded on the host side. The
 * groups cover the verbs, refusals, the secret, malformed input, start and close, log following,
 * and a client whose server hangs up.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { PlatformError } from '../../../../src/platform/errors.js';
import { connectControl, type ControlClient } from '../../../../src/hosts/desktop/control/client.js';
import { startControlServer } from '../../../../src/hosts/desktop/control/server.js';
import { controlPaths } from '../../../../src/hosts/desktop/control/paths.js';
import { MAX_REQUEST_BYTES } from '../../../../src/hosts/desktop/control/protocol.js';
import { temporaryDir } from '../../../support/temp_dir.js';
import { FAKE_PNG, FAKE_SCREEN, FakeTarget } from './fake_target.js';
import { RawCaller, leaveDeadSocket, startFakeControl, type RunningControl } from './support.js';

/**
 * Polls every 10 ms, for effects that give the test no promise to await, such as the server
 * noticing a closed connection. The condition is tried before the first sleep, so one that already
 * holds costs no delay; one that stays false fails with the given description instead of hanging.
 */
async function until(condition: () => boolean, what: string, withinMs = 2000): Promise<void> {
  const end = Date.now() + withinMs;
  while (!condition()) {
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Connects through the data directory, from which the library finds both socket and secret.
 * Closing is registered at once, so a failed assertion later in the test does not leave the
 * connection open.
 */
async function client(control: RunningControl): Promise<ControlClient> {
  const c = await connectControl({ dataDir: control.dataDir });
  after(() => c.close());
  return c;
}

function mode(path: string): number {
  // Drops the file type bits and keeps the nine permission bits, so a socket and a plain file
  // compare alike: 0o140600 and 0o100600 both give 0o600.
  return statSync(path).mode & 0o777;
}

// The timeout bounds a request that is never answered, which would otherwise hang the run.
describe('each verb', { timeout: 20_000 }, () => {
  it('reaches the target with its arguments, and its result comes back', async () => {
    const control = await startFakeControl();
    const c = await client(control);
    // Needed for the answerPermission row to succeed. The fake keeps the prompt after it is
    // answered, so the later state row expects it too.
    control.target.pendingPrompt = 'notifications';
    // push accepts two shapes, flat fields and a body with a nested message; each has to arrive at
    // the target as it was sent.
    const endpointBody = { message: { notification: { title: 'T', body: 'B' }, data: { url: 'https://corvana.test/x' } } };
    // args is what the fake records, not what the client was given: screenshot() arrives with
    // webView false filled in, and logs() arrives as follow: false.
    const cases: { call: () => Promise<unknown>; method: string; args: unknown[]; result: unknown }[] = [
      { call: () => c.openUrl('corvanaapp://open?u=1'), method: 'openUrl', args: ['corvanaapp://open?u=1'], result: { opened: 'corvanaapp://open?u=1' } },
      { call: () => c.push({ title: 'T', body: '', url: 'https://corvana.test/p' }), method: 'push', args: [{ title: 'T', body: '', url: 'https://corvana.test/p' }], result: { delivery: 'notification', notificationId: 4, postedBy: 'system' } },
      { call: () => c.push(endpointBody), method: 'push', args: [endpointBody], result: { delivery: 'notification', notificationId: 4, postedBy: 'system' } },
      { call: () => c.notifications(), method: 'notifications', args: [], result: control.target.notificationList },
      { call: () => c.tapNotification(3), method: 'tapNotification', args: [3], result: { tappedNotification: 3, outcome: 'opened-message' } },
      { call: () => c.answerPermission(false), method: 'answerPermission', args: [false], result: { prompt: 'notifications', allowed: false } },
      { call: () => c.back(), method: 'back', args: [], result: { pressed: 'back', lifecycle: 'resumed' } },
      { call: () => c.home(), method: 'home', args: [], result: { pressed: 'home', lifecycle: 'paused' } },
      { call: () => c.resume(), method: 'resume', args: [], result: { resumed: true, lifecycle: 'resumed' } },
      { call: () => c.tap('Agree'), method: 'tap', args: ['Agree'], result: { tapped: 'Agree' } },
      { call: () => c.page({ view: 'popup-1', action: { click: '#close' } }), method: 'page', args: [{ view: 'popup-1', action: { click: '#close' } }], result: { value: null, clicked: '#close', view: 'popup-1' } },
      {
        // The text has a non-ASCII letter and a space, both of which must survive the trip.
        call: () => c.page({ action: { type: 'input[name=q]', text: 'ü 1' } }),
        method: 'page',
        args: [{ action: { type: 'input[name=q]', text: 'ü 1' } }],
        result: { value: null, typed: 'ü 1', into: 'input[name=q]', view: 'main' },
      },
      { call: () => c.page({ action: { eval: 'location.href' } }), method: 'page', args: [{ action: { eval: 'location.href' } }], result: { value: { ran: 'location.href', view: null } } },
      { call: () => c.screenshot(), method: 'screenshot', args: [{ webView: false }], result: Buffer.from(FAKE_PNG) },
      { call: () => c.screenshot({ webView: true }), method: 'screenshot', args: [{ webView: true }], result: Buffer.from(FAKE_PNG) },
      {
        call: () => c.state(),
        method: 'state',
        args: [],
        result: {
          routes: ['/', '/home'],
          screen: FAKE_SCREEN,
          lifecycle: 'resumed',
          webViews: [{ name: 'main', url: control.target.frontUrl, loaded: true, front: true, frame: { x: 0, y: 47, width: 390, height: 763 }, visible: true, refreshing: false, unresponsive: false }],
          signedIn: false,
          pendingPrompt: 'notifications',
          deviceWindow: null,
          dialog: null,
          fileChooser: null,
        },
      },
      { call: () => c.logs(), method: 'logs', args: [{ follow: false }], result: ['first line', 'second line'] },
      { call: () => c.wait({ urlContains: 'utm_source', timeoutMs: 1000 }), method: 'wait', args: [{ urlContains: 'utm_source', timeoutMs: 1000 }], result: { urlContains: 'utm_source', url: control.target.frontUrl } },
      { call: () => c.wait({ shows: 'Agree', timeoutMs: 1000 }), method: 'wait', args: [{ shows: 'Agree', timeoutMs: 1000 }], result: { shows: 'Agree', on: 'screen' } },
      { call: () => c.stop(), method: 'stop', args: [], result: { stopped: true } },
    ];
    for (const { call, method, args, result } of cases) {
      // Emptied in place for each row, so the comparison below also catches a verb that reaches
      // the target twice or calls a second method.
      control.target.calls.length = 0;
      // The strict deepEqual compares prototypes as well, so the screenshot rows need the client
      // to return a Buffer; a plain Uint8Array with the same bytes would fail.
      assert.deepEqual(await call(), result, method);
      assert.deepEqual(control.target.calls, [{ method, args }], method);
    }
    assert.equal(control.target.followerCount, 0, 'a plain logs request leaves nothing following');
  });

  it('answers requests on one connection by id, whatever order they finish in', async () => {
    const control = await startFakeControl();
    const c = await client(control);
    control.target.frontUrl = 'https://corvana.test/';
    // Not awaited yet: the URL lacks 'signed-in', so this request ends by its 300 ms timeout. The
    // state request sent behind it has to be answered first, which a server working strictly in
    // order could not do.
    const slow = c.wait({ urlContains: 'signed-in', timeoutMs: 300 });
    const fast = await c.state();
    assert.equal(fast.lifecycle, 'resumed');
    await assert.rejects(slow, { code: 'TIMEOUT' });
  });
});

describe('refusals from the app', { timeout: 20_000 }, () => {
  it('carry the code the host gave; a fault of the host is INTERNAL, reported, and the server serves on', async () => {
    const control = await startFakeControl();
    const c = await client(control);
    await assert.rejects(c.answerPermission(true), { name: 'ControlError', code: 'NO_PROMPT', message: 'no system prompt is pending' });
    await assert.rejects(c.tap('Missing'), { code: 'NOT_FOUND' });
    // A PlatformError counts as a described refusal just as a ControlError does: its code and
    // message reach the caller unchanged, and it is not listed among the faults.
    control.target.failures.set('openUrl', new PlatformError('ACTIVITY_NOT_FOUND', 'no app opens foo:'));
    await assert.rejects(c.openUrl('foo:bar'), { code: 'ACTIVITY_NOT_FOUND', message: 'no app opens foo:' });
    // Kept in a variable because it is compared with the reported faults further down.
    const fault = new TypeError('cannot read properties of undefined');
    control.target.failures.set('state', fault);
    // The caller gets the general code INTERNAL, with the text of the original error kept inside
    // the message.
    await assert.rejects(c.state(), (e: unknown) => e instanceof PlatformError && e.code === 'INTERNAL' && e.message.includes('cannot read properties'));
    assert.deepEqual(control.faults, [fault], 'only the undescribed failure is a fault');
    control.target.failures.clear();
    // The same connection is used again, so the fault ended neither the server nor this caller's
    // session.
    assert.equal((await c.state()).signedIn, false);
  });

  it('a wait that does not hold times out, and the target is told to stop watching', async () => {
    const control = await startFakeControl();
    const c = await client(control);
    // The fake leaves an unmet wait pending until its signal aborts, so the timeout cannot come
    // from the target. The check below runs as soon as the client has its answer, so the abort
    // must have happened by then.
    await assert.rejects(c.wait({ shows: 'Welcome back', timeoutMs: 50 }), { name: 'ControlTimeoutError', code: 'TIMEOUT' });
    assert.equal(control.target.abortedWaits.length, 1);
    assert.deepEqual(control.faults, []);
  });

  it('a caller that goes away mid-wait aborts the wait; the server is not disturbed', async () => {
    const control = await startFakeControl();
    const raw = await RawCaller.authenticated(control);
    // With a 60 s timeout, an abort within the 2 s that until allows can come only from the
    // disconnect.
    raw.send(JSON.stringify({ id: 1, verb: 'wait', args: { shows: 'never', timeoutMs: 60_000 } }));
    // Closing before the target has the wait would test a request that never started.
    await until(() => control.target.calls.some((call) => call.method === 'wait'), 'the wait to reach the target');
    raw.close();
    await until(() => control.target.abortedWaits.length === 1, 'the wait to be aborted');
    assert.deepEqual(control.faults, [], 'an aborted wait is no fault');
    assert.equal((await (await client(control)).state()).lifecycle, 'resumed');
  });
});

describe('callers without the secret', { timeout: 20_000 }, () => {
  it('are refused with a clear error and disconnected before any request reaches the app', async () => {
    const control = await startFakeControl();
    const secret = readFileSync(control.secretPath, 'utf8').trim();
    // 64 lowercase hex digits, which is 32 bytes.
    assert.match(secret, /^[0-9a-f]{64}$/);
    // Near misses first: the last digit changed, half of the secret, and one digit too many. Then
    // come requests sent without introduction; the one that carries the right secret among its
    // other fields is refused as well, since the first line has to be the secret alone.
    const firstLines = [
      JSON.stringify({ secret: secret.replace(/.$/, (ch) => (ch === '0' ? '1' : '0')) }),
      JSON.stringify({ secret: secret.slice(0, 32) }),
      JSON.stringify({ secret: `${secret}0` }),
      JSON.stringify({ id: 1, verb: 'state', args: {} }),
      JSON.stringify({ id: 1, verb: 'stop', args: {}, secret }),
      'not json',
    ];
    for (const first of firstLines) {
      const raw = await RawCaller.connect(control.socketPath);
      raw.send(first);
      // Sent right behind the refused line, without waiting for the answer. Had the server gone on
      // reading, this stop would show up in the target's calls.
      raw.send(JSON.stringify({ id: 2, verb: 'stop', args: {} }));
      const answer = await raw.next();
      assert.deepEqual(answer, { id: null, ok: false, error: { code: 'UNAUTHORIZED', message: 'refused: the caller did not send the control secret of this running app' } }, first);
      // null from next means that the connection has ended.
      assert.equal(await raw.next(), null, `closed after ${first}`);
    }
    assert.deepEqual(control.target.calls, []);
  });

  it('the client library reports the refusal when the secret beside the socket is not this run\'s', async () => {
    const control = await startFakeControl();
    const real = readFileSync(control.secretPath, 'utf8');
    // Well formed, but not the value the server started with. The refusal shows that the server
    // compares with the secret it holds and does not read this file again; otherwise the two would
    // match.
    writeFileSync(control.secretPath, 'f'.repeat(64));
    try {
      const c = await client(control);
      // Connecting succeeded even with the wrong secret: the refusal surfaces on the first call,
      // and the client keeps it for the calls after that.
      await assert.rejects(c.state(), { code: 'UNAUTHORIZED' });
      await assert.rejects(c.back(), { code: 'UNAUTHORIZED' }, 'later calls fail the same way');
    } finally {
      // Put back even when an assertion failed, so the file matches the running server again
      // before it is closed.
      writeFileSync(control.secretPath, real);
    }
    assert.deepEqual(control.target.calls, []);
  });
});

describe('malformed requests', { timeout: 20_000 }, () => {
  it('are refused with a clear error on the same connection, which keeps working, as do other callers', async () => {
    const control = await startFakeControl();
    const raw = await RawCaller.authenticated(control);
    // The answer repeats the id when it is a string or a whole number, and gives null when the id
    // is missing, of another kind or unreadable. 'toString' is there because plain objects inherit
    // that name, so a careless table lookup would find a verb. A timeout of 2147483648 is one more
    // than a Node timer can hold; a timer given that delay would fire almost at once.
    const cases: { line: string; id: unknown; code: string; message?: RegExp }[] = [
      { line: '{"id": 1, "verb": "state"', id: null, code: 'BAD_REQUEST', message: /not JSON/ },
      { line: '[1, "state"]', id: null, code: 'BAD_REQUEST' },
      { line: '{"verb": "state"}', id: null, code: 'BAD_REQUEST', message: /needs an id/ },
      { line: '{"id": {"x": 1}, "verb": "state"}', id: null, code: 'BAD_REQUEST' },
      { line: '{"id": 1.5, "verb": "state"}', id: null, code: 'BAD_REQUEST' },
      { line: '{"id": "a", "verb": 7}', id: 'a', code: 'BAD_REQUEST', message: /verb/ },
      { line: '{"id": 2, "verb": "reboot"}', id: 2, code: 'UNKNOWN_VERB', message: /"reboot".*openUrl/ },
      { line: '{"id": 2, "verb": "toString"}', id: 2, code: 'UNKNOWN_VERB' },
      { line: '{"id": 3, "verb": "openUrl", "args": {}}', id: 3, code: 'BAD_ARGS', message: /openUrl: url must be a string/ },
      { line: '{"id": 3, "verb": "openUrl", "args": {"url": ""}}', id: 3, code: 'BAD_ARGS' },
      { line: '{"id": 3, "verb": "openUrl", "args": {"url": "x:", "force": true}}', id: 3, code: 'BAD_ARGS', message: /unexpected argument "force"/ },
      { line: '{"id": 4, "verb": "state", "args": [1]}', id: 4, code: 'BAD_ARGS' },
      { line: '{"id": 4, "verb": "state", "args": {"pretty": true}}', id: 4, code: 'BAD_ARGS' },
      { line: '{"id": 5, "verb": "tapNotification", "args": {"id": "3"}}', id: 5, code: 'BAD_ARGS' },
      { line: '{"id": 5, "verb": "tapNotification", "args": {"id": -1}}', id: 5, code: 'BAD_ARGS' },
      { line: '{"id": 5, "verb": "tapNotification", "args": {"id": 1.5}}', id: 5, code: 'BAD_ARGS' },
      { line: '{"id": 6, "verb": "answerPermission", "args": {"allow": "yes"}}', id: 6, code: 'BAD_ARGS' },
      { line: '{"id": 7, "verb": "page", "args": {"action": {}}}', id: 7, code: 'BAD_ARGS' },
      { line: '{"id": 7, "verb": "page", "args": {"action": {"type": "#q"}}}', id: 7, code: 'BAD_ARGS' },
      { line: '{"id": 7, "verb": "page", "args": {"view": 1, "action": {"click": "a"}}}', id: 7, code: 'BAD_ARGS' },
      { line: '{"id": 8, "verb": "push", "args": {"message": "hi"}}', id: 8, code: 'BAD_ARGS' },
      { line: '{"id": 8, "verb": "push", "args": {"title": "t"}}', id: 8, code: 'BAD_ARGS' },
      { line: '{"id": 8, "verb": "push", "args": {"message": {}, "title": "t"}}', id: 8, code: 'BAD_ARGS' },
      { line: '{"id": 9, "verb": "wait", "args": {"urlContains": "a", "shows": "b", "timeoutMs": 10}}', id: 9, code: 'BAD_ARGS', message: /exactly one/ },
      { line: '{"id": 9, "verb": "wait", "args": {"loaded": false, "timeoutMs": 10}}', id: 9, code: 'BAD_ARGS', message: /loaded must be true/ },
      { line: '{"id": 9, "verb": "wait", "args": {"shows": "b", "view": "main", "timeoutMs": 10}}', id: 9, code: 'BAD_ARGS', message: /view goes with selector/ },
      { line: '{"id": 9, "verb": "wait", "args": {"timeoutMs": 10}}', id: 9, code: 'BAD_ARGS', message: /exactly one/ },
      { line: '{"id": 9, "verb": "wait", "args": {"shows": "b"}}', id: 9, code: 'BAD_ARGS' },
      { line: '{"id": 9, "verb": "wait", "args": {"shows": "b", "timeoutMs": 0}}', id: 9, code: 'BAD_ARGS' },
      { line: '{"id": 9, "verb": "wait", "args": {"shows": "b", "timeoutMs": 2147483648}}', id: 9, code: 'BAD_ARGS' },
      { line: '{"id": 10, "verb": "logs", "args": {"follow": 1}}', id: 10, code: 'BAD_ARGS' },
    ];
    // One line is sent and answered before the next, so each answer belongs to its row, and every
    // later row shows that the connection outlived the refusals before it.
    for (const { line, id, code, message } of cases) {
      raw.send(line);
      const answer = (await raw.next()) as { id: unknown; ok: boolean; error: { code: string; message: string } };
      assert.equal(answer.ok, false, line);
      assert.equal(answer.id, id, line);
      assert.equal(answer.error.code, code, line);
      if (message) assert.match(answer.error.message, message, line);
    }
    assert.equal(control.target.calls.length, 0, 'nothing malformed reached the app');
    raw.send('{"id": "ok", "verb": "home"}');
    assert.deepEqual(await raw.next(), { id: 'ok', ok: true, result: { pressed: 'home', lifecycle: 'paused' } });
    // A second connection, to show that the refusals did not affect other callers.
    await (await client(control)).back();
    assert.deepEqual(control.target.calls.map((call) => call.method), ['home', 'back']);
    raw.close();
  });

  it('reads a line of exactly the limit, and refuses and disconnects a longer one (counted in bytes, even before its newline)', async () => {
    const control = await startFakeControl();
    const request = '{"id": 1, "verb": "tap", "args": {"text": "Agree"}}';
    const exact = await RawCaller.authenticated(control);
    // The request is 51 ASCII characters, so its length equals its bytes, and padding with
    // MAX_REQUEST_BYTES - 51 spaces meets the limit exactly. JSON ignores trailing spaces, and the
    // newline that ends the line is not counted.
    exact.send(request + ' '.repeat(MAX_REQUEST_BYTES - request.length));
    assert.deepEqual(await exact.next(), { id: 1, ok: true, result: { tapped: 'Agree' } });
    exact.close();

    const tooLarge = { id: null, ok: false, error: { code: 'TOO_LARGE', message: `refused: a request line is longer than ${MAX_REQUEST_BYTES} bytes` } };
    const noNewline = await RawCaller.authenticated(control);
    // write adds no newline, unlike send. The server must refuse at one byte over the limit
    // without waiting for the line to end, or a caller could make it buffer without bound.
    noNewline.write(request + ' '.repeat(MAX_REQUEST_BYTES - request.length + 1));
    assert.deepEqual(await noNewline.next(), tooLarge);
    assert.equal(await noNewline.next(), null);

    // Fewer characters than the limit, more bytes.
    const wide = await RawCaller.authenticated(control);
    // Each é is two bytes, so these alone fill the limit and the JSON around them goes past it,
    // although the line has little more than half as many characters.
    wide.send(JSON.stringify({ id: 2, verb: 'tap', args: { text: 'é'.repeat(MAX_REQUEST_BYTES / 2) } }));
    assert.deepEqual(await wide.next(), tooLarge);
    assert.equal(await wide.next(), null);

    // The one call is the request of exactly the limit; neither longer line reached the target.
    assert.equal(control.target.calls.length, 1);
    await (await client(control)).home();
    assert.equal(control.target.calls.length, 2, 'other callers are served');
  });
});

describe('starting the server', { timeout: 20_000 }, () => {
  it('replaces a socket file nobody answers on and the secret beside it (left by an app that was killed); callers racing the start are never refused', async () => {
    const dataDir = temporaryDir('corvana-ctl-');
    const { socketPath, secretPath } = controlPaths(dataDir);
    await leaveDeadSocket(socketPath);
    // A well-formed secret from a run that is over. A client that read it and then reached the new
    // server would be refused, which is the race this test provokes.
    writeFileSync(secretPath, `${'d'.repeat(64)}\n`, { mode: 0o600 });
    assert.ok(statSync(socketPath).isSocket(), 'the dead app left its socket file');
    const target = new FakeTarget();
    // Callers that keep trying while the server starts, as a script waiting for the app does.
    const refusals: unknown[] = [];
    // Shared by the four racers: the first successful state call ends the loop for all of them.
    let up = false;
    const racer = async (): Promise<void> => {
      while (!up) {
        try {
          const c = await connectControl({ dataDir });
          try {
            // The two try blocks separate the outcomes: failing to connect is expected while the
            // server is still starting and is retried, but a failure once connected is kept as a
            // refusal.
            await c.state();
            up = true;
          } catch (error) {
            refusals.push(error);
          } finally {
            await c.close();
          }
        } catch {
          // Yields to the event loop, which the starting server needs in order to make progress.
          await new Promise((r) => setImmediate(r)); // not up yet
        }
      }
    };
    // Not awaited here. Each racer runs up to its first await at once, so connection attempts are
    // under way with the old secret in place before the server starts.
    const racers = Promise.all(Array.from({ length: 4 }, racer));
    const server = await startControlServer({ socketPath, target });
    after(() => server.close());
    await racers;
    assert.deepEqual(refusals, [], 'no caller was refused for a dead run\'s secret');
    const c = await connectControl({ dataDir });
    after(() => c.close());
    await c.home();
    // Looks at the last call alone, because the racers' state calls come before it and their
    // number varies.
    assert.equal(target.calls.at(-1)?.method, 'home');
  });

  it('refuses while another server answers on the socket, leaving it and its secret alone', async () => {
    const control = await startFakeControl();
    const secret = readFileSync(control.secretPath, 'utf8');
    const second = startControlServer({ socketPath: control.socketPath, target: new FakeTarget() });
    // Should it start after all, it must not keep this process alive.
    second.then((s) => s.close(), () => undefined);
    await assert.rejects(second, {
      name: 'ControlServerError',
      code: 'ALREADY_RUNNING',
      message: `another app is already running on this data directory (its control socket ${control.socketPath} answers)`,
    });
    // Had the second start replaced this file, clients of the first server would read a secret
    // that it does not accept.
    assert.equal(readFileSync(control.secretPath, 'utf8'), secret);
    await (await client(control)).back();
    assert.deepEqual(control.target.calls.map((call) => call.method), ['back']);
  });

  it('refuses a directory others can open, a path that is no socket, and a path too long for a socket', async () => {
    const open = temporaryDir('corvana-ctl-');
    // chmod sets the mode exactly, whatever the umask of the test process.
    chmodSync(open, 0o755);
    await assert.rejects(startControlServer({ socketPath: join(open, 'control.sock'), target: new FakeTarget() }), { code: 'UNSAFE_DIRECTORY', message: /mode 0755.*must be 0700/ });

    const dir = temporaryDir('corvana-ctl-');
    // A plain file where the socket belongs. A dead socket may be replaced, but this has to
    // survive, so its content is read back after the refusal.
    writeFileSync(join(dir, 'control.sock'), 'mine');
    await assert.rejects(startControlServer({ socketPath: join(dir, 'control.sock'), target: new FakeTarget() }), { code: 'UNSAFE_DIRECTORY', message: /is not a socket/ });
    assert.equal(readFileSync(join(dir, 'control.sock'), 'utf8'), 'mine');

    // The system would silently cut such a path and listen somewhere else.
    const long = join(temporaryDir('corvana-ctl-'), `${'d'.repeat(120)}.sock`);
    // The file name alone has 125 characters, while a Unix socket address holds about 108 bytes on
    // Linux and 104 on macOS.
    await assert.rejects(startControlServer({ socketPath: long, target: new FakeTarget() }), { code: 'PATH_TOO_LONG' });
    await assert.rejects(startControlServer({ socketPath: join(dir, 'missing', 'control.sock'), target: new FakeTarget() }), { code: 'UNSAFE_DIRECTORY', message: /does not exist/ });
  });

  it('makes the socket and the secret readable by the user alone whatever the umask, and removes both on close', async () => {
    // The two extremes: 0o000 takes no permission away from a new file, and 0o777 takes all of
    // them, even the owner's. Both files must end at 600 either way, so the server cannot rely on
    // the umask.
    for (const mask of [0o000, 0o777]) {
      const dataDir = temporaryDir('corvana-ctl-');
      const { socketPath, secretPath } = controlPaths(dataDir);
      // The umask belongs to the whole process, so the old value is kept and put back as soon as
      // the server is up. The data directory is made before this line, since under 0o777 a new
      // directory would be closed even to its owner.
      const umask = process.umask(mask);
      let server;
      try {
        server = await startControlServer({ socketPath, target: new FakeTarget() });
      } finally {
        process.umask(umask);
      }
      try {
        assert.equal(mode(socketPath).toString(8), '600', `socket, umask ${mask.toString(8)}`);
        assert.equal(mode(secretPath).toString(8), '600', `secret, umask ${mask.toString(8)}`);
        // Connecting needs both files, so this shows that they work and do not merely have the
        // right mode.
        await (await connectControl({ dataDir })).close();
      } finally {
        await server.close();
      }
      assert.equal(existsSync(socketPath), false);
      assert.equal(existsSync(secretPath), false);
      // With the files gone, a new caller is told that nothing is running instead of getting a
      // bare file or socket error.
      await assert.rejects(connectControl({ dataDir }), { name: 'ControlNotRunningError', code: 'NOT_RUNNING' });
    }
  });

  it('ends open connections on close, even one that stopped reading, and a second close is harmless', async () => {
    const control = await startFakeControl();
    const c = await client(control);
    const follower = await c.followLogs(() => undefined);
    // The library reads all the time, so a follower that stops reading has to be a raw connection.
    const stuck = await RawCaller.authenticated(control);
    stuck.send(JSON.stringify({ id: 1, verb: 'logs', args: { follow: true } }));
    await until(() => control.target.followerCount === 2, 'both followers');
    stuck.pause();
    // 8 MiB is far more than socket buffers usually hold, so the server still has unsent data for
    // the paused caller when it is told to close.
    for (let i = 0; i < 8; i++) control.target.print('y'.repeat(1024 * 1024));
    // Has to finish although the paused caller takes nothing; waiting for its data to drain would
    // run into the timeout of the group.
    await control.server.close();
    stuck.close();
    await follower.ended;
    assert.equal(control.target.followerCount, 0);
    // This client was connected before the close, so it gets DISCONNECTED; NOT_RUNNING is for new
    // connections.
    await assert.rejects(c.state(), { code: 'DISCONNECTED' });
    await control.server.close();
  });
});

describe('following the debug console', { timeout: 20_000 }, () => {
  it('gives the lines so far, then each later line in order, with none lost or repeated around the snapshot', async () => {
    const control = await startFakeControl();
    const c = await client(control);
    // The fake prints this after copying its snapshot and before answering, so the line is in no
    // snapshot and can reach the caller only as a later line.
    control.target.racingLine = 'printed while the snapshot was taken';
    const seen: string[] = [];
    const follower = await c.followLogs((line) => seen.push(line));
    // There is no waiting here: the snapshot and the racing line must both have been handed over
    // by the time followLogs resolves.
    assert.deepEqual(seen, ['first line', 'second line', 'printed while the snapshot was taken']);
    control.target.print('later 1');
    // The line contains text that looks like part of a protocol message; it has to arrive as plain
    // text and not be taken for an answer.
    control.target.print('later 2 {"id": 1}');
    await until(() => seen.length === 5, 'the later lines');
    assert.deepEqual(seen.slice(3), ['later 1', 'later 2 {"id": 1}']);
    assert.equal((await c.state()).lifecycle, 'resumed', 'the client serves other calls while following');
    await follower.close();
    // The server learns of the disconnect a little later, so the count is polled.
    await until(() => control.target.followerCount === 0, 'following to stop once the caller disconnected');
  });

  it('drops a follower that never reads once its unread lines pile up, and serves the others meanwhile', async () => {
    const control = await startFakeControl();
    const stuck = await RawCaller.authenticated(control);
    stuck.send(JSON.stringify({ id: 1, verb: 'logs', args: { follow: true } }));
    await until(() => control.target.followerCount === 1, 'the follower');
    // Paused after the subscription is confirmed, so the lines printed from here on pile up
    // unread.
    stuck.pause();
    const line = 'x'.repeat(1024 * 1024);
    // Prints up to 80 lines of 1 MiB and stops as soon as the follower is gone. The test fixes no
    // exact limit, only that the server gives up within about 80 MiB.
    for (let i = 0; i < 80 && control.target.followerCount > 0; i++) {
      control.target.print(line);
      // Gives the server a turn to write and to act on the growing backlog; printing in one go
      // would leave it no chance to drop the follower in between.
      await new Promise((r) => setImmediate(r));
    }
    await until(() => control.target.followerCount === 0, 'the stuck follower to be dropped');
    // print also added each of the large lines to the console, so without this the next snapshot
    // would carry megabytes.
    control.target.lines = [];
    assert.deepEqual(await (await client(control)).logs(), []);
  });

  it('answers the request before its first event on the wire', async () => {
    const control = await startFakeControl();
    // Reaches the server's callback before the target has answered, so the server must hold the
    // event back until the answer is written.
    control.target.racingLine = 'raced';
    const raw = await RawCaller.authenticated(control);
    raw.send(JSON.stringify({ id: 'f', verb: 'logs', args: { follow: true } }));
    // The snapshot does not have the raced line; it follows as an event under the id of the
    // request that opened the following.
    assert.deepEqual(await raw.next(), { id: 'f', ok: true, result: { lines: ['first line', 'second line'] } });
    assert.deepEqual(await raw.next(), { id: 'f', event: { line: 'raced' } });
    control.target.print('later');
    assert.deepEqual(await raw.next(), { id: 'f', event: { line: 'later' } });
    raw.close();
    await until(() => control.target.followerCount === 0, 'following to stop');
  });
});

describe('the client library', { timeout: 20_000 }, () => {
  it('fails its requests with DISCONNECTED, rather than leaving them waiting, when the app ends the connection before the secret is sent', async () => {
    const dataDir = temporaryDir('corvana-ctl-');
    const { socketPath, secretPath } = controlPaths(dataDir);
    // The client needs a well-formed secret file before it will connect; no server made this one,
    // and its value is never compared.
    writeFileSync(secretPath, `${'a'.repeat(64)}\n`, { mode: 0o600 });
    // An app that ends every connection at once, as one that is stopping does.
    const server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(socketPath, resolve));
    after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // Connecting succeeds because the server does listen; the hang-up comes after that, which
    // leaves the state call to meet it.
    const c = await connectControl({ dataDir });
    after(() => c.close());
    // A client that ignored the end of the connection would leave this promise pending until the
    // group times out.
    await assert.rejects(c.state(), { code: 'DISCONNECTED' });
  });
});

// The control socket against callers that are not well behaved: a line far over the limit,
// hundreds of connections that never send their secret or trickle it a byte at a time, and floods
// of valid requests. It held all of these when first tried; this keeps it so.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createConnection, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { connectControl } from '../../src/hosts/desktop/control/client.js';
import { MAX_REQUEST_BYTES } from '../../src/hosts/desktop/control/protocol.js';
import { RawCaller, startFakeControl, type RunningControl } from '../hosts/desktop/control/support.js';
import { soakCount, soakReport } from '../support/soak.js';
import { inBatches } from '../support/in_batches.js';

const MB = 1024 * 1024;

/** A connection that records what it was answered and when it was closed. */
interface Watched {
  readonly socket: Socket;
  received(): string;
  /**
   * Counted from just before the connection attempt to the socket's 'close' event. It has no
   * rejection path and stays pending while the socket is open, so awaiting it means waiting for
   * the caller to be dropped.
   */
  readonly closedAfterMs: Promise<number>;
}

function watch(socketPath: string): Promise<Watched> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const socket = createConnection(socketPath);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (text += d));
    // This listener stays for the socket's whole life. The `once` below is gone after the first
    // error, and in Node an 'error' event with no listener is thrown, which would end the test
    // run.
    socket.on('error', () => undefined);
    const closedAfterMs = new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened)));
    socket.once('connect', () => resolve({ socket, received: () => text, closedAfterMs }));
    socket.once('error', reject);
  });
}

/** Writes `total` bytes without a newline as fast as the socket takes them, until an answer comes or it closes. */
async function sendLongLine(control: RunningControl, total: number, authenticated: boolean): Promise<{ answer: unknown; sentBeforeAnswer: number }> {
  const c = await watch(control.socketPath);
  if (authenticated) c.socket.write(`${JSON.stringify({ secret: readFileSync(control.secretPath, 'utf8').trim() })}\n`);
  // The string opened here is never closed and no newline follows, so the line cannot end. Without
  // the secret sent first, this is the first line the server sees.
  c.socket.write('{"id": 1, "verb": "tap", "args": {"text": "');
  let sent = 0;
  const chunk = Buffer.alloc(MB, 0x61);
  await new Promise<void>((resolve) => {
    const pump = (): void => {
      // `sent` counts bytes handed to the socket, including those still queued in this process.
      // The loop is synchronous, so an answer can only be noticed after a full buffer makes it
      // return and wait for 'drain'.
      while (sent < total && c.received() === '' && !c.socket.destroyed) {
        sent += chunk.length;
        if (!c.socket.write(chunk)) {
          c.socket.once('drain', pump);
          return;
        }
      }
      resolve();
    };
    // A caller that is answered or dropped may never see 'drain', so these two listeners also end
    // the wait. The listener added in `watch` runs first, so the text is already stored when this
    // one resolves, and a late `pump` finds it and writes nothing.
    c.socket.on('data', () => resolve());
    c.socket.once('close', () => resolve());
    pump();
  });
  const sentBeforeAnswer = sent;
  // Waiting for the close proves the caller is dropped as well as answered. A server that kept the
  // connection open would leave this pending until the suite's timeout.
  await c.closedAfterMs;
  const first = c.received().split('\n')[0] ?? '';
  return { answer: first === '' ? null : (JSON.parse(first) as unknown), sentBeforeAnswer };
}

describe('the control socket against hostile callers', { timeout: 120_000 }, () => {
  test('a line far over the limit, before or after the secret, is refused once the limit is passed and the caller is dropped', async () => {
    const control = await startFakeControl();
    const total = soakCount('control_long_line_mb', 50, 500) * MB;
    const rssBefore = process.memoryUsage().rss;
    // The unfinished line carries id 1, yet the expected answer has a null id, the same with and
    // without the secret.
    const tooLarge = { id: null, ok: false, error: { code: 'TOO_LARGE', message: `refused: a request line is longer than ${MAX_REQUEST_BYTES} bytes` } };
    for (const authenticated of [false, true]) {
      const { answer, sentBeforeAnswer } = await sendLongLine(control, total, authenticated);
      soakReport(`control socket, a long line ${authenticated ? 'after' : 'instead of'} the secret`, { 'MB offered': total / MB, 'MB sent before the answer': Math.round((sentBeforeAnswer / MB) * 10) / 10 });
      assert.deepEqual(answer, tooLarge);
      // With 50 MB offered, the answer must come before 12.5 MB were written; the memory check
      // below then allows less than 25 MB of growth over both passes together.
      assert.ok(sentBeforeAnswer < total / 4, `${sentBeforeAnswer} bytes went in first`);
    }
    const grownMb = (process.memoryUsage().rss - rssBefore) / MB;
    assert.ok(grownMb < total / MB / 2, `the process grew ${grownMb.toFixed(0)} MB`);
    assert.equal(control.target.calls.length, 0, "nothing reached the app");
    // An ordinary client must still be served after both refusals, and its one call must be the
    // only one recorded.
    const client = await connectControl({ dataDir: control.dataDir });
    await client.home();
    await client.close();
    assert.deepEqual(control.target.calls.map((c) => c.method), ['home']);
  });

  test('hundreds of callers that send nothing or trickle their secret: a normal caller is served meanwhile, and each of them is refused and dropped after the hello timeout', async () => {
    const control = await startFakeControl();
    const count = soakCount('control_slow_connections', 500, 2000);
    const idle = await inBatches(count / 2, () => watch(control.socketPath));
    const trickling = await inBatches(count / 2, () => watch(control.socketPath));
    // An unclosed string of 10,012 characters. At one every 200 ms it would take over half an hour
    // to send, so it cannot finish within the 30 seconds allowed below.
    const hello = `{"secret": "${'0'.repeat(10_000)}`;
    let at = 0;
    const trickle = setInterval(() => {
      // The position is shared: each tick sends the same character to every trickling caller still
      // open.
      const byte = hello[at++ % hello.length] ?? '0';
      for (const c of trickling) if (!c.socket.destroyed) c.socket.write(byte);
    }, 200);
    try {
      const startedAt = Date.now();
      const client = await connectControl({ dataDir: control.dataDir });
      const state = await client.state();
      await client.close();
      const normalMs = Date.now() - startedAt;
      assert.ok(state !== null);
      const closed = await Promise.all([...idle, ...trickling].map((c) => c.closedAfterMs));
      const answers = [...idle, ...trickling].map((c) => JSON.parse(c.received().split('\n')[0] ?? 'null') as { error?: { code: string; message: string } } | null);
      // The message is matched along with the code, so a refusal for some other reason under the
      // same code is not counted.
      const refused = answers.filter((a) => a?.error?.code === 'UNAUTHORIZED' && /no control secret within/.test(a.error.message)).length;
      soakReport('control socket, slow callers', { idle: idle.length, trickling: trickling.length, 'ms for a normal caller meanwhile': normalMs, 'refused for want of the secret': refused, 'ms until the last was dropped': Math.max(...closed) });
      assert.equal(refused, count);
      assert.ok(Math.max(...closed) < 30_000);
      // The only recorded call is the normal caller's, so none of the slow ones got through.
      assert.deepEqual(control.target.calls.map((c) => c.method), ['state']);
    } finally {
      // A timer left running after a failed assertion would keep writing and hold the process
      // open.
      clearInterval(trickle);
      for (const c of [...idle, ...trickling]) c.socket.destroy();
    }
  });

  test('a flood of valid requests, pipelined on many connections: each answered once, by its id, and each reached the app once', async () => {
    const control = await startFakeControl();
    const connections = 20;
    // With 2000 requests, each of the 20 connections sends 100, with ids from 0-0 to 19-99.
    const perConnection = soakCount('control_flood_requests', 2000, 100_000) / connections;
    const callers = await Promise.all(Array.from({ length: connections }, () => RawCaller.authenticated(control)));
    const answered = new Map<string, number>();
    await Promise.all(
      callers.map(async (caller, c) => {
        // Everything is written before the first answer is read: the server must queue, not drop.
        for (let i = 0; i < perConnection; i++) caller.send(JSON.stringify({ id: `${c}-${i}`, verb: i % 2 === 0 ? 'home' : 'notifications', args: {} }));
        for (let i = 0; i < perConnection; i++) {
          const answer = (await caller.next()) as { id: string; ok: boolean } | null;
          assert.ok(answer !== null && answer.ok, JSON.stringify(answer));
          // Answers are tallied by id, not by position, so their order does not matter.
          answered.set(answer.id, (answered.get(answer.id) ?? 0) + 1);
        }
        caller.close();
      }),
    );
    const total = connections * perConnection;
    soakReport('control socket, flood', { connections, 'requests sent': total, 'answered': [...answered.values()].reduce((a, b) => a + b, 0), 'distinct ids answered': answered.size, 'calls that reached the app': control.target.calls.length });
    // If one id were answered twice and another not at all, the sum would still be 2000, but there
    // would be only 1999 distinct ids.
    assert.equal(answered.size, total);
    assert.ok([...answered.values()].every((n) => n === 1));
    assert.equal(control.target.calls.length, total);
  });
});

// The push endpoint against senders that are not well behaved: bodies far over the limit, hundreds
// of connections that send nothing or trickle a byte at a time, and floods of valid sends.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { readFileSync, statSync } from 'node:fs';
import { createDesktopServices, type DesktopServices } from '../../src/hosts/desktop/services/index.js';
import { MAX_LOG_FILE_BYTES, previousLogFile } from '../../src/hosts/desktop/services/console.js';
import { MAX_SHADE_NOTIFICATIONS } from '../../src/hosts/desktop/services/notifications.js';
import type { RemoteMessage } from '../../src/platform/firebase.js';
import { soakCount, soakReport } from '../support/soak.js';
import { temporaryDir } from '../support/temp_dir.js';
import { inBatches } from '../support/in_batches.js';

const PROJECT = 'corvana-demo';
const MB = 1024 * 1024;

interface Endpoint {
  readonly services: DesktopServices;
  readonly port: number;
  readonly path: string;
  readonly bearer: string;
  readonly token: string;
  /**
   * Filled by the `onMessage` listener set up in `start`, so it grows while a test runs. The tests
   * read it to see what was really delivered, apart from what the senders were told.
   */
  readonly foreground: RemoteMessage[];
}

async function start(t: { after(fn: () => Promise<void>): void }): Promise<Endpoint> {
  const services = await createDesktopServices({ dataDir: temporaryDir('corvana-hostile-push-'), print: null, notificationPermission: 'grant', project: { id: PROJECT, senderId: null } });
  // Registered straight after creation, so the services are stopped even if one of the assertions
  // below fails.
  t.after(() => services.stop());
  await services.platform.push.requestPermission({ alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true, providesAppNotificationSettings: false });
  const token = await services.platform.push.getToken();
  assert.ok(token !== null);
  const foreground: RemoteMessage[] = [];
  // Listening starts before the endpoint is handed to a test, so no send can arrive ahead of the
  // listener.
  services.platform.push.onMessage((m) => foreground.push(m));
  const address = services.host.pushEndpoint;
  assert.ok(address !== null && address.sendUrl !== null);
  // The token file is trimmed because a trailing line break would make the Authorization header
  // invalid.
  return { services, port: address.port, path: new URL(address.sendUrl).pathname, bearer: readFileSync(address.tokenFile, 'utf8').trim(), token, foreground };
}

/** What a sender of a huge body met: the answer's status (or none), and how much it got to send first. */
interface HugeOutcome {
  /**
   * Null when the connection ended without any answer.
   */
  readonly status: number | null;
  /**
   * Counts what was handed to the request in steps of 1 MB, so it includes bytes still waiting in
   * local buffers.
   */
  readonly sentBeforeAnswer: number;
  readonly ms: number;
  /** Whether the endpoint told a sender that asked first to go on. */
  readonly continued: boolean;
}

/**
 * Sends `total` bytes as fast as the connection takes them (declared by Content-Length, or
 * chunked), stopping once the answer is in or the connection goes.
 */
function sendHuge(ep: Endpoint, total: number, headers: Record<string, string>, path = ep.path): Promise<HugeOutcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    let sent = 0;
    let status: number | null = null;
    let sentBeforeAnswer = 0;
    let settled = false;
    let continued = false;
    // The end of the answer, an error and the closing of the request can all arrive for one
    // upload. The first to come decides the outcome and the rest are ignored. Without a status,
    // everything sent so far is reported.
    const settle = (): void => {
      if (settled) return;
      settled = true;
      resolve({ status, sentBeforeAnswer: status === null ? sent : sentBeforeAnswer, ms: Date.now() - started, continued });
    };
    // `agent: false` gives the upload a connection of its own, so one that is broken off cannot be
    // reused by a later request.
    const req = request({ host: '127.0.0.1', port: ep.port, path, method: 'POST', headers, agent: false }, (res) => {
      status = res.statusCode ?? null;
      // Noted the moment the answer's head arrives; the body is then drained, since `end` does not
      // fire on an unread response.
      sentBeforeAnswer = sent;
      res.resume();
      res.on('end', settle);
      res.on('error', settle);
    });
    // Once the server has answered and closed, the rest of the upload fails: that is the point.
    req.on('error', settle);
    req.on('close', settle);
    // One buffer is written again and again, so offering 100 MB does not itself take 100 MB of
    // memory. That matters because the test measures the growth of this same process.
    const chunk = Buffer.alloc(MB, 0x61);
    const pump = (): void => {
      // When `write` returns false the loop stops until `drain`, so the sender goes at the pace of
      // the connection instead of queueing the whole body in memory. An answer or a destroyed
      // request ends it for good.
      while (status === null && sent < total && !req.destroyed) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
      // Reached with no status only if the full body was written and nothing was answered; ending
      // the request then lets the server see a complete upload.
      if (status === null && !req.destroyed) req.end();
    };
    // A sender that asks first sends its body only when told to go on.
    if (headers['Expect'] !== undefined) {
      // If the server refuses straight away this event does not fire, no body is written and
      // `continued` stays false.
      req.once('continue', () => {
        continued = true;
        pump();
      });
      // Node holds the head back until there is a body or an end, so it has to be pushed out here
      // or both sides would wait.
      req.flushHeaders();
    } else pump();
  });
}

/** Opens a raw connection and says what it received and when it was closed. */
function rawConnection(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (text += d));
    // This listener stays for the life of the socket: a reset after connecting would otherwise be
    // an unhandled error event and end the process. A failure before connecting still rejects
    // through the second listener below.
    socket.on('error', () => undefined);
    // Created at once, so a close that comes while the other connections are still being opened is
    // not missed. The time counts from before the connect.
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - opened)));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

function sendOne(ep: Endpoint, agent: Agent, message: object): Promise<{ status: number; body: string }> {
  // The length header is computed in bytes, not characters, since a title outside ASCII takes more
  // bytes than its length says.
  const body = JSON.stringify({ message });
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: ep.port, path: ep.path, method: 'POST', agent, headers: { Authorization: `Bearer ${ep.bearer}`, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Sends `count` numbered messages from `concurrency` senders at once; answers the statuses seen. */
async function flood(ep: Endpoint, count: number, concurrency: number, what: (n: number) => object): Promise<Map<number, number>> {
  // As many sockets as senders, kept open between requests, so the flood tests the handling of
  // sends and not of new connections.
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const statuses = new Map<number, number>();
  let next = 0;
  const sender = async (): Promise<void> => {
    // Taking a number and raising `next` happens without an await between them, so no two senders
    // get the same one. With count 3 and two senders, they take 0 and 1, whoever finishes first
    // takes 2, and the numbers 3 and 4 end the loops.
    for (let n = next++; n < count; n = next++) {
      const { status } = await sendOne(ep, agent, what(n));
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  try {
    await Promise.all(Array.from({ length: concurrency }, sender));
  } finally {
    // Kept-alive sockets would otherwise stay open after the last answer.
    agent.destroy();
  }
  return statuses;
}

describe('the push endpoint against hostile senders', { timeout: 120_000 }, () => {
  test('a body far over the limit is refused at once, by its declared length or as it arrives, and the sender is read no further', async (t) => {
    const ep = await start(t);
    const total = soakCount('push_huge_body_mb', 100, 1000) * MB;
    const auth = { Authorization: `Bearer ${ep.bearer}`, 'Content-Type': 'application/json' };
    // The last two cases also fix the order of the checks: a missing bearer token is answered 401
    // and a wrong path 404, although the declared length is over the limit as well.
    const cases: Array<{ what: string; headers: Record<string, string>; path?: string; status: number }> = [
      { what: 'declared by Content-Length', headers: { ...auth, 'Content-Length': String(total) }, status: 413 },
      { what: 'chunked, no length', headers: auth, status: 413 },
      { what: 'asking 100-continue first', headers: { ...auth, 'Content-Length': String(total), Expect: '100-continue' }, status: 413 },
      { what: 'without the bearer token', headers: { 'Content-Length': String(total) }, status: 401 },
      { what: 'to another path', headers: { ...auth, 'Content-Length': String(total) }, path: '/v1/projects/x/other', status: 404 },
    ];
    // The senders and the endpoint run in this one process, so the growth measured later covers
    // both sides.
    const rssBefore = process.memoryUsage().rss;
    for (const c of cases) {
      const outcome = await sendHuge(ep, total, c.headers, c.path);
      soakReport(`push endpoint, huge body ${c.what}`, { 'MB offered': total / MB, 'answer': String(outcome.status), 'MB sent before it': Math.round((outcome.sentBeforeAnswer / MB) * 10) / 10, ms: outcome.ms });
      assert.equal(outcome.status, c.status, c.what);
      // Holds for the cases that do not ask as well, but it carries weight for the `100-continue`
      // one: the refusal must come in place of the go-ahead.
      assert.equal(outcome.continued, false, `${c.what}: told to go on`);
      // What the sender got into the connection before the answer is the loopback buffers' worth, not the body.
      assert.ok(outcome.sentBeforeAnswer < total / 4, `${c.what}: ${outcome.sentBeforeAnswer} bytes went in before the answer`);
    }
    // The bound is half of one body. With 100 MB offered, growth must stay under 50 MB over all
    // five cases, which would not hold if the bodies were being collected.
    const grownMb = (process.memoryUsage().rss - rssBefore) / MB;
    assert.ok(grownMb < total / MB / 2, `the process grew ${grownMb.toFixed(0)} MB`);
    assert.deepEqual(ep.foreground, []);
    // A flood of one is an ordinary send; it shows that the refusals left the endpoint working.
    assert.equal((await flood(ep, 1, 1, () => ({ token: ep.token, data: { n: 'after' } }))).get(200), 1, 'the endpoint still serves');
  });

  test('hundreds of idle and byte-by-byte connections: a normal send is answered meanwhile, and each of them is answered 408 and closed well before a minute', async (t) => {
    const ep = await start(t);
    const count = soakCount('push_slow_connections', 300, 1000);
    // With the default of 300, half the connections send nothing and half trickle. They are opened
    // in batches, not all at once.
    const idle = await inBatches(count / 2, () => rawConnection(ep.port));
    const trickling = await inBatches(count / 2, () => rawConnection(ep.port));
    // The head has no closing blank line, so it is not a complete request however long it
    // trickles. At one byte per 200 ms the padding alone would take over 13 minutes, so the
    // endpoint's time limit comes first.
    const head = `POST ${ep.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${ep.bearer}\r\nX-Padding: ${'p'.repeat(4096)}`;
    let at = 0;
    const trickle = setInterval(() => {
      // The index wraps round at the end of the head, and every trickling connection is sent the
      // same byte on each tick.
      const byte = head[at++ % head.length] ?? 'p';
      for (const c of trickling) if (!c.socket.destroyed) c.socket.write(byte);
    }, 200);
    try {
      const sentAt = Date.now();
      const normal = await flood(ep, 1, 1, () => ({ token: ep.token, notification: { title: 'meanwhile' } }));
      const normalMs = Date.now() - sentAt;
      assert.equal(normal.get(200), 1);
      // These promises settle when the sockets close, and the test closes none before this point,
      // so it is the endpoint that has to act.
      const closedAfter = await Promise.all([...idle, ...trickling].map((c) => c.closed));
      const answers = [...idle, ...trickling].map((c) => c.received().split('\r\n')[0]);
      soakReport('push endpoint, slow connections', { 'idle': idle.length, 'trickling': trickling.length, 'ms for a normal send meanwhile': normalMs, 'answered 408': answers.filter((a) => a === 'HTTP/1.1 408 Request Timeout').length, 'ms until the last was closed': Math.max(...closedAfter) });
      // Comparing sets demands one and the same status line from all of them; a connection closed
      // without an answer would add an empty string and fail.
      assert.deepEqual(new Set(answers), new Set(['HTTP/1.1 408 Request Timeout']));
      // Node's own header timeout is 60 s (checked every 30 s); the endpoint's is a few seconds.
      assert.ok(Math.max(...closedAfter) < 20_000, `the last slow connection closed after ${Math.max(...closedAfter)} ms`);
      assert.equal(ep.foreground.length, 1);
    } finally {
      // The interval would keep the process running, and sockets left over from a failed assertion
      // have to go too.
      clearInterval(trickle);
      for (const c of [...idle, ...trickling]) c.socket.destroy();
    }
  });

  test('a flood of valid sends at concurrency 50: every one answered and delivered once; in the background the shade keeps the newest and the console file its size', async (t) => {
    const ep = await start(t);
    const count = soakCount('push_flood_sends', 1000, 22_000);
    const host = ep.services.host;
    const rssStart = process.memoryUsage().rss;

    const inFront = await flood(ep, count, 50, (n) => ({ token: ep.token, notification: { title: `front ${n}` }, data: { n: String(n) } }));
    // Gives callbacks that are already queued a turn to run before the delivered messages are
    // read.
    await new Promise((r) => setImmediate(r));
    const seen = new Set(ep.foreground.map((m) => m.data['n']));

    // Later sends go to the shade instead of the foreground listener. The length of `foreground`
    // is checked after the second flood, so a background message reaching the listener would break
    // that count.
    host.lifecycle.goToBackground();
    const inBack = await flood(ep, count, 50, (n) => ({ token: ep.token, notification: { title: `back ${n}`, body: 'x' }, data: { n: String(n) } }));
    const shade = host.notifications.list();
    const log = host.dataDir.debugConsoleLog;
    const logBytes = statSync(log).size;
    let previousBytes = 0;
    // The previous file exists only once the console log has been rotated; if it is missing it
    // counts as 0 bytes.
    try {
      previousBytes = statSync(previousLogFile(log)).size;
    } catch {
      previousBytes = 0;
    }
    soakReport('push endpoint, flood', {
      'sends in the foreground': count,
      'answered 200': inFront.get(200) ?? 0,
      'delivered': ep.foreground.length,
      'distinct': seen.size,
      'sends in the background': count,
      'answered 200 then': inBack.get(200) ?? 0,
      'in the shade': shade.length,
      'KB console file': Math.round(logBytes / 1024),
      'KB previous console file': Math.round(previousBytes / 1024),
      'MB host growth': Math.round((process.memoryUsage().rss - rssStart) / MB),
    });
    // A single entry holding the full count also rules out any other status among the answers.
    assert.deepEqual([...inFront], [[200, count]]);
    assert.equal(ep.foreground.length, count, 'none lost, none doubled');
    // Together with the length above, this shows that each number arrived exactly once: a lost
    // message and a doubled one could cancel out in the length but not in the distinct count.
    assert.equal(seen.size, count);
    assert.deepEqual([...inBack], [[200, count]]);
    assert.equal(shade.length, Math.min(MAX_SHADE_NOTIFICATIONS, count));
    // Concurrent senders finish in any order, but the shade holds the newest posts, oldest first.
    const ids = shade.map((n) => n.id);
    // Ids are compared, not titles, because with 50 senders at once the numbers in the titles need
    // not arrive in order.
    assert.deepEqual(ids, [...ids].sort((a, b) => a - b));
    assert.equal(shade.at(-1)?.id, Math.max(...ids));
    assert.ok(logBytes <= MAX_LOG_FILE_BYTES && previousBytes <= MAX_LOG_FILE_BYTES, `${logBytes} + ${previousBytes} bytes`);
    const newest = shade.at(-1);
    assert.ok(newest !== undefined);
    // `start` listens for foreground messages and nothing here listens for opened ones, so the tap
    // is expected to reach 0 listeners.
    assert.deepEqual(await host.notifications.tap(newest.id), { kind: 'opened-message', delivered: 0 });
    // The tapped notification leaves the shade and the others stay.
    assert.equal(host.notifications.list().length, shade.length - 1);
  });
});

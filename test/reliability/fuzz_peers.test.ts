/**
 * Fuzzing what peers send to the desktop host, with a fixed seed: push bodies (and paths,
 * methods, bearer tokens) into the loopback push endpoint over HTTP, and request lines into the
 * control socket after its hello.
 *
 * Rules: every request gets one answer in the service's form (the push endpoint: a 2xx or 4xx
 * status with a JSON body, never a server error; the control socket: one JSON answer per line,
 * with an error code where it refuses); the server keeps answering valid requests all along, and
 * only what it accepted reached the app.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { createDesktopServices } from '../../src/hosts/desktop/services/index.js';
import type { PushPermissionOptions, RemoteMessage } from '../../src/platform/firebase.js';
import { MAX_REQUEST_BYTES, VERBS } from '../../src/hosts/desktop/control/protocol.js';
import { RawCaller, startFakeControl } from '../hosts/desktop/control/support.js';
import { fuzz, fuzzCount } from '../support/fuzz.js';
import { mutate, mutateJson, randomBytes, randomJson, randomLink, randomText, type Json } from '../support/fuzz_text.js';
import type { Prng } from '../support/prng.js';
import { temporaryDir } from '../support/temp_dir.js';

const FIREBASE = { apiKey: 'AIzaDemoKey-for_the_local_demo_00000000', appId: '1:123456789012:android:0123456789abcdef012345', messagingSenderId: '123456789012', projectId: 'corvana-demo', storageBucket: 'corvana-demo.appspot.com' };
const PERMISSION: PushPermissionOptions = { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true, providesAppNotificationSettings: false };

interface Reply {
  readonly status: number;
  readonly text: string;
}

function send(agent: Agent, url: string, method: string, headers: Record<string, string>, body: string | Uint8Array): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With its length, as senders write it: Node's client would send a GET's body chunked, which
    // its server does not read as a body, and the connection is lost for the next request.
    const req = request(url, { method, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)) }, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('fuzzing what peers send', () => {
  test('push bodies into the push endpoint: a 2xx or 4xx answer in the service\'s form to each, only accepted ones delivered', { timeout: 600_000 }, async (t) => {
    const services = await createDesktopServices({ dataDir: `${temporaryDir('corvana-fuzz-push-')}/data`, print: null, notificationPermission: 'grant' });
    t.after(() => services.stop());
    await services.platform.firebase.initializeApp(FIREBASE);
    await services.platform.push.requestPermission(PERMISSION);
    const token = await services.platform.push.getToken();
    assert.ok(token !== null);
    const delivered: RemoteMessage[] = [];
    services.platform.push.onMessage((m) => delivered.push(m));
    const endpoint = services.host.pushEndpoint;
    assert.ok(endpoint !== null && endpoint.sendUrl !== null);
    const sendUrl = endpoint.sendUrl;
    const bearer = readFileSync(endpoint.tokenFile, 'utf8').trim();
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    t.after(() => agent.destroy());
    const valid = (random: Prng): Json => ({
      message: { token, notification: { title: randomText(random, 10), body: randomText(random, 20) }, data: { url: randomLink(random), title: 'T' } },
    });
    const body = (random: Prng): string | Uint8Array => {
      switch (random.int(6)) {
        case 0:
          return randomBytes(random, 300);
        case 1:
          return JSON.stringify(randomJson(random, 4));
        case 2:
          return mutate(random, JSON.stringify(valid(random)), 3);
        case 3:
          return JSON.stringify(valid(random));
        default:
          return JSON.stringify(mutateJson(random, valid(random)));
      }
    };
    let accepted = 0;
    await fuzz('push endpoint', fuzzCount('push_bodies', 600), (random) => ({
      path: random.chance(0.9) ? sendUrl : `${endpoint.url}${random.pick(['/', '/v1/projects/other/messages:send', `/v1/projects/corvana-demo/messages:send/${randomText(random, 4)}`, '/v1/projects//messages:send'])}`,
      method: random.chance(0.92) ? 'POST' : random.pick(['GET', 'PUT', 'DELETE', 'OPTIONS']),
      headers: {
        'Content-Type': random.chance(0.9) ? 'application/json' : random.pick(['text/plain', 'application/json; charset=latin1', '']),
        ...(random.chance(0.9) ? { Authorization: `Bearer ${bearer}` } : random.chance(0.5) ? { Authorization: `Bearer ${randomText(random, 10).replace(/[^\x21-\x7e]/g, 'x')}` } : {}),
      },
      body: body(random),
    }), async (input) => {
      const reply = await send(agent, input.path, input.method, input.headers, input.body);
      assert.ok(reply.status >= 200 && reply.status < 500, `answered ${reply.status}: ${reply.text.slice(0, 300)}`);
      const answer = JSON.parse(reply.text) as { name?: unknown; error?: { code?: unknown; status?: unknown; message?: unknown } };
      if (reply.status === 200) {
        assert.equal(typeof answer.name, 'string');
        accepted++;
        return '200 accepted';
      }
      assert.equal(answer.error?.code, reply.status, `the error body does not carry its status: ${reply.text.slice(0, 300)}`);
      assert.equal(typeof answer.error?.status, 'string');
      return `${reply.status} ${String(answer.error?.status)}`;
    });
    // Deliveries are handed on without being awaited by the answer.
    for (let i = 0; i < 50 && delivered.length < accepted; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(delivered.length, accepted, 'what was accepted is what reached the app');
    const last = await send(agent, sendUrl, 'POST', { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` }, JSON.stringify({ message: { token, data: { url: 'https://corvana.test/after' } } }));
    assert.equal(last.status, 200, 'a valid send after the fuzzing');
  });

  test('request lines into the control socket: one well-formed answer to each, the socket keeps answering', { timeout: 600_000 }, async () => {
    const control = await startFakeControl();
    let caller = await RawCaller.authenticated(control);
    const validRequest = (random: Prng): Json => {
      const verb = random.pick(VERBS.filter((v) => v !== 'stop'));
      const args: Json = ({
        openUrl: { url: randomLink(random) },
        push: random.chance(0.5) ? { title: randomText(random, 8), body: randomText(random, 8), url: randomLink(random) } : { message: { notification: { title: 'x' } } },
        tapNotification: { id: random.int(10) },
        answerPermission: { allow: random.chance(0.5) },
        tap: { text: randomText(random, 6) },
        page: { action: random.pick<Json>([{ click: '#a' }, { type: '#b', text: randomText(random, 5) }, { eval: '1+1' }]) },
        logs: {},
        wait: { urlContains: randomText(random, 4), timeoutMs: random.between(1, 50) },
      } as Partial<Record<string, Json>>)[verb] ?? {};
      return { id: random.chance(0.8) ? random.int(1_000_000) : randomText(random, 10), verb, args };
    };
    const line = (random: Prng): string => {
      switch (random.int(7)) {
        case 0:
          return randomText(random, 80);
        case 1:
          return JSON.stringify(randomJson(random, 4));
        case 2:
          return mutate(random, JSON.stringify(validRequest(random)), 3);
        case 3:
          return JSON.stringify(validRequest(random));
        case 4:
          return random.chance(0.05) ? 'x'.repeat(MAX_REQUEST_BYTES + 10) : JSON.stringify({ id: 1, verb: 'openUrl', args: { url: 'u'.repeat(random.int(100_000)) } });
        default:
          return JSON.stringify(mutateJson(random, validRequest(random)));
      }
    };
    let reconnects = 0;
    await fuzz('control socket', fuzzCount('control_lines', 800), line, async (text, index) => {
      // A line break inside the text makes it several requests; each is answered.
      caller.send(text);
      const probe = `probe-${index}`;
      caller.send(JSON.stringify({ id: probe, verb: 'state' }));
      let answers = 0;
      let label = 'answered';
      for (;;) {
        const answer = (await caller.next()) as { id?: unknown; ok?: unknown; error?: { code?: unknown; message?: unknown }; event?: unknown } | null;
        if (answer === null) {
          assert.ok(Buffer.byteLength(text) > MAX_REQUEST_BYTES, 'the socket closed on a line within the limit');
          caller = await RawCaller.authenticated(control);
          reconnects++;
          return 'too large: closed';
        }
        assert.ok(typeof answer === 'object' && answer !== null && 'id' in answer, `an answer without an id: ${JSON.stringify(answer)}`);
        if (answer.id === probe && answer.ok === true) break;
        if ('event' in answer) continue;
        answers++;
        if (answer.ok === false) {
          assert.equal(typeof answer.error?.code, 'string');
          assert.equal(typeof answer.error?.message, 'string');
          label = `refused ${String(answer.error?.code)}`;
        } else assert.equal(answer.ok, true, `an answer that is neither ok nor an error: ${JSON.stringify(answer)}`);
      }
      // Requests run side by side, so an answer may come after the probe's; it is read with the next input's.
      return answers === 0 ? 'answered after the probe, or not at all (an empty line, a wait that holds)' : label;
    });
    caller.close();
    assert.deepEqual(control.faults, [], 'the server met no failure it did not describe');
    assert.ok(reconnects <= fuzzCount('control_lines', 800), 'reconnected only after lines over the limit');
  });
});

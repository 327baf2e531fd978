import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { createDesktopServices, type DesktopServices } from '../../../../src/hosts/desktop/services/index.js';
import type { PushPermissionOptions, RemoteMessage } from '../../../../src/platform/firebase.js';
import { temporaryDir } from '../../../support/temp_dir.js';

const PROJECT = 'corvana-demo';
const OPTIONS: PushPermissionOptions = { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true, providesAppNotificationSettings: false };
const FIREBASE = { apiKey: 'AIzaDemoKey-for_the_local_demo_00000000', appId: '1:123456789012:android:0123456789abcdef012345', messagingSenderId: '123456789012', projectId: PROJECT, storageBucket: 'corvana-demo.appspot.com' };

interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: any;
}

/** One request with Node's own client, as a backend script would send it. */
function post(url: string, body: string, headers: Record<string, string> = {}, method = 'POST'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text === '' ? null : JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Running {
  readonly services: DesktopServices;
  readonly sendUrl: string;
  readonly bearer: string;
  readonly token: string;
  readonly foreground: RemoteMessage[];
  readonly opened: RemoteMessage[];
  send(message: object, headers?: Record<string, string>): Promise<Reply>;
}

/** The app as start-up leaves it: Firebase initialised, the prompt answered, the token taken, listeners on. */
async function start(dataDir: string, t: { after(fn: () => Promise<void>): void }): Promise<Running> {
  const services = await createDesktopServices({ dataDir, print: null, notificationPermission: 'grant' });
  t.after(() => services.stop());
  await services.platform.firebase.initializeApp(FIREBASE);
  await services.platform.push.requestPermission(OPTIONS);
  const token = await services.platform.push.getToken();
  assert.ok(token !== null);
  const foreground: RemoteMessage[] = [];
  const opened: RemoteMessage[] = [];
  services.platform.push.onMessage((m) => foreground.push(m));
  services.platform.push.onMessageOpenedApp((m) => opened.push(m));
  const endpoint = services.host.pushEndpoint;
  assert.ok(endpoint !== null && endpoint.sendUrl !== null);
  const bearer = readFileSync(endpoint.tokenFile, 'utf8').trim();
  const sendUrl = endpoint.sendUrl;
  return {
    services,
    sendUrl,
    bearer,
    token,
    foreground,
    opened,
    send: (message, headers = { Authorization: `Bearer ${bearer}` }) => post(sendUrl, JSON.stringify({ message }), headers),
  };
}

const drop = (token: string): object => ({ token, notification: { title: 'New drop', body: 'Out now' }, data: { url: 'https://corvana.test/drops/3' } });

describe('push endpoint', () => {
  test('the address and a user-only bearer token are written beside each other; the token survives a restart, the address does not outlive the endpoint', async (t) => {
    const dataDir = temporaryDir('corvana-push-');
    const first = await start(dataDir, t);
    const endpoint = first.services.host.pushEndpoint;
    assert.ok(endpoint !== null);
    assert.deepEqual(JSON.parse(readFileSync(endpoint.addressFile, 'utf8')), { url: endpoint.url, sendUrl: first.sendUrl, pid: process.pid });
    assert.match(first.sendUrl, /^http:\/\/127\.0\.0\.1:\d+\/v1\/projects\/corvana-demo\/messages:send$/);
    assert.equal(statSync(endpoint.tokenFile).mode & 0o777, 0o600);
    await first.services.stop();
    assert.equal(existsSync(endpoint.addressFile), false);
    const second = await start(dataDir, t);
    assert.equal(second.bearer, first.bearer);
    assert.equal(second.token, first.token);
  });

  test('a good message in the foreground is answered with its name and reaches the app as sent', async (t) => {
    const app = await start(temporaryDir('corvana-push-'), t);
    const reply = await app.send(drop(app.token));
    assert.equal(reply.status, 200);
    assert.match(String(reply.headers['content-type']), /^application\/json/);
    assert.match(reply.body.name, /^projects\/corvana-demo\/messages\/0:\d+%[0-9a-f]{16}$/);
    await sleep(10);
    assert.equal(app.foreground.length, 1);
    const m = app.foreground[0];
    assert.deepEqual(m?.notification, { title: 'New drop', body: 'Out now' });
    assert.deepEqual(m?.data, { url: 'https://corvana.test/drops/3' });
    assert.equal(m?.from, '123456789012');
    assert.equal(reply.body.name, `projects/${PROJECT}/messages/${m?.messageId}`);
    assert.deepEqual(app.opened, []);
  });

  test('a missing or wrong bearer token is refused with 401 UNAUTHENTICATED and nothing is delivered', async (t) => {
    const app = await start(temporaryDir('corvana-push-'), t);
    const attempts: Array<Record<string, string>> = [{}, { Authorization: 'Bearer wrong' }, { Authorization: app.bearer }, { Authorization: `Basic ${app.bearer}` }];
    for (const headers of attempts) {
      const reply = await app.send(drop(app.token), headers);
      assert.equal(reply.status, 401, JSON.stringify(headers));
      assert.equal(reply.body.error.code, 401);
      assert.equal(reply.body.error.status, 'UNAUTHENTICATED');
      assert.match(String(reply.headers['www-authenticate']), /^Bearer /);
    }
    await sleep(10);
    assert.deepEqual(app.foreground, []);
  });

  test('a request of the wrong shape is refused with 400 INVALID_ARGUMENT naming what is wrong', async (t) => {
    const app = await start(temporaryDir('corvana-push-'), t);
    const auth = { Authorization: `Bearer ${app.bearer}`, 'Content-Type': 'application/json' };
    const cases: Array<[string, string, RegExp]> = [
      ['not JSON', '{"message":', /Invalid JSON payload/],
      ['an array', '[]', /Root element/],
      ['no message', '{}', /Recipient of the message is not set/],
      ['no target', JSON.stringify({ message: { notification: { title: 't' } } }), /Recipient of the message is not set/],
      ['an unknown top field', JSON.stringify({ message: drop(app.token), priority: 'high' }), /Unknown name "priority"/],
      ['an unknown message field', JSON.stringify({ message: { ...drop(app.token), title: 'x' } }), /Unknown name "title" at 'message'/],
      ['a number as data value', JSON.stringify({ message: { token: app.token, data: { count: 3 } } }), /message\.data\[0\]\.value.*TYPE_STRING/],
      ['a number as title', JSON.stringify({ message: { token: app.token, notification: { title: 3 } } }), /message\.notification\.title/],
      ['a reserved data key', JSON.stringify({ message: { token: app.token, data: { from: 'me' } } }), /reserved/],
      ['two targets', JSON.stringify({ message: { token: app.token, topic: 'news' } }), /oneof/],
      ['a topic', JSON.stringify({ message: { topic: 'news' } }), /registration token only/],
      ['an empty token', JSON.stringify({ message: { token: '' } }), /not a valid FCM registration token/],
      ['too big', JSON.stringify({ message: { token: app.token, data: { big: 'x'.repeat(5000) } } }), /too big/],
    ];
    for (const [what, body, message] of cases) {
      const reply = await post(app.sendUrl, body, auth);
      assert.equal(reply.status, 400, what);
      assert.equal(reply.body.error.status, 'INVALID_ARGUMENT', what);
      assert.equal(reply.body.error.code, 400, what);
      assert.match(reply.body.error.message, message, what);
    }
    await sleep(10);
    assert.deepEqual(app.foreground, []);
  });

  test('a registration token this install does not hold, or no longer holds, is 404 NOT_FOUND / UNREGISTERED', async (t) => {
    const app = await start(temporaryDir('corvana-push-'), t);
    const unknown = await app.send(drop('someone-else:APA91bxyz'));
    assert.equal(unknown.status, 404);
    assert.equal(unknown.body.error.status, 'NOT_FOUND');
    assert.deepEqual(unknown.body.error.details, [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }]);
    const fresh = await app.services.host.push.refreshToken();
    assert.equal((await app.send(drop(app.token))).status, 404);
    assert.equal((await app.send(drop(fresh))).status, 200);
  });

  test('other projects, other paths and other methods are refused as the service refuses them', async (t) => {
    const app = await start(temporaryDir('corvana-push-'), t);
    const auth = { Authorization: `Bearer ${app.bearer}` };
    const body = JSON.stringify({ message: drop(app.token) });
    const other = await post(app.sendUrl.replace(PROJECT, 'someone-else'), body, auth);
    assert.equal(other.status, 403);
    assert.equal(other.body.error.status, 'PERMISSION_DENIED');
    assert.equal((await post(app.sendUrl.replace('messages:send', 'messages'), body, auth)).status, 404);
    assert.equal((await post(app.sendUrl, '', auth, 'GET')).status, 404);
    const huge = await post(app.sendUrl, JSON.stringify({ message: { token: app.token, data: { x: 'y'.repeat(70_000) } } }), auth);
    assert.equal(huge.status, 413);
    const dry = await post(app.sendUrl, JSON.stringify({ message: drop(app.token), validate_only: true }), auth);
    assert.deepEqual(dry.body, { name: `projects/${PROJECT}/messages/fake_message_id` });
    await sleep(10);
    assert.deepEqual(app.foreground, []);
  });

  test('before the app has initialised its project the endpoint is unavailable; afterwards its address names the send URL', async (t) => {
    const services = await createDesktopServices({ dataDir: temporaryDir('corvana-push-'), print: null });
    t.after(() => services.stop());
    const endpoint = services.host.pushEndpoint;
    assert.ok(endpoint !== null);
    assert.equal(endpoint.sendUrl, null);
    const bearer = readFileSync(endpoint.tokenFile, 'utf8').trim();
    const early = await post(`${endpoint.url}/v1/projects/${PROJECT}/messages:send`, '{}', { Authorization: `Bearer ${bearer}` });
    assert.equal(early.status, 503);
    assert.equal(early.body.error.status, 'UNAVAILABLE');
    await services.platform.firebase.initializeApp(FIREBASE);
    assert.equal(JSON.parse(readFileSync(endpoint.addressFile, 'utf8')).sendUrl, services.host.pushEndpoint?.sendUrl);
  });

  test('in the background a message is posted in the shade; tapping it brings the app back and opens the message', async (t) => {
    const app = await start(temporaryDir('corvana-push-'), t);
    const host = app.services.host;
    host.lifecycle.goToBackground();
    assert.equal((await app.send(drop(app.token))).status, 200);
    assert.equal((await app.send({ token: app.token, data: { url: 'https://corvana.test/quiet' } })).status, 200);
    const shade = host.notifications.list();
    assert.deepEqual(
      shade.map((n) => [n.kind, n.title, n.body, n.url]),
      [['push', 'New drop', 'Out now', 'https://corvana.test/drops/3']],
      'a data-only message shows nothing in the background',
    );
    const outcome = await host.notifications.tap(shade[0]?.id ?? -1);
    await sleep(10);
    assert.deepEqual(outcome, { kind: 'opened-message', delivered: 1 });
    assert.equal(host.lifecycle.state, 'resumed');
    assert.deepEqual(host.lifecycle.history, ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    assert.deepEqual(app.opened.map((m) => m.data), [{ url: 'https://corvana.test/drops/3' }]);
    assert.deepEqual(app.foreground, []);
    assert.deepEqual(host.notifications.list(), []);
  });

  test('when the app is not running, the tapped message launches the next start, once', async (t) => {
    const dataDir = temporaryDir('corvana-push-');
    const app = await start(dataDir, t);
    const host = app.services.host;
    host.lifecycle.set('detached');
    assert.equal((await app.send(drop(app.token))).status, 200);
    const [notification] = host.notifications.list();
    assert.deepEqual(await host.notifications.tap(notification?.id ?? -1), { kind: 'launch-message' });
    assert.equal(await host.push.launchMessageWaiting(), true);
    assert.deepEqual(app.opened, []);
    await app.services.stop();

    const next = await createDesktopServices({ dataDir, print: null, pushEndpoint: false });
    t.after(() => next.stop());
    assert.equal(await next.host.push.launchMessageWaiting(), false, 'read once, at start');
    const launch = await next.platform.push.getInitialMessage();
    assert.deepEqual(launch?.notification, { title: 'New drop', body: 'Out now' });
    assert.deepEqual(launch?.data, { url: 'https://corvana.test/drops/3' });
    assert.equal(await next.platform.push.getInitialMessage(), null);
  });

  test('without the notification permission nothing is posted in the background', async (t) => {
    const services = await createDesktopServices({ dataDir: temporaryDir('corvana-push-'), print: null, notificationPermission: 'deny', project: { id: PROJECT, senderId: null } });
    t.after(() => services.stop());
    assert.equal(await services.platform.push.requestPermission(OPTIONS), 'denied');
    const token = await services.platform.push.getToken();
    services.host.lifecycle.goToBackground();
    const outcome = await services.host.push.send({ message: drop(token ?? '') });
    assert.ok(outcome.ok);
    assert.deepEqual(outcome.delivery, { kind: 'not-shown', reason: 'notifications are not allowed' });
    assert.deepEqual(services.host.notifications.list(), []);
  });
});

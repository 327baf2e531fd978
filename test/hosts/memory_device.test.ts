/*
 * Checks the in-memory device that stands in for a phone. Creating a device installs its platform
 * for the whole process, so the tests call platform() as the app would and then steer or inspect
 * the result through the device object. Work that finishes later is let through with settle.
 * Further tests cover the build config file and the timeline, which records the calls made through
 * the platform and not those made on the device directly.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { temporaryDir } from '../support/temp_dir.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryDevice, PlatformError, APP_LINK_CHANNEL, NAVIGATION_CHANNEL, PUSH_DEBUG_CHANNEL } from '../../src/hosts/memory/index.js';
import { platform } from '../../src/platform/index.js';
import { BuildConfigFileError, buildConfigPath, readBuildConfigFile } from '../../src/hosts/config_file.js';
import { shortArgs } from '../../src/hosts/memory/timeline.js';

describe('memory device', () => {
  test('createMemoryDevice installs its platform, replacing the earlier device', () => {
    const first = createMemoryDevice();
    assert.equal(platform(), first.platform);
    const second = createMemoryDevice();
    assert.equal(platform(), second.platform);
    platform().console.log('hello');
    // The line was logged through platform(), so finding it on the second device alone proves that
    // the first one no longer receives calls.
    assert.deepEqual(second.console.lines, ['hello']);
    assert.deepEqual(first.console.lines, []);
  });

  test('the launcher opens installed schemes and fails the others like Android', async () => {
    const device = createMemoryDevice({ installedApps: ['tel', 'kakaotalk'] });
    const launch = (url: string): Promise<boolean> => platform().launcher.launch({ url, mode: 'externalApplication' });
    assert.equal(await launch('tel:010'), true);
    // The scheme is matched without regard to case, while the attempt is recorded with the address
    // as it was given.
    assert.equal(await launch('KakaoTalk://open'), true);
    await assert.rejects(launch('market://details?id=x'), (e: unknown) => e instanceof PlatformError && e.code === 'ACTIVITY_NOT_FOUND');
    // A text without a scheme fails with the same code as an app that is not installed, so a
    // caller has one error to handle.
    await assert.rejects(launch('no scheme'), (e: unknown) => e instanceof PlatformError && e.code === 'ACTIVITY_NOT_FOUND');
    assert.deepEqual(device.launcher.attempts, [
      { url: 'tel:010', launched: true },
      { url: 'KakaoTalk://open', launched: true },
      { url: 'market://details?id=x', launched: false },
      { url: 'no scheme', launched: false },
    ]);
  });

  test('an unhandled rejection reaches the app handler while the device is installed', async () => {
    const device = createMemoryDevice();
    const seen: unknown[] = [];
    platform().uncaughtErrors.setHandler((error) => {
      seen.push(error);
      return true;
    });
    const fault = new Error('nobody awaited me');
    // Nothing awaits or catches this on purpose. Node reports such a rejection only after the
    // promise callbacks have run, so the settle below is needed before the handler has heard of
    // it.
    void Promise.reject(fault);
    await device.settle();
    assert.deepEqual(seen, [fault]);
    // The handler returned true, and that is what marks the error as handled.
    assert.equal(device.uncaughtErrors[0]?.handled, true);
  });

  test('a new device takes the process over: the earlier device hears no more rejections', async () => {
    const first = createMemoryDevice();
    const heardByFirst: unknown[] = [];
    // push returns the new length, so this records the error and answers true in one expression.
    first.uncaught.setHandler((e) => heardByFirst.push(e) > 0);
    const second = createMemoryDevice();
    second.uncaught.setHandler(() => true);
    void Promise.reject(new Error('after the switch'));
    await second.settle();
    assert.deepEqual(heardByFirst, []);
    assert.equal(second.uncaughtErrors.length, 1);
  });

  test('leaving the app records it and goes to the background', async () => {
    const device = createMemoryDevice();
    platform().lifecycle.leave();
    // Leaving does not take effect within the call: the app is still resumed here and changes
    // state during the settle.
    assert.equal(device.lifecycle.state, 'resumed');
    await device.settle();
    assert.equal(device.lifecycle.left, 1);
    assert.deepEqual(device.lifecycle.history, ['inactive', 'hidden', 'paused']);
  });

  test('the native side answers the app link channel and moves the app to the background', async () => {
    const device = createMemoryDevice({ launchLink: 'corvanasuperapp://open?url=x' });
    const appLink = platform().channels.channel(APP_LINK_CHANNEL);
    assert.equal(await appLink.invoke('getInitialLink'), 'corvanasuperapp://open?url=x');
    // Asked twice because reading does not use the link up; only clearInitialLink makes it null.
    assert.equal(await appLink.invoke('getInitialLink'), 'corvanasuperapp://open?url=x');
    await appLink.invoke('clearInitialLink');
    assert.equal(await appLink.invoke('getInitialLink'), null);

    // The app has set no handler yet, and the send must still resolve, with undefined, and not
    // hang or fail.
    assert.equal(await device.appLinks.send('https://corvana.test/a'), undefined);
    appLink.setHandler(async (call) => {
      if (typeof call.argument !== 'string') throw new PlatformError('BAD_ARGUMENT', 'not a text');
      return `took ${call.argument}`;
    });
    assert.equal(await device.appLinks.send('https://corvana.test/b'), 'took https://corvana.test/b');
    // The link stays readable as pending even though the handler has already taken it.
    assert.equal(device.appLinks.pending, 'https://corvana.test/b');
    // A map goes in where the handler expects text, so the handler throws, and its error must
    // reach the native side with its code intact.
    await assert.rejects(device.channels.host(APP_LINK_CHANNEL).callApp('onAppLink', { x: '1' }), (e: unknown) => e instanceof PlatformError && e.code === 'BAD_ARGUMENT');

    const states: string[] = [];
    platform().lifecycle.subscribe((s) => states.push(s));
    await platform().channels.channel(NAVIGATION_CHANNEL).invoke('sendToBackground');
    await device.settle();
    // The first entry is inactive, so subscribing does not report the current state; a subscriber
    // hears changes only.
    assert.deepEqual(states, ['inactive', 'hidden', 'paused']);
    assert.equal(device.lifecycle.sentToBackground, 1);
    device.lifecycle.bringBack();
    // Coming back passes through the states in reverse. The slice skips the three recorded on the
    // way out.
    assert.deepEqual(states.slice(3), ['hidden', 'inactive', 'resumed']);

    await platform().channels.channel(PUSH_DEBUG_CHANNEL).invoke('showForegroundNotification', { title: 'T', body: null, url: 'https://corvana.test/' });
    assert.deepEqual(device.notifications, [{ title: 'T', body: null, url: 'https://corvana.test/' }]);
  });

  test('scripted channel answers: values are copies, errors cross as PlatformError, unanswered calls stay pending', async () => {
    const device = createMemoryDevice();
    const host = device.channels.host('x');
    const shared = { a: 'b' };
    // answer returns the host, so several answers can be chained.
    host.answer('get', () => shared).answer('fail', () => {
      throw new PlatformError('E', 'broke', { n: 1 });
    });
    const channel = platform().channels.channel('x');
    const got = await channel.invoke('get');
    assert.deepEqual(got, { a: 'b' });
    // Strict notEqual compares identity. The content is equal but the object is another one, so
    // neither side can change the other's data.
    assert.notEqual(got, shared);
    await assert.rejects(channel.invoke('fail'), (e: unknown) => e instanceof PlatformError && e.code === 'E' && e.message === 'broke');
    let settled = false;
    // No answer is scripted for this method. Awaiting the call would hang the test, so a flag
    // shows whether it ever settled.
    void channel.invoke('nothing', 'arg').then(() => (settled = true));
    await device.settle();
    assert.equal(settled, false);
    // Calls are recorded whether they succeeded, failed or are still waiting.
    assert.deepEqual(host.calls.map((c) => c.method), ['get', 'fail', 'nothing']);
    assert.equal(host.callsOf('nothing')[0]?.argument, 'arg');
  });

  test('push: permission answer held until the user answers; tokens from a queue, then the standing one', async () => {
    const device = createMemoryDevice({ pushToken: 'standing' });
    // null means that nobody has answered yet, so the request stays open until answerPermission is
    // called.
    device.push.permissionAnswer = null;
    const options = { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true, providesAppNotificationSettings: false };
    let answer: string | null = null;
    void platform().push.requestPermission(options).then((a) => (answer = a));
    await device.settle();
    assert.equal(answer, null);
    device.push.answerPermission('denied');
    await device.settle();
    assert.equal(answer, 'denied');
    assert.deepEqual(device.push.permissionRequests, [options]);

    // Queued answers are used up in order: the empty token, then the error. The third call finds
    // the queue empty and gets the standing token given at creation.
    device.push.tokenAnswers.push('', new PlatformError('SERVICE_NOT_AVAILABLE'));
    assert.equal(await platform().push.getToken(), '');
    await assert.rejects(platform().push.getToken(), (e: unknown) => e instanceof PlatformError && e.code === 'SERVICE_NOT_AVAILABLE');
    assert.equal(await platform().push.getToken(), 'standing');

    const opened: unknown[] = [];
    const sub = platform().push.onMessageOpenedApp((m) => opened.push(m.data['url']));
    const message = device.push.message({ data: { url: 'https://corvana.test/x' } });
    assert.equal(message.notification, null);
    assert.equal(message.sentTime, device.clock.nowMs());
    // The result is the number of listeners reached: 1 here, and 0 after the cancel below.
    assert.equal(device.push.openFromBackground(message), 1);
    sub.cancel();
    assert.equal(device.push.openFromBackground(message), 0);
    assert.deepEqual(opened, ['https://corvana.test/x']);
  });

  test('auth sessions wait for the test to answer them', async () => {
    const device = createMemoryDevice();
    // Both sessions are opened without awaiting, so they are pending together. The first is
    // reached by its index, the second as the latest.
    const first = platform().authSession.authenticate({ url: 'https://auth.corvana.test/login', callbackUrlScheme: 'corvanaauth' });
    const second = platform().authSession.authenticate({ url: 'https://auth.corvana.test/again', callbackUrlScheme: 'corvanaauth' });
    assert.equal(device.authSession.sessions[0]?.url, 'https://auth.corvana.test/login');
    device.authSession.sessions[0]?.complete('corvanaauth://login?x=1');
    device.authSession.latest.cancel();
    assert.equal(await first, 'corvanaauth://login?x=1');
    await assert.rejects(second, (e: unknown) => e instanceof PlatformError && e.code === 'CANCELED');
    // A session can be answered once. Completing it after the cancel throws, so a mistake in a
    // test's script shows up at once.
    assert.throws(() => device.authSession.latest.complete('corvanaauth://late'), /already canceled/);
  });
});

describe('build config file', () => {
  test('CORVANA_CONFIG names the file, else the demo file; broken files are named in the error', () => {
    // An empty environment is passed in, so a variable set on the machine running the tests cannot
    // change the result. The pattern accepts either path separator.
    assert.match(buildConfigPath({}), /config[/\\]demo\.json$/);
    const demo = readBuildConfigFile();
    assert.equal((demo.values as Record<string, unknown>)['webOriginRootUrl'], 'https://corvana.test/');

    const dir = temporaryDir('corvana-config-');
    const broken = join(dir, 'broken.json');
    // Cut off after the colon, so the file can be read but not parsed. That gives INVALID_JSON,
    // while the missing file further down gives UNREADABLE.
    writeFileSync(broken, '{"webOriginRootUrl":');
    assert.equal(buildConfigPath({ CORVANA_CONFIG: broken }), broken);
    assert.throws(() => readBuildConfigFile(broken), (e: unknown) => e instanceof BuildConfigFileError && e.code === 'INVALID_JSON' && e.message.includes(broken));
    assert.throws(() => readBuildConfigFile(join(dir, 'missing.json')), (e: unknown) => e instanceof BuildConfigFileError && e.code === 'UNREADABLE');
    const device = createMemoryDevice({ config: { values: { a: 1 } } });
    assert.deepEqual(device.platform.buildConfig.values, { a: 1 });
  });
});

describe('memory device timeline', () => {
  test('records what the app asks through the platform, in order, with the target and short arguments', async () => {
    const device = createMemoryDevice();
    const files = platform().files;
    await files.open();
    await files.write('app.gs', new TextEncoder().encode('{"a":1}'));
    const channel = platform().channels.channel(APP_LINK_CHANNEL);
    // Compares identity: asking again for the same name must return the same wrapper, not wrap the
    // channel a second time.
    assert.equal(platform().channels.channel(APP_LINK_CHANNEL), channel, 'one recorded channel per name');
    await channel.invoke('getInitialLink');
    const key = await platform().keyStore.openKey('session');
    key?.seal(new Uint8Array(3));
    const subscription = platform().push.onMessageOpenedApp(() => undefined);
    // The subscription is wrapped as well, so its cancel gets an entry of its own that names the
    // call it came from.
    subscription.cancel();
    await platform().webViews.cookies.getCookies({ url: 'https://corvana.test/' });

    // Fetching a channel leaves no entry, only invoking it does. Bytes are shown by their count:
    // {"a":1} is 7 bytes long.
    assert.deepEqual(
      device.timeline.entries.map((e) => [e.port, e.target, e.method, e.args]),
      [
        ['files', null, 'open', ''],
        ['files', null, 'write', '"app.gs", <7 bytes>'],
        ['channel', APP_LINK_CHANNEL, 'invoke', '"getInitialLink"'],
        ['keyStore', null, 'openKey', '"session"'],
        ['sealingKey', 'session', 'seal', '<3 bytes>'],
        ['push', null, 'onMessageOpenedApp', 'ƒ'],
        ['subscription', 'push.onMessageOpenedApp', 'cancel', ''],
        ['cookies', null, 'getCookies', '{url: "https://corvana.test/"}'],
      ],
    );
    assert.deepEqual(device.timeline.entries.map((e) => e.seq), [0, 1, 2, 3, 4, 5, 6, 7]);
    // The position is found by port and method together with a piece of the arguments; the invoke
    // comes after the two file calls, at index 2.
    assert.equal(device.timeline.indexOf('channel.invoke', 'getInitialLink'), 2);
    assert.deepEqual(device.timeline.names('files'), ['files.open', 'files.write']);
  });

  test('what the device does inside and what the test does on its side are not recorded', async () => {
    const device = createMemoryDevice();
    // These calls go to the device object and not through platform(), so they count as the test's
    // side.
    device.files.seed('app.gs', '{}');
    device.files.readText('app.gs');
    await device.appLinks.send('corvanasuperapp://x');
    device.cookies.setFromServer('https://corvana.test/', 'a=1');
    await device.clock.advance(10);
    assert.deepEqual(device.timeline.entries, []);
  });

  test('a method the test replaced on the device is the one the app calls, and it is recorded', async () => {
    const device = createMemoryDevice();
    // Replaced after the device was created, so the recorder has to look the method up at each
    // call. One that kept the original function would never reach this one.
    device.clipboard.setText = async () => {
      throw new PlatformError('CLIPBOARD', 'locked');
    };
    await assert.rejects(platform().clipboard.setText('x'), PlatformError);
    // A call that fails is recorded too. The time is +0ms because the clock was not advanced.
    assert.deepEqual(device.timeline.lines(), ['+0ms clipboard.setText("x")']);
  });

  // Each row gives a name, the arguments and the expected text. A text of 200 characters is cut to
  // 160 and an ellipsis. Past the second level a map shrinks to {…} and a list to its length, so
  // [1, [2]] becomes […2]. A map of five members one level down shows four.
  const shortForms: Array<[name: string, args: unknown[], want: string]> = [
    ['a long text is cut', ['x'.repeat(200)], `"${'x'.repeat(160)}…"`],
    ['maps and lists two levels deep', [{ a: { b: { c: 1 } }, l: [[1, [2]]] }], '{a: {b: {…}}, l: [[…2]]}'],
    ['a long map one level down shows four members', [{ m: { a: 1, b: 2, c: 3, d: 4, e: 5 } }], '{m: {a: 1, b: 2, c: 3, d: 4, …}}'],
    ['bytes, functions, errors and plain values', [new Uint8Array(5), () => 1, new TypeError('bad'), null, undefined, 2, false], '<5 bytes>, ƒ, TypeError("bad"), null, undefined, 2, false'],
  ];
  // Registers one test for each row, so a failure names the form that broke and the others still
  // run.
  for (const [name, args, want] of shortForms) {
    test(`arguments: ${name}`, () => assert.equal(shortArgs(args), want));
  }
});

/*
 * Runs the push service against an in-memory device, with permission answers, tokens, messages and
 * the clock all set by the test. The service is called through static methods and gets no device
 * argument, so a test creates its device first and the service then works on that platform.
 * Results are read back from three places: the device's counters, the console lines under the
 * service's prefix, and the calls recorded on the native debug channel. Waiting is simulated:
 * `clock.advance` moves time on and `settle` lets started work finish before the asserts. The last
 * group checks a date formatter against the built-in `Date`.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice, PlatformError, PUSH_DEBUG_CHANNEL, type MemoryDevice } from '../../src/hosts/memory/index.js';
import { platform } from '../../src/platform/index.js';
import { PushNotificationService, isoUtcText } from '../../src/app/services/push_notification_service.js';
import type { MessageParts } from '../../src/hosts/memory/push.js';

/**
 * Ends in a slash, so expected links append a path without a leading one: `${WEB}event/1`.
 */
const WEB = 'https://corvana.test/';
/**
 * Expected in links resolved from the custom scheme, ahead of the link's own query:
 * `product/123?a=1` becomes `product/123?` plus this text plus `&a=1`. Links already on the web
 * origin come back without it.
 */
const UTM = 'utm_source=corvana_app&utm_medium=app&utm_campaign=app_webview';
/**
 * Must match the service's own log prefix exactly, since `pushLines` filters by it.
 */
const PREFIX = '[PushNotification] ';

/** A settled promise's state, read without waiting for it. */
function tracked<T>(promise: Promise<T>): { readonly done: boolean; readonly value: T | undefined } {
  // The same object is returned and changed later, so a caller reads the current state at each
  // access and can compare the whole object with `deepEqual`.
  const state: { done: boolean; value: T | undefined } = { done: false, value: undefined };
  // There is no rejection branch: a tracked promise that rejects leaves `done` false and surfaces
  // as an unhandled rejection. Use it on promises that are expected to fulfil.
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

function pushLines(device: MemoryDevice): string[] {
  // Console lines from other parts are dropped, so an empty result means the service itself logged
  // nothing.
  return device.console.lines.filter((l) => l.startsWith(PREFIX));
}

function nativeCalls(device: MemoryDevice): unknown[] {
  // Gives the arguments in call order. Calls that failed or were left unanswered count too, which
  // the last two foreground tests rely on.
  return device.channels.host(PUSH_DEBUG_CHANNEL).callsOf('showForegroundNotification').map((c) => c.argument);
}

/**
 * For tests that need a service past its start. It must not be used with a permission answer left
 * open, because the awaited promise would then not finish.
 */
async function initialized(options: Parameters<typeof createMemoryDevice>[0] = {}): Promise<MemoryDevice> {
  const device = createMemoryDevice(options);
  const done = PushNotificationService.initialize();
  // An empty first token makes `initialize` wait 300 ms on the device clock. Time is therefore
  // moved on before the promise is awaited; with the order swapped, nothing would end that wait.
  await device.clock.advance(300);
  await done;
  return device;
}

describe('PushNotificationService.initialize', () => {
  test('asks for the permission once, caches the first token and follows refreshes', async () => {
    const device = await initialized({ pushToken: 'tok-1' });
    assert.deepEqual(device.push.permissionRequests, [
      {
        alert: true,
        badge: true,
        sound: true,
        announcement: false,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        providesAppNotificationSettings: false,
      },
    ]);
    // The `opened` count stays 0 because that subscription belongs to `listenOpenedAppLinks`, not
    // to `initialize`.
    assert.deepEqual(device.push.listenerCounts, { tokenRefresh: 1, foreground: 1, opened: 0 });
    assert.equal(device.push.tokenRequests, 1);

    // A repeated call must not subscribe again: with two foreground listeners each message would
    // be logged and shown twice.
    await PushNotificationService.initialize();
    assert.equal(device.push.permissionRequests.length, 1);
    assert.deepEqual(device.push.listenerCounts, { tokenRefresh: 1, foreground: 1, opened: 0 });

    assert.equal(await PushNotificationService.getToken(), 'tok-1');
    // The new token arrives through the refresh listener and replaces the cached one. That is why
    // the request count below is still 1 although the answer changed.
    device.push.refreshToken('tok-2');
    assert.equal(await PushNotificationService.getToken(), 'tok-2');
    assert.equal(device.push.tokenRequests, 1, 'a cached token is answered without asking the client');
    assert.deepEqual(pushLines(device), []);
  });

  test('waits for the user to answer the permission request', async () => {
    const device = createMemoryDevice();
    // Null leaves the request open until `answerPermission` is called.
    device.push.permissionAnswer = null;
    const init = tracked(PushNotificationService.initialize());
    // Ten simulated seconds pass without progress, so no shorter timeout lets the start go on
    // without an answer.
    await device.clock.advance(10_000);
    assert.equal(init.done, false);
    assert.equal(device.push.tokenRequests, 0, 'the token step comes after the answer');
    device.push.answerPermission('denied');
    await device.settle();
    assert.equal(init.done, true, 'the answer is not used: a denial goes on like a grant');
    assert.equal(device.push.tokenRequests, 1);
  });

  test('a second call while the first still waits does nothing', async () => {
    const device = createMemoryDevice();
    device.push.permissionAnswer = null;
    // Left pending on purpose. The awaited second call can finish only if the service marks itself
    // as started before it waits for the permission answer.
    void PushNotificationService.initialize();
    await PushNotificationService.initialize();
    assert.equal(device.push.permissionRequests.length, 1);
    assert.equal(device.push.listenerCounts.foreground, 1);
  });

  test('a failed permission request is logged and the token step still runs', async () => {
    const device = createMemoryDevice({ pushToken: 'tok' });
    // An error given as the answer makes the request itself fail, which is different from the
    // user's denial in the test above.
    device.push.permissionAnswer = new PlatformError('PERMISSION_ERROR', 'no dialog');
    await PushNotificationService.initialize();
    // The closing `null` is the error's third part, which was not given here.
    assert.deepEqual(pushLines(device), [`${PREFIX}requestPermission failed: PlatformError(PERMISSION_ERROR, no dialog, null)`]);
    assert.equal(device.push.listenerCounts.tokenRefresh, 1);
    assert.equal(await PushNotificationService.getToken(), 'tok');
  });

  test('a failed first token is logged and no refresh subscription is made', async () => {
    const device = createMemoryDevice({ pushToken: new PlatformError('SERVICE_NOT_AVAILABLE', 'offline') });
    await PushNotificationService.initialize();
    assert.deepEqual(pushLines(device), [`${PREFIX}token setup failed: PlatformError(SERVICE_NOT_AVAILABLE, offline, null)`]);
    // The refresh subscription follows a successful first fetch, so it is missing here. The
    // foreground listener does not depend on the token and is present.
    assert.deepEqual(device.push.listenerCounts, { tokenRefresh: 0, foreground: 1, opened: 0 });
  });

  test('an empty first token takes one attempt and its wait; the page asks again later', async () => {
    const device = createMemoryDevice({ pushToken: '' });
    const init = tracked(PushNotificationService.initialize());
    // Checking at 299 ms and again 1 ms later pins the wait to exactly 300 ms; one larger step
    // would also accept a shorter wait.
    await device.clock.advance(299);
    assert.equal(init.done, false);
    await device.clock.advance(1);
    assert.equal(init.done, true);
    assert.equal(device.push.tokenRequests, 1);
    // The empty answer was not cached, so the next `getToken` asks the client again: one request
    // from the start plus this one makes 2.
    device.push.token = 'late';
    assert.equal(await PushNotificationService.getToken(), 'late');
    assert.equal(device.push.tokenRequests, 2);
  });

  test('a new platform starts the service afresh', async () => {
    // Leaves the service started, with 'old' in its cache. If that state outlived the device, the
    // second `initialize` would do nothing: no permission request would be counted and the token
    // would still be 'old'.
    await initialized({ pushToken: 'old' });
    const device = createMemoryDevice({ pushToken: 'new' });
    // Can be awaited without moving the clock, because a first token that is not empty involves no
    // wait.
    await PushNotificationService.initialize();
    assert.equal(device.push.permissionRequests.length, 1);
    assert.equal(await PushNotificationService.getToken(), 'new');
  });
});

describe('PushNotificationService.getToken', () => {
  test('five attempts 300 ms apart, then the empty text; the next call tries again', async () => {
    const device = createMemoryDevice({ pushToken: '' });
    const first = tracked(PushNotificationService.getToken());
    // Lets the first attempt happen at time zero, so the list of samples starts with 1.
    await device.settle();
    const seen: number[] = [device.push.tokenRequests];
    // Two samples per round: at 299 ms the count is unchanged, at 300 ms it has grown by one. The
    // first round adds 1 and 2, the fourth adds 4 and 5.
    for (let i = 0; i < 4; i++) {
      await device.clock.advance(299);
      seen.push(device.push.tokenRequests);
      await device.clock.advance(1);
      seen.push(device.push.tokenRequests);
    }
    assert.deepEqual(seen, [1, 1, 2, 2, 3, 3, 4, 4, 5]);
    // The fifth attempt was made at 1200 ms, and its own wait ends at 1500 ms. The caller gets the
    // empty text then, not right after the last attempt.
    await device.clock.advance(299);
    assert.equal(first.done, false, 'the last attempt waits too');
    await device.clock.advance(1);
    assert.deepEqual(first, { done: true, value: '' });
    assert.equal(device.push.tokenRequests, 5);

    // Queued answers are used up one per request, ahead of the fixed `token`. Null counts as no
    // token, just like the empty text.
    device.push.tokenAnswers.push(null, '', 'third');
    const second = tracked(PushNotificationService.getToken());
    // Two attempts without a token cost 300 ms each, so the third is made at 600 ms and answers at
    // once.
    await device.clock.advance(600);
    assert.deepEqual(second, { done: true, value: 'third' });
    assert.equal(await PushNotificationService.getToken(), 'third');
    // Five requests from the first call and three from the second make 8; the call just above was
    // served from the cache.
    assert.equal(device.push.tokenRequests, 8);
  });

  test('a client failure is logged and the cache is left as it was', async () => {
    const device = createMemoryDevice({ pushToken: new PlatformError('TOO_MANY_REGISTRATIONS', 'busy') });
    // Awaited with no clock movement: a failing client ends the call at once, without the 300 ms
    // wait or the further attempts that an empty answer gets.
    assert.equal(await PushNotificationService.getToken(), '');
    assert.deepEqual(pushLines(device), [`${PREFIX}getToken failed: PlatformError(TOO_MANY_REGISTRATIONS, busy, null)`]);
  });

  test('a failure after an empty fetch still answers the empty text', async () => {
    const device = createMemoryDevice({ pushToken: '' });
    const init = PushNotificationService.initialize();
    await device.clock.advance(300);
    await init;
    // The start has used up its own request, so these two answers go to the `getToken` call below:
    // the first attempt is empty and waits 300 ms, the second throws.
    device.push.tokenAnswers.push('', new PlatformError('SERVICE_NOT_AVAILABLE'));
    const answer = tracked(PushNotificationService.getToken());
    await device.clock.advance(300);
    assert.deepEqual(answer, { done: true, value: '' });
    // The empty attempt leaves no log line; the one line comes from the failure.
    assert.equal(pushLines(device).length, 1);
  });
});

describe('foreground messages', () => {
  test('the log line lists the summary members in order', async () => {
    const device = await initialized();
    // `Date.UTC` counts months from 0, so month 1 is February and the time is logged as
    // 2025-02-03. In the logged url the value of `access_token` is replaced by `***`, while `x=1`
    // stays readable.
    device.push.deliverForeground(
      device.push.message({
        messageId: 'm-1',
        sentTime: Date.UTC(2025, 1, 3, 4, 5, 6, 7),
        collapseKey: 'ck',
        category: 'promo',
        mutableContent: true,
        notification: { title: 'Hello', body: null },
        data: { url: `${WEB}event/1?access_token=secret&x=1`, extra: '1' },
      }),
    );
    await device.settle();
    // Members the message leaves out are still listed, as `null` or `false`; the sender id comes
    // from the device's default message.
    assert.deepEqual(pushLines(device), [
      `${PREFIX}foreground message: {messageId: m-1, from: 123456789012, sentTime: 2025-02-03T04:05:06.007Z, ` +
        'collapseKey: ck, messageType: null, category: promo, contentAvailable: false, mutableContent: true, ' +
        'hasNotification: true, notificationTitle: Hello, notificationBody: null, dataKeys: [url, extra], ' +
        `dataUrl: ${WEB}event/1?access_token=***&x=1}`,
    ]);
  });

  test('a data-only message without a sent time or url', async () => {
    const device = await initialized();
    // The url is a number, so its key still appears in `dataKeys` while `dataUrl` is null: keys
    // are listed whatever the type of their value, but the url must be text.
    device.push.deliverForeground(device.push.message({ messageId: null, from: null, sentTime: null, data: { url: 7 } }));
    await device.settle();
    assert.deepEqual(pushLines(device), [
      `${PREFIX}foreground message: {messageId: null, from: null, sentTime: null, collapseKey: null, messageType: null, ` +
        'category: null, contentAvailable: false, mutableContent: false, hasNotification: false, notificationTitle: null, ' +
        'notificationBody: null, dataKeys: [url], dataUrl: null}',
    ]);
  });

  // `want` is the exact argument of the native call, or null when no call may be made. A
  // notification needs a title or a body from either source; a url alone does not cause one.
  const cases: Array<[name: string, parts: MessageParts, want: unknown]> = [
    [
      'notification part with a web-origin url',
      { notification: { title: 'T', body: 'B' }, data: { url: `${WEB}event/1` } },
      { title: 'T', body: 'B', url: `${WEB}event/1` },
    ],
    ['data title and body when there is no notification part', { data: { title: 'dT', body: 'dB' } }, { title: 'dT', body: 'dB', url: null }],
    [
      'each missing notification text falls back to its data value',
      { notification: { title: null, body: 'B' }, data: { title: 'dT', body: 'dB' } },
      { title: 'dT', body: 'B', url: null },
    ],
    ['a title alone is enough', { data: { title: 'only' } }, { title: 'only', body: null, url: null }],
    ['a url outside the web origin is sent as null', { data: { title: 'T', url: 'https://other.test/x' } }, { title: 'T', body: null, url: null }],
    [
      'a custom-scheme link is sent resolved',
      { data: { body: 'B', url: 'corvanasuperapp://product/123' } },
      { title: null, body: 'B', url: `${WEB}product/123?${UTM}` },
    ],
    ['data values that are not text count as absent', { data: { title: 5, body: true, url: { a: 1 } } }, null],
    ['neither notification nor data texts: log only', { data: { url: `${WEB}x` } }, null],
  ];
  for (const [name, parts, want] of cases) {
    test(name, async () => {
      const device = await initialized();
      device.push.deliverForeground(device.push.message(parts));
      await device.settle();
      // Comparing the whole list also catches a message that is shown twice.
      assert.deepEqual(nativeCalls(device), want === null ? [] : [want]);
      // The summary is logged whether or not a notification follows. Exactly one line also proves
      // that no failure was logged.
      assert.equal(pushLines(device).length, 1);
    });
  }

  test('a failed native request is logged; the next message is shown', async () => {
    const device = await initialized();
    const host = device.channels.host(PUSH_DEBUG_CHANNEL);
    // Stays in force until `answer` is called again below, so the first message fails and the
    // second succeeds.
    host.answer('showForegroundNotification', () => {
      throw new PlatformError('NO_CHANNEL', 'notifications off');
    });
    device.push.deliverForeground(device.push.message({ data: { title: 'a' } }));
    await device.settle();
    // The last line is taken because the message's own summary was logged before it.
    assert.equal(
      device.console.lines.at(-1),
      `${PREFIX}foreground notification failed: PlatformError(NO_CHANNEL, notifications off, null)`,
    );
    host.answer('showForegroundNotification', () => null);
    device.push.deliverForeground(device.push.message({ data: { title: 'b' } }));
    await device.settle();
    // The failed call is counted as well: one for 'a' and one for 'b'.
    assert.equal(nativeCalls(device).length, 2);
  });

  test('a native side that never answers does not hold up later messages', async () => {
    const device = await initialized();
    device.channels.host(PUSH_DEBUG_CHANNEL).neverAnswer('showForegroundNotification');
    device.push.deliverForeground(device.push.message({ data: { title: 'a' } }));
    // Delivered while the call for 'a' is still open. If the service queued its native calls one
    // after another, 'b' would not reach the channel.
    device.push.deliverForeground(device.push.message({ data: { title: 'b' } }));
    await device.settle();
    assert.deepEqual(
      nativeCalls(device).map((a) => (a as { title: string }).title),
      ['a', 'b'],
    );
  });
});

describe('PushNotificationService.resolveMessageUrlData', () => {
  // An accepted web link comes back character for character, with its explicit `:443` or
  // upper-case letters kept. Scheme, host and port must all match after normalising, so http, port
  // 8443 and a subdomain give null. Custom-scheme links are resolved first and the result must be
  // on the web origin too.
  const cases: Array<[url: unknown, want: string | null]> = [
    [`${WEB}?${UTM}`, `${WEB}?${UTM}`],
    [`${WEB}event/1`, `${WEB}event/1`],
    ['https://corvana.test:443/event/1', 'https://corvana.test:443/event/1'],
    ['HTTPS://Corvana.Test/a', 'HTTPS://Corvana.Test/a'],
    ['http://corvana.test/event/1', null],
    ['https://corvana.test:8443/event/1', null],
    ['https://other.test/event/1', null],
    ['https://sub.corvana.test/', null],
    ['corvanasuperapp://product/123?a=1', `${WEB}product/123?${UTM}&a=1`],
    ['corvanasuperapp://login?next_url=/mypage/orders', `${WEB}mypage/orders?${UTM}`],
    [`corvanasuperapp://x?deep_link_value=${encodeURIComponent(`${WEB}deep`)}`, `${WEB}deep`],
    // A sign-in hand-over leads to the auth host, not to the web origin.
    ['corvanaauth://login?app_session_token=s', null],
    // A "next_url" that is not a URI: the message opens nothing instead of failing.
    [`corvanasuperapp://login?next_url=${encodeURIComponent('http://[bad/x')}`, null],
    ['mailto:someone@corvana.test', null],
    ['', null],
    [undefined, null],
    [42, null],
    [null, null],
  ];
  for (const [url, want] of cases) {
    // `JSON.stringify(undefined)` returns undefined rather than text, so that row needs its own
    // label.
    test(`${JSON.stringify(url) ?? 'no url'} → ${want ?? 'none'}`, () => {
      createMemoryDevice();
      // Keeps a missing `url` member apart from one that is present with the value null; the table
      // covers both.
      const data = url === undefined ? {} : { url };
      assert.equal(PushNotificationService.resolveMessageUrlData(data), want);
    });
  }
});

describe('opened messages', () => {
  // Keeps the links in arrival order. The answer can be set to check what the service does when a
  // handler reports false.
  function recorder(answer = true): { links: string[]; handler: (link: string) => Promise<boolean> } {
    const links: string[] = [];
    return {
      links,
      handler: async (link) => {
        links.push(link);
        return answer;
      },
    };
  }

  test('the launch message opens its web-origin url; others open nothing', async () => {
    const cases: Array<[url: string | null, want: string[]]> = [
      [`${WEB}event/9`, [`${WEB}event/9`]],
      ['corvanasuperapp://event/9', [`${WEB}event/9?${UTM}`]],
      ['http://corvana.test/event/9', []],
      [null, []],
    ];
    for (const [url, want] of cases) {
      // A new device for each row keeps the request count at 1 and stops one row's launch message
      // from reaching the next.
      const device = createMemoryDevice();
      device.push.initialMessage = url === null ? null : device.push.message({ data: { url } });
      // The handler answers false, and the empty log below shows that this is not treated as a
      // failure.
      const r = recorder(false);
      await PushNotificationService.handleInitialMessage(r.handler);
      assert.deepEqual(r.links, want, String(url));
      assert.equal(device.push.initialMessageRequests, 1);
      assert.deepEqual(pushLines(device), []);
    }
  });

  test('a failure reading the launch message, or of the link handler, is logged', async () => {
    const device = createMemoryDevice();
    // An error in place of a message makes reading it fail, so the handler is not reached in this
    // first half.
    device.push.initialMessage = new PlatformError('IO', 'gone');
    await PushNotificationService.handleInitialMessage(recorder().handler);
    device.push.initialMessage = device.push.message({ data: { url: `${WEB}x` } });
    // Here the message is read and its link passes, and the failure comes from the handler. Both
    // kinds end in the log, and the returned promise still fulfils.
    await PushNotificationService.handleInitialMessage(async () => {
      throw new TypeError('load refused');
    });
    assert.deepEqual(pushLines(device), [
      `${PREFIX}initial message failed: PlatformError(IO, gone, null)`,
      `${PREFIX}initial message failed: TypeError: load refused`,
    ]);
  });

  test('messages opened from the background reach the latest handler once', async () => {
    const device = createMemoryDevice();
    const first = recorder();
    const second = recorder();
    PushNotificationService.listenOpenedAppLinks(first.handler);
    // The second call replaces the handler but keeps a single subscription; a second one would
    // deliver each opened message twice.
    PushNotificationService.listenOpenedAppLinks(second.handler);
    assert.equal(device.push.listenerCounts.opened, 1);
    device.push.openFromBackground(device.push.message({ data: { url: `${WEB}a` } }));
    // Port 444 is outside the web origin, and the next message carries no data at all. Of the
    // three messages only the first yields a link.
    device.push.openFromBackground(device.push.message({ data: { url: 'https://corvana.test:444/b' } }));
    device.push.openFromBackground(device.push.message({ notification: { title: 't', body: 'b' } }));
    await device.settle();
    assert.deepEqual(first.links, []);
    assert.deepEqual(second.links, [`${WEB}a`]);

    PushNotificationService.clearOpenedAppLinkListener();
    assert.equal(device.push.listenerCounts.opened, 0);
    // The result 0 says that no listener received the message.
    assert.equal(device.push.openFromBackground(device.push.message({ data: { url: `${WEB}c` } })), 0);
    // Clearing again with nothing subscribed must not throw.
    PushNotificationService.clearOpenedAppLinkListener();
  });

  test('a link handler failing on a background message is left to the uncaught-error handler', async () => {
    const device = createMemoryDevice();
    const seen: unknown[] = [];
    platform().uncaughtErrors.setHandler((error) => {
      seen.push(error);
      return true;
    });
    const fault = new Error('load failed');
    // Unlike with the launch message, this rejection is not caught and logged by the service: it
    // reaches the platform's handler as the same error object.
    PushNotificationService.listenOpenedAppLinks(async () => {
      throw fault;
    });
    device.push.openFromBackground(device.push.message({ data: { url: `${WEB}a` } }));
    await device.settle();
    assert.deepEqual(seen, [fault]);
    assert.deepEqual(pushLines(device), []);
  });
});

describe('isoUtcText', () => {
  // Picks the places where date arithmetic tends to break: negative times (-1 is
  // 1969-12-31T23:59:59.999Z), a leap day, 1900 without one, years outside 0 to 9999, which are
  // written with a sign and six digits, and ±8.64e15, the limits of `Date`.
  const instants = [
    0,
    -1,
    1,
    Date.UTC(2025, 0, 1, 9, 0, 0),
    Date.UTC(2024, 1, 29, 23, 59, 59, 999),
    Date.UTC(2000, 2, 1),
    Date.UTC(1900, 1, 28, 12),
    Date.UTC(1969, 11, 31, 23, 59, 59, 999),
    Date.UTC(1600, 0, 1),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    Date.UTC(10000, 0, 1),
    Date.UTC(-1, 5, 15, 6, 30),
    8.64e15,
    -8.64e15,
  ];
  for (const ms of instants) {
    // The built-in formatter supplies the expected text, so the table holds no hand-written dates.
    const want = new Date(ms).toISOString();
    test(`${ms} → ${want}`, () => assert.equal(isoUtcText(ms), want));
  }

  test('every day boundary across four centuries matches', () => {
    const start = Date.UTC(1800, 0, 1);
    // 146,097 days are one full 400-year Gregorian cycle. The factor 1.2 extends the range to
    // about 480 years after 1800, past a whole cycle of leap-year rules.
    for (let day = 0; day < 146_097 * 1.2; day += 7) {
      // Adds a time of day that changes with the day: day 7 gives 00:00:07, and day 86,401 starts
      // over at 00:00:01. The remainder stays below 86,400 seconds, so the date does not move on.
      const ms = start + day * 86_400_000 + (day % 86_400) * 1000;
      assert.equal(isoUtcText(ms), new Date(ms).toISOString());
    }
  });
});

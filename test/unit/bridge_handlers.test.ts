/*
 * Runs the bridge handlers that a web page can call, from registration on a web view to the answer
 * the page receives and the traces left on the device. pageAt creates a memory device, opens a web
 * view on a URL and registers the handlers; tests then call them through the page and inspect the
 * console, clipboard, screen protection and read counters. The closing group checks the origin
 * guard, which must refuse a caller from elsewhere before a handler has any effect.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice, PlatformError, type MemoryDevice } from '../../src/hosts/memory/index.js';
import type { MemoryDeviceOptions } from '../../src/hosts/memory/index.js';
import type { MemoryWebPage } from '../../src/hosts/memory/web_page.js';
import { platform } from '../../src/platform/index.js';
import type { JavaScriptCaller } from '../../src/platform/web_view.js';
import { BridgeArgumentError, BridgeHandlers, BridgeOriginError, type NamedHandler } from '../../src/app/utils/bridge_handlers.js';
import { VersionFormatError } from '../../src/app/utils/value.js';

/**
 * The one origin whose pages get answers in these tests; it ends in a slash, so paths are appended
 * without one.
 */
const WEB = 'https://corvana.test/';
const MAIN_PREFIX = '===== deviceInfoHandler json: ';
const POPUP_PREFIX = '===== deviceInfoHandler(popup) json: ';

/** The handlers as the home page registers them, with the screen protection it uses. */
function mainHandlers(): NamedHandler[] {
  // platform() is looked up when the handler runs, not when the list is built. That matters
  // because pageAt evaluates its default handlers before its body creates the device.
  const protection = (on: boolean) => (): Promise<void> => platform().screenProtection.setProtected(on);
  return [
    ['appConsoleLogHandler', BridgeHandlers.appConsoleLog()],
    ['deviceInfoHandler', BridgeHandlers.deviceInfo(MAIN_PREFIX)],
    ['copyHandler', BridgeHandlers.copy()],
    ['versionInfoHandler', BridgeHandlers.versionInfo()],
    ['screenProtectorHandler', BridgeHandlers.screenProtector(protection(true), protection(false))],
  ];
}

/**
 * The two ends of a bridge call: page makes the call and gets the answer, device shows the side
 * effects.
 */
interface Fixture {
  readonly device: MemoryDevice;
  readonly page: MemoryWebPage;
}

/** A web view showing `url` with `handlers` registered; the device already knows its push token. */
async function pageAt(url: string, handlers: NamedHandler[] = mainHandlers(), options: MemoryDeviceOptions = {}): Promise<Fixture> {
  // The device must exist before platform() is used, since the web view created next has to belong
  // to it.
  const device = createMemoryDevice(options);
  const instance = platform().webViews.create({ settings: {}, initialRequest: { url }, handlers: {} });
  BridgeHandlers.register(instance.controller, handlers);
  // Lets the pending work of the new web view finish, so that the page has loaded its URL before a
  // test calls a handler.
  await device.settle();
  const page = device.webViews.latest;
  // The guard depends on the page's URL, so a page that had not arrived would make the later
  // checks meaningless.
  assert.equal(page.url, url);
  return { device, page };
}

/** The app-side error behind a page's failed call. */
async function failure(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    // The page's call rejects with an error that may wrap the handler's own one as its cause;
    // without a cause the error itself is returned.
    return error instanceof Error ? (error.cause ?? error) : error;
  }
  // Placed after the try block, because inside it the assertion's own error would be caught and
  // returned as if the call had failed.
  assert.fail('the call did not fail');
}

describe('BridgeHandlers.register', () => {
  test('adds the handlers in the given order', async () => {
    const { page } = await pageAt(WEB);
    assert.deepEqual(page.handlerNames, ['appConsoleLogHandler', 'deviceInfoHandler', 'copyHandler', 'versionInfoHandler', 'screenProtectorHandler']);
  });
});

describe('appConsoleLogHandler', () => {
  // Lines use a bare notation and not JSON: text has no quotes, map keys neither, and an empty
  // text leaves nothing, as in "[null, 2.5, ]".
  const cases: Array<[args: unknown[], line: string]> = [
    [['a', 1, true], '[a, 1, true]'],
    [[], '[]'],
    [[null, 2.5, ''], '[null, 2.5, ]'],
    [[[1, 'b'], { k: 'v', n: null, list: [] }], '[[1, b], {k: v, n: null, list: []}]'],
    // Pages log the URLs they visit: their tokens are masked like every other URL in a line.
    [['at', 'https://corvana.test/?access_token=SEC&email=e'], '[at, https://corvana.test/?access_token=***&email=e]'],
  ];
  for (const [args, line] of cases) {
    test(`${JSON.stringify(args)} → ${line}`, async () => {
      const { device, page } = await pageAt(WEB);
      // The page gets null back whatever it logs.
      assert.equal(await page.callHandler('appConsoleLogHandler', args), null);
      assert.deepEqual(device.console.lines, [`===== appConsoleLogHandler called: ${line}`]);
    });
  }
});

describe('deviceInfoHandler', () => {
  // Spreading changes last overrides a value but keeps the key in its original place, so the
  // resulting JSON text can be compared as a string with the answer.
  const record = (changes: Record<string, string> = {}): string =>
    JSON.stringify({
      deviceId: 'dev-7',
      deviceType: 'android',
      channel: 'android',
      appName: 'CORVANAAPP',
      appVersion: '2.3.4',
      appBuildNumber: '77',
      osVersion: '14',
      fcmToken: 'tok-1',
      ...changes,
    });
  const deviceOptions: MemoryDeviceOptions = {
    deviceInfo: { deviceId: 'dev-7', osRelease: '14', versionName: '2.3.4', buildNumber: '77' },
    pushToken: 'tok-1',
  };

  test('answers the record and logs its redacted form', async () => {
    const { device, page } = await pageAt(WEB, mainHandlers(), deviceOptions);
    // The argument is there to show that it has no influence on the record.
    const answer = await page.callHandler('deviceInfoHandler', ['ignored']);
    assert.equal(answer, record());
    // The page receives the real token, while the log says just "present" in its place.
    assert.deepEqual(device.console.lines, [`${MAIN_PREFIX}${record({ fcmToken: 'present' })}`]);
  });

  test('the popup variant logs with its own prefix', async () => {
    const { device, page } = await pageAt(`${WEB}popup`, [['deviceInfoHandler', BridgeHandlers.deviceInfo(POPUP_PREFIX)]], deviceOptions);
    assert.equal(await page.callHandler('deviceInfoHandler'), record());
    assert.deepEqual(device.console.lines, [`${POPUP_PREFIX}${record({ fcmToken: 'present' })}`]);
  });

  // Each row breaks one source of the record and names the member that must turn into an empty
  // text; the others keep their values.
  const partFailures: Array<[name: string, set: (d: MemoryDevice) => void, changes: Record<string, string>]> = [
    ['no device identifier', (d) => (d.info.id = null), { deviceId: '' }],
    ['a platform error reading the identifier', (d) => (d.info.idFailure = new PlatformError('SECURITY', 'denied')), { deviceId: '' }],
    ['a failing OS query', (d) => (d.info.releaseFailure = new TypeError('no build props')), { osVersion: '' }],
  ];
  for (const [name, set, changes] of partFailures) {
    test(`${name} leaves only that member empty`, async () => {
      const { device, page } = await pageAt(WEB, mainHandlers(), deviceOptions);
      // Applied after the page is ready, so the fault hits the read made by the handler call.
      set(device);
      assert.equal(await page.callHandler('deviceInfoHandler'), record(changes));
    });
  }

  test('a failure building the record is logged alone and answered with the empty text', async () => {
    const { device, page } = await pageAt(WEB, mainHandlers(), deviceOptions);
    // Unlike the identifier or the OS release, package information is not optional: its failure
    // gives up the whole record, and the usual prefixed line is not written.
    device.info.packageInfoFailure = new PlatformError('PACKAGE', 'unreadable');
    assert.equal(await page.callHandler('deviceInfoHandler'), '');
    assert.deepEqual(device.console.lines, ['PlatformError(PACKAGE, unreadable, null)']);
  });

  test('without a token it answers after the five attempts, logged as missing', async () => {
    const { device, page } = await pageAt(WEB, mainHandlers(), { ...deviceOptions, pushToken: '' });
    let answer: unknown;
    // The call is not awaited, because the memory clock moves only when the test advances it;
    // awaiting here would wait forever.
    void page.callHandler('deviceInfoHandler').then((value) => (answer = value));
    // At 1499 ms all five token requests have been made and the page is still waiting; the answer
    // comes with the next millisecond, at 1500 in total.
    await device.clock.advance(1499);
    assert.equal(answer, undefined);
    assert.equal(device.push.tokenRequests, 5);
    await device.clock.advance(1);
    assert.equal(answer, record({ fcmToken: '' }));
    // The page sees an empty token, but the log spells it out as "missing".
    assert.deepEqual(device.console.lines, [`${MAIN_PREFIX}${record({ fcmToken: 'missing' })}`]);
  });

  test('a cached token answers without asking the push client', async () => {
    const { device, page } = await pageAt(WEB, mainHandlers(), deviceOptions);
    await page.callHandler('deviceInfoHandler');
    await page.callHandler('deviceInfoHandler');
    // Two calls lead to a single token request, whereas the device details are read afresh for
    // each call, which gives the counts of 2 below.
    assert.equal(device.push.tokenRequests, 1);
    assert.deepEqual(device.info.reads, { deviceId: 2, osRelease: 2, packageInfo: 2 });
  });
});

describe('copyHandler', () => {
  // An empty text is a valid copy, but null and the text "null" are answered false and leave the
  // clipboard untouched. Arguments after the first are ignored.
  const cases: Array<[args: unknown[], answer: boolean, clipboard: string | null]> = [
    [['hello'], true, 'hello'],
    [['two', 'ignored'], true, 'two'],
    [[''], true, ''],
    [[null], false, null],
    [['null'], false, null],
  ];
  for (const [args, answer, clipboard] of cases) {
    test(`${JSON.stringify(args)} → ${answer}`, async () => {
      const { device, page } = await pageAt(WEB);
      assert.equal(await page.callHandler('copyHandler', args), answer);
      assert.equal(device.clipboard.text, clipboard);
    });
  }

  // These arguments are errors in the call itself, so the page gets a failed call and not the
  // answer false. Numbers, objects and lists are not converted to text.
  const failing: Array<[args: unknown[], code: BridgeArgumentError['code']]> = [
    [[], 'MISSING_ARGUMENT'],
    [[5], 'NOT_TEXT'],
    [[{ text: 'x' }], 'NOT_TEXT'],
    [[['x']], 'NOT_TEXT'],
  ];
  for (const [args, code] of failing) {
    test(`${JSON.stringify(args)} fails the call`, async () => {
      const { device, page } = await pageAt(WEB);
      const error = await failure(page.callHandler('copyHandler', args));
      assert.ok(error instanceof BridgeArgumentError && error.code === code, String(error));
      assert.equal(device.clipboard.text, null);
    });
  }

  test('a clipboard failure is logged and answered false', async () => {
    const { device, page } = await pageAt(WEB);
    // A failing clipboard is reported to the page as false, with the error in the log, so the
    // page's call itself still succeeds.
    device.clipboard.failure = new PlatformError('CLIPBOARD', 'locked');
    assert.equal(await page.callHandler('copyHandler', ['x']), false);
    assert.deepEqual(device.console.lines, ['PlatformError(CLIPBOARD, locked, null)']);
  });
});

describe('versionInfoHandler', () => {
  const cases: Array<[version: string, want: number]> = [
    ['3.1.4', 30104],
    ['3.1', 30100],
    ['1.2.3.4', 10203],
  ];
  for (const [version, want] of cases) {
    test(`${version} → ${want}`, async () => {
      const { page } = await pageAt(WEB, mainHandlers(), { deviceInfo: { versionName: version } });
      assert.equal(await page.callHandler('versionInfoHandler', ['ignored']), want);
    });
  }

  // At least two parts are required, and they must be numbers.
  for (const version of ['7', '1.x']) {
    test(`${version} fails the call`, async () => {
      const { page } = await pageAt(WEB, mainHandlers(), { deviceInfo: { versionName: version } });
      assert.ok((await failure(page.callHandler('versionInfoHandler'))) instanceof VersionFormatError);
    });
  }
});

describe('screenProtectorHandler', () => {
  // The command must match exactly, so a different capital or a trailing space is answered false
  // and changes nothing. Null and numbers are treated as unknown commands here, where copyHandler
  // fails the call for a number.
  const cases: Array<[args: unknown[], answer: boolean, history: boolean[]]> = [
    [['preventScreenshotOn'], true, [true]],
    [['preventScreenshotOff'], true, [false]],
    [['PreventScreenshotOn'], false, []],
    [['preventScreenshotOn '], false, []],
    [[null], false, []],
    [[1], false, []],
  ];
  for (const [args, answer, history] of cases) {
    test(`${JSON.stringify(args)} → ${answer}`, async () => {
      const { device, page } = await pageAt(WEB);
      assert.equal(await page.callHandler('screenProtectorHandler', args), answer);
      // The answer does not wait for the change, so pending work has to finish before the history
      // is read.
      await device.settle();
      assert.deepEqual(device.screenProtection.history, history);
    });
  }

  test('no argument fails the call', async () => {
    const { device, page } = await pageAt(WEB);
    const error = await failure(page.callHandler('screenProtectorHandler', []));
    assert.ok(error instanceof BridgeArgumentError && error.code === 'MISSING_ARGUMENT');
    assert.deepEqual(device.screenProtection.history, []);
  });

  test('answers before the change is applied', async () => {
    const { device, page } = await pageAt(WEB);
    let release: () => void = () => {};
    // This promise stays open until release is called. If the handler awaited it, the call below
    // would not return.
    const on = (): Promise<void> => new Promise((resolve) => (release = resolve));
    BridgeHandlers.register(device.webViews.latest.controller, [['screenProtectorHandler', BridgeHandlers.screenProtector(on, on)]]);
    assert.equal(await page.callHandler('screenProtectorHandler', ['preventScreenshotOn']), true);
    // Ends the pending change so that the test leaves nothing open.
    release();
  });

  test('a failure while starting the change is logged and answered false', async () => {
    const { device, page } = await pageAt(WEB);
    // Throws at once instead of returning a rejected promise, so the error arises while the change
    // is being started, before an answer is given.
    const broken = (): Promise<void> => {
      throw new RangeError('no window');
    };
    // Registering under the same name must take the place of the handler from pageAt; the
    // RangeError line expected below can come only from this one.
    BridgeHandlers.register(device.webViews.latest.controller, [['screenProtectorHandler', BridgeHandlers.screenProtector(broken, broken)]]);
    assert.equal(await page.callHandler('screenProtectorHandler', ['preventScreenshotOff']), false);
    assert.deepEqual(device.console.lines, ['RangeError: no window']);
  });
});

describe('web origin guard', () => {
  const callers: Array<[name: string, caller: JavaScriptCaller, allowed: boolean]> = [
    ['a page of the web origin', { frameUrl: `${WEB}event/1?a=1`, origin: 'https://corvana.test', isMainFrame: true }, true],
    ['the host written in capitals', { frameUrl: 'https://CORVANA.test/', origin: 'https://corvana.test', isMainFrame: true }, true],
    ['an explicit default port', { frameUrl: 'https://corvana.test:443/', origin: 'https://corvana.test', isMainFrame: true }, true],
    ['plain http on the web host', { frameUrl: 'http://corvana.test/', origin: 'http://corvana.test', isMainFrame: true }, false],
    ['another site', { frameUrl: 'https://evil.test/', origin: 'https://evil.test', isMainFrame: true }, false],
    ['a subdomain', { frameUrl: 'https://sub.corvana.test/', origin: 'https://sub.corvana.test', isMainFrame: true }, false],
    ['a host that only begins like ours', { frameUrl: 'https://corvana.test.evil.test/', origin: 'https://corvana.test.evil.test', isMainFrame: true }, false],
    ['user information naming our host', { frameUrl: 'https://corvana.test@evil.test/', origin: 'https://evil.test', isMainFrame: true }, false],
    ['a frame URL of ours with a foreign origin', { frameUrl: WEB, origin: 'https://evil.test', isMainFrame: false }, false],
    ['an opaque origin', { frameUrl: WEB, origin: 'null', isMainFrame: false }, false],
    ['an origin on another port', { frameUrl: WEB, origin: 'https://corvana.test:8443', isMainFrame: false }, false],
    ['an origin on http', { frameUrl: WEB, origin: 'http://corvana.test', isMainFrame: true }, false],
    ['about:blank in our origin', { frameUrl: 'about:blank', origin: 'https://corvana.test', isMainFrame: false }, false],
    ['a frame URL that is not a URI', { frameUrl: 'https://[oops/', origin: 'https://corvana.test', isMainFrame: false }, false],
  ];
  for (const [name, caller, allowed] of callers) {
    test(`${name}: ${allowed ? 'answered' : 'refused'}`, () => {
      // Created before the check so that isWebOriginCaller runs with a platform in place, as it
      // does on a real page.
      createMemoryDevice();
      assert.equal(BridgeHandlers.isWebOriginCaller(caller), allowed);
    });
  }

  /** Every handler called with a harmless, valid argument. */
  const calls: Array<[name: string, args: unknown[]]> = [
    ['appConsoleLogHandler', ['secret']],
    ['deviceInfoHandler', []],
    ['copyHandler', ['stolen']],
    ['versionInfoHandler', []],
    ['screenProtectorHandler', ['preventScreenshotOff']],
  ];

  // Takes the call as a function so that the same checks serve both a foreign main page and a
  // foreign frame.
  async function assertAllRefused(device: MemoryDevice, call: (name: string, args: unknown[]) => Promise<unknown>, origin: string): Promise<void> {
    for (const [name, args] of calls) {
      const error = await failure(call(name, args));
      assert.ok(error instanceof BridgeOriginError, `${name}: ${String(error)}`);
      // The error names the refused caller's origin, which for a frame is the frame's and not that
      // of the page around it.
      assert.equal(error.origin, origin);
    }
    // Gives work started in the background time to show itself; without this a late side effect
    // could slip past the checks below.
    await device.settle();
    assert.deepEqual(device.console.lines, []);
    assert.equal(device.clipboard.text, null);
    assert.deepEqual(device.screenProtection.history, []);
    // Zero reads prove that the refusal comes before the handler collects anything, not merely
    // before it answers.
    assert.deepEqual(device.info.reads, { deviceId: 0, osRelease: 0, packageInfo: 0 });
    assert.equal(device.push.tokenRequests, 0);
  }

  // The last row shares the host with the web origin and differs in scheme alone, which is enough
  // to make it foreign.
  const foreignPages: Array<[name: string, url: string, origin: string]> = [
    ['a foreign page', 'https://evil.test/phish', 'https://evil.test'],
    ['a payment page', 'https://wx.pay.test/pay?order=1', 'https://wx.pay.test'],
    ['the web host on http', 'http://corvana.test/', 'http://corvana.test'],
  ];
  for (const [name, url, origin] of foreignPages) {
    test(`every handler refuses ${name}`, async () => {
      const { device, page } = await pageAt(url);
      await assertAllRefused(device, (handler, args) => page.callHandler(handler, args), origin);
    });
  }

  test('every handler refuses a foreign frame inside a web-origin page', async () => {
    const { device, page } = await pageAt(WEB);
    // The page itself is on the web origin, but the frame's URL is passed with the call, and the
    // guard goes by the calling frame.
    await assertAllRefused(device, (handler, args) => page.callHandler(handler, args, { frameUrl: 'https://ads.test/frame', mainFrame: false }), 'https://ads.test');
  });

  test('the popup refuses a page on another origin', async () => {
    // Registers the popup's own handler list, showing that the guard comes with registration or
    // the handler and does not depend on the home page's set.
    const { device, page } = await pageAt('https://secureapi.eximbay.test/checkout', [['deviceInfoHandler', BridgeHandlers.deviceInfo(POPUP_PREFIX)]]);
    assert.ok((await failure(page.callHandler('deviceInfoHandler'))) instanceof BridgeOriginError);
    assert.deepEqual(device.console.lines, []);
    assert.equal(device.push.tokenRequests, 0);
  });

  test('a same-origin frame inside a web-origin page is answered', async () => {
    const { page } = await pageAt(WEB);
    // Being a subframe is no ground for refusal; the frame's origin decides.
    assert.equal(await page.callHandler('copyHandler', ['ok'], { frameUrl: `${WEB}embed`, mainFrame: false }), true);
  });
});

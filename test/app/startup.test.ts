/*
 * Start-up is driven end to end on an in-memory device, and the outcome is read from what that
 * device recorded: console lines, analytics events, crash reports, routes and screen texts. A test
 * first bends the device through a callback given to `bootApp`, then waits on the returned
 * `started` promise, which resolves, stays pending or rejects with a `StartupError`. `launchApp`
 * and `startOnHome` serve tests that need an app already running. Call `device.settle()` or
 * advance the device's clock before asserting, because routes, reports and events follow
 * asynchronously. The navigator and the service registry are reached through imports, not through
 * the device.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformError } from '../../src/hosts/memory/index.js';
import type { MemoryDevice } from '../../src/hosts/memory/index.js';
import { CANNOT_START_TEXT, StartupError } from '../../src/app/main.js';
import { SplashPage } from '../../src/app/pages/splash.js';
import { LocalStorageService } from '../../src/app/services/local_storage.js';
import { appNavigator, runningApp } from '../../src/platform/toolkit/app.js';
import { PageState, type Page } from '../../src/platform/toolkit/page.js';
import { services } from '../../src/platform/toolkit/registry.js';
import type { ViewNode } from '../../src/platform/toolkit/view.js';
import { agreedDocumentsDir, bootApp, launchApp, onEachFrame, routeNames, startOnHome } from '../support/app_fixture.js';

/** A page whose build always fails. */
function throwingPage(message: string): Page {
  // Creating the page and its state succeeds; the error comes from `build` alone. The navigator
  // therefore already holds a route when the failure happens, which is why '/Broken' is still
  // expected among the route names later.
  return {
    createState: () =>
      new (class extends PageState {
        build(): ViewNode {
          throw new TypeError(message);
        }
      })(),
  };
}

describe('start-up order', () => {
  test('the first frame comes only after the store has loaded: the start page can read the consent flag', async () => {
    const seenAtFirstFrame: Array<{ registered: boolean; agreed: boolean | null }> = [];
    const { device, started } = bootApp({ documentsDir: agreedDocumentsDir() }, (d) => {
      onEachFrame(d, () => {
        // A later frame would add a second entry and break the one-element comparison below, so
        // recording stops after the first.
        if (seenAtFirstFrame.length > 0) return;
        // The registry is asked before `inst` is touched. A frame drawn too early then shows up in
        // the diff as `{ registered: false, agreed: null }`.
        const registered = services.has(LocalStorageService);
        seenAtFirstFrame.push({ registered, agreed: registered ? LocalStorageService.inst.getPermissionAgreed() : null });
      });
    });
    await started;
    await device.settle();
    assert.deepEqual(seenAtFirstFrame, [{ registered: true, agreed: true }]);
  });

  test('the start page waits for the answer to the notification permission request', async () => {
    const { device, started } = bootApp({}, (d) => {
      // A null answer leaves the request open until `answerPermission` is called, so the test can
      // inspect a start-up that is halfway through.
      d.push.permissionAnswer = null;
    });
    let done = false;
    // Awaiting `started` here would hang, since it cannot settle before the answer arrives. The
    // flag lets the test observe that it is still pending.
    void started.then(() => (done = true));
    await device.settle();
    // Five seconds on the device's clock show that no timeout lets start-up go on without an
    // answer.
    await device.clock.advance(5000);

    assert.equal(device.push.pendingPermissionRequests, 1);
    assert.notEqual(device.firebase.initializedWith, null, 'Firebase is initialised before the push service asks');
    assert.equal(done, false);
    assert.equal(device.screen.hasFrame, false);
    assert.throws(() => appNavigator(), 'no root yet');

    // A refusal counts as an answer too: start-up completes and the first page is drawn.
    device.push.answerPermission('denied');
    await started;
    await device.settle();
    // The clock has not moved since the answer, so the app still stands on its first route. Tests
    // that advance it by 1000 ms find the next page instead.
    assert.deepEqual(routeNames(), ['/']);
    assert.equal(device.screen.findByKey('splash-logo')?.type, 'image');
  });

  test('the root is titled "CORVANA" and stays light on a dark device', async () => {
    const device = await launchApp({ locale: 'ja-JP', documentsDir: agreedDocumentsDir(), screen: { brightness: 'dark' } });
    const app = runningApp();
    assert.equal(app?.title, 'CORVANA');
    assert.equal(app?.themeMode, 'light');
    // The documents directory already holds the consent, so the app ends on '/HomePage'. Without
    // it the route after '/' is '/AppPermissionPage'.
    assert.deepEqual(routeNames(), ['/HomePage']);
    assert.deepEqual(device.crashReports, []);
  });
});

describe('analytics at start-up', () => {
  // `deviceId` is the value expected in analytics. The first case leaves the device as it is; the
  // others fail in three different ways, by a `PlatformError`, by another error type and by a null
  // result, and the parameter must still be set in each.
  const cases: Array<{ name: string; prepare: (d: MemoryDevice) => void; deviceId: string }> = [
    { name: 'the device identifier', prepare: () => {}, deviceId: '9774d56d682e549c' },
    {
      name: 'empty when reading the identifier fails',
      prepare: (d) => {
        d.info.idFailure = new PlatformError('ID_UNAVAILABLE', 'no id');
      },
      deviceId: '',
    },
    {
      name: 'empty when the identifier service crashes outright',
      prepare: (d) => {
        // Replacing the method makes it reject with something other than a `PlatformError`, so a
        // handler that catches platform errors alone would not pass.
        d.info.deviceId = () => Promise.reject(new RangeError('identifier service crashed'));
      },
      deviceId: '',
    },
    {
      name: 'empty when the platform has no identifier',
      prepare: (d) => {
        d.info.id = null;
      },
      deviceId: '',
    },
  ];
  for (const c of cases) {
    test(`"device_id" is ${c.name}, set before "open_app"`, async () => {
      const { device, started } = bootApp({}, c.prepare);
      await started;
      await device.settle();
      // Comparing the whole list also proves that the default parameters are set exactly once.
      assert.deepEqual(device.analytics.defaultParameterCalls, [{ device_id: c.deviceId }]);
      const openApp = device.analytics.events.filter((e) => e.name === 'open_app');
      assert.equal(openApp.length, 1);
      assert.deepEqual(openApp[0]?.parameters, {});
      // The event carries no parameters of its own; the identifier arrives through the defaults
      // recorded with it. Were the defaults set after "open_app", this comparison would fail.
      assert.deepEqual(openApp[0]?.defaults, { device_id: c.deviceId });
    });
  }

  // Both cases throw inside the same set-up, at different points. `screenViews` records the
  // difference: whether set-up got far enough for route changes to reach analytics.
  const serviceFailures: Array<{ name: string; prepare: (d: MemoryDevice) => void; line: string; screenViews: boolean }> = [
    {
      name: 'before the analytics handle is taken: no observer, no screen views',
      prepare: (d) => {
        d.uncaught.setHandler = () => {
          throw new TypeError('no uncaught-error hook on this device');
        };
      },
      line: 'TypeError: no uncaught-error hook on this device',
      screenViews: false,
    },
    {
      name: 'after the analytics handle is taken: screen views, no start event',
      prepare: (d) => {
        d.analytics.setDefaultEventParameters = () => {
          throw new RangeError('analytics client crashed');
        };
      },
      line: 'RangeError: analytics client crashed',
      screenViews: true,
    },
  ];
  for (const c of serviceFailures) {
    test(`a failure inside the service set-up ${c.name}; the app still starts`, async () => {
      const { device, started } = bootApp({}, c.prepare);
      await started;
      await device.clock.advance(1000);
      // `includes` on the array compares complete lines, so a prefix such as "[Startup] " in front
      // of the text would fail here.
      assert.ok(device.console.lines.includes(c.line), 'the error text alone, without a tag');
      assert.deepEqual(routeNames(), ['/AppPermissionPage']);
      // Empty in both cases: in the first the call is never reached, and in the second the
      // replacement throws without recording anything.
      assert.deepEqual(device.analytics.defaultParameterCalls, []);
      assert.equal(device.analytics.names.includes('open_app'), false);
      // The two views belong to '/' and '/AppPermissionPage', the routes passed by the time the
      // clock has moved 1000 ms.
      assert.deepEqual(device.analytics.names, c.screenViews ? ['screen_view', 'screen_view'] : []);
    });
  }

  test('every page route is a screen view: "/", "/AppPermissionPage", "/HomePage"', async () => {
    const device = await launchApp();
    device.screen.tap('OK');
    await device.settle();
    const screens = device.analytics.events.filter((e) => e.name === 'screen_view').map((e) => e.parameters['screen_name']);
    assert.deepEqual(screens, ['/', '/AppPermissionPage', '/HomePage']);
  });
});

describe('screen views after start-up', () => {
  const screenNames = (device: MemoryDevice): unknown[] =>
    device.analytics.events.filter((e) => e.name === 'screen_view').map((e) => e.parameters['screen_name']);

  test('a page pushed and popped again reports both pages; a dialog over the page reports nothing', async () => {
    const { device } = await startOnHome();
    // Start-up has already reported its own pages. Their count is the offset from which the new
    // entries are cut out below.
    const before = screenNames(device).length;
    void appNavigator().push({ name: '/Notice', page: () => new SplashPage() });
    await device.settle();
    appNavigator().pop();
    await device.settle();
    // The page is the same as in the push above; `kind: 'dialog'` is what must keep it out of the
    // screen views.
    void appNavigator().push({ name: 'Dialog', kind: 'dialog', page: () => new SplashPage() });
    await device.settle();
    appNavigator().pop();
    await device.settle();
    // The pop reports the page that comes back into view, hence '/HomePage'. Two pushes and two
    // pops leave two entries, not four, because the dialog adds none.
    assert.deepEqual(screenNames(device).slice(before), ['/Notice', '/HomePage']);
  });

  test('a failing screen view is logged and changes nothing else', async () => {
    const { device, started } = bootApp({ documentsDir: agreedDocumentsDir() }, (d) => {
      d.analytics.failure = new PlatformError('ANALYTICS_DOWN', 'no connection');
    });
    await started;
    await device.clock.advance(1000);
    assert.deepEqual(routeNames(), ['/HomePage']);
    // Two lines are the minimum, one for '/' and one for '/HomePage'. The bound is open upwards
    // because other analytics calls may log the same failure.
    assert.ok(device.console.linesWith('ANALYTICS_DOWN').length >= 2);
  });
});

describe('start-up failures', () => {
  // `step` must match both the `StartupError` and the console line, so renaming a step means
  // changing it here too. `cause` is a fragment looked for in both texts.
  const failures: Array<{ name: string; step: string; prepare: (d: MemoryDevice) => void; cause: string }> = [
    {
      name: 'the documents directory is unavailable',
      step: 'initializeServices',
      prepare: (d) => {
        d.files.failOpen = true;
      },
      cause: 'DOCUMENTS_UNAVAILABLE',
    },
    {
      name: 'the Firebase app cannot be initialised',
      step: 'initFirebaseApplication',
      prepare: (d) => {
        d.firebase.failure = new PlatformError('FIREBASE_INIT', 'no google services');
      },
      cause: 'no google services',
    },
    {
      name: 'the push service fails to initialise',
      step: 'PushNotificationService.initialize',
      prepare: (d) => {
        d.push.requestPermission = () => Promise.reject(new RangeError('messaging client broken'));
      },
      cause: 'RangeError: messaging client broken',
    },
  ];
  for (const f of failures) {
    test(`${f.name}: no root, a "[Startup]" line, a plain screen, main() rejects`, async () => {
      const { device, started } = bootApp({}, f.prepare);
      await assert.rejects(started, (e: unknown) => e instanceof StartupError && e.step === f.step && e.message.includes(f.cause));
      await device.settle();
      // Two more seconds make sure that no pending timer replaces the plain screen or creates a
      // root after the failure.
      await device.clock.advance(2000);

      const lines = device.console.linesWith('[Startup] ');
      assert.equal(lines.length, 1);
      assert.ok(lines[0]?.startsWith(`[Startup] ${f.step} failed: `) && lines[0].includes(f.cause), lines[0]);
      assert.deepEqual(device.screen.texts(), [CANNOT_START_TEXT]);
      assert.throws(() => appNavigator());
      assert.equal(device.webViews.all.length, 0);
      // The hooks come after the failed step, so nothing reaches crash reporting.
      assert.deepEqual(device.analytics.events, []);
      assert.equal(device.uncaught.hasHandler, false);
    });
  }

  test('a failed step stops the later ones', async () => {
    const { device, started } = bootApp({}, (d) => {
      d.files.failOpen = true;
    });
    await assert.rejects(started, StartupError);
    // The documents directory fails in `initializeServices`, which runs before Firebase and push,
    // so neither may have been touched.
    assert.equal(device.firebase.calls, 0);
    assert.equal(device.push.permissionRequests.length, 0);
  });
});

describe('crash hooks', () => {
  test('an error thrown while the first page builds is recorded as fatal', async (t) => {
    // The mock belongs to the test context `t`, which restores the method when the test ends.
    // Patching the prototype by hand would leave the page broken for the tests that follow.
    t.mock.method(SplashPage.prototype, 'build', () => {
      throw new TypeError('splash could not build');
    });
    const { device, started } = bootApp();
    // `started` resolves even though the page cannot build: this is a crash to report, not a
    // failed start-up step.
    await started;
    await device.settle();
    assert.equal(device.crashReports.length, 1);
    const report = device.crashReports[0];
    assert.equal(report?.fatal, true);
    assert.equal(report?.description, 'TypeError: splash could not build');
    assert.ok(report?.stack?.includes('splash could not build'));
    assert.ok(report?.information.some((line) => line.includes('/')), 'names what the toolkit was building');
    // The toolkit's own presentation comes first.
    assert.equal(device.console.linesWith('splash could not build').length > 0, true);
  });

  test('a page that fails to build later is recorded too; the app keeps its routes', async () => {
    const { device } = await startOnHome();
    void appNavigator().push({ name: '/Broken', page: () => throwingPage('broken page') });
    await device.settle();
    assert.deepEqual(
      device.crashReports.map((r) => [r.description, r.fatal]),
      [['TypeError: broken page', true]],
    );
    assert.deepEqual(routeNames(), ['/HomePage', '/Broken']);
  });

  test('an uncaught asynchronous error after start-up is recorded as fatal and handled; the app runs on', async () => {
    const { device, page } = await startOnHome();
    const fault = new Error('late failure');
    // Nothing handles this promise, so the rejection surfaces as an uncaught error, the path under
    // test.
    void Promise.reject(fault);
    await device.settle();
    assert.equal(device.crashReports.length, 1);
    // The very same error object must arrive, not a copy or a wrapper around it.
    assert.equal(device.crashReports[0]?.error, fault);
    assert.equal(device.crashReports[0]?.fatal, true);
    assert.equal(device.uncaughtErrors.at(-1)?.handled, true);

    // Still running: a link from the host is loaded.
    await device.appLinks.send('https://corvana.test/after');
    await device.settle();
    assert.equal(page.url, 'https://corvana.test/after');
  });
});

describe('crash reporting that fails', () => {
  /** Crash reporting refuses the first `refusals` reports; answers how many reports were tried. */
  function refuseReports(device: MemoryDevice, refusals: number): () => number {
    let tried = 0;
    // The original is bound before it is replaced, so accepted reports still reach the device's
    // own record.
    const record = device.crashReporting.recordError.bind(device.crashReporting);
    device.crashReporting.recordError = async (report) => {
      // Counted before the refusal, so refused reports are included. With `refusals` at 5, tries 1
      // to 5 reject and the sixth is recorded.
      tried++;
      if (tried <= refusals) throw new PlatformError('CRASHLYTICS_DOWN', 'no connection');
      return record(report);
    };
    return () => tried;
  }

  // The two faults take different roads into crash reporting, one as an unhandled rejection and
  // one through the toolkit's build error. Neither may loop when reporting itself fails.
  const faults: Array<{ name: string; raise: (device: MemoryDevice) => void }> = [
    {
      name: 'an uncaught asynchronous error',
      raise: () => {
        void Promise.reject(new Error('late failure'));
      },
    },
    {
      name: 'a page that fails to build',
      raise: () => {
        void appNavigator().push({ name: '/Broken', page: () => throwingPage('broken page') });
      },
    },
  ];
  for (const f of faults) {
    test(`${f.name} is reported once; the refused report is logged, not reported again`, async () => {
      const { device } = await startOnHome();
      // Generous, so that a report of the refused report would show as a second try.
      const tried = refuseReports(device, 5);
      f.raise(device);
      await device.settle();
      assert.equal(tried(), 1);
      assert.equal(device.console.linesWith('CRASHLYTICS_DOWN').length, 1);
      assert.deepEqual(device.crashReports, []);
    });
  }
});

describe('locale', () => {
  const cases = [
    { locale: 'fr-FR', title: 'Please review the permissions\nrequired to use CORVANA.', confirm: 'OK' },
    { locale: 'ko-KR', title: 'CORVANA 이용을 위해\n아래 권한을 확인해 주세요.', confirm: '확인' },
  ];
  for (const c of cases) {
    test(`${c.locale}: the consent page shows its texts`, async () => {
      const device = await launchApp({ locale: c.locale });
      // The title must be the first text on the page and the confirm label the last, so adding
      // text before or after them breaks this test.
      assert.equal(device.screen.texts()[0], c.title);
      assert.equal(device.screen.texts().at(-1), c.confirm);
      assert.equal(runningApp()?.title, 'CORVANA');
    });
  }
});

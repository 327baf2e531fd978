/**
 * The whole app on the desktop services (web views and screen from an idle memory device, since
 * the real ones are not part of these services): start-up waits for the notification prompt, the
 * consent notice is confirmed on a full disk and the app keeps running, and a push message sent to
 * the loopback endpoint ends as a page loaded in the main web view.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { installPlatform } from '../../../../src/platform/index.js';
import { appNavigator } from '../../../../src/platform/toolkit/app.js';
import { main } from '../../../../src/app/main.js';
import { MemoryDevice } from '../../../../src/hosts/memory/index.js';
import { createDesktopServices, errnoError, type FileFaults } from '../../../../src/hosts/desktop/services/index.js';
import { temporaryDir } from '../../../support/temp_dir.js';

/**
 * Resolves with the status only after the response has ended. Nothing reads the body, so
 * res.resume() drains it; without that the 'end' event would not come and the promise would stay
 * pending.
 */
function post(url: string, bearer: string, body: object): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

test('the app runs on the desktop services: prompt, consent on a full disk, a push message opened from its notification', async (t) => {
  let full = false;
  // Reads `full` on every call, so flipping the flag takes effect at the next write. Only paths
  // under documents fail, which leaves the crash report file writable while the disk counts as
  // full.
  const faults: FileFaults = (step, path) => (full && step === 'write' && path.includes('/documents/') ? errnoError('ENOSPC', 'no space left on device', 'write') : null);
  const lines: string[] = [];
  const services = await createDesktopServices({ dataDir: temporaryDir('corvana-app-desktop-'), print: (l) => lines.push(l), locale: 'en-US', faults });
  t.after(() => services.stop());
  const host = services.host;
  const idle = new MemoryDevice();
  installPlatform({ ...services.platform, buildConfig: idle.buildConfig, webViews: idle.webViews, authSession: idle.authSession, screen: idle.screen });
  // Settles the idle device before each check, because screen and web view work happens there. The
  // condition is tested before the deadline, so it gets at least one try even when settling was
  // slow. A timeout prints the console lines collected so far.
  const until = async (what: string, done: () => boolean, timeoutMs = 5000): Promise<void> => {
    const end = Date.now() + timeoutMs;
    for (;;) {
      await idle.settle();
      if (done()) return;
      if (Date.now() > end) assert.fail(`timed out waiting for ${what}\n${lines.join('\n')}`);
      await sleep(10);
    }
  };

  // Not awaited yet: start-up stays pending until the prompt is answered below, so awaiting it
  // here would hang the test.
  const started = main();
  await until('the prompt', () => host.push.pendingPermissionRequests === 1);
  assert.equal(idle.screen.frames, 0, 'nothing is shown before the prompt is answered');
  host.push.answerPermission(true);
  await started;
  await until('the consent notice', () => idle.screen.shows('OK'));

  // The disk has to be full before the tap, since it is the tap that makes the app store the
  // consent.
  full = true;
  idle.screen.tap('OK');
  // The failed write must not stop navigation: the route stack has to be exactly the home page,
  // with a web view created.
  await until('the home page', () => appNavigator().routes.map((r) => r.name).join() === '/HomePage' && idle.webViews.all.length > 0);
  await until('the crash report of the failed write', () => lines.some((l) => l.startsWith('[Crashlytics] fatal: PlatformError(WRITE_FAILED')));
  // Shown first, stored right after.
  await until('the stored crash report', () => existsSync(host.dataDir.crashReports) && readFileSync(host.dataDir.crashReports, 'utf8').endsWith('\n'));
  const [report] = readFileSync(host.dataDir.crashReports, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { description: string; fatal: boolean });
  assert.match(report?.description ?? '', /WRITE_FAILED.*ENOSPC/);
  full = false;

  // The analytics file holds one JSON object per line, hence the trim before the split: a trailing
  // newline would otherwise give an empty last entry that does not parse.
  const events = readFileSync(host.dataDir.analytics, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { name: string; defaults: Record<string, string> });
  const openApp = events.find((e) => e.name === 'open_app');
  assert.deepEqual(openApp?.defaults, { device_id: await services.platform.device.deviceId() });

  const endpoint = host.pushEndpoint;
  assert.ok(endpoint !== null && endpoint.sendUrl !== null, 'the app named its project');
  const token = await host.push.currentToken();
  // The bearer token comes from the endpoint's token file, the way a separate sender process would
  // get it.
  const status = await post(endpoint.sendUrl, readFileSync(endpoint.tokenFile, 'utf8').trim(), {
    message: { token, notification: { title: 'New drop', body: 'Out now' }, data: { url: 'https://corvana.test/drops/3' } },
  });
  assert.equal(status, 200);
  // The message alone opens nothing here; it becomes one listed notification, and the tap below is
  // what leads to the page load.
  await until('the foreground notification', () => host.notifications.list().length === 1);
  const [posted] = host.notifications.list();
  assert.deepEqual([posted?.kind, posted?.title, posted?.url], ['app', 'New drop', 'https://corvana.test/drops/3']);
  // The -1 only satisfies the type checker: with no notification the comparison above has already
  // failed.
  await host.notifications.tap(posted?.id ?? -1);
  const page = idle.webViews.all[0];
  await until('the page of the message', () => page?.loads.some((l) => l.url === 'https://corvana.test/drops/3') ?? false);
  assert.equal(host.channels.pendingLink, null, 'the app cleared the link it handled');
});

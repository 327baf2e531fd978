/*
 * Moves the device through lifecycle states and checks which scripts the app evaluates in the main
 * page. Stop follows from reaching hidden, while resume also needs a remembered pause, kept in the
 * controller's wasPaused flag. The tests look at two records: the scripts sent to the page, and
 * the handlers that really ran there, which differ when the page has not installed any.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice, type MemoryWebPage } from '../../src/hosts/memory/index.js';
import type { LifecycleState } from '../../src/platform/lifecycle.js';
import { HomeController } from '../../src/app/controllers/home.js';
import { main } from '../../src/app/main.js';
import { agreedDocumentsDir, holdCreatedEvents, startOnHome } from '../support/app_fixture.js';

const STOP = 'useNuxtApp().$appOnStopHandler()';
const RESUME = 'useNuxtApp().$appOnResumeHandler()';

/** The lifecycle scripts the app evaluated (the session sync at load stop evaluates too). */
function lifecycleScripts(page: MemoryWebPage): string[] {
  return page.evaluated.filter((s) => s.includes('useNuxtApp()'));
}

describe('application lifecycle in the page', () => {
  test('going to the background calls the stop handler once, at hidden; coming back calls stop and then resume', async () => {
    const { device, page } = await startOnHome();
    page.installLifecycleHandlers();
    const steps: Array<[LifecycleState, string[]]> = [];
    const report = async (state: LifecycleState): Promise<void> => {
      device.lifecycle.set(state);
      await device.settle();
      // The calls are copied because the page goes on adding to its list; storing the list itself
      // would make earlier steps show later calls.
      steps.push([state, [...page.lifecycleCalls]]);
    };
    for (const s of ['inactive', 'hidden', 'paused'] as const) await report(s);
    assert.equal(HomeController.inst.wasPaused, true);
    // On the way back hidden is passed a second time, which explains the second stop. Resumed then
    // finds wasPaused set, calls resume and clears the flag, so the repeated resumed afterwards
    // adds nothing.
    for (const s of ['hidden', 'inactive', 'resumed'] as const) await report(s);
    assert.equal(HomeController.inst.wasPaused, false);
    await report('resumed');

    const stop = '$appOnStopHandler';
    const resume = '$appOnResumeHandler';
    assert.deepEqual(steps, [
      ['inactive', []],
      ['hidden', [stop]],
      ['paused', [stop]],
      ['hidden', [stop, stop]],
      ['inactive', [stop, stop]],
      ['resumed', [stop, stop, resume]],
      ['resumed', [stop, stop, resume]],
    ]);
    assert.deepEqual(lifecycleScripts(page), [STOP, STOP, RESUME]);
  });

  test('a short interruption (inactive, resumed) calls neither handler', async () => {
    const { device, page } = await startOnHome();
    device.lifecycle.set('inactive');
    device.lifecycle.set('resumed');
    // Detached is reached here without hidden or paused in between, and it triggers no script
    // either.
    device.lifecycle.set('detached');
    await device.settle();
    assert.deepEqual(lifecycleScripts(page), []);
  });

  test('a pause before the main web view exists is not remembered', async () => {
    const device = createMemoryDevice({ documentsDir: agreedDocumentsDir() });
    // Holding the created events keeps the app without a usable web view while its home page is
    // already running.
    const created = holdCreatedEvents(device);
    await main();
    await device.settle();
    await device.clock.advance(1000);
    device.lifecycle.goToBackground();
    await device.settle();
    assert.equal(HomeController.inst.wasPaused, false);

    // The web view arrives after the pause, so the later resumed state has a page to call. An
    // empty script list therefore shows that the pause was forgotten, not that a page was lacking.
    created.release();
    await device.settle();
    device.lifecycle.set('resumed');
    await device.settle();
    assert.deepEqual(lifecycleScripts(device.webViews.latest), []);
  });

  test('a page without the handlers fails the evaluation silently', async () => {
    const { device, page } = await startOnHome();
    device.lifecycle.goToBackground();
    device.lifecycle.bringBack();
    await device.settle();
    assert.deepEqual(lifecycleScripts(page), [STOP, STOP, RESUME]);
    // The scripts were sent but no handler ran, and the failed evaluations must not show up as a
    // crash or an uncaught error.
    assert.deepEqual(page.lifecycleCalls, []);
    assert.deepEqual(device.crashReports, []);
    assert.deepEqual(device.uncaughtErrors, []);
  });
});

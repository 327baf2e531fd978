// `state.screen` read off the app's own frames (on the memory host, whose screen is the same
// view-tree screen the desktop host keeps): the route on top, its texts and buttons, the loading
// overlay while a page loads, the exit toast while it shows, and a prompt over all of it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { screenSummary } from '../../../src/hosts/desktop/screen_summary.js';
import { NOTIFICATION_PROMPT, type SystemPrompt } from '../../../src/hosts/desktop/system_prompt.js';
import { launchApp, routeNames, startOnHome } from '../../support/app_fixture.js';
import type { MemoryDevice } from '../../../src/hosts/memory/index.js';

const summary = (device: MemoryDevice, prompt: SystemPrompt | null = null): ReturnType<typeof screenSummary> => screenSummary(device.screen.tree, routeNames().at(-1) ?? null, prompt);

describe('what the screen shows, for state', () => {
  it('names the notice with its texts and its one button, and a prompt over it with the prompt\'s buttons', async () => {
    const device = await launchApp();
    const notice = summary(device);
    assert.equal(notice.route, '/AppPermissionPage');
    assert.deepEqual(notice.buttons, ['OK']);
    assert.ok(notice.texts.includes('Optional Permissions') && notice.texts.includes('OK'), JSON.stringify(notice.texts));
    assert.deepEqual([notice.loading, notice.toasts, notice.prompt], [false, [], null]);
    assert.deepEqual(summary(device, NOTIFICATION_PROMPT).prompt, { asks: 'notifications', title: NOTIFICATION_PROMPT.title, buttons: ['Allow', "Don't allow"] });
  });

  it('shows the loading overlay while the page loads, and the exit toast while it is up', async () => {
    const { device, page } = await startOnHome({ autoFinishLoads: false });
    const loading = summary(device);
    assert.equal(loading.route, '/HomePage');
    assert.equal(loading.loading, true);
    await page.finishLoad();
    await device.settle();
    assert.equal(summary(device).loading, false);
    device.screen.back();
    await device.settle();
    assert.deepEqual(summary(device).toasts, ['Press once more to exit the app.']);
    await device.clock.advance(3000);
    assert.deepEqual(summary(device).toasts, []);
  });
});

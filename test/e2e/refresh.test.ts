// Pull-to-refresh as a person's swipe: `corvana refresh` shows the indicator in the state, the app
// reloads the page, and the indicator goes once the new document has loaded.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { ControlError } from '../../src/hosts/desktop/control/errors.js';
import { mainView, markConsole, pageText, startAtHome, until, untilState } from '../support/desktop_app.js';

it('refreshes the front web view by pulling, the indicator showing in the state until the reload ends', async () => {
  const app = await startAtHome();
  const before = await pageText(app, '#document-id', 'main');
  const mark = await markConsole(app);
  await app.client.refresh();
  // The state is read right after the pull: the reload cannot have ended, and the indicator
  // holds until the app ends the refresh.
  const during = mainView(await app.client.state());
  await mark.until('onLoadStop');
  await untilState(app, (s) => (mainView(s)?.refreshing === false && mainView(s)?.loaded === true ? true : null), 'the indicator gone');
  const after = await until(async () => pageText(app, '#document-id', 'main'), 'the reloaded page');
  assert.notEqual(after, before, 'a new document');
  assert.equal(during?.refreshing, true, 'the indicator showed');
  await mark.until('[pullToRefreshController] endRefreshing');
});

it('refuses a pull while the sign-in sheet is in front', async () => {
  const app = await startAtHome();
  await app.client.page({ action: { click: '#sign-in' } });
  await until(async () => (await app.client.state()).webViews.find((w) => w.name === 'sign-in' && w.front) ?? null, 'the sign-in sheet');
  await assert.rejects(app.client.refresh(), (e: unknown) => e instanceof ControlError && e.code === 'NOT_REFRESHABLE');
});

// The sign-in sheet as a person meets it: it looks like the system's own browser to the sign-in
// service (no headless agent), and system back closes it as a cancel, leaving the app where it was.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { mainView, markConsole, pageValue, startAtHome, until } from '../support/desktop_app.js';

it("sends the ordinary user agent and closes on back as a user's cancel", async () => {
  const app = await startAtHome();
  const before = mainView(await app.client.state())?.url;
  await app.client.page({ action: { click: '#sign-in' } });
  await until(async () => (await app.client.state()).webViews.find((w) => w.name === 'sign-in' && w.front) ?? null, 'the sign-in sheet');
  const agent = String(await until(async () => pageValue(app, 'document.readyState === "complete" && navigator.userAgent', 'sign-in'), 'the sheet loaded'));
  assert.doesNotMatch(agent, /Headless/i);
  assert.match(agent, / Chrome\/\d+/);

  const mark = await markConsole(app);
  await app.client.back();
  await mark.until('sign-in sheet closed');
  const state = await app.client.state();
  assert.equal(state.webViews.some((w) => w.name === 'sign-in'), false);
  assert.equal(state.signedIn, false);
  assert.equal(state.lifecycle, 'resumed', 'back closed the sheet only');
  assert.equal(mainView(state)?.url, before, 'the app stays where it was');
});

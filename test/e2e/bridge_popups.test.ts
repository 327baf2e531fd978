// The page bridge and popup windows, driven as the site's pages use them: the bridge buttons of
// /bridge (and the frames and popups of other sites that must not get it), and the windows that
// /popups opens, closed by the page, by their close button and by back.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dataDirLayout } from '../../src/hosts/desktop/services/index.js';
import {
  blackShare,
  decodePng,
  markConsole,
  openFromMenu,
  pageText,
  startAtHome,
  until,
  untilState,
  type RunningApp,
} from '../support/desktop_app.js';

/** Clicks bridge button `id` on /bridge and answers the outcome the page shows ("ok: …", "error: …"). */
async function callBridge(app: RunningApp, id: string): Promise<string> {
  await app.client.page({ view: 'main', action: { click: `#bridge-${id}` } });
  // An empty result counts as "not yet", since `||` turns '' into null. The outcome of an earlier
  // click on the same button could be taken for the new one, so each id is called once in this
  // test.
  return until(async () => (await pageText(app, `#bridge-result-${id}`, 'main')) || null, `the outcome of ${id}`);
}

/** The share of black pixels in a screenshot of the app now. */
async function screenshotBlackShare(app: RunningApp): Promise<number> {
  // Runs from 0 to 1, where 1 means that every pixel is black.
  return blackShare(decodePng(await app.client.screenshot()));
}

it('answers the bridge on the site and refuses it to other sites; opens windows as popups that close and talk to their opener', async (t) => {
  const app = await startAtHome();
  await openFromMenu(app, 'bridge', '/bridge');
  assert.equal(await pageText(app, '#bridge-present', 'main'), 'true', 'the bridge is there at document start');

  await t.test('version and device information', async () => {
    const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
    // Two decimal digits each for minor and patch: 1.4.2 gives 1 * 10000 + 4 * 100 + 2 = 10402. A
    // part missing from the version counts as 0.
    const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
    assert.equal(await callBridge(app, 'versionInfoHandler'), `ok: ${major * 10000 + minor * 100 + patch}`, `version ${version} as a number`);
    const mark = await markConsole(app);
    const outcome = await callBridge(app, 'deviceInfoHandler');
    assert.match(outcome, /^ok: "/, 'a string holding JSON');
    // Parsed twice: the page shows the handler's answer as a quoted JSON string, so the first
    // parse gives back the text and the second gives the object in it.
    const info = JSON.parse(JSON.parse(outcome.slice('ok: '.length)) as string) as Record<string, string>;
    const layout = dataDirLayout(app.dataDir);
    const token = readFileSync(layout.pushRegistrationToken, 'utf8').trim();
    // Comparing the arrays fixes the order of the keys as well as their names; a field added to
    // the answer must be added here too.
    assert.deepEqual(Object.keys(info), ['deviceId', 'deviceType', 'channel', 'appName', 'appVersion', 'appBuildNumber', 'osVersion', 'fcmToken']);
    assert.equal(info['deviceId'], readFileSync(layout.deviceId, 'utf8').trim(), 'the install\'s device id');
    assert.equal(info['deviceType'], 'android');
    assert.equal(info['appVersion'], version);
    assert.equal(info['fcmToken'], token, 'the install\'s registration token');
    const line = await mark.until('===== deviceInfoHandler json: ');
    assert.ok(line.includes('"fcmToken":"present"'), line);
    // Searches all the logs the app returns, not just the lines after the mark, so a token printed
    // during start-up fails here too.
    assert.ok(!(await app.client.logs()).some((l) => l.includes(token)), 'the console never shows the token');
  });

  await t.test('copy and console log', async () => {
    assert.equal(await callBridge(app, 'copyHandler'), 'ok: true');
    // Two kinds of failure are told apart: "ok: false" is a handler that answered but declined,
    // "error: " is a call that was rejected.
    assert.equal(await callBridge(app, 'copyHandler-null'), 'ok: false', 'the text "null" is not copied');
    assert.match(await callBridge(app, 'copyHandler-number'), /^error: /, 'a number fails the call');
    assert.match(await callBridge(app, 'unknownHandler'), /^error: /, 'a handler that does not exist fails the call');
    const mark = await markConsole(app);
    // The handler answers with no value, so its effect can be seen only in the console line that
    // follows.
    assert.equal(await callBridge(app, 'appConsoleLogHandler'), 'ok: null');
    const line = await mark.until('===== appConsoleLogHandler called: ');
    assert.ok(line.includes('hello from the demo page') && line.includes('42'), line);
  });

  await t.test('screen protection: screenshots are black while it is on', async () => {
    // The baseline: without it, an app that drew black all the time would pass the protected check
    // below.
    assert.ok((await screenshotBlackShare(app)) < 0.5, 'the page shows in a screenshot');
    assert.equal(await callBridge(app, 'screenProtectorHandler-on'), 'ok: true');
    // Polled, because the call may answer before the next screenshot shows the change. The share
    // must be exactly 1, so one pixel of the page showing through keeps it waiting.
    await until(async () => (await screenshotBlackShare(app)) === 1, 'an all-black screenshot');
    assert.equal(await callBridge(app, 'screenProtectorHandler-capitalised'), 'ok: false', 'the command is matched exactly');
    assert.equal(await callBridge(app, 'screenProtectorHandler-off'), 'ok: true');
    await until(async () => (await screenshotBlackShare(app)) < 0.5, 'the page in the screenshot again');
  });

  await t.test('a frame of the site gets it, a frame of another site is refused', async () => {
    // Both frames try the bridge without a click and add a line of the form "origin outcome" to
    // the log. Fewer than two lines means one has yet to report.
    const log = await until(async () => {
      const lines = (await app.client.page({ view: 'main', action: { eval: `[...document.querySelectorAll('#frame-bridge-log li')].map((li) => li.textContent)` } })).value;
      return Array.isArray(lines) && lines.length >= 2 ? (lines as string[]) : null;
    }, 'both frames reporting');
    // The space after the origin makes the whole origin match, not just the start of a longer host
    // name.
    const own = log.find((l) => l.startsWith('https://corvana.test '));
    const foreign = log.find((l) => l.startsWith('https://outside.test '));
    assert.match(own ?? '', /^https:\/\/corvana\.test ok: "\{/, log.join('\n'));
    // A missing line fails too: a frame that never reported does not count as refused.
    assert.ok(foreign !== undefined && !foreign.includes(' ok: '), `refused: ${foreign}`);
    assert.ok(!foreign.includes('deviceId'), 'no device information leaked');
  });

  await openFromMenu(app, 'popups', '/popups');

  /** Opens popup `key` and waits until it is the front web view with its page loaded. */
  const openPopup = async (key: string, urlPart: string): Promise<string> => {
    await app.client.page({ view: 'main', action: { click: `#open-popup-${key}` } });
    // Popup names are given at run time, so the popup is found by its prefix, its place in front
    // and its URL. The name is returned for later calls; undefined keeps the wait going.
    return untilState(app, (s) => s.webViews.find((w) => w.name.startsWith('popup-') && w.front && w.loaded && w.url?.includes(urlPart) === true)?.name, `the ${key} popup`);
  };
  const untilClosed = async (name: string): Promise<void> => {
    // One route left means that only the home page remains. The check after it makes sure that
    // closing the popup did not move the main web view off /popups, where the next subtest clicks
    // its button.
    await untilState(app, (s) => !s.webViews.some((w) => w.name === name) && s.routes.length === 1, `${name} closed`);
    const main = (await app.client.state()).webViews.find((w) => w.name === 'main');
    assert.ok(main?.front === true && main.url?.includes('/popups') === true, 'the main web view stays on its page');
  };

  await t.test('the page closes its window', async () => {
    const routesBefore = (await app.client.state()).routes;
    const name = await openPopup('close', '/popup/close');
    assert.equal((await app.client.state()).routes.length, routesBefore.length + 1, 'a route over the home page');
    assert.equal(await pageText(app, '#has-opener', name), 'true', 'the popup is the window the page opened');
    assert.equal(await pageText(app, '#popup-open-result', 'main'), 'close: returned a window');
    const mark = await markConsole(app);
    // No `view` is named: the click goes to the popup, which `openPopup` has waited to see in
    // front.
    await app.client.page({ action: { click: '#popup-close' } });
    await untilClosed(name);
    await mark.until('onCloseWindow(popup)');
  });

  await t.test('a popup posts to its opener and closes by its close button', async () => {
    const name = await openPopup('message', '/popup/message');
    // The first message comes from the popup without a click, and the opener shows it after the
    // sender's origin. The click below must bring number 2.
    await until(async () => ((await pageText(app, '#popup-messages', 'main')) ?? '').includes('https://corvana.test hello from the popup #1'), 'the message in the opener');
    await app.client.page({ action: { click: '#popup-post' } });
    await until(async () => ((await pageText(app, '#popup-messages', 'main')) ?? '').includes('hello from the popup #2'), 'the second message');
    // This presses the app's own close button over the popup, not an element in the page.
    await app.client.tap('close');
    await untilClosed(name);
  });

  await t.test('the payment popup is refused the bridge and closes by back', async () => {
    const name = await openPopup('payment', 'secureapi.eximbay.test/popup/bridge');
    const outcome = await until(async () => {
      const text = await pageText(app, '#bridge-result', name);
      // "(pending)" is what the page shows until its attempt at the bridge has ended, so it is no
      // outcome yet.
      return text !== null && text !== '(pending)' ? text : null;
    }, 'the payment popup trying the bridge');
    assert.ok(!outcome.startsWith('ok:'), `refused: ${outcome}`);
    // Refusing the bridge must not cut the popup off from its opener: the same outcome text has to
    // arrive there, under the popup's own origin.
    await until(async () => ((await pageText(app, '#popup-messages', 'main')) ?? '').includes(`https://secureapi.eximbay.test ${outcome}`), 'its report in the opener');
    // Back must close the popup and leave the main web view's history alone; `untilClosed` checks
    // that it is still on /popups.
    await app.client.back();
    await untilClosed(name);
  });
});

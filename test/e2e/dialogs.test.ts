// Page dialogs on the running app: a dialog shows in the state above the app and is answered by
// the control command (or by back), the control command keeps answering while one is open, a
// "leave this page?" prompt never leaves the main web view stuck, and --dialogs answers by itself.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { mainView, markConsole, openFromMenu, pageText, startAtHome, until, untilMainLoaded, untilState, type RunningApp } from '../support/desktop_app.js';

const result = (app: RunningApp): Promise<string | null> => pageText(app, '#dialog-result', 'main');

// The subtests share one app and run in order, each starting on the page the one before left. The
// second relies on the dialogs page still being open, the fourth has to reopen it from the menu
// because the third ends on /history/2, and the one that stops the app has to stay last.
it('shows page dialogs above the app and takes their answers, the control command answering meanwhile', async (t) => {
  const app = await startAtHome();
  await openFromMenu(app, 'dialogs', '/dialogs');

  await t.test('a click that opens a dialog returns once it is up; state, logs, home and resume still answer', async () => {
    // Taken before the click, so the console line the dialog causes falls after the mark.
    const mark = await markConsole(app);
    await app.client.page({ action: { click: '#open-confirm' } });
    const state = await app.client.state();
    assert.deepEqual(state.dialog, { kind: 'confirm', message: 'Really do it?', defaultText: '', view: 'main' });
    await mark.until('dialog in main: confirm "Really do it?"');
    // An open confirm blocks the page's own script, so an eval could not finish; the command is
    // refused with a code instead of hanging until someone answers.
    await assert.rejects(app.client.page({ action: { eval: '1 + 1' } }), { code: 'DIALOG_OPEN' });
    await app.client.home();
    assert.equal((await app.client.state()).lifecycle, 'paused');
    await app.client.resume();
    assert.notEqual((await app.client.state()).dialog, null, 'the dialog stays up across the background');
    await app.client.answerDialog({ accept: true });
    assert.equal(await result(app), 'confirm: true');
    assert.equal((await app.client.state()).dialog, null);
    // An answer is used up by the dialog it closes, so a second one finds nothing to answer and is
    // refused.
    await assert.rejects(app.client.answerDialog({ accept: true }), { code: 'NO_DIALOG' });
  });

  await t.test("a prompt takes the caller's text, or its own default; back dismisses a dialog and goes no further", async () => {
    await app.client.page({ action: { click: '#open-prompt' } });
    assert.equal((await app.client.state()).dialog?.defaultText, 'Fan');
    // The given text replaces the default "Fan". The second round below accepts without a text,
    // and the page then receives "Fan" itself.
    await app.client.answerDialog({ accept: true, text: 'Ann' });
    assert.equal(await result(app), 'prompt: "Ann"');
    await app.client.page({ action: { click: '#open-prompt' } });
    await app.client.answerDialog({ accept: true });
    assert.equal(await result(app), 'prompt: "Fan"');
    await app.client.page({ action: { click: '#open-later' } });
    // Unlike the clicks above, this one is not relied on to return with the dialog up, so the test
    // waits up to five seconds for it; a back sent too early would act on the page instead.
    await app.client.wait({ dialog: true, timeoutMs: 5_000 });
    await app.client.back();
    await untilState(app, (s) => s.dialog === null, 'the alert dismissed by back');
    assert.ok((await app.client.state()).webViews.find((w) => w.name === 'main')?.url?.includes('/dialogs'), 'back went no further than the dialog');
  });

  await t.test('a "leave this page?" prompt: back stays, an app load waits for the answer and then loads', async () => {
    await app.client.page({ action: { click: '#arm-beforeunload' } });
    await app.client.page({ action: { click: '#leave' } });
    await untilState(app, (s) => s.dialog?.kind === 'beforeunload', 'the beforeunload prompt');
    // Back answers the prompt with "stay". The main view must then count as loaded on /dialogs
    // again, and the page must still be armed, since the next step needs a second prompt from it.
    await app.client.back();
    await untilMainLoaded(app, '/dialogs');
    assert.equal(await pageText(app, '#beforeunload-armed', 'main'), 'armed', 'the page stayed');
    // This call has to return while the prompt is still holding up the load, because the answer
    // that releases it is only sent two lines further down.
    await app.client.openUrl('https://corvana.test/history/2');
    await untilState(app, (s) => s.dialog?.kind === 'beforeunload', 'the prompt in front of the app load');
    await app.client.answerDialog({ accept: true });
    await untilMainLoaded(app, '/history/2');
  });

  await t.test('a page that stops answering shows in the state; page kill reloads it, an app load replaces it', async () => {
    await openFromMenu(app, 'dialogs', '/dialogs');
    const mark = await markConsole(app);
    await app.client.page({ action: { click: '#freeze' } });
    // Being unresponsive is noticed only after the page has failed to answer for a while, hence
    // the longer limit of 15 seconds.
    await untilState(app, (s) => mainView(s)?.unresponsive === true, 'the frozen page taken for unresponsive', 15_000);
    await mark.until('main is not answering');
    await assert.rejects(app.client.page({ action: { eval: '1' } }), { code: 'PAGE_UNRESPONSIVE' });
    assert.deepEqual(await app.client.killPage(), { killed: 'main' });
    // Reloaded as after a crash, in a renderer that answers.
    await until(async () => (await pageText(app, '#title', 'main')) === 'Dialogs', 'the page reloaded and answering', 15_000);
    assert.equal(mainView(await app.client.state())?.unresponsive, false);
    // Frozen a second time to try the other way out: opening a URL must replace the stuck page
    // without a page kill first.
    await app.client.page({ action: { click: '#freeze' } });
    await untilState(app, (s) => mainView(s)?.unresponsive === true, 'frozen again', 15_000);
    await app.client.openUrl('https://corvana.test/history/1');
    await untilMainLoaded(app, '/history/1', 15_000);
  });

  await t.test('stop answers with a dialog open, and the app ends cleanly', async () => {
    await openFromMenu(app, 'dialogs', '/dialogs');
    // The alert is left unanswered on purpose: stop must get through with it open, and the process
    // must still exit with code 0.
    await app.client.page({ action: { click: '#open-alert' } });
    await untilState(app, (s) => s.dialog?.kind === 'alert', 'the alert');
    await app.stop();
    assert.equal(await app.exited, 0);
  });
});

// Needs an app of its own, as the option is given at start. No answer is sent here, so the result
// can only come from the option, and accepting without a text yields the prompt's default, "Fan".
it('answers every dialog by itself with --dialogs accept, saying so on the console', async () => {
  const app = await startAtHome({ args: ['--dialogs', 'accept'] });
  await openFromMenu(app, 'dialogs', '/dialogs');
  const mark = await markConsole(app);
  await app.client.page({ action: { click: '#open-prompt' } });
  await until(async () => (await result(app)) === 'prompt: "Fan"', 'the prompt answered with its default');
  await mark.until('dialog in main: prompt "Your name?" accepted (--dialogs accept)');
  assert.equal((await app.client.state()).dialog, null);
});

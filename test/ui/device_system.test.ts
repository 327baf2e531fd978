/**
 * The device's own UI in the device window, driven in real Chromium as a person would: the bars,
 * the launcher, the shade, the permission prompt, page dialogs, the file chooser, the sign-in
 * sheet, "opened in … app" records and screen protection, each answered by a click.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UiPage } from '../support/ui_page.js';
import { appScreen } from '../support/ui_models.js';
import { temporaryDir } from '../support/temp_dir.js';
import type { DeviceModel } from '../../src/ui/model.js';

/**
 * The tests share one browser page and one home model, both made before the first test. The helper
 * show lays a few changed fields over that home model, draws the result and empties the event
 * queue, so a test does not inherit the changes of the one before. A test then clicks, touches,
 * drags or types, and compares the complete list of reported events with what it expects. The
 * window only reports what the person did: a prompt, sheet or record stays drawn until the next
 * model leaves it out.
 */
let page: UiPage;
let home: DeviceModel;
before(async () => {
  page = await UiPage.open();
  home = await appScreen('home');
});
after(() => page.close());

/**
 * The merge is shallow, so a field in the change replaces the whole field of home. A change to
 * app, for example, must bring the tree along.
 */
async function show(change: Partial<DeviceModel>): Promise<void> {
  await page.update({ ...home, ...change });
  // Reading the events also removes them, so anything left by an earlier action cannot end up in
  // the next comparison.
  await page.events();
}

/**
 * A missing element does not throw inside the page; it shows up as a failed text comparison in the
 * test that asked for it.
 */
async function text(selector: string): Promise<string> {
  return page.evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
}

describe('the device around the app', () => {
  test('back and home in the navigation bar, drawn in the colours the page asks for', async () => {
    await show({});
    await page.click('[data-device="back"]');
    await page.touch('[data-device="home"]');
    // One button is pressed by mouse and the other by finger, and the exact list shows that each
    // gesture reports once and in order.
    assert.deepEqual(await page.events(), [{ kind: 'back' }, { kind: 'home' }]);
    const nav = await page.box('[data-device="navigation-bar"]');
    assert.deepEqual(nav, { x: 0, y: 844 - 34, width: 390, height: 34 });
    assert.equal(await page.style('[data-device="navigation-bar"]', 'background-color'), 'rgb(0, 0, 0)');
    const status = await page.box('[data-device="status-bar"]');
    assert.deepEqual(status, { x: 0, y: 0, width: 390, height: 47 });
    // Fully transparent, so whatever the app draws behind the status bar shows through.
    assert.equal(await page.style('[data-device="status-bar"]', 'background-color'), 'rgba(0, 0, 0, 0)');
    assert.equal(await page.style('[data-device="status-bar"]', 'color'), 'rgb(31, 31, 31)', 'dark icons');
    // Null stands for a page that has asked for no colours, so the window's defaults apply.
    await show({ systemBars: null });
    assert.equal(await page.style('[data-device="status-bar"]', 'color'), 'rgb(31, 31, 31)');
    assert.equal(await page.style('[data-device="navigation-bar"] path, [data-device="navigation-bar"] circle', 'stroke'), 'rgb(255, 255, 255)', 'default: light icons on black');
  });

  test('the shade opens by a click on the status bar or a pull down from it, once per gesture', async () => {
    await show({});
    await page.click('[data-device="status-bar"]');
    assert.deepEqual(await page.events(), [{ kind: 'shade', open: true }]);
    // The pull starts with a press on the same bar that answers a click, so one gesture could be
    // taken for both; the list must still hold a single event.
    await page.drag('[data-device="status-bar"]', 120);
    assert.deepEqual(await page.events(), [{ kind: 'shade', open: true }]);
  });

  test('the shade lists notifications newest first and the downloads; a tap opens one, the handle closes it', async () => {
    // An open shade without notifications shows a line of text in place of the list.
    await show({ shade: { open: true, notifications: [] } });
    assert.equal(await text('[data-device="shade"] .cv-shade-empty'), 'No notifications');
    await show({
      shade: { open: true, notifications: [{ id: 1, title: 'First', body: 'older' }, { id: 2, title: 'New album', body: 'Out now' }, { id: 3, title: null, body: null }] },
      downloads: [
        { id: 'a', fileName: 'ticket.pdf', state: 'in-progress', bytes: 512 * 1024, totalBytes: 1024 * 1024 },
        { id: 'b', fileName: 'photo.jpg', state: 'completed', bytes: 2048, totalBytes: 2048 },
        { id: 'c', fileName: 'big.zip', state: 'failed', bytes: 0, totalBytes: null },
      ],
    });
    const notes = await page.evaluate<string[]>(`[...document.querySelectorAll('[data-device="notification"]')].map((n) => n.textContent)`);
    // The model lists the notifications oldest first and the shade reverses them. Title and body
    // are separate elements, so textContent joins them without a space. The one with neither gets
    // a general title and no body.
    assert.deepEqual(notes, ['New notification', 'New albumOut now', 'Firstolder']);
    const downloads = await page.evaluate<string[]>(`[...document.querySelectorAll('[data-device="download"]')].map((n) => n.textContent)`);
    // 512 × 1024 of 1024 × 1024 bytes is 50%, written as 512.0 KB of 1.0 MB. A finished download
    // shows just its size, and the failed one, whose total is null, shows no figures.
    assert.deepEqual(downloads, ['ticket.pdfDownloading… 50% · 512.0 KB of 1.0 MB', 'photo.jpgDownload complete · 2.0 KB', 'big.zipDownload failed']);
    assert.equal(await page.count('[data-device="status-bar"] svg'), 4, 'bell and download arrow beside wifi and battery');
    await page.click('[data-notification-id="2"]');
    await page.click('[data-device="shade-close"]');
    // The shade is still open after the notification is tapped, which is why its handle can be
    // clicked next without another update.
    assert.deepEqual(await page.events(), [{ kind: 'tapNotification', id: 2 }, { kind: 'shade', open: false }]);
    await page.shot('shade');
  });

  test('the permission prompt: its texts, and Allow / Don\'t allow answered by a click', async () => {
    const prompt = { id: 'p1', title: 'Allow CORVANA to send you notifications?', message: '', allowLabel: 'Allow', denyLabel: "Don't allow" };
    await show({ prompt });
    assert.equal(await text('[data-device="permission-prompt"] .cv-card-title'), prompt.title);
    assert.equal(await text('[data-device="allow"]'), 'Allow');
    assert.equal(await text('[data-device="deny"]'), "Don't allow");
    await page.shot('permission-prompt');
    // Answering does not remove the prompt, so both buttons can be tried on the same one, and both
    // events carry its id.
    await page.click('[data-device="deny"]');
    await page.click('[data-device="allow"]');
    assert.deepEqual(await page.events(), [
      { kind: 'prompt', id: 'p1', allow: false },
      { kind: 'prompt', id: 'p1', allow: true },
    ]);
  });

  // Each row pairs a button with the event it must cause. Only an accepted prompt carries text;
  // the cancelled one must have no text field at all, because the strict comparison rejects an
  // extra key. The beforeunload row has a title without the origin and its own label for the
  // accepting button.
  const dialogs = [
    { kind: 'alert', click: 'dialog-ok', title: 'https://corvana.test says', buttons: ['OK'], event: { kind: 'dialog', accept: true } },
    { kind: 'confirm', click: 'dialog-cancel', title: 'https://corvana.test says', buttons: ['Cancel', 'OK'], event: { kind: 'dialog', accept: false } },
    { kind: 'prompt', click: 'dialog-ok', title: 'https://corvana.test says', buttons: ['Cancel', 'OK'], event: { kind: 'dialog', accept: true, text: 'Kim 김' }, type: ' 김' },
    { kind: 'prompt', click: 'dialog-cancel', title: 'https://corvana.test says', buttons: ['Cancel', 'OK'], event: { kind: 'dialog', accept: false } },
    { kind: 'beforeunload', click: 'dialog-ok', title: 'Leave site?', buttons: ['Cancel', 'Leave'], event: { kind: 'dialog', accept: true } },
  ] as const;
  for (const d of dialogs) {
    // The accepting button is the last in its row, also for an alert, where it is the only one.
    test(`a page ${d.kind} dialog answered by ${d.click === 'dialog-ok' ? d.buttons[d.buttons.length - 1] : 'Cancel'}`, async () => {
      // The same message, default text and origin go to every kind, so the differences in title
      // and buttons come from the kind alone.
      await show({ dialog: { kind: d.kind, message: 'Your name?', defaultText: 'Kim', origin: 'https://corvana.test' } });
      assert.equal(await text('[data-device="page-dialog"] .cv-card-title'), d.title);
      assert.deepEqual(await page.evaluate(`[...document.querySelectorAll('[data-device="page-dialog"] button')].map((b) => b.textContent)`), d.buttons);
      // Just one row has a type field, and this check also narrows the union so that d.type can be
      // read.
      if ('type' in d) {
        // The field has the default text, selected: typing replaces it unless the caret moves.
        await page.evaluate(`document.querySelector('[data-device="dialog-text"]').setSelectionRange(3, 3)`);
        // With the caret after the third character, "Kim" becomes "Kim 김", the text expected in
        // the event.
        await page.type(d.type);
        await page.shot('prompt-dialog');
      }
      await page.click(`[data-device="${d.click}"]`);
      assert.deepEqual(await page.events(), [d.event]);
    });
  }

  test('the file chooser hands over the chosen files, read and in base64; Cancel hands over none', async () => {
    // One file holds text beyond ASCII and the other bytes that are not valid UTF-8, such as 0x89
    // and 255. Reading them as text on the way would damage the second, so the bytes are compared
    // after decoding the base64.
    const dir = temporaryDir('corvana-ui-files-');
    const a = join(dir, 'a.txt');
    const b = join(dir, 'b.png');
    writeFileSync(a, 'hello 안녕');
    writeFileSync(b, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]));
    await show({ fileChooser: { multiple: true, accept: ['text/plain', 'image/png'] } });
    assert.equal(await text('[data-device="file-chooser"] .cv-card-title'), 'Choose files');
    assert.equal(await page.evaluate(`document.querySelector('[data-device="file-chooser"] input[type=file]').accept`), 'text/plain,image/png');
    await page.shot('file-chooser');
    await page.chooseFiles('[data-device="file-chooser"] input[type=file]', [a, b]);
    // The page reads the files asynchronously, so the event arrives some time after they are
    // chosen.
    await page.waitFor('window.uiEvents.length > 0');
    const [event] = await page.events();
    // Narrows the event for the compiler as well: files is null when the chooser was cancelled.
    assert.ok(event?.kind === 'fileChooser' && event.files !== null);
    assert.deepEqual(
      event.files.map((f) => ({ name: f.name, type: f.type, bytes: Buffer.from(f.bytesBase64, 'base64') })),
      [
        { name: 'a.txt', type: 'text/plain', bytes: Buffer.from('hello 안녕') },
        { name: 'b.png', type: 'image/png', bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 255]) },
      ],
    );
    await show({ fileChooser: { multiple: false, accept: [] } });
    assert.equal(await text('[data-device="file-chooser"] .cv-card-title'), 'Choose a file');
    await page.click('[data-device="file-cancel"]');
    // Cancelling gives null, which keeps it apart from a list of files.
    assert.deepEqual(await page.events(), [{ kind: 'fileChooser', files: null }]);
  });

  test('the sign-in sheet: a browser sheet over the app with its address, a close button and its own web view slot', async () => {
    await show({ sheet: { open: true, url: 'https://auth.corvana.test/login?next=1', slot: 'sheet' } });
    // Only the host of the address is shown, without scheme, path or query.
    assert.equal(await text('.cv-sheet-host'), 'auth.corvana.test');
    const slot = await page.box('[data-web-view-slot="sheet"]');
    // The slot starts below the status bar, an 8 px gap and a 56 px header, at 47 + 8 + 56 = 111,
    // and ends above the navigation bar, which leaves 844 - 111 - 34 = 699 px.
    assert.deepEqual(slot, { x: 0, y: 47 + 8 + 56, width: 390, height: 844 - (47 + 8 + 56) - 34 });
    // Unlike a popup, the sheet does not hide the app's own web view, so both slots are visible.
    assert.deepEqual(await page.evaluate(`window.device.slots().map((s) => s.visible)`), [true, true], 'the app below and the sheet');
    await page.shot('sheet');
    await page.click('[data-device="sheet-close"]');
    assert.deepEqual(await page.events(), [{ kind: 'closeSheet' }]);
    // The close button has only reported the wish; the sheet and its slot go away once a model
    // says it is closed.
    await show({ sheet: { open: false, url: null, slot: 'sheet' } });
    assert.equal(await page.count('[data-web-view-slot="sheet"]'), 0);
  });

  test('"opened in … app" records, newest last, each dismissed by its own button', async () => {
    await show({ externalOpens: [{ id: 4, app: 'KakaoTalk', url: 'kakaotalk://send?x=1' }, { id: 5, app: 'Phone', url: 'tel:0101234' }] });
    const records = await page.evaluate<string[]>(`[...document.querySelectorAll('[data-device="external-open"] .cv-open-title')].map((n) => n.textContent)`);
    assert.deepEqual(records, ['Opened in KakaoTalk app', 'Opened in Phone app']);
    const last = (await page.boxes('[data-device="external-open"]')).at(-1);
    // The last record is the lowest, and its lower edge may reach 844 - 34 - 12 = 798, with half a
    // pixel for rounding.
    assert.ok(last !== undefined && last.y + last.height <= 844 - 34 - 12 + 0.5, 'above the navigation bar');
    await page.click('[data-open-id="5"] button');
    // Two records are on screen, so the id shows that the button belongs to its own record.
    assert.deepEqual(await page.events(), [{ kind: 'dismissExternalOpen', id: 5 }]);
  });

  test('in the background: the launcher with the app icon, the app kept but hidden; the icon brings it back', async () => {
    // The tree is passed again because app is replaced as a whole; only foreground differs from
    // home.
    await show({ app: { tree: home.app.tree, foreground: false } });
    assert.equal(await page.count('[data-device="launcher"]'), 1);
    assert.equal(await text('.cv-launcher-label'), 'CORVANA');
    // With visibility hidden the app's elements stay in the page and keep their layout, and its
    // web view slot remains listed but not visible.
    assert.equal(await page.style('[data-device="app"]', 'visibility'), 'hidden');
    assert.deepEqual(await page.evaluate(`window.device.slots().map((s) => s.visible)`), [false]);
    await page.shot('launcher');
    await page.click('[data-device="app-icon"]');
    assert.deepEqual(await page.events(), [{ kind: 'openApp' }]);
  });

  test('screen protection blacks out the app area, bars left as they are', async () => {
    await show({ secure: true });
    // The cover spans the full screen, including the areas behind both bars, while the status bar
    // itself is still present.
    assert.deepEqual(await page.box('[data-device="secure"]'), { x: 0, y: 0, width: 390, height: 844 });
    assert.equal(await page.style('[data-device="secure"]', 'background-color'), 'rgb(0, 0, 0)');
    assert.deepEqual(await page.evaluate(`window.device.slots().map((s) => s.visible)`), [false]);
    assert.equal(await page.count('[data-device="status-bar"]'), 1);
  });

  test('the phone in its frame, or with ?frame=none the screen alone at 1:1 from the top-left corner', async () => {
    await show({});
    const framed = await page.screenOrigin();
    assert.ok(framed.x > 0 && framed.y > 0, 'framed');
    // The frame is chosen when a page is opened, so this case needs a second page beside the
    // shared one.
    const bare = await UiPage.open({ frame: false });
    try {
      await bare.update(home);
      assert.deepEqual(await bare.screenOrigin(), { x: 0, y: 0 });
      assert.deepEqual(await bare.box('[data-device="screen"]'), { x: 0, y: 0, width: 390, height: 844 });
      // A new screen size must take effect on a window that is already drawn; the other screen
      // fields are copied from home.
      await bare.update({ ...home, screen: { ...home.screen, width: 360, height: 640 } });
      assert.deepEqual(await bare.box('[data-device="screen"]'), { x: 0, y: 0, width: 360, height: 640 });
    } finally {
      // Runs even when an assertion above fails, so the second page is not left open.
      await bare.close();
    }
  });

  // This has to stay the last test, because it unmounts the window in the shared page and nothing
  // mounts it again.
  test('after unmount nothing is drawn and nothing is reported', async () => {
    await show({});
    // The model is written into the script as JSON, which is a valid JavaScript expression. The
    // update after unmount must neither throw nor draw the screen again.
    await page.evaluate(`(() => { const d = window.device; d.unmount(); d.update(${JSON.stringify(home)}); })()`);
    assert.equal(await page.count('[data-device="screen"]'), 0);
  });
});

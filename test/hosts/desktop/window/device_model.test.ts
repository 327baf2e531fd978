/*
 * Runs a DeviceModelBuilder against real desktop services and a view tree screen, and checks the
 * models it sends. The sheet and the dialog are plain variables behind getters: a test assigns
 * one, calls the registered listeners, waits with settle and reads the last model collected. Both
 * tests share one builder, one set of services and one list of models, so each test empties the
 * list before it starts. State left behind by the first test would show up in the models of the
 * second.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createDesktopServices, type DesktopServices } from '../../../../src/hosts/desktop/services/index.js';
import { DeviceModelBuilder, SHEET_SLOT } from '../../../../src/hosts/desktop/window/device_model.js';
import { ViewTreeScreen } from '../../../../src/hosts/view_tree_screen.js';
import type { ViewNode } from '../../../../src/platform/toolkit/view.js';
import type { DeviceModel } from '../../../../src/ui/model.js';
import { temporaryDir } from '../../../support/temp_dir.js';

/**
 * Resolves from a setImmediate callback, after the promise callbacks already queued have run. That
 * gives the builder time to gather the changes of one moment into a model before a test looks.
 */
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('device model', () => {
  let services: DesktopServices;
  let screen: ViewTreeScreen;
  let builder: DeviceModelBuilder;
  const sheetListeners = new Set<() => void>();
  // Assigning this tells nobody. A test has to call the sheet listeners afterwards, or the builder
  // has no reason to read the new value.
  let sheet: { url: string | null } | null = null;
  const dialogListeners = new Set<() => void>();
  let dialog: { kind: 'confirm'; message: string; defaultText: string; url: string } | null = null;
  const models: DeviceModel[] = [];

  before(async () => {
    services = await createDesktopServices({ dataDir: join(temporaryDir('corvana-model-'), 'data'), print: null, pushEndpoint: false, notificationPermission: 'ask' });
    screen = new ViewTreeScreen({ width: 360, height: 640 });
    const host = services.host;
    builder = new DeviceModelBuilder({
      metrics: screen.metrics,
      screen,
      lifecycle: host.lifecycle,
      notifications: host.notifications,
      push: host.push,
      launcher: host.launcher,
      screenProtection: host.screenProtection,
      sheet: {
        // A getter, so each read sees the variable as it is then. A plain property would keep the
        // null it held when the builder was made.
        get current() {
          return sheet;
        },
        onChange: (l) => {
          sheetListeners.add(l);
          return () => sheetListeners.delete(l);
        },
      },
      dialogs: {
        get current() {
          // The builder takes the dialog wrapped in an object, and a bare null when none is open.
          return dialog === null ? null : { dialog };
        },
        onChange: (l) => {
          dialogListeners.add(l);
          return () => dialogListeners.delete(l);
        },
      },
      app: { name: 'CORVANA', iconUrl: 'assets/ic_logo.svg' },
    });
    builder.onModel((m) => models.push(m));
  });
  after(async () => {
    // The builder goes first, because it listens to the host parts that stopping the services
    // takes down.
    builder.close();
    await services.stop();
  });

  it('sends one model for the changes of one moment, with the top page\'s bars and the tree as JSON', async () => {
    const bars = { statusBarColor: '#00000000', statusBarIconBrightness: 'dark' as const, navigationBarColor: '#FFFFFF', navigationBarIconBrightness: 'dark' as const };
    const tree: ViewNode = {
      type: 'stack',
      id: 'root',
      children: [{ type: 'page', id: 'p', background: '#FFFFFF', systemBars: bars, body: { type: 'button', id: 'ok', label: { type: 'text', text: 'OK' }, onTap: () => undefined } }],
    };
    // Empties the array in place, since the onModel callback pushes to this same array. Models
    // sent during setup would otherwise spoil the count below.
    models.length = 0;
    screen.render(tree);
    // A second change before the settle. Sending a model for each change would give two here, and
    // the test wants one that holds both.
    await services.platform.screenProtection.setProtected(true);
    await settle();
    assert.equal(models.length, 1);
    const m = models[0]!;
    assert.deepEqual(m.screen.width, 360);
    assert.deepEqual(m.systemBars, bars);
    assert.equal(m.secure, true);
    // No function crosses the channel.
    assert.deepEqual(JSON.parse(JSON.stringify(m.app.tree)), m.app.tree);
    // JSON.stringify leaves out function properties by itself, so the round trip above is what
    // catches a function left in the tree. This line catches the handler's name surviving in
    // another form.
    assert.equal(JSON.stringify(m.app.tree).includes('onTap'), false);
    // Undone because the next test works on the same services.
    await services.platform.screenProtection.setProtected(false);
  });

  it('follows the prompt, the lifecycle, the sheet, the shade and launched apps', async () => {
    models.length = 0;
    // Kept as a promise, because it settles only after answerPermission below. Awaiting it here
    // would stop the test before it could answer.
    const answer = services.platform.push.requestPermission({ alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true, providesAppNotificationSettings: false });
    await settle();
    assert.equal(models.at(-1)?.prompt?.allowLabel, 'Allow');
    assert.equal(models.at(-1)?.prompt?.denyLabel, "Don't allow");
    services.host.push.answerPermission(true);
    assert.equal(await answer, 'authorized');
    await settle();
    assert.equal(models.at(-1)?.prompt, null);

    services.host.lifecycle.goToBackground();
    await settle();
    assert.equal(models.at(-1)?.app.foreground, false);
    services.host.lifecycle.bringBack();
    await settle();
    assert.equal(models.at(-1)?.app.foreground, true);

    sheet = { url: 'https://auth.corvana.test/login' };
    for (const l of sheetListeners) l();
    await settle();
    assert.deepEqual(models.at(-1)?.sheet, { open: true, url: 'https://auth.corvana.test/login', slot: SHEET_SLOT });
    sheet = null;
    // No settle follows this close. Its effect is checked at the end, where the last model's sheet
    // must be null.
    for (const l of sheetListeners) l();

    // A page dialog names the origin of the page that opened it, not its whole address.
    dialog = { kind: 'confirm', message: 'Really do it?', defaultText: '', url: 'https://corvana.test/dialogs?access_token=secret#x' };
    for (const l of dialogListeners) l();
    await settle();
    // The path, the query with its token and the fragment are all dropped from the address, which
    // leaves scheme and host.
    assert.deepEqual(models.at(-1)?.dialog, { kind: 'confirm', message: 'Really do it?', defaultText: '', origin: 'https://corvana.test' });
    dialog = null;
    for (const l of dialogListeners) l();

    builder.setShade(true);
    await services.platform.launcher.launch({ url: 'tel:0212345678', mode: 'externalApplication' });
    await settle();
    const last = models.at(-1)!;
    assert.equal(last.sheet, null);
    assert.equal(last.shade.open, true);
    assert.deepEqual(last.externalOpens.map((o) => [o.app, o.url]), [['Phone', 'tel:0212345678']]);
    // The id comes from the model itself, as the window would send it back, and dismissing the one
    // entry leaves an empty list.
    builder.dismissExternalOpen(last.externalOpens[0]!.id);
    await settle();
    assert.deepEqual(models.at(-1)?.externalOpens, []);
  });
});

/*
 * Walks through the first screens of the app: the start page with its one-second wait, the consent
 * page, and the home page that follows agreement. Tests move the device's clock by hand and read
 * the route names to see when and where the app goes. The consent flag lives in the file app.gs in
 * the documents directory, so a second device on the same directory stands for the next launch.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { main } from '../../src/app/main.js';
import { LocalStorageService } from '../../src/app/services/local_storage.js';
import { SplashController } from '../../src/app/pages/splash.js';
import { services } from '../../src/platform/toolkit/registry.js';
import { LocaleString } from '../../src/app/utils/i18n/locale_string.js';
import { walk, type ViewNode } from '../../src/platform/toolkit/view.js';
import { bootApp, launchApp, routeNames, temporaryDocumentsDir } from '../support/app_fixture.js';

const LOGO = 'assets/icons/ic_logo.svg';

/**
 * Takes the expected text from the app's own English table. A missing key fails at once under its
 * name instead of comparing against undefined.
 */
function en(key: string): string {
  const text = (LocaleString.keys as Record<string, Record<string, string>>)['en_US']?.[key];
  assert.ok(text !== undefined, key);
  return text;
}

function nodeOfKey(tree: ViewNode, key: string): ViewNode {
  for (const n of walk(tree)) if (n.key === key) return n;
  assert.fail(`no node ${key}`);
}

describe('start page', () => {
  test('shows the logo alone and decides exactly one second after its first frame', async () => {
    const { device, started } = bootApp({}, (d) => {
      // Leaves the permission request unanswered, which holds the start-up open until
      // answerPermission is called below.
      d.push.permissionAnswer = null;
    });
    await device.settle();
    // Slow start-up work does not count towards the second.
    await device.clock.advance(3000);
    device.push.answerPermission('authorized');
    await started;
    await device.settle();

    assert.deepEqual(device.screen.texts(), []);
    const images = device.screen.findAll('image');
    assert.deepEqual(
      images.map((i) => i.asset),
      [LOGO],
    );
    assert.equal(images[0]?.width, undefined, 'drawn at its own size');
    assert.equal(device.screen.findAll('button').length, 0);

    // Tests both sides of the limit: after 999 ms the start page is still there, and one more
    // millisecond replaces it. The 3000 ms spent in start-up have counted for nothing.
    await device.clock.advance(999);
    assert.deepEqual(routeNames(), ['/']);
    await device.clock.advance(1);
    assert.deepEqual(routeNames(), ['/AppPermissionPage']);
  });
});

describe('consent page', () => {
  test('is the only route, with every block in order and the brand button fixed below the scroll', async () => {
    const device = await launchApp();
    assert.deepEqual(routeNames(), ['/AppPermissionPage']);
    const tree = device.screen.tree;
    const page = nodeOfKey(tree, 'app-permission-page');
    assert.equal(page.type, 'page');
    // Narrows the node to a page, so that its body, bottom and system bars can be read below.
    if (page.type !== 'page') return;

    // Walks the body only, in tree order, so the comparison covers the order of the blocks as well
    // as their text. The button's label is missing because it belongs to the bottom part.
    const scrolled = [...walk(page.body)].filter((n) => n.type === 'text').map((n) => (n.type === 'text' ? n.text : ''));
    assert.deepEqual(scrolled, [
      en('permissionPageTitle'),
      en('permissionRequired'),
      en('permissionRequiredNone'),
      en('permissionOptional'),
      en('permissionNotification'),
      en('permissionNotificationReason'),
      en('permissionPageReason'),
      en('permissionRevokeTitle'),
      en('permissionRevokeAndroid'),
      en('permissionRevokeIOS'),
    ]);
    // The title's line break is part of the translated string, which therefore still counts as a
    // single text node above.
    assert.ok(en('permissionPageTitle').includes('\n'));
    assert.equal([...walk(page.body)].filter((n) => n.type === 'divider').length, 2);
    const logo = [...walk(page.body)].find((n) => n.type === 'image');
    // The logo has a fixed size here, unlike on the start page, where it sets no width.
    assert.deepEqual(logo?.type === 'image' ? [logo.asset, logo.width, logo.height] : null, [LOGO, 26, 34]);

    // The button is outside the scrolling column, so it stays at the bottom edge.
    assert.equal([...walk(page.body)].some((n) => n.type === 'button'), false);
    const button = page.bottom === undefined ? null : [...walk(page.bottom)].find((n) => n.type === 'button');
    assert.ok(button?.type === 'button');
    assert.equal(button.color, '#FF0099');
    assert.equal(button.height, 44);
    assert.equal(button.fullWidth, true);
    assert.ok(button.label.type === 'text');
    assert.equal(button.label.text, 'OK');
    assert.equal(button.label.style?.color, '#FFFFFF');
    assert.equal(page.systemBars?.statusBarIconBrightness, 'dark');
    assert.equal(page.systemBars?.navigationBarColor, '#FFFFFF');
  });

  test('confirming stores the flag and replaces everything by the home page; the next launch goes straight home', async () => {
    const documentsDir = temporaryDocumentsDir();
    const first = await launchApp({ documentsDir });
    // Counted before the tap and again after it, so a request caused by confirming would show up
    // as a 2.
    assert.equal(first.push.permissionRequests.length, 1, 'the only permission request is the push service\'s');
    assert.equal(services.has(SplashController), false, 'removed with the start route');
    first.screen.tap('OK');
    await first.settle();
    assert.deepEqual(routeNames(), ['/HomePage']);
    assert.equal(first.push.permissionRequests.length, 1, 'confirming asks the system for nothing');
    // Read from the file and not from memory, since only what is on disk reaches the next launch.
    assert.deepEqual(JSON.parse(first.files.readText('app.gs') ?? '{}')['agreeRequiredPermission'], true);

    // A new device on the same directory: it shares the stored flag with the first one, but has
    // its own clock and analytics.
    const second = createMemoryDevice({ documentsDir });
    await main();
    await second.settle();
    // The start page still takes its full second when consent is already stored; only the
    // destination changes.
    assert.deepEqual(routeNames(), ['/']);
    await second.clock.advance(1000);
    assert.deepEqual(routeNames(), ['/HomePage']);
    const screens = second.analytics.events.filter((e) => e.name === 'screen_view').map((e) => e.parameters['screen_name']);
    // The consent route is absent from the screen views, so it was not even shown briefly on the
    // way home.
    assert.deepEqual(screens, ['/', '/HomePage']);
  });

  test('back on the consent page leaves the app and the flag stays unset', async () => {
    const device = await launchApp();
    device.screen.back();
    await device.settle();
    // Back leaves the app instead of popping the route, which is the only one, so the consent page
    // is still in place afterwards.
    assert.equal(device.lifecycle.left, 1);
    assert.deepEqual(routeNames(), ['/AppPermissionPage']);
    assert.equal(LocalStorageService.inst.getPermissionAgreed(), false);
    // Accepts a missing file as well as one without the key, as either means that nothing was
    // agreed.
    assert.equal(device.files.readText('app.gs')?.includes('agreeRequiredPermission') ?? false, false);
  });
});

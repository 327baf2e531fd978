// Faults the whole app meets on the desktop host, in real Chromium: a renderer that crashes under
// the main web view or a popup, the browser or the host killed outright, the service going away in
// the middle of a load. The app keeps running, or stops with a clear line; the next start is clean;
// the session survives every one of them and is never in the files in the clear.
// (The store's own faults, a read-only or full directory and a deleted key file, are in
// test/hosts/desktop/services/faults; the engine's crash recovery in test/hosts/desktop/web_view/events.)
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoSite, servicesFileText } from '../../src/demo_site/index.js';
import { startDesktopHost } from '../../src/hosts/desktop/host.js';
import { parseDesktopOptions } from '../../src/hosts/desktop/options.js';
import { connectControl, type ControlClient } from '../../src/hosts/desktop/control/client.js';
import { dataDirLayout } from '../../src/hosts/desktop/services/index.js';
import { browserOf as browserOfApp, browserPids, mainView, markConsole, pageValue, startApp, startAtHome, until, untilMainLoaded, untilState, type RunningApp } from '../support/desktop_app.js';
import { soakReport } from '../support/soak.js';
import { temporaryDir } from '../support/temp_dir.js';

const TOKEN = 'fault-token-51c0de';
const SESSION_URL = `https://corvana.test/mypage?access_token=${TOKEN}&email=fan%40corvana.test`;

function browserOf(app: RunningApp): number {
  const browser = browserOfApp(app);
  assert.ok(browser !== undefined, 'the browser is a child of the host');
  return browser;
}

/** Every file under `dir`, so that a token in the clear or a temporary file left behind shows. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = statSync(path);
    if (info.isDirectory()) {
      // The browser's profile holds what the site put there (its cookies and storage), not the app's store.
      if (name !== 'browser') out.push(...filesUnder(path));
    } else if (info.isFile()) out.push(path);
  }
  return out;
}

/** The app's own files hold the session sealed only. */
function assertNoTokenInFiles(dataDir: string): void {
  for (const path of filesUnder(dataDir)) {
    assert.ok(!readFileSync(path).includes(TOKEN), `${path} holds the token in the clear`);
  }
}

/** The app's own files hold the session sealed only, and no half-written store file is left. */
function assertStoreSound(dataDir: string): void {
  assertNoTokenInFiles(dataDir);
  const documents = readdirSync(dataDirLayout(dataDir).documents);
  assert.deepEqual(documents.filter((n) => n !== 'app.gs' && n !== 'app.bak'), [], `left in documents/: ${documents.join(', ')}`);
}

/** Signs in the way the site hands a session over: a visited URL of the web origin. */
async function signIn(client: ControlClient): Promise<void> {
  await client.page({ view: 'main', action: { eval: `location.href = ${JSON.stringify(SESSION_URL)}` } });
  await until(async () => (await client.state()).signedIn, 'signed in');
}

/** The page's stored session as the app wrote it into localStorage after the last load. */
async function pageSession(client: ControlClient, view: string): Promise<unknown> {
  return (await client.page({ view, action: { eval: `localStorage.getItem('corvanaAppSession')` } })).value;
}

/** Makes `dirs` immutable (binding root too); null when this machine cannot. */
function makeReadOnly(dirs: readonly string[]): (() => void) | null {
  const undo = (): void => {
    for (const dir of dirs) spawnSync('chattr', ['-i', dir]);
  };
  for (const dir of dirs) {
    if (spawnSync('chattr', ['+i', dir]).status !== 0) {
      undo();
      return null;
    }
  }
  try {
    writeFileSync(join(dirs[0] ?? '', '.probe'), '');
  } catch {
    return undo; // refused: it holds
  }
  rmSync(join(dirs[0] ?? '', '.probe'), { force: true });
  undo();
  return null;
}

describe('faults the whole app survives', () => {
  it('a renderer crash under the main web view and under a payment popup: each reported and reloaded, the app and its session carry on', async (t) => {
    const dataDir = join(temporaryDir('corvana-crash-'), 'data');
    const lines: string[] = [];
    // The options `npm start -- --data-dir D --grant-notifications` gives, with no window.
    const host = await startDesktopHost({ ...parseDesktopOptions(['--data-dir', dataDir, '--grant-notifications', '--no-window']), print: (l) => lines.push(l) });
    t.after(() => host.stop());
    const client = await connectControl({ dataDir });
    t.after(() => client.close());
    await client.wait({ shows: 'OK', timeoutMs: 15_000 });
    await client.tap('OK');
    await until(async () => mainView(await client.state())?.loaded === true, 'the site', 15_000);
    await signIn(client);
    await until(async () => String(await pageSession(client, 'main')).includes('fan@corvana.test'), 'the session in the page');

    const tracked = (name: string) => {
      const found = host.webViews.live.find((w) => w.name === name);
      assert.ok(found !== undefined, `no web view ${name}`);
      return found;
    };
    const crash = async (name: string): Promise<void> => {
      const from = lines.length;
      // Page.crash takes the renderer down before it can reply.
      void tracked(name).webView.session.send('Page.crash').catch(() => undefined);
      await until(async () => lines.slice(from).some((l) => l.includes('crashed; reloading')), `the crash of ${name} reported`);
    };

    const before = lines.length;
    await crash('main');
    await until(async () => {
      const main = mainView(await client.state());
      return main?.loaded === true && String(await pageSession(client, 'main')).includes('fan@corvana.test');
    }, 'the main web view reloaded with the session', 15_000);
    const mainCrashLines = lines.slice(before).filter((l) => l.includes('crashed'));

    await client.page({ view: 'main', action: { eval: `location.href = 'https://corvana.test/popups'` } });
    await until(async () => mainView(await client.state())?.url?.includes('/popups') === true && mainView(await client.state())?.loaded === true, 'the popups page');
    await client.page({ view: 'main', action: { click: '#open-popup-payment' } });
    const popup = await until(async () => (await client.state()).webViews.find((w) => w.name.startsWith('popup-') && w.loaded && w.url?.includes('secureapi.eximbay.test') === true)?.name ?? null, 'the payment popup');
    await client.page({ view: popup, action: { eval: 'window.marker = "before the crash"' } });
    const atPopup = lines.length;
    await crash(popup);
    await until(async () => {
      const state = await client.state();
      const view = state.webViews.find((w) => w.name === popup);
      if (view?.loaded !== true) return false;
      return (await client.page({ view: popup, action: { eval: 'typeof window.marker' } })).value === 'undefined';
    }, 'the popup reloaded as a fresh document', 15_000);
    const state = await client.state();
    soakReport('faults, renderer crashes', { 'crashes': 2, 'lines about them': mainCrashLines.length + lines.slice(atPopup).filter((l) => l.includes('crashed')).length, 'web views after': state.webViews.length, 'signed in': String(state.signedIn) });
    assert.equal(state.signedIn, true);
    assert.equal(mainView(state)?.url?.includes('/popups'), true, 'the main web view stayed on its page');
    assert.ok(lines.slice(atPopup).some((l) => l.includes(popup) || l.includes('secureapi.eximbay.test')), lines.slice(atPopup).join('\n'));
    await client.back();
    await untilState({ client } as RunningApp, (s) => s.webViews.length === 1 && s.routes.length === 1, 'the popup closed by back');
    assertStoreSound(dataDir);
  });

  it('the browser killed, or the host killed outright: no browser is left, and the next start is clean and still signed in', async (t) => {
    const cases: Array<{ what: string; kill: (app: RunningApp) => void; expect: RegExp | null }> = [
      { what: 'the browser killed', kill: (app) => process.kill(browserOf(app), 'SIGKILL'), expect: /the browser exited; stopping/ },
      { what: 'the host killed by SIGKILL', kill: (app) => app.process.kill('SIGKILL'), expect: null },
    ];
    for (const c of cases) {
      await t.test(c.what, async () => {
        const first = await startAtHome();
        await signIn(first.client);
        await untilMainLoaded(first, '/mypage');
        assert.ok(browserPids(first.dataDir).length > 0, 'the browser runs');
        c.kill(first);
        const code = await Promise.race([first.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 15_000))]);
        assert.notEqual(code, 'hung', `the host did not stop:\n${first.output()}`);
        if (c.expect !== null) assert.match(first.output(), c.expect);
        const exitedAt = Date.now();
        const leftAtExit = browserPids(first.dataDir).length;
        // A host killed outright cannot end the browser itself: its watchdog does, within seconds.
        await until(async () => browserPids(first.dataDir).length === 0, 'no browser left', 10_000);
        const goneAfterMs = Date.now() - exitedAt;
        // A host killed outright may die in the middle of a write and leave its temporary file
        // (sealed): the next start sweeps it, which is checked below. A host that stopped by
        // itself leaves none.
        if (c.expect === null) assertNoTokenInFiles(first.dataDir);
        else assertStoreSound(first.dataDir);

        const next = await startApp({ dataDir: first.dataDir });
        await until(async () => mainView(await next.client.state())?.loaded === true, 'the site on the next start', 15_000);
        const state = await next.client.state();
        soakReport(`faults, ${c.what}`, { 'exit code': String(code), 'browser processes at the host\'s exit': leftAtExit, 'ms until none was left': goneAfterMs, 'signed in after': String(state.signedIn) });
        assert.equal(state.signedIn, true, 'the session survived');
        assert.doesNotMatch(next.output(), /in use by another|could not start|cannot be read/);
        await next.stop();
        assert.deepEqual(browserPids(first.dataDir), []);
        assertStoreSound(first.dataDir);
      });
    }
  });

  it('the data directory turned read-only under the running app: it carries on and says so, the last good state stays, and writing resumes once it is writable', async (t) => {
    const app = await startAtHome();
    await signIn(app.client);
    const layout = dataDirLayout(app.dataDir);
    const store = join(layout.documents, 'app.gs');
    // Let the sign-in's rewrite land first: the state the files must keep.
    await new Promise((r) => setTimeout(r, 500));
    const good = readFileSync(store);
    const undo = makeReadOnly([layout.root, layout.documents, layout.keystore, layout.push]);
    if (undo === null) {
      t.skip('this machine cannot make a directory read-only for this process');
      return;
    }
    const sessionUrl = (who: string): string => SESSION_URL.replace('fan%40corvana.test', `${who}%40corvana.test`).replace(TOKEN, `${TOKEN}-${who}`);
    let failure: string;
    try {
      const mark = await markConsole(app);
      await app.client.page({ view: 'main', action: { eval: `location.href = ${JSON.stringify(sessionUrl('meanwhile'))}` } });
      failure = await mark.until('WRITE_FAILED', 15_000);
      await untilMainLoaded(app, '/mypage');
      assert.equal((await app.client.state()).signedIn, true, 'the app carries on with the session it took');
      assert.deepEqual(readFileSync(store), good, 'the last good state is what the file holds');
    } finally {
      undo();
    }
    // The next write after the directory is writable again is the whole state.
    await app.client.page({ view: 'main', action: { eval: `location.href = ${JSON.stringify(sessionUrl('after'))}` } });
    await untilMainLoaded(app, '/mypage');
    await until(async () => !readFileSync(store).equals(good), 'the store rewritten');
    await app.stop();
    // A write the directory refused half way may leave its (sealed) temporary file, which the store
    // cannot remove from a read-only directory; the next start sweeps it.
    assertNoTokenInFiles(app.dataDir);
    const next = await startApp({ dataDir: app.dataDir });
    await until(async () => mainView(await next.client.state())?.loaded === true, 'the site on the next start', 15_000);
    assertStoreSound(app.dataDir);
    const session = String(await pageSession(next.client, 'main'));
    soakReport('faults, data directory read-only', { 'failure': failure.slice(0, 120), 'session after a restart': session.includes('after@corvana.test') ? 'the one written after' : session });
    assert.match(session, /after@corvana\.test/);
    await next.stop();
  });

  it('the service stopped in the middle of a load: the load fails with a clear line, the app carries on, and the page loads once the service is back', async () => {
    const dir = temporaryDir('corvana-service-gone-');
    const siteDir = join(dir, 'site');
    let site = await startDemoSite({ dataDir: siteDir });
    const port = site.port;
    const file = join(dir, 'services.json');
    writeFileSync(file, servicesFileText(site.services));
    try {
      const app = await startApp({ args: ['--grant-notifications', '--services', file] });
      await app.client.wait({ shows: 'OK', timeoutMs: 15_000 });
      await app.client.tap('OK');
      await until(async () => mainView(await app.client.state())?.loaded === true, 'the site', 15_000);
      await signIn(app.client);
      const mark = await markConsole(app);
      await pageValue(app, `location.href = 'https://corvana.test/slow?ms=5000'`, 'main');
      await until(async () => site.requests.some((r) => r.path.startsWith('/slow')), 'the slow page asked for');
      await site.close();
      const failure = await mark.until('onReceivedError', 15_000);
      const state = await app.client.state();
      assert.equal(state.signedIn, true);
      assert.ok(state.routes.length >= 1);

      // Back on the same port with the same key: the app loads again without being restarted.
      site = await startDemoSite({ dataDir: siteDir, port });
      await pageValue(app, `location.href = 'https://corvana.test/mypage'`, 'main');
      await untilMainLoaded(app, '/mypage', 15_000);
      soakReport('faults, service stopped mid-load', { 'failure': failure.slice(0, 100), 'signed in after': String((await app.client.state()).signedIn) });
      await app.stop();
      assertStoreSound(app.dataDir);
    } finally {
      await site.close();
    }
  });
});

// What other origins get from the app, in real Chromium: every bridge handler refused to a
// foreign page, a foreign frame inside a site page and a popup on a payment host; no session taken
// from a foreign URL; no location or notifications for any page; no page of a key Chromium does
// not trust. And the control socket's door: other users and malformed requests are refused.
// (Camera, microphone and protected media per origin are in test/e2e/permissions; the bridge's
// deviceInfoHandler from the frame and the popup in test/e2e/bridge_popups; malformed requests
// and file modes in test/hosts/desktop/control/server.)
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmodSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { startDemoSite, servicesFileText } from '../../src/demo_site/index.js';
import { dataDirLayout } from '../../src/hosts/desktop/services/index.js';
import {
  blackShare,
  decodePng,
  mainView,
  markConsole,
  openFromMenu,
  pageText,
  pageValue,
  startApp,
  startAtHome,
  until,
  untilMainLoaded,
  untilState,
  type RunningApp,
} from '../support/desktop_app.js';
import { startFakeControl } from '../hosts/desktop/control/support.js';
import { soakReport } from '../support/soak.js';
import { temporaryDir } from '../support/temp_dir.js';

/** Every handler, with arguments it would act on for a caller of the web origin. */
const HANDLERS: ReadonlyArray<{ handler: string; args: readonly unknown[]; trace: string }> = [
  { handler: 'appConsoleLogHandler', args: ['from a foreign caller'], trace: 'from a foreign caller' },
  { handler: 'deviceInfoHandler', args: [], trace: 'deviceInfoHandler' },
  { handler: 'copyHandler', args: ['copied by a foreign caller'], trace: 'copied by a foreign caller' },
  { handler: 'versionInfoHandler', args: [], trace: 'versionInfoHandler' },
  { handler: 'screenProtectorHandler', args: ['preventScreenshotOn'], trace: 'screenProtector' },
];

/** A script that calls `handler` from the page it runs in; the outcome as the demo pages write it. */
function callHere(handler: string, args: readonly unknown[]): string {
  // Both values go in through JSON.stringify, so they arrive as source literals:
  // `callHere('copyHandler', ['x'])` runs `bridge.callHandler("copyHandler", ...["x"])`. The
  // outcome is a string in each branch, and its prefix is what the callers match on: `ok: ` means
  // the handler answered, `error: ` or `no bridge` means it did not.
  return `(async () => {
    const bridge = window.corvanaBridge;
    if (!bridge || typeof bridge.callHandler !== 'function') return 'no bridge';
    try { return 'ok: ' + JSON.stringify(await bridge.callHandler(${JSON.stringify(handler)}, ...${JSON.stringify(args)})); }
    catch (e) { return 'error: ' + (e && e.message !== undefined ? e.message : String(e)); }
  })()`;
}

/** A script for the site's bridge page that has its frame `frameId` call `handler` and answers its outcome. */
function callInFrame(frameId: string, handler: string, args: readonly unknown[]): string {
  // The outer page cannot run a script in a frame of another origin, so it posts the call and
  // waits for the frame's message back. The id ties the answer to this call, and messages of
  // another kind or id are passed over. After five seconds the promise resolves with a text that
  // fits neither the `ok: ` nor the refusal pattern, so a silent frame fails the test instead of
  // passing as a refusal.
  return `new Promise((resolve) => {
    const id = 'call-' + Date.now() + '-' + Math.random();
    const timer = setTimeout(() => resolve('no answer from the frame'), 5000);
    window.addEventListener('message', function answered(event) {
      if (!event.data || event.data.kind !== 'bridge-answer' || event.data.id !== id) return;
      window.removeEventListener('message', answered);
      clearTimeout(timer);
      resolve(event.data.outcome);
    });
    document.getElementById(${JSON.stringify(frameId)}).contentWindow.postMessage({ kind: 'bridge-call', id, handler: ${JSON.stringify(handler)}, args: ${JSON.stringify(args)} }, '*');
  })`;
}

/** The files of a directory tree, as path → content. */
function filesUnder(dir: string): Map<string, Buffer> {
  // Keys are paths joined onto `dir`, so merging a subdirectory's map cannot overwrite an entry
  // from another directory. Entries that are neither directory nor regular file, such as sockets,
  // are left out because they have no content to read.
  const out = new Map<string, Buffer>();
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = statSync(path);
    if (info.isDirectory()) for (const [p, b] of filesUnder(path)) out.set(p, b);
    else if (info.isFile()) out.set(path, readFileSync(path));
  }
  return out;
}

/** Whether a screenshot of the app is all black (screen protection on). */
async function protectedNow(app: RunningApp): Promise<boolean> {
  // The share must be exactly 1: a single pixel that is not black counts as unprotected.
  return blackShare(decodePng(await app.client.screenshot())) === 1;
}

describe('other origins get nothing from the app', () => {
  // The subtests share one app and its main web view, so they are awaited in turn. Each begins
  // where the previous one left off: the second starts on the foreign page, the third with a
  // session already taken.
  it('in real Chromium: the bridge, a session in a URL, location and notifications', async (t) => {
    const app = await startAtHome();

    await t.test('every bridge handler refused to a foreign page, a foreign frame in a site page and a payment popup', async () => {
      // `enter` brings the app to the place and returns the name of the view to call into; `call`
      // then runs one handler from there. Nothing happens until the loop below reaches the entry,
      // and the order matters: the last entry first closes the popup that the second one opened.
      const contexts: ReadonlyArray<{ where: string; enter: () => Promise<string>; call: (view: string, handler: string, args: readonly unknown[]) => Promise<unknown> }> = [
        {
          where: 'a foreign frame inside the site\'s bridge page',
          enter: async () => {
            await openFromMenu(app, 'bridge', '/bridge');
            // `pageText` can give null, which becomes an empty string here so that the polling
            // simply goes on.
            await until(async () => ((await pageText(app, '#frame-bridge-log', 'main')) ?? '').includes('https://outside.test '), 'the foreign frame loaded');
            // The same road from the site's own frame is answered, so a refusal below is the origin's.
            assert.match(String(await pageValue(app, callInFrame('frame-own-bridge', 'versionInfoHandler', []), 'main')), /^ok: \d+$/);
            // The site page itself must get an answer too, which shows that `callHere` works
            // before the later contexts use it to expect refusals.
            assert.match(String(await pageValue(app, callHere('versionInfoHandler', []), 'main')), /^ok: \d+$/);
            return 'main';
          },
          call: (view, handler, args) => pageValue(app, callInFrame('frame-foreign-bridge', handler, args), view),
        },
        {
          where: 'a popup on the payment host',
          enter: async () => {
            await openFromMenu(app, 'popups', '/popups');
            await app.client.page({ view: 'main', action: { click: '#open-popup-payment' } });
            // The name is undefined until a popup view has both finished loading and reached the
            // payment host, so the calls do not go to a popup that is still blank.
            return untilState(app, (s) => s.webViews.find((w) => w.name.startsWith('popup-') && w.loaded && w.url?.includes('secureapi.eximbay.test') === true)?.name, 'the payment popup');
          },
          call: (view, handler, args) => pageValue(app, callHere(handler, args), view),
        },
        {
          where: 'a foreign page in the main web view',
          enter: async () => {
            // The popup from the previous context is still on top. Going back must leave one route
            // and one web view before the main view is sent to the foreign page.
            await app.client.back();
            await untilState(app, (s) => s.routes.length === 1 && s.webViews.length === 1, 'the popup closed');
            await pageValue(app, `location.href = 'https://outside.test/'`, 'main');
            await untilMainLoaded(app, 'https://outside.test/');
            return 'main';
          },
          call: (view, handler, args) => pageValue(app, callHere(handler, args), view),
        },
      ];
      let refused = 0;
      for (const context of contexts) {
        const view = await context.enter();
        // The mark is set after `enter`, so anything the permitted `versionInfoHandler` calls
        // logged there comes before it and is not mistaken for a foreign call.
        const mark = await markConsole(app);
        for (const { handler, args, trace } of HANDLERS) {
          const outcome = String(await context.call(view, handler, args));
          // Anything but a refusal fails, including `ok: null` and the frame's timeout text.
          assert.match(outcome, /^(error: |no bridge$)/, `${handler} from ${context.where}: ${outcome}`);
          refused++;
          // An error returned to the caller does not prove that the handler did nothing, so the
          // console is searched as well. The trace is the argument's own text where that is
          // distinctive, otherwise a name.
          const ran = (await mark.lines()).filter((l) => l.includes('=====') && l.includes(trace));
          assert.deepEqual(ran, [], `${handler} from ${context.where} ran`);
        }
        // The list above includes `preventScreenshotOn`, whose effect would show as an all-black
        // screenshot. One look after all the handlers covers the whole context.
        assert.equal(await protectedNow(app), false, `screen protection was turned on from ${context.where}`);
      }
      // Three contexts with five handlers give 15 refused calls.
      soakReport('origins, bridge', { contexts: contexts.length, handlers: HANDLERS.length, 'calls refused': refused });
    });

    await t.test('a visited URL with a session on a foreign host stores nothing; the same URL on the web origin does', async () => {
      const layout = dataDirLayout(app.dataDir);
      const token = 'foreign-token-7f3a9c';
      // Taken before the first visit, to be compared byte for byte afterwards.
      const before = filesUnder(layout.documents);
      // The session is offered once in the query and once in the fragment, since a URL can carry
      // it in either part. `%40` is the encoded `@` of the address.
      for (const url of [`https://outside.test/?access_token=${token}&email=fan%40corvana.test`, `https://outside.test/next?x=1#access_token=${token}&email=fan%40corvana.test`]) {
        await pageValue(app, `location.href = ${JSON.stringify(url)}`, 'main');
        await untilMainLoaded(app, 'outside.test');
      }
      // There is no event to wait for when nothing should happen, so a late write gets half a
      // second to show up before the files are compared.
      await new Promise((r) => setTimeout(r, 500));
      assert.equal((await app.client.state()).signedIn, false);
      // The maps are compared by path and content, so an added, removed or changed file fails
      // alike.
      assert.deepEqual(filesUnder(layout.documents), before, 'the store files are as they were');
      assert.ok(!(await app.client.logs()).some((l) => l.includes(token)), 'the token is on no console line');

      // The contrast: on the web origin the same URL is the session, so the check above could fail.
      await pageValue(app, `location.href = ${JSON.stringify(`https://corvana.test/?access_token=${token}&email=fan%40corvana.test`)}`, 'main');
      // From here on the app is signed in, which is why this contrast comes after the checks for
      // the foreign host.
      await untilState(app, (s) => s.signedIn, 'the session taken on the web origin');
      // Now that a session has been taken, the raw bytes of every stored file are searched for the
      // token's text.
      for (const [path, bytes] of filesUnder(layout.documents)) assert.ok(!bytes.includes(token), `${path} holds the token in the clear`);
    });

    await t.test('location and notifications are denied to the site and to a foreign page', async () => {
      await pageValue(app, `location.href = 'https://corvana.test/permissions'`, 'main');
      await untilMainLoaded(app, 'https://corvana.test/permissions');
      const cases: Array<{ origin: string; key: string; expected: RegExp }> = [];
      // The site comes first because the foreign page is reached through a link on the site's own
      // permissions page.
      for (const origin of ['https://corvana.test', 'https://outside.test']) {
        if (origin !== 'https://corvana.test') {
          await app.client.page({ view: 'main', action: { click: '#link-outside-permissions' } });
          await untilMainLoaded(app, `${origin}/permissions`);
        }
        // The page reports a geolocation refusal with a reason after the colon, but a notification
        // refusal as the bare word, hence the two patterns. `as const` keeps each pair a tuple, so
        // `key` and `expected` have their own types.
        for (const [key, expected] of [['geolocation', /^denied: /], ['notifications', /^denied$/]] as const) {
          await app.client.page({ view: 'main', action: { click: `#request-${key}` } });
          // A missing, empty or `asking` result means the request is still open; null keeps the
          // polling going until there is a final text.
          const answer = await until(async () => {
            const text = await pageText(app, `#result-${key}`, 'main');
            return text !== null && text !== '' && text !== 'asking' ? text : null;
          }, `the answer to ${key} on ${origin}`);
          assert.match(answer, expected, `${key} on ${origin}`);
          cases.push({ origin, key, expected });
        }
      }
      soakReport('origins, permissions', { 'requests denied': cases.length });
    });
  });

  it('does not load a site whose certificate Chromium does not trust', async () => {
    const dir = temporaryDir('corvana-untrusted-');
    // Two sites with separate data directories, so that the pins of one do not fit the
    // certificates of the other.
    const site = await startDemoSite({ dataDir: join(dir, 'site') });
    const stranger = await startDemoSite({ dataDir: join(dir, 'stranger') });
    try {
      // The hosts of one service, the key pins of another: every certificate is one Chromium does not trust.
      const file = join(dir, 'services.json');
      // The host names lead to `site`, while the pins come from `stranger`. Connections therefore
      // reach a running server and fail on its certificate, not on a missing address.
      writeFileSync(file, servicesFileText({ hosts: site.services.hosts, trustedKeyPins: stranger.services.trustedKeyPins }));
      const app = await startApp({ args: ['--grant-notifications', '--services', file] });
      await app.client.wait({ shows: 'OK', timeoutMs: 15_000 });
      await app.client.tap('OK');
      const mark = await markConsole(app);
      const line = await mark.until('ERR_CERT', 15_000);
      const main = mainView(await app.client.state());
      // This is the server's side of the evidence: the console line shows that Chromium
      // complained, and the request list shows that nothing was sent to the host regardless.
      assert.ok(!site.requests.some((r) => r.host === 'corvana.test'), 'no request reached the service');
      // Without the element the script gives null, which passes; the text `true` would mean that
      // the service's page had been rendered in a secure context.
      assert.notEqual(await pageValue(app, 'document.querySelector("#secure-context")?.textContent ?? null', 'main'), 'true', 'no page of the service is shown');
      soakReport('origins, untrusted certificate', { 'main web view': main?.url ?? '(none)', 'console': line.slice(0, 120) });
      await app.stop();
    } finally {
      await site.close();
      await stranger.close();
    }
  });
});

describe('the control socket and other users', () => {
  it('refuses a caller of another uid at each layer: the directory, the socket file, the secret', async () => {
    // The fake records the calls that reach it in `target.calls`, which the last assertion reads.
    const control = await startFakeControl();
    const dir = dirname(control.socketPath);
    // A child process as the unprivileged "nobody" tries to connect and to read the secret.
    const tryAsNobody = (): Promise<{ connect: string; secret: string }> =>
      new Promise((resolve, reject) => {
        // The paths are written in as string literals, and `\\n` is escaped twice so that the
        // child sees `\n`. The child tries the secret file first, then connects and sends a wrong
        // secret. It prints one JSON line: the connection's error code, or the code in the
        // server's reply, or `closed` if no reply came.
        const script = `
          const net = require('net'), fs = require('fs');
          let secret;
          try { fs.readFileSync(${JSON.stringify(control.secretPath)}); secret = 'read'; } catch (e) { secret = e.code; }
          const s = net.createConnection(${JSON.stringify(control.socketPath)});
          s.on('connect', () => { s.write('{"secret":"guess"}\\n'); });
          let got = '';
          s.on('data', (d) => (got += d));
          s.on('close', () => { console.log(JSON.stringify({ connect: got === '' ? 'closed' : JSON.parse(got.split('\\n')[0]).error.code, secret })); });
          s.on('error', (e) => { console.log(JSON.stringify({ connect: e.code, secret })); process.exit(0); });`;
        // Starting a child under another uid needs root; without it the spawn fails and the
        // promise rejects. The script is passed with `-e`, so no script file has to be readable by
        // that user, and `/` is a working directory it can enter.
        const child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.on('data', (d: Buffer) => (out += d.toString()));
        child.stderr.on('data', (d: Buffer) => (err += d.toString()));
        child.once('error', reject);
        child.once('exit', () => {
          try {
            resolve(JSON.parse(out.trim().split('\n')[0] ?? '') as { connect: string; secret: string });
          } catch {
            reject(new Error(`the child as nobody said ${JSON.stringify(out)} ${err}`));
          }
        });
      });
    // The layers add up, because each `open` leaves the earlier ones open. Mode 0711 lets others
    // pass through the directory without listing it, and 0666 lets them connect to the socket. At
    // the last step the connection succeeds and the secret alone decides, hence `UNAUTHORIZED`
    // instead of a file system error.
    const layers: Array<{ layer: string; open: () => void; connect: string }> = [
      { layer: 'the data directory (0700)', open: () => undefined, connect: 'EACCES' },
      { layer: 'the socket file (0600), the directory opened up', open: () => chmodSync(dir, 0o711), connect: 'EACCES' },
      { layer: 'the secret (0600), the socket opened up too', open: () => chmodSync(control.socketPath, 0o666), connect: 'UNAUTHORIZED' },
    ];
    // The starting modes are checked before the loop loosens them. The mask drops the file type
    // bits that `mode` also carries.
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(control.socketPath).mode & 0o777, 0o600);
    assert.equal(statSync(control.secretPath).mode & 0o777, 0o600);
    try {
      for (const { layer, open, connect } of layers) {
        open();
        const seen = await tryAsNobody();
        assert.equal(seen.connect, connect, layer);
        // The secret must stay unreadable in all three rounds, including those where the directory
        // can be passed through.
        assert.equal(seen.secret, 'EACCES', `${layer}: the secret was readable`);
      }
    } finally {
      chmodSync(dir, 0o700);
    }
    soakReport('origins, control socket', { 'layers tried as uid 65534': layers.length, 'calls that reached the app': control.target.calls.length });
    // Even the round that got a connection must not have led to a call on the target.
    assert.equal(control.target.calls.length, 0);
  });
});

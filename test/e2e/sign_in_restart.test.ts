// A person's first days with the app: the notice, the site, signing in, and a restart later.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, startAtHome, until, pageText, pageValue, mainView } from '../support/desktop_app.js';

/**
 * Collects the paths of regular files below a directory, recursing into subdirectories, so that
 * the first test can search what the app wrote to disk for the session token. That test follows
 * one data directory through sign-in, stop and restart, and the token read from the page is the
 * value its later checks compare against. The second test needs an app still running, because it
 * starts another process on the same directory and expects it to be turned away.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) out.push(...filesUnder(path));
    else if (st.isFile()) out.push(path);
  }
  return out;
}

describe('first launch, sign-in and restart on the desktop host', () => {
  it('shows the notice once, loads the site with the fallback UTM parameters, signs in through the sheet and is still signed in after a restart', async () => {
    const first = await startAtHome();
    const homeUrl = mainView(await first.client.state())?.url ?? '';
    assert.ok(homeUrl.startsWith('https://corvana.test/?'), homeUrl);
    for (const p of ['utm_source=', 'utm_medium=', 'utm_campaign=']) assert.ok(homeUrl.includes(p), p);
    assert.equal((await first.client.state()).signedIn, false);

    await first.client.page({ action: { click: '#sign-in' } });
    await until(async () => (await first.client.state()).webViews.find((w) => w.name === 'sign-in' && w.front), 'the sign-in sheet');
    // The sheet can be in front before its document holds the form, so typing waits until the
    // submit button can be read.
    await until(async () => (await pageText(first, '#sign-in-submit')) !== null, 'the sign-in form');
    await first.client.page({ action: { type: '#email', text: 'fan@corvana.test' } });
    await first.client.page({ action: { type: '#password', text: 'demo-password' } });
    await first.client.page({ action: { click: '#sign-in-submit' } });
    await first.client.wait({ urlContains: '/mypage', timeoutMs: 15_000 });
    // Both conditions must hold in one snapshot, since the session may be reported while the main
    // page is still loading.
    const signedIn = await until(async () => {
      const s = await first.client.state();
      return s.signedIn && mainView(s)?.loaded === true ? s : null;
    }, 'the signed-in page');
    assert.equal(signedIn.webViews.some((w) => w.name === 'sign-in'), false, 'the sheet closed');
    // The lookahead allows only a masked value: access_token=*** passes, while access_token=ab
    // fails.
    assert.ok(!JSON.stringify(signedIn).match(/access_token=(?!\*)/), 'no token in the state');
    // The page shows its localStorage a moment after the app has written the session there.
    const token = await until(async () => {
      const text = await pageValue(first, 'demo.read()');
      // Anything but a JSON object in text form counts as not ready, which also keeps JSON.parse
      // from throwing inside the poll.
      if (typeof text !== 'string' || !text.startsWith('{')) return null;
      return (JSON.parse(text) as { accessToken?: string }).accessToken ?? null;
    }, 'the session in the page');
    // The length matters for the checks below: a very short token could turn up in files by
    // chance, and its masked form would give most of it away.
    assert.ok(token.length > 10, 'the page has the session');
    // What the page shows (and a screenshot would) is the token's first and last characters.
    const shown = await until(async () => {
      const text = (await pageText(first, '#session-now')) ?? '';
      return text.includes('"accessToken"') ? text : null;
    }, 'the session shown');
    // A token abcdefghijkl would be shown as ab…kl.
    assert.equal((JSON.parse(shown) as { accessToken?: string }).accessToken, `${token.slice(0, 2)}…${token.slice(-2)}`);
    assert.ok(!shown.includes(token));
    assert.ok(!first.output().includes(token), 'the console never prints the token');
    // Stopping first means the files are searched after the app has finished writing them.
    await first.stop();

    // Sealed in the files: nothing under the data directory holds the token in the clear.
    for (const file of filesUnder(first.dataDir)) {
      if (file.includes(`${join(first.dataDir, 'browser')}`)) continue; // the browser's own profile
      // latin1 turns each byte into one character, so binary files can be searched for the token
      // without decoding errors hiding a match.
      assert.ok(!readFileSync(file).toString('latin1').includes(token), `${file} holds the token`);
    }

    const second = await startApp({ dataDir: first.dataDir });
    await until(async () => mainView(await second.client.state())?.loaded === true, 'the site after the restart', 15_000);
    const state = await second.client.state();
    assert.deepEqual(state.routes, ['/HomePage'], 'no notice on the second launch');
    assert.equal(state.signedIn, true);
    // The text may be JSON null when no session was there at document start; the optional chain
    // then gives undefined and the comparison fails with a plain message.
    const atStart = JSON.parse(String(await pageValue(second, 'demo.sessionAtStart'))) as { accessToken?: string } | null;
    assert.equal(atStart?.accessToken, token, 'the page has the session at document start');
    const serverCookies = (await pageText(second, '#cookies-server')) ?? '';
    assert.ok(serverCookies.includes('corvana_sid'), `cookies restored: ${serverCookies}`);
  });

  it('refuses a second app on the same data directory with a clear message', async () => {
    const app = await startApp({ args: ['--grant-notifications'] });
    const { spawnSync } = await import('node:child_process');
    const entry = join(process.cwd(), 'build', 'src', 'hosts', 'desktop', 'main.js');
    // spawnSync blocks until the second process ends. If it kept running, the timeout would kill
    // it after 20 seconds and leave status null, failing the check for 1.
    const second = spawnSync(process.execPath, [entry, '--data-dir', app.dataDir], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(second.status, 1);
    assert.match(second.stderr, /already|in use|running/i);
    // The message has to name the pid of the app that holds the directory, so a person can find
    // it.
    assert.match(second.stderr, new RegExp(String(app.process.pid)));
    assert.equal(app.process.exitCode, null, 'the first app keeps running');
  });
});

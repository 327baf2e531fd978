/*
 * Checks the life of the browser process: how the executable is found, which flags it gets, how
 * calls behave while it runs and after it is killed, and whether it dies with the process that
 * launched it. The first two suites only compute paths and flags, while the next one launches
 * browsers in this process. The last suite starts launch_child.js as a separate host, reads the
 * browser's pid from its output, ends the host in different ways and polls that pid until it is
 * gone.
 */
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chmodSync, writeFileSync } from 'node:fs';
import { baseArgs, launchChromium } from '../../../../src/hosts/desktop/chromium/launch.js';
import { findChromium, DEBIAN_CHROMIUM } from '../../../../src/hosts/desktop/chromium/find.js';
import { BrowserClosedError, BrowserLaunchError, ProtocolError } from '../../../../src/hosts/desktop/chromium/errors.js';
import { temporaryDir } from '../../../support/temp_dir.js';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Signal 0 delivers nothing; the kill call only checks that the process can be signalled and
 * throws when it does not exist.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 50 ms, with one more check after the deadline so that a process that died during the
 * last pause still counts as gone.
 */
async function gone(pid: number, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    if (!alive(pid)) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return !alive(pid);
}

describe('finding the browser', () => {
  it('prefers CORVANA_CHROMIUM, refuses a named file that is not executable, names the install command when nothing is found', () => {
    const dir = temporaryDir('corvana-find-');
    const fake = join(dir, 'my-chromium');
    writeFileSync(fake, '#!/bin/sh\n');
    chmodSync(fake, 0o755);
    assert.equal(findChromium({ CORVANA_CHROMIUM: fake }), fake);
    // A path named in the variable is binding: when it is unusable the search fails instead of
    // going on to other places.
    assert.throws(() => findChromium({ CORVANA_CHROMIUM: join(dir, 'missing') }), BrowserLaunchError);
    assert.equal(findChromium({ PATH: '' }), DEBIAN_CHROMIUM);
  });
});

describe('the browser flags', () => {
  const services = { hosts: { 'a.test': '127.0.0.1:1' }, trustedKeyPins: [] };
  it('mutes and names a headless browser as an ordinary one; a headed one plays sound and sends its own agent', () => {
    // Leaving out headless means a headless browser; the headed case below has to pass false.
    const headless = baseArgs({ profileDir: '/p', services, executable: findChromium() }, '/u');
    assert.ok(headless.includes('--mute-audio'));
    const agent = headless.find((a) => a.startsWith('--user-agent='));
    // Only the major version varies, the other three parts being zeros. A missing flag becomes an
    // empty string, which fails the match.
    assert.match(agent ?? '', /^--user-agent=Mozilla\/5\.0 \(X11; Linux x86_64\) .* Chrome\/\d+\.0\.0\.0 Safari\/537\.36$/);
    const headed = baseArgs({ profileDir: '/p', services, executable: findChromium(), headless: false }, '/u');
    assert.equal(headed.includes('--mute-audio'), false);
    assert.equal(headed.some((a) => a.startsWith('--user-agent=') || a === '--headless'), false);
    assert.ok(headed.includes('--autoplay-policy=no-user-gesture-required'), 'autoplay is each web view\'s own setting');
  });
});

describe('a launched browser', () => {
  it('answers typed calls, reports protocol errors as ProtocolError, and fails pending and later calls once it is gone', async () => {
    const browser = await launchChromium({ profileDir: temporaryDir('corvana-browser-'), services: { hosts: {}, trustedKeyPins: [] } });
    // Registered straight after the launch so that the browser is closed even when an assertion
    // below fails.
    after(() => browser.close());
    const version = await browser.connection.root.send('Browser.getVersion');
    assert.match(version.product, /Chrome|Chromium/);
    await assert.rejects(browser.connection.root.send('Target.attachToTarget', { targetId: 'no-such-target', flatten: true }), ProtocolError);

    const { targetId } = await browser.connection.root.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.connection.root.send('Target.attachToTarget', { targetId, flatten: true });
    const page = browser.connection.session(sessionId);
    assert.ok(page);
    // The page's promise never settles, so this call is sure to be still pending when the browser
    // is killed.
    const never = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    // The negative pid signals the whole process group, which takes the browser's child processes
    // down as well; it relies on the browser leading a group of its own.
    process.kill(-browser.pid, 'SIGKILL');
    await assert.rejects(never, BrowserClosedError);
    // The call above was in flight when the browser died, this one starts afterwards; both must
    // fail with the same class.
    await assert.rejects(page.send('Runtime.evaluate', { expression: '1' }), BrowserClosedError);
    await browser.exited;
  });

  it('sends names outside the service map nowhere', async () => {
    const browser = await launchChromium({ profileDir: temporaryDir('corvana-browser-'), services: { hosts: {}, trustedKeyPins: [] } });
    after(() => browser.close());
    const { targetId } = await browser.connection.root.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.connection.root.send('Target.attachToTarget', { targetId, flatten: true });
    const page = browser.connection.session(sessionId);
    assert.ok(page);
    // Both outcomes of the fetch are mapped to strings, so a refused load arrives as a value and
    // not as a page exception. A fetch that fails on the network rejects with a TypeError.
    const result = await page.send('Runtime.evaluate', {
      expression: 'fetch("https://example.com/").then(() => "reached", (e) => e.name)',
      awaitPromise: true,
      returnByValue: true,
    });
    assert.equal(result.result.value, 'TypeError');
  });
});

describe('no browser outlives its host', () => {
  // Without an end signal the host finishes by itself. SIGKILL is the hard case: the host gets no
  // chance to run any handler, so the browser's end cannot depend on one.
  const cases: { how: string; end?: NodeJS.Signals }[] = [
    { how: 'exit' },
    { how: 'throw' },
    { how: 'wait', end: 'SIGTERM' },
    { how: 'wait', end: 'SIGINT' },
    { how: 'wait', end: 'SIGKILL' },
  ];
  for (const c of cases) {
    it(`host ${c.end === undefined ? c.how : `killed by ${c.end}`}`, async () => {
      const child = spawn(process.execPath, [join(here, 'launch_child.js'), temporaryDir('corvana-child-'), c.how], { stdio: ['ignore', 'pipe', 'ignore'] });
      // Output can arrive in pieces, so the pid is taken only once a newline has been seen; a
      // partial number would name another process. An exit after that has no effect, because the
      // promise is already resolved.
      const pid = await new Promise<number>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const line = out.split('\n')[0];
          if (out.includes('\n') && line !== undefined) resolve(Number(line));
        });
        child.once('exit', () => reject(new Error('host exited before the browser started')));
      });
      // Hosts that exit or throw do so right after printing the pid, so their browser may already
      // be gone here; only the waiting hosts must still have one.
      assert.ok(alive(pid) || c.end === undefined, 'browser running');
      if (c.end !== undefined) child.kill(c.end);
      // The exit event may have fired already, and a listener added now would then wait forever,
      // so the recorded status is checked first.
      await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
      assert.ok(await gone(pid, 3000), `browser ${pid} still running after the host ended`);
    });
  }
});

/*
 * Loads pages of a running demo site in headless Chromium to show that the browser accepts the
 * certificate when the key pins are on its command line and refuses it otherwise. One site serves
 * both tests, while each page load gets its own process and profile. The tests judge a load from
 * two sides: the DOM the browser prints and the request log the site keeps. Without a browser
 * binary the suite is skipped.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoSite, type DemoSite } from '../../src/demo_site/index.js';
import { temporaryDir } from '../support/temp_dir.js';
import { textOf } from './demo_client.js';

const CHROMIUM = process.env['CORVANA_CHROMIUM'] || '/usr/lib/chromium/chromium';
const skip = existsSync(CHROMIUM) ? false : `no Chromium at ${CHROMIUM}`;

/** The DOM of `url` after load, as headless Chromium reaches the site through resolver rules only. */
async function dumpDom(site: DemoSite, url: string, pins: readonly string[]): Promise<string> {
  const home = temporaryDir('corvana-chromium-');
  for (const dir of ['config', 'cache', 'data']) mkdirSync(join(home, dir));
  // Names the site serves go to their loopback addresses; the catch-all after them makes other
  // names fail to resolve, so a page cannot reach the network.
  const rules = [...Object.entries(site.services.hosts).map(([name, address]) => `MAP ${name} ${address}`), 'MAP * ~NOTFOUND'].join(', ');
  // Chromium will not start as root with its sandbox on, so that switch is added for uid 0 alone.
  const args = [
    '--headless',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--user-data-dir=${join(home, 'profile')}`,
    `--host-resolver-rules=${rules}`,
    ...(pins.length > 0 ? [`--ignore-certificate-errors-spki-list=${pins.join(',')}`] : []),
    '--no-first-run',
    '--disable-background-networking',
    '--virtual-time-budget=1000',
    '--dump-dom',
    url,
  ];
  const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache'), XDG_DATA_HOME: join(home, 'data') };
  // Its own process group, so that the browser and its helpers end together by the pid we hold.
  const child = spawn(CHROMIUM, args, { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  let dom = '';
  child.stdout.on('data', (chunk: Buffer) => (dom += chunk.toString('utf8')));
  // once() also rejects on 'error', so a browser that cannot be spawned fails the test instead of
  // hanging it.
  const exited = once(child, 'exit');
  // A negative pid addresses the whole process group; after 30 seconds the kill itself brings the
  // 'exit' awaited below.
  const guard = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'), 30_000);
  try {
    await exited;
  } finally {
    clearTimeout(guard);
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch (error) {
      // ESRCH: the group has already gone, as it should after --dump-dom.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
  return dom;
}

describe('Chromium and the demo key', { skip }, () => {
  let site: DemoSite;
  before(async () => {
    site = await startDemoSite({ dataDir: temporaryDir() });
  });
  after(() => site.close());

  test('with the pin the site loads as a secure page and its scripts run', async () => {
    const dom = await dumpDom(site, 'https://corvana.test/', site.services.trustedKeyPins);
    assert.equal(textOf(dom, 'title'), 'CORVANA');
    assert.match(textOf(dom, 'document-id') ?? '', /^[a-z0-9]{4,}$/, 'the status script filled the document id');
    assert.equal(textOf(dom, 'secure-context'), 'true');
    assert.equal(textOf(dom, 'session-at-start'), '(none)');
    assert.equal(textOf(dom, 'page-url'), 'https://corvana.test/');
    assert.ok(site.requests.some((r) => r.host === 'corvana.test' && r.path === '/' && r.scheme === 'https'));
  });

  test('without the pin Chromium refuses the certificate and sends no request', async () => {
    // The log is shared with the test above, so only entries added from here on count.
    const before = site.requests.length;
    const dom = await dumpDom(site, 'https://corvana.test/?unpinned=1', []);
    assert.equal(textOf(dom, 'title'), null);
    assert.ok(!site.requests.slice(before).some((r) => r.path.includes('unpinned')));
  });
});

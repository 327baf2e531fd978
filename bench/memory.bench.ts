// Memory, measured from outside in /proc, beside bare Chromium doing the same work in the same
// run (the arms take turns, a batch of navigations each):
// - the host as `npm start` runs it, on a fresh data directory, the notice confirmed: the host's
//   resident set and its browser's PSS (summed over the browser's processes) after start, after
//   N app loads (links sent through the control socket, each waited for until its load has
//   finished), and after a while idle;
// - bare Chromium launched as the host launches its browser, its one page navigated to the same
//   demo pages by `Page.navigate`;
// - then P popups opened by the page in each (`window.open`), and what they cost.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { connectControl, type ControlClient } from '../src/hosts/desktop/control/client.js';
import { startDemoSite } from '../src/demo_site/index.js';
import { launchChromium, type ChromiumBrowser } from '../src/hosts/desktop/chromium/launch.js';
import type { CdpSession } from '../src/hosts/desktop/chromium/connection.js';
import { temporaryDir } from '../test/support/temp_dir.js';
import { HostProcessError, spawnHost, type HostProcess } from './host_process.js';
import { isMain } from './main.js';
import { BenchOptions } from './options.js';
import { commandLine, processTree, rssKb, treePssKb } from './proc_memory.js';
import { reportFigures, type Figure } from './report.js';
import { median, roundRatios, spread } from './stats.js';

const BENCH = 'memory';
/** The host's browser may grow by this much more than bare Chromium over the same navigations (growth ratio over growth ratio). */
export const GROWTH_TARGET = 1.05;
/** The host's own resident set after the navigations and the idle wait, over its size after start. */
export const HOST_GROWTH_TARGET = 1.1;
/** Popups through the app may cost this much more than the same windows in bare Chromium. */
export const POPUP_TARGET = 1.25;

const PAGE = (n: number): string => `https://corvana.test/?bench=${n}`;
// Each a popup window of its own, as the app opens every window (a window of its own stays visible
// and is drawn; tabs in one window hide each other), so both arms draw the same windows.
const OPEN_POPUPS = (count: number): string => `setTimeout(() => { for (let i = 0; i < ${count}; i++) window.open('/?popup=' + i, '', 'popup,width=390,height=844'); }, 0); true`;
/** Bare Chromium draws its windows as the app's phone screen is drawn: 390 × 844 at 3 device pixels each. */
const BARE_PHONE_ARGS = ['--force-device-scale-factor=3', '--window-size=390,844'] as const;
const mb = (kb: number): string => `${(kb / 1024).toFixed(0)} MB`;

async function until<T>(probe: () => Promise<T | null>, what: string, timeoutMs = 20_000): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== null) return v;
    if (performance.now() > end) throw new HostProcessError(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** The browser the host started: its child running with the DevTools pipe. */
function browserOf(hostPid: number): number {
  const pid = processTree(hostPid).find((p) => p !== hostPid && commandLine(p).includes('--remote-debugging-pipe'));
  if (pid === undefined) throw new HostProcessError(`no browser under the host (pid ${hostPid})`);
  return pid;
}

interface Arm {
  readonly name: string;
  /** kB: PSS of the browser's processes. */
  browserPss(): number;
  navigate(n: number): Promise<void>;
  /** Opens `count` popups from the page; resolves with how many it has once their number holds still. */
  openPopups(count: number): Promise<number>;
}

async function hostArm(host: HostProcess): Promise<{ arm: Arm; client: ControlClient; browserPid: number }> {
  const client = await until(async () => connectControl({ dataDir: host.dataDir }).catch(() => null), 'the control socket');
  await client.wait({ shows: 'OK', timeoutMs: 30_000 });
  await client.tap('OK');
  const main = async (): Promise<{ url: string | null; loaded: boolean } | null> => (await client.state()).webViews.find((w) => w.name === 'main') ?? null;
  await until(async () => ((await main())?.loaded === true ? true : null), 'the site in the main web view', 30_000);
  const browserPid = browserOf(host.pid);
  const arm: Arm = {
    name: 'the host',
    browserPss: () => treePssKb(browserPid),
    navigate: async (n) => {
      await client.openUrl(PAGE(n));
      const marker = `bench=${n}`;
      await until(async () => {
        const view = await main();
        return view !== null && view.loaded && (view.url ?? '').includes(marker) && !(view.url ?? '').includes(`${marker}0`) ? true : null;
      }, `the app load of ${PAGE(n)}`);
    },
    openPopups: async (count) => {
      // From a timer, so the evaluation answers at once: each window.open returns only once its
      // popup has been set up, and a hundred of those outlast the control socket's page timeout.
      await client.page({ view: 'main', action: { eval: OPEN_POPUPS(count) } });
      return popupsOpened(count, async () => {
        const views = (await client.state()).webViews.filter((w) => w.name !== 'main');
        return views.every((w) => w.loaded) ? views.length : -1;
      });
    },
  };
  return { arm, client, browserPid };
}

async function bareArm(browser: ChromiumBrowser): Promise<Arm> {
  const root = browser.connection.root;
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const session: CdpSession | undefined = browser.connection.session(sessionId);
  if (session === undefined) throw new Error('no session for the bare page');
  await session.send('Page.enable');
  await root.send('Target.setDiscoverTargets', { discover: true });
  const pages = async (): Promise<number> => (await root.send('Target.getTargets', {})).targetInfos.filter((t) => t.type === 'page' && t.url.includes('popup=')).length;
  return {
    name: 'bare Chromium',
    browserPss: () => treePssKb(browser.pid),
    navigate: async (n) => {
      const loaded = session.once('Page.loadEventFired');
      await session.send('Page.navigate', { url: PAGE(n) });
      await loaded;
    },
    openPopups: async (count) => {
      await session.send('Runtime.evaluate', { expression: OPEN_POPUPS(count), userGesture: true });
      return popupsOpened(count, pages);
    },
  };
}

/**
 * Waits until `count()` reaches `wanted`, or holds still above 0 for 5 s (-1: "not settled yet"),
 * at most two minutes: a browser under load, or an app that bounds its windows, may open fewer.
 */
async function popupsOpened(wanted: number, count: () => Promise<number>): Promise<number> {
  const end = performance.now() + 120_000;
  let last = -1;
  let since = performance.now();
  for (;;) {
    const n = await count();
    if (n >= wanted) return n;
    if (n !== last) {
      last = n;
      since = performance.now();
    } else if (n > 0 && performance.now() - since > 5000) return n;
    if (performance.now() > end) return Math.max(n, 0);
    await sleep(500);
  }
}

/**
 * Waits until neither arm's PSS moves by more than 1% in a second (at most `maxS` seconds): a
 * browser lets go of what earlier work left over several seconds, which would otherwise count
 * against (or for) the next thing measured.
 */
async function settled(arms: readonly Arm[], maxS: number): Promise<number> {
  const start = performance.now();
  let last = arms.map((a) => a.browserPss());
  for (let s = 0; s < maxS; s++) {
    await sleep(1000);
    const now = arms.map((a) => a.browserPss());
    const still = now.every((v, i) => Math.abs(v / (last[i] ?? v) - 1) < 0.01);
    last = now;
    if (still) break;
  }
  return (performance.now() - start) / 1000;
}

/** `samples` readings of both arms, taking turns, `gapMs` apart: [ours, bare] in kB. */
async function readings(ours: () => number, bare: () => number, samples: number, gapMs: number): Promise<[number[], number[]]> {
  const out: [number[], number[]] = [[], []];
  for (let i = 0; i < samples; i++) {
    out[0].push(ours());
    out[1].push(bare());
    if (i < samples - 1) await sleep(gapMs);
  }
  return out;
}

export async function runMemoryBench(options: BenchOptions): Promise<Figure[]> {
  const navigations = options.count('navigations', { full: 300, quick: 60 });
  const batch = options.count('batch', { full: 50, quick: 20 });
  const popups = options.count('popups', { full: 100, quick: 20 });
  const idleS = options.count('idle-s', { full: 15, quick: 3 });
  const samples = options.rounds({ full: 3, quick: 3 });

  const host = spawnHost(['--fresh', '--grant-notifications']);
  const siteDir = temporaryDir('corvana-bench-memory-site-');
  const site = await startDemoSite({ dataDir: siteDir });
  let browser: ChromiumBrowser | null = null;
  let client: ControlClient | null = null;
  try {
    browser = await launchChromium({ profileDir: temporaryDir('corvana-bench-memory-bare-'), services: site.services, extraArgs: BARE_PHONE_ARGS });
    const bare = await bareArm(browser);
    const started = await hostArm(host);
    client = started.client;
    const ours = started.arm;
    await bare.navigate(0);
    await ours.navigate(0);
    await sleep(1000);
    const hostRss = (): number => rssKb(host.pid) ?? Number.NaN;
    const atStart = await readings(ours.browserPss, bare.browserPss, samples, 500);
    const hostAtStart = hostRss();

    const t0 = performance.now();
    for (let done = 0; done < navigations; done += batch) {
      for (const arm of [ours, bare]) for (let n = done + 1; n <= Math.min(navigations, done + batch); n++) await arm.navigate(n);
    }
    const navSeconds = (performance.now() - t0) / 1000;
    const afterNavs = await readings(ours.browserPss, bare.browserPss, samples, 500);
    const hostAfterNavs = hostRss();
    await sleep(idleS * 1000);
    const afterIdle = await readings(ours.browserPss, bare.browserPss, samples, 500);
    const hostAfterIdle = hostRss();

    const settleBefore = await settled([ours, bare], 30);
    const beforePopups = await readings(ours.browserPss, bare.browserPss, 1, 0);
    const opened = [await ours.openPopups(popups), await bare.openPopups(popups)] as const;
    const settleAfter = await settled([ours, bare], 30);
    const withPopups = await readings(ours.browserPss, bare.browserPss, samples, 500);

    // Growth of each arm's browser, reading by reading: after / at start.
    const growth = (after: [number[], number[]]): number[] =>
      roundRatios(roundRatios(after[0], atStart[0]), roundRatios(after[1], atStart[1]));
    // Per popup, in case an arm opened fewer than were asked for.
    const popupCost = (arm: 0 | 1): number[] => withPopups[arm].map((v) => (v - (beforePopups[arm][0] ?? Number.NaN)) / Math.max(1, opened[arm]));
    const m = (v: number[]): string => mb(median(v));
    console.log(`memory, ${navigations} app loads per arm in batches of ${batch}, the arms taking turns (${navSeconds.toFixed(0)} s), ${samples} readings 0.5 s apart at each point`);
    console.log(`  browser PSS            at start  after loads  after ${idleS} s idle  with ${popups} popups`);
    console.log(`  the host's browser     ${m(atStart[0]).padStart(8)}  ${m(afterNavs[0]).padStart(11)}  ${m(afterIdle[0]).padStart(14)}  ${m(withPopups[0]).padStart(11)}`);
    console.log(`  bare Chromium          ${m(atStart[1]).padStart(8)}  ${m(afterNavs[1]).padStart(11)}  ${m(afterIdle[1]).padStart(14)}  ${m(withPopups[1]).padStart(11)}`);
    console.log(`  the host's RSS         ${mb(hostAtStart).padStart(8)}  ${mb(hostAfterNavs).padStart(11)}  ${mb(hostAfterIdle).padStart(14)}`);
    return [
      {
        bench: BENCH,
        name: `browser PSS growth over ${navigations} app loads: the host's browser / bare Chromium`,
        unit: 'x',
        value: spread(growth(afterNavs)),
        target: { kind: 'atMost', value: GROWTH_TARGET },
        arms: `host's browser ${m(atStart[0])} -> ${m(afterNavs[0])}, bare ${m(atStart[1])} -> ${m(afterNavs[1])}`,
        read: "each arm's PSS after the loads over its PSS after start, the host's over bare's, reading by reading: 1 is no more growth than the browser's own",
      },
      {
        bench: BENCH,
        name: `the same after ${idleS} s idle`,
        unit: 'x',
        value: spread(growth(afterIdle)),
        target: { kind: 'atMost', value: GROWTH_TARGET },
        arms: `host's browser ${m(afterIdle[0])}, bare ${m(afterIdle[1])}`,
        read: 'what stays once the browsers have had time to let go of what the loads left',
      },
      {
        bench: BENCH,
        name: `the host's RSS after ${navigations} app loads and ${idleS} s idle / after start`,
        unit: 'x',
        value: spread([hostAfterIdle / hostAtStart]),
        target: { kind: 'atMost', value: HOST_GROWTH_TARGET },
        arms: `${mb(hostAtStart)} -> ${mb(hostAfterNavs)} right after the loads -> ${mb(hostAfterIdle)} after the idle wait`,
        read: "the host process's own memory (the app, its engine, its services); what it keeps per load would show here",
      },
      {
        bench: BENCH,
        name: `${popups} popups' PSS per popup: through the app / the same windows in bare Chromium`,
        unit: 'x',
        value: spread(roundRatios(popupCost(0), popupCost(1))),
        target: { kind: 'atMost', value: POPUP_TARGET },
        arms: `through the app ${opened[0]} popups, +${(median(popupCost(0)) / 1024).toFixed(2)} MB each; bare ${opened[1]} popups, +${(median(popupCost(1)) / 1024).toFixed(2)} MB each`,
        read: `window.open ${popups} times from the page (same-site windows, one renderer process); the app makes each a popup page with its own web view; measured once both browsers' PSS held still (${settleBefore.toFixed(0)} s before, ${settleAfter.toFixed(0)} s after)`,
      },
    ];
  } finally {
    await client?.close().catch(() => undefined);
    await host.stop();
    await browser?.close();
    await site.close();
  }
}

if (isMain(import.meta.url)) {
  reportFigures(await runMemoryBench(new BenchOptions()));
  process.exit(0);
}

// A page load through the desktop web view engine (the main web view's settings, its decisions and
// the session user script) against the same load in bare Chromium, side by side in one browser:
// the arms take turns in rounds, so all see the same machine load. Two kinds of load per arm: an
// app load (loadUrl / Page.navigate → load event) and a page-started link click (trusted mouse
// input → load event). Further arms show where the time goes: bare Chromium with one part of the
// engine's set-up each (the profile's default context, Fetch, the phone's screen alone, the
// engine's emulation, its page scripts and bindings, its protocol domains, all of it; with
// `--breakdown` each single part too), the engine without held hosts and the engine holding by
// Fetch. A last section measures navigations that are held (a link to the sign-in host) and how
// reliably the decision proxy tells which web view made a request.
import { performance } from 'node:perf_hooks';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NavigationAction, NavigationDecision, WebViewHandlers, WebViewSettings } from '../src/platform/web_view.js';
import { createMemoryDevice } from '../src/hosts/memory/index.js';
import { initializeServices } from '../src/app/main.js';
import { Session } from '../src/app/models/session.js';
import { LocalStorageService } from '../src/app/services/local_storage.js';
import { CorvanaWebViewSettings } from '../src/app/utils/webview_settings.js';
import { SessionUtils } from '../src/app/utils/session_utils.js';
import { DEMO_HOSTS, DEMO_HOST_NAMES } from '../src/demo_site/hosts.js';
import { launchChromium, type ChromiumBrowser } from '../src/hosts/desktop/chromium/launch.js';
import type { CdpSession } from '../src/hosts/desktop/chromium/connection.js';
import { DecisionProxy } from '../src/hosts/desktop/web_view/decision_proxy.js';
import { CdpWebViewEngine } from '../src/hosts/desktop/web_view/engine.js';
import { BRIDGE_NAMES } from '../src/hosts/desktop/web_view/bridge.js';
import { bridgePageScript } from '../src/hosts/desktop/web_view/bridge_page.js';
import { DEFAULT_PHONE_METRICS, PHONE_TOUCH, applyEmulation, phoneScreen, phoneUserAgent } from '../src/hosts/desktop/web_view/emulation.js';
import { GUARD_BINDING, GUARD_WORLD, ISOLATED_GUARD_SOURCE, MAIN_WORLD_GUARD_SOURCE, WINDOW_BINDING } from '../src/hosts/desktop/web_view/guard_scripts.js';
import { PERMISSION_NAMES } from '../src/hosts/desktop/web_view/permissions.js';
import { permissionPageScript } from '../src/hosts/desktop/web_view/permissions_page.js';
import { wrapUserScript } from '../src/hosts/desktop/web_view/user_scripts.js';
import { fetchPatterns } from '../src/hosts/desktop/web_view/navigation_policy.js';
import type { CdpWebView } from '../src/hosts/desktop/web_view/web_view.js';
import { FixtureServer, type FixtureRequest } from '../test/support/https_fixture.js';
import { temporaryDir } from '../test/support/temp_dir.js';
import { isMain } from './main.js';
import { treeCpuMs } from './proc_cpu.js';
import { BenchOptions } from './options.js';
import { reportFigures, type Figure } from './report.js';
import { chunks, median, percentile, quantiles, roundRatios, spread, type Spread } from './stats.js';

const BENCH = 'page load';
/** The ratio the engine must stay within. */
export const PAGE_LOAD_TARGET = 1.05;

export interface LoadFigures {
  /** Milliseconds. */
  readonly p50: number;
  readonly p99: number;
}

export interface PageLoadArm {
  readonly name: string;
  readonly appLoad: LoadFigures;
  readonly click: LoadFigures;
}

export interface AttributionFigures {
  /** Navigation requests the proxy looked up. */
  readonly lookedUp: number;
  readonly matchedAtOnce: number;
  readonly matchedAfterWait: number;
  readonly unmatched: number;
  readonly ambiguous: number;
  /** Milliseconds waited by the requests that arrived before their report. */
  readonly waitP50: number;
  readonly waitMax: number;
  /** Two web views clicking at the same moment, different URLs: decisions that reached the wrong one. */
  readonly concurrentRounds: number;
  readonly misattributed: number;
  /** The same, one URL for both: rounds in which a web view got no decision or two. */
  readonly sameUrlRounds: number;
  readonly sameUrlLost: number;
}

export interface PageLoadBenchResult {
  readonly navigations: number;
  readonly arms: readonly PageLoadArm[];
  /** Link clicks to the sign-in host that the decision allows (held, then let through). */
  readonly held: readonly PageLoadArm[];
  readonly attribution: AttributionFigures;
}

const WEB = `https://${DEMO_HOSTS.web}`;
const AUTH = `https://${DEMO_HOSTS.auth}`;
/** CORVANA_BENCH_TRACE=1: every step and the engine arms' navigation events on stderr, for a run that hangs. */
const trace = process.env['CORVANA_BENCH_TRACE'] === '1' ? (line: string): void => console.error(`[bench] ${line}`) : (): void => undefined;
/** Where the page's links are: fixed boxes, so no arm needs a script to find them. */
const NEXT_LINK = { x: 100, y: 30 };
const HELD_LINK = { x: 100, y: 90 };

const figures = (samples: readonly number[]): LoadFigures => quantiles(samples);

/** The bench page: a document with a stylesheet, a script and an image, and two links. */
function benchPage(request: FixtureRequest): { body: string } {
  const url = new URL(request.url);
  const other = url.pathname === '/bench/a' ? '/bench/b' : '/bench/a';
  const held = url.searchParams.get('held') ?? `${AUTH}/bench/signin`;
  const box = (top: number): string => `position:absolute;left:0;top:${top}px;width:300px;height:50px;display:block`;
  return {
    body: `<!doctype html><html><head><meta charset=utf-8><meta name=viewport content="width=device-width">
<title>bench ${url.pathname}</title><link rel=stylesheet href="/bench/style.css"><script src="/bench/script.js"></script></head>
<body><a id=next style="${box(5)}" href="${other}${url.search}">next</a><a id=held style="${box(65)}" href="${held}">held</a>
<p style="margin-top:140px">A page of the bench <img src="/bench/image.svg" width=64 height=64 alt=""></p></body></html>`,
  };
}

function serveBenchSite(server: FixtureServer): void {
  for (const host of DEMO_HOST_NAMES) {
    server.route(host, '/bench/a', benchPage).route(host, '/bench/b', benchPage);
    server.route(host, '/bench/style.css', { type: 'text/css', body: 'body{font:16px sans-serif;margin:0}p{color:#333}a{background:#eef}' });
    server.route(host, '/bench/script.js', { type: 'text/javascript', body: 'window.benchScript = (window.benchScript || 0) + 1;' });
    server.route(host, '/bench/image.svg', { type: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="#2196F3"/></svg>' });
    server.route(host, '/bench/signin', benchPage);
    server.route(host, '/favicon.ico', { status: 204, body: '' });
  }
}

/** One arm: loads the other bench page, by the app or by a click, and says how long it took. */
interface Arm {
  readonly name: string;
  appLoad(): Promise<number>;
  click(): Promise<number>;
  /** A click on the sign-in link (the decision allows it), then back to the bench page unmeasured. */
  heldClick(): Promise<number>;
}

class Pages {
  private current: 'a' | 'b' = 'a';
  constructor(private readonly query = '') {}
  next(): string {
    this.current = this.current === 'a' ? 'b' : 'a';
    return `${WEB}/bench/${this.current}${this.query}`;
  }
  get here(): string {
    return `${WEB}/bench/${this.current}${this.query}`;
  }
}

/** A load that never ends is a fault of the arm, not a figure: it fails the run. */
async function within<T>(promise: Promise<T>, what: () => Promise<string> | string, ms = 15_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => void Promise.resolve(what()).then((text) => reject(new Error(text))), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A pause before every measured click, in every arm: a click sent in the very instant of the load
 * event was now and then lost in the phone-emulated arms (no navigation was ever requested), and
 * no person clicks that fast. It is not part of the measured time.
 */
const SETTLE_MS = 50;
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, SETTLE_MS));

async function click(session: CdpSession, at: { x: number; y: number }): Promise<void> {
  await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
  await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
}

type SetUp = (session: CdpSession) => Promise<unknown>;

/**
 * A plain page target with only Page events on (plus `setUp`), in a browser context of its own
 * that goes direct, or in the profile's default context (the one the desktop host's engine uses:
 * its storage on disk, the decision proxy's routing from the launch flags).
 */
async function bareArm(browser: ChromiumBrowser, name: string, setUp: SetUp = async () => undefined, context: 'made' | 'default' = 'made'): Promise<Arm> {
  const root = browser.connection.root;
  // Direct, not by the browser's auto-config (the decision proxy's): nothing of the engine's.
  const browserContextId = context === 'default' ? undefined : (await root.send('Target.createBrowserContext', { proxyServer: 'direct://' })).browserContextId;
  // A window of its own: a second tab of a window is hidden.
  const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', ...(browserContextId === undefined ? { newWindow: true } : { browserContextId }) });
  const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
  const session = browser.connection.session(sessionId);
  if (session === undefined) throw new Error('no session for the bare target');
  await session.send('Page.enable');
  await setUp(session);
  const pages = new Pages();
  const timed = async (trigger: () => Promise<unknown>): Promise<number> => {
    const loaded = session.once('Page.loadEventFired');
    const start = performance.now();
    await trigger();
    await within(loaded, () => `${name}: no load event`);
    return performance.now() - start;
  };
  await timed(() => session.send('Page.navigate', { url: pages.here }));
  return {
    name,
    appLoad: () => timed(() => session.send('Page.navigate', { url: pages.next() })),
    click: async () => {
      pages.next();
      await settle();
      return timed(() => click(session, NEXT_LINK));
    },
    heldClick: async () => {
      await settle();
      const ms = await timed(() => click(session, HELD_LINK));
      await timed(() => session.send('Page.navigate', { url: pages.here }));
      return ms;
    },
  };
}

const PHONE_ARM = "bare + the engine's emulation (screen, touch, user agent, mixed content)";

/**
 * The parts of the engine's set-up of a web view, each as a bare arm applies it: the emulation
 * split into the phone's screen, touch and user agent; each page script with its binding; the
 * protocol domains the engine turns on. The engine's own arms have all of them. `fine` adds one
 * arm per single part where the default list groups them.
 */
function setUpParts(settings: WebViewSettings, fine: boolean): Array<{ name: string; setUp: SetUp; context?: 'made' | 'default' }> {
  const screen: SetUp = (s) => s.send('Emulation.setDeviceMetricsOverride', phoneScreen(DEFAULT_PHONE_METRICS));
  const touch: SetUp = (s) => s.send('Emulation.setTouchEmulationEnabled', { ...PHONE_TOUCH });
  const userAgent: SetUp = (s) => s.send('Emulation.setUserAgentOverride', phoneUserAgent(settings.userAgent ?? ''));
  const script = (source: string, worldName?: string): SetUp => (s) => s.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true, ...(worldName === undefined ? {} : { worldName }) });
  const binding = (name: string, executionContextName?: string): SetUp => (s) => s.send('Runtime.addBinding', { name, ...(executionContextName === undefined ? {} : { executionContextName }) });
  const all = (...steps: SetUp[]): SetUp => (s) => Promise.all(steps.map((step) => step(s)));
  const scripts: Array<[string, SetUp]> = [
    ['the isolated guard (world, script, binding)', all(binding(GUARD_BINDING, GUARD_WORLD), script(ISOLATED_GUARD_SOURCE, GUARD_WORLD))],
    ['the window shim (script, binding)', all(binding(WINDOW_BINDING), script(MAIN_WORLD_GUARD_SOURCE))],
    ['the bridge (script, binding)', all(binding(BRIDGE_NAMES.binding), script(bridgePageScript(BRIDGE_NAMES)))],
    ['the permission shim (script, binding)', all(binding(PERMISSION_NAMES.binding), script(permissionPageScript(PERMISSION_NAMES)))],
    ['the session user script', script(wrapUserScript(SessionUtils.sessionUserScript()))],
  ];
  const domains: Array<[string, SetUp]> = [
    ['Runtime', (s) => s.send('Runtime.enable')],
    ['Network', (s) => s.send('Network.enable', {})],
    ['lifecycle events', (s) => s.send('Page.setLifecycleEventsEnabled', { enabled: true })],
    ['Inspector, file chooser', all((s) => s.send('Inspector.enable'), (s) => s.send('Page.setInterceptFileChooserDialog', { enabled: true }))],
  ];
  const everything = all((s) => applyEmulation(s, settings), ...scripts.map(([, setUp]) => setUp), ...domains.map(([, setUp]) => setUp));
  return [
    { name: "bare, the profile's default context", setUp: async () => undefined, context: 'default' },
    {
      name: "bare + Fetch (the app's patterns, nothing else)",
      setUp: async (session) => {
        session.on('Fetch.requestPaused', (e) => void session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => undefined));
        await session.send('Fetch.enable', { patterns: fetchPatterns(settings) });
      },
    },
    { name: "bare + the phone's screen alone (390 x 844 at 3 x)", setUp: screen },
    ...(fine
      ? [
          { name: 'bare + touch alone', setUp: touch },
          { name: "bare + the phone's user agent alone", setUp: userAgent },
        ]
      : []),
    // As the engine applies it for these settings (no gesture-only media script: the app's web views play without one).
    { name: PHONE_ARM, setUp: (s) => applyEmulation(s, settings) },
    ...(fine ? scripts.map(([what, setUp]) => ({ name: `bare + ${what}`, setUp })) : []),
    { name: "bare + the engine's page scripts and bindings", setUp: all(...scripts.map(([, setUp]) => setUp)) },
    ...(fine ? domains.map(([what, setUp]) => ({ name: `bare + ${what} on`, setUp })) : []),
    { name: "bare + the engine's domains (Runtime, Network, lifecycle, ...)", setUp: all(...domains.map(([, setUp]) => setUp)) },
    { name: "bare + all of the engine's set-up (no engine)", setUp: everything },
    // The engine's floor as the desktop host runs it: its whole set-up, in its context, no Node side.
    { name: "bare, the default context + all of the set-up", setUp: everything, context: 'default' },
  ];
}

/** A web view of `engine` with `settings`, the session user script and a decision that allows. */
interface EngineArm extends Arm {
  readonly webView: CdpWebView;
  /** Every navigation offered to the decision. */
  readonly decided: NavigationAction[];
  /** Resolves at the next load stop of `url`. */
  loadStop(url: string): Promise<void>;
  /** Loads the bench page again (unmeasured). */
  home(): Promise<void>;
}

async function engineArm(engine: CdpWebViewEngine, name: string, settings: WebViewSettings, query = '', decide: (action: NavigationAction) => NavigationDecision = () => 'allow'): Promise<EngineArm> {
  const pages = new Pages(query);
  let waiting: { url: string; resolve: () => void } | null = null;
  const decided: NavigationAction[] = [];
  const handlers: WebViewHandlers = {
    shouldOverrideUrlLoading: async (_c, action) => {
      decided.push(action);
      return decide(action);
    },
    onLoadStop: (_c, url) => {
      trace(`${name} load stop ${String(url)}`);
      if (waiting !== null && url === waiting.url) waiting.resolve();
    },
    onLoadStart: (_c, url) => trace(`${name} load start ${String(url)}`),
  };
  const loadStop = (url: string): Promise<void> => new Promise((resolve) => (waiting = { url, resolve }));
  const first = loadStop(pages.here);
  const webView = engine.create({ settings, initialRequest: { url: pages.here }, initialUserScripts: [SessionUtils.sessionUserScript()], handlers }).controller as CdpWebView;
  await first;
  if (process.env['CORVANA_BENCH_TRACE'] === '1') {
    const session = webView.session;
    session.on('Page.frameRequestedNavigation', (e) => trace(`${name} requested ${e.url} ${e.reason}`));
    session.on('Page.frameStartedNavigating', (e) => trace(`${name} started ${e.url} ${e.navigationType}`));
    session.on('Fetch.requestPaused', (e) => trace(`${name} paused ${e.request.url}`));
    session.on('Network.requestWillBeSent', (e) => e.type === 'Document' && trace(`${name} rwbs ${e.request.url}`));
    session.on('Network.loadingFailed', (e) => trace(`${name} failed ${e.errorText} ${e.type ?? ''}`));
  }
  const timed = async (url: string, trigger: () => Promise<unknown>): Promise<number> => {
    const stopped = loadStop(url);
    const start = performance.now();
    await trigger();
    await within(stopped, async () => `${name}: no load stop of ${url} (the web view shows ${String(await webView.getUrl())})`);
    return performance.now() - start;
  };
  const home = async (): Promise<void> => void (await timed(pages.here, () => webView.loadUrl({ urlRequest: { url: pages.here } })));
  return {
    name,
    webView,
    decided,
    loadStop,
    home,
    appLoad: () => {
      const url = pages.next();
      return timed(url, () => webView.loadUrl({ urlRequest: { url } }));
    },
    click: async () => {
      await settle();
      return timed(pages.next(), () => click(webView.session, NEXT_LINK));
    },
    heldClick: async () => {
      await settle();
      const ms = await timed(`${AUTH}/bench/signin`, () => click(webView.session, HELD_LINK));
      await home();
      return ms;
    },
  };
}

/** Runs `count` samples of `kind` per arm, the arms taking turns in rounds of `round`. */
async function interleaved(arms: readonly Arm[], kind: 'appLoad' | 'click' | 'heldClick', count: number, round: number): Promise<number[][]> {
  const samples = arms.map(() => [] as number[]);
  for (let done = 0; done < count; done += round) {
    const n = Math.min(round, count - done);
    for (const [i, arm] of arms.entries()) {
      for (let k = 0; k < n; k++) {
        trace(`${arm.name} ${kind} ${done + k}`);
        samples[i]?.push(await arm[kind]());
      }
    }
  }
  return samples;
}

/**
 * Two web views of the proxy engine click a held link at the same moment, `rounds` times: with
 * different URLs (a decision that reaches the other web view is misattributed), then with one
 * URL for both (each web view must get exactly one decision per round).
 */
async function attributionUnderConcurrency(engine: CdpWebViewEngine, settings: WebViewSettings, rounds: number): Promise<{ misattributed: number; sameUrlLost: number }> {
  const heldQuery = (tag: string): string => `?held=${encodeURIComponent(`${AUTH}/bench/signin?view=${tag}`)}`;
  const race = async (tags: readonly [string, string]): Promise<{ views: EngineArm[]; offered: number[][] }> => {
    const views = await Promise.all(tags.map((tag) => engineArm(engine, `view ${tag}`, settings, heldQuery(tag))));
    const offered: number[][] = views.map(() => []);
    for (let r = 0; r < rounds; r++) {
      const before = views.map((v) => v.decided.length);
      const arrived = views.map((v, i) => v.loadStop(`${AUTH}/bench/signin?view=${tags[i] ?? ''}`));
      await settle();
      await Promise.all(views.map((v) => click(v.webView.session, HELD_LINK)));
      await Promise.race([Promise.all(arrived), new Promise((r2) => setTimeout(r2, 3000))]);
      views.forEach((v, i) => offered[i]?.push(v.decided.length - (before[i] ?? 0)));
      for (const v of views) await v.home();
    }
    return { views, offered };
  };

  const distinct = await race(['1', '2']);
  let misattributed = 0;
  distinct.views.forEach((v, i) => (misattributed += v.decided.filter((d) => d.mayCancel && !d.request.url.endsWith(`view=${i + 1}`)).length));
  for (const v of distinct.views) await v.webView.dispose();

  const same = await race(['same', 'same']);
  const sameUrlLost = same.offered.flat().filter((n) => n !== 1).length;
  for (const v of same.views) await v.webView.dispose();
  return { misattributed, sameUrlLost };
}

/** Runs every arm (`navigations` loads of each kind, after a warm-up) and prints the figures. */
export async function runPageLoadBench(options: BenchOptions): Promise<Figure[]> {
  const navigations = options.count('navigations', { full: 60, quick: 20 });
  const round = options.count('round', { full: 10, quick: 10 });
  const heldCount = options.count('held', { full: 20, quick: 10 });
  const concurrentRounds = options.count('concurrent-rounds', { full: 10, quick: 5 });
  const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

  createMemoryDevice({ config: { path: join(repo, 'config', 'demo.json') } });
  trace('device');
  await initializeServices();
  trace('services');
  await LocalStorageService.inst.setSessionString(JSON.stringify(new Session('bench@corvana.test', 'bench-session-token').toJson()));
  const mainSettings = CorvanaWebViewSettings.main();

  const server = await FixtureServer.start(DEMO_HOST_NAMES);
  serveBenchSite(server);
  let proxy: DecisionProxy | null = null;
  let browser: ChromiumBrowser | null = null;
  try {
    proxy = await DecisionProxy.start({ services: server.services, cancellableNavigations: mainSettings.cancellableNavigations ?? [] });
    // As the desktop host runs it: the proxy engine's web views in the default context, routed by
    // the browser's own proxy settings; every other arm has a made context that goes direct.
    browser = await launchChromium({ profileDir: temporaryDir('corvana-bench-'), services: proxy.browserServices(), proxy: proxy.browserProxy() });
    // Bare targets first: once an engine auto-attaches, new targets wait for a debugger.
    trace('browser');
    const bare = await bareArm(browser, 'bare Chromium');
    trace('bare');
    // Where the engine's time goes: bare Chromium with one part of the engine's set-up each.
    const parts: Arm[] = [];
    for (const part of options.quick ? [] : setUpParts(mainSettings, options.flag('breakdown'))) parts.push(await bareArm(browser, part.name, part.setUp, part.context));
    const barePhone = parts.find((arm) => arm.name === PHONE_ARM);
    // One engine (so one browser context, one window) per arm: a second tab of a window is hidden.
    const noFetchEngine = await CdpWebViewEngine.start(browser);
    const fetchEngine = await CdpWebViewEngine.start(browser);
    const proxyEngine = await CdpWebViewEngine.start(browser, { decisionProxy: proxy, browserContext: 'default' });
    const noFetch = await engineArm(noFetchEngine, 'engine, no Fetch patterns', { ...mainSettings, cancellableNavigations: [] });
    const withFetch = await engineArm(fetchEngine, "engine, decisions 'fetch'", mainSettings);
    const withProxy = await engineArm(proxyEngine, "engine, decisions 'proxy'", mainSettings);
    // A quick run keeps the two arms of the figures; the others show where the time goes.
    const arms = options.quick ? [bare, withProxy] : [bare, ...parts, noFetch, withFetch, withProxy];
    for (const arm of [noFetch, withFetch, withProxy]) {
      const visibility = await arm.webView.evaluateJavascript({ source: 'document.visibilityState' });
      if (visibility !== 'visible') throw new Error(`${arm.name}: the page is ${String(visibility)}, its figures would not compare`);
    }
    trace('arms');

    await interleaved(arms, 'appLoad', 20, 10);
    await interleaved(arms, 'click', 20, 10);
    const appLoads = await interleaved(arms, 'appLoad', navigations, round);
    const clicks = await interleaved(arms, 'click', navigations, round);
    // The browser's CPU time per app load, in rounds of `round` loads per arm: what each arm's
    // wiring costs in work, which a busy machine's scheduling hides in the wall-clock figures.
    const cpuRounds = options.count('cpu-rounds', { full: 6, quick: 3 });
    const cpu = arms.map(() => [] as number[]);
    const browserPid = browser.pid;
    for (let r = 0; r < cpuRounds; r++) {
      for (const [i, arm] of arms.entries()) {
        const before = treeCpuMs(browserPid);
        for (let k = 0; k < round; k++) await arm.appLoad();
        cpu[i]?.push((treeCpuMs(browserPid) - before) / round);
      }
    }
    const heldArms = options.quick ? [bare, withProxy] : [bare, withFetch, withProxy];
    await interleaved(heldArms, 'heldClick', 5, 5);
    const held = await interleaved(heldArms, 'heldClick', heldCount, round);
    const concurrency = await attributionUnderConcurrency(proxyEngine, mainSettings, concurrentRounds);

    const stats = proxyEngine.attributionStats;
    const waits = [...(stats?.waitsMs ?? [])].sort((a, b) => a - b);
    const result: PageLoadBenchResult = {
      navigations,
      arms: arms.map((arm, i) => ({ name: arm.name, appLoad: figures(appLoads[i] ?? []), click: figures(clicks[i] ?? []) })),
      held: heldArms.map((arm, i) => ({ name: arm.name, appLoad: { p50: Number.NaN, p99: Number.NaN }, click: figures(held[i] ?? []) })),
      attribution: {
        lookedUp: (stats?.matchedAtOnce ?? 0) + (stats?.matchedAfterWait ?? 0) + (stats?.unmatched ?? 0),
        matchedAtOnce: stats?.matchedAtOnce ?? 0,
        matchedAfterWait: stats?.matchedAfterWait ?? 0,
        unmatched: stats?.unmatched ?? 0,
        ambiguous: stats?.ambiguous ?? 0,
        waitP50: percentile(waits, 50),
        waitMax: waits.at(-1) ?? 0,
        concurrentRounds,
        misattributed: concurrency.misattributed,
        sameUrlRounds: concurrentRounds,
        sameUrlLost: concurrency.sameUrlLost,
      },
    };
    for (const engine of [noFetchEngine, fetchEngine, proxyEngine]) await engine.close();
    printResult(result, round, heldCount);
    console.log(`browser CPU per app load (every process of the browser, ${cpuRounds} rounds of ${round} loads per arm), median of the rounds:`);
      const width = Math.max(...arms.map((arm) => arm.name.length)) + 2;
    for (const [i, arm] of arms.entries()) console.log(`  ${arm.name.padEnd(width)} ${median(cpu[i] ?? []).toFixed(1).padStart(7)} ms  ${(median(cpu[i] ?? []) / median(cpu[0] ?? [])).toFixed(2)} x`);
    const ours = arms.indexOf(withProxy);
    const perRound = (samples: number[][], arm: number): number[] => chunks(samples[arm] ?? [], round).map((c) => quantiles(c).p50);
    const ratio = (samples: number[][], arm: number, base: number): Spread => spread(roundRatios(perRound(samples, arm), perRound(samples, base)));
    const medianMs = (samples: number[][], arm: number): string => `${quantiles(samples[arm] ?? []).p50.toFixed(1)} ms`;
    const armsText = (samples: number[][]): string =>
      `engine with the decision proxy ${medianMs(samples, ours)}, bare Chromium ${medianMs(samples, 0)}` +
      (barePhone === undefined ? '' : `; engine without held hosts ${medianMs(samples, arms.indexOf(noFetch))}, bare with the engine's emulation ${medianMs(samples, arms.indexOf(barePhone))}`) +
      ' (p50 of all loads)';
    const heldProxy = heldArms.indexOf(withProxy);
    return [
      {
        bench: BENCH,
        name: "app load p50 (loadUrl -> load stop): the engine as the desktop host runs it / bare Chromium",
        unit: 'x',
        value: ratio(appLoads, ours, 0),
        target: { kind: 'atMost', value: PAGE_LOAD_TARGET },
        arms: armsText(appLoads),
        read: `the p50 of each round of ${round} loads per arm, the arms taking turns in one browser; a demo page of four resources on loopback HTTPS`,
      },
      {
        bench: BENCH,
        name: 'link click p50 (mouse -> load stop): the engine as the desktop host runs it / bare Chromium',
        unit: 'x',
        value: ratio(clicks, ours, 0),
        target: { kind: 'atMost', value: PAGE_LOAD_TARGET },
        arms: armsText(clicks),
        read: `the same for a page-started navigation (a trusted click on a link), which passes the app's navigation decision`,
      },
      {
        bench: BENCH,
        name: 'browser CPU time per app load: the engine as the desktop host runs it / bare Chromium',
        unit: 'x',
        value: spread(roundRatios(cpu[ours] ?? [], cpu[0] ?? [])),
        target: { kind: 'none' },
        arms: `engine with the decision proxy ${median(cpu[ours] ?? []).toFixed(1)} ms, bare Chromium ${median(cpu[0] ?? []).toFixed(1)} ms of CPU per load`,
        read: `user + system time of every process of the one browser over ${round} loads per arm and round (so the other arms' idle tabs count in both); the work behind the wall-clock ratio, which moves little with the machine's load`,
      },
      {
        bench: BENCH,
        name: 'held link click p50 (a sign-in link the app allows): decision proxy / bare Chromium',
        unit: 'x',
        value: spread(roundRatios(chunks(held[heldProxy] ?? [], round).map((c) => quantiles(c).p50), chunks(held[0] ?? [], round).map((c) => quantiles(c).p50))),
        target: { kind: 'none' },
        arms: `decision proxy ${medianMs(held, heldProxy)}, bare ${medianMs(held, 0)}` + (options.quick ? '' : `, Fetch ${medianMs(held, heldArms.indexOf(withFetch))}`),
        read: 'a navigation the app may cancel, held by the decision proxy until the app allows it; the decision benchmark measures that round trip itself',
      },
      {
        bench: BENCH,
        name: 'decisions that reached the wrong web view (two web views clicking at once)',
        unit: 'decisions',
        value: spread([result.attribution.misattributed + result.attribution.sameUrlLost]),
        target: { kind: 'exactly', value: 0 },
        arms: `${result.attribution.misattributed} misattributed of ${concurrentRounds * 2} (different URLs), ${result.attribution.sameUrlLost} of ${concurrentRounds * 2} got none or two (one URL)`,
        read: 'the decision proxy tells web views apart by the engine\'s reports; any miss is a fault, not noise',
      },
    ];
  } finally {
    await browser?.close();
    await proxy?.close();
    await server.close();
  }
}

function printResult(result: PageLoadBenchResult, round: number, heldCount: number): void {
  const ms = (n: number): string => (Number.isNaN(n) ? '-' : `${n.toFixed(1)} ms`).padStart(9);
  const x = (n: number): string => `${n.toFixed(2)} x`.padStart(7);
  const [bare] = result.arms;
  if (bare === undefined) return;
  const width = Math.max(...result.arms.map((a) => a.name.length)) + 2;
  console.log(`page load, ${result.navigations} navigations per arm and kind, arms taking turns in rounds of ${round}, one browser;`);
  console.log(`page: ${WEB}/bench/a|b (document + stylesheet + script + image), loopback HTTPS, the main web view's settings and session user script`);
  console.log(`${''.padEnd(width)}app load (loadUrl -> load stop)        link click (mouse -> load stop)`);
  console.log(`${''.padEnd(width)}      p50       p99   x p50   x p99        p50       p99   x p50   x p99`);
  for (const arm of result.arms) {
    console.log(
      `${arm.name.padEnd(width)}${ms(arm.appLoad.p50)} ${ms(arm.appLoad.p99)} ${x(arm.appLoad.p50 / bare.appLoad.p50)} ${x(arm.appLoad.p99 / bare.appLoad.p99)}  ${ms(arm.click.p50)} ${ms(arm.click.p99)} ${x(arm.click.p50 / bare.click.p50)} ${x(arm.click.p99 / bare.click.p99)}`,
    );
  }
  console.log(`  (bare runs in the browser's default viewport, 800 x 600 at 1 x, and every arm but the engine's and the default context's in a made context;`);
  console.log(`   the engine arms show the phone's screen, 390 x 844 at 3 x, with touch)`);
  for (const arm of result.arms.filter((a) => a.name.startsWith('engine, decisions'))) {
    const app = arm.appLoad.p50 / bare.appLoad.p50;
    const tap = arm.click.p50 / bare.click.p50;
    const verdict = Math.max(app, tap) <= PAGE_LOAD_TARGET ? 'within' : `over by ${((Math.max(app, tap) - PAGE_LOAD_TARGET) * 100).toFixed(0)} points`;
    console.log(`  ${arm.name}: p50 ${app.toFixed(2)} x (app load), ${tap.toFixed(2)} x (link click) against the target ${PAGE_LOAD_TARGET.toFixed(2)} x: ${verdict}`);
  }
  const [heldBare] = result.held;
  if (heldBare !== undefined) {
    console.log(`held navigation: a link click to ${AUTH}, the decision allows it (${heldCount} per arm):`);
    for (const arm of result.held) {
      console.log(`  ${arm.name.padEnd(width)}${ms(arm.click.p50)} ${ms(arm.click.p99)} ${x(arm.click.p50 / heldBare.click.p50)} ${x(arm.click.p99 / heldBare.click.p99)}`);
    }
  }
  const a = result.attribution;
  console.log(
    `decision proxy attribution: ${a.lookedUp} navigation requests looked up: ${a.matchedAtOnce} found their report at once, ${a.matchedAfterWait} waited for it${a.matchedAfterWait > 0 ? ` (p50 ${a.waitP50.toFixed(1)} ms, max ${a.waitMax.toFixed(1)} ms)` : ''}, ${a.unmatched} unmatched, ${a.ambiguous} ambiguous`,
  );
  console.log(`  two web views clicking at once: ${a.misattributed} of ${a.concurrentRounds * 2} decisions reached the wrong web view (different URLs); ${a.sameUrlLost} of ${a.sameUrlRounds * 2} web views got no decision or two (one URL for both)`);
}

if (isMain(import.meta.url)) {
  reportFigures(await runPageLoadBench(new BenchOptions()));
  // The memory platform's services keep timers alive.
  process.exit(0);
}

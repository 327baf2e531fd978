/**
 * The composition point of the desktop host: builds every port on real parts of this machine,
 * installs them as the platform, starts the app and the control server, and stops it all again.
 *
 * Order matters at both ends. Start: the data directory's lock first (one app per directory),
 * then the browser's launch (`early_start.ts`: it comes up while the rest loads), the services,
 * the servers whose ports the browser was launched with, the engine on the browser's pipe and
 * the app, all before the browser answers; then what needs its answers. Stop: the control
 * server first (no new requests), then the browser (no more page events), then the services,
 * which release the lock last.
 */
import { join } from 'node:path';
import { installPlatform, PlatformError, type Platform } from '../../platform/index.js';
import type { ExternalAuthSession } from '../../platform/auth_session.js';
import { main as startApp } from '../../app/main.js';
import { startDemoSite, type DemoSite, type ServicesConfig } from '../../demo_site/index.js';
import type { ChromiumBrowser } from './chromium/launch.js';
import { CdpWebViewEngine } from './web_view/engine.js';
import { CdpDownloads } from './web_view/downloads.js';
import { maskForLog } from '../../app/utils/log_mask.js';
import { DecisionProxy } from './web_view/decision_proxy.js';
import type { DialogChange, DialogPolicy } from './web_view/dialogs.js';
import { applyEmulation } from './web_view/emulation.js';
import { CdpAuthSession } from './auth/cdp_auth_session.js';
import { createDesktopServices, type DesktopServices } from './services/index.js';
import { startControlServer, type ControlServer } from './control/server.js';
import { controlPaths } from './control/paths.js';
import { DesktopControlTarget } from './control_target.js';
// The screen keeps the view tree for the control command (tap by text, wait for a text, state).
import { ViewTreeScreen } from '../view_tree_screen.js';
import { TrackedWebViews } from './tracked_web_views.js';
import { htmlSnapshot } from './chromium/html_snapshot.js';
import { appNavigator } from '../../platform/toolkit/app.js';
import type { DesktopHostHandle } from './services/index.js';
import { DeviceWindow } from './window/device_window.js';
import { openAppWindow, type AppWindow } from './window/app_window.js';
import { SheetFeed } from './window/sheet_feed.js';
import { DialogFeed } from './window/dialog_feed.js';
import { windowFiles } from './window/files.js';
import type { WindowServer } from './window/server.js';
import { beginDesktopStart, type EarlyStart } from './early_start.js';
import type { DesktopOptions } from './options.js';

export interface DesktopHostOptions extends DesktopOptions {
  /** Where console lines go; default standard output. */
  readonly print?: ((line: string) => void) | null;
}

export interface DesktopHost {
  readonly services: DesktopServices;
  readonly browser: ChromiumBrowser;
  readonly engine: CdpWebViewEngine;
  readonly webViews: TrackedWebViews;
  readonly screen: ViewTreeScreen;
  readonly auth: CdpAuthSession;
  readonly control: DesktopControlTarget;
  /** The device window (its server runs whether or not a window is open). */
  readonly window: DeviceWindow;
  /** The app window showing it, when one was opened. */
  readonly appWindow: AppWindow | null;
  /** The demo service when the host started it (no `--services`). */
  readonly demo: DemoSite | null;
  readonly servicesConfig: ServicesConfig;
  /** The app's start-up; rejects with the app's start-up error. */
  readonly app: Promise<void>;
  /** Resolves once everything the host started has stopped. */
  readonly stopped: Promise<void>;
  /** Whether the host stopped (or is stopping) because its browser died under it. */
  readonly browserDied: boolean;
  stop(): Promise<void>;
}

/** The console line for a dialog: one when it opens to be answered, one when the host answered it. */
function dialogLine(view: string, change: DialogChange, policy: DialogPolicy): string | null {
  const what = `${change.dialog.kind} ${JSON.stringify(change.dialog.message)}`;
  if (change.kind === 'opened' && policy === 'ask') return `dialog in ${view}: ${what}; answer with: corvana dialog accept | corvana dialog dismiss`;
  if (change.kind === 'answered' && change.by === 'policy') return `dialog in ${view}: ${what} ${change.accepted ? 'accepted' : 'dismissed'} (--dialogs ${policy})`;
  return null;
}

/**
 * Tells the person at the console what happened around the app that they would want to know:
 * the notice confirmed (the app left its notice page for the home page), and the app going to
 * the background and coming back.
 */
function watchForPerson(host: DesktopHostHandle, screen: ViewTreeScreen): void {
  let top: string | null = null;
  screen.onFrame(() => {
    let now: string | null;
    try {
      now = appNavigator().top?.name ?? null;
    } catch {
      return; // No navigator yet.
    }
    if (now === top) return;
    if (top === '/AppPermissionPage' && now === '/HomePage') host.console.announce('the notice was confirmed');
    top = now;
  });
  let wasForeground = host.lifecycle.state === 'resumed';
  host.lifecycle.subscribe((state) => {
    if (state === 'paused' && wasForeground) {
      wasForeground = false;
      host.console.announce('the app went to the background');
    } else if (state === 'resumed' && !wasForeground) {
      wasForeground = true;
      host.console.announce('the app is back in the foreground');
    }
  });
}

/**
 * Starts the host. `early` is what `beginDesktopStart` began with these options (`npm start`
 * launches the browser before it loads this module); without it, that is done first here.
 */
export async function startDesktopHost(options: DesktopHostOptions, early?: EarlyStart): Promise<DesktopHost> {
  const first = early ?? (await beginDesktopStart(options));
  let services: DesktopServices;
  try {
    services = await createDesktopServices({
      held: first.held,
      notificationPermission: options.notifications ?? 'ask',
      launchLink: options.launchLink,
      ...(options.print !== undefined ? { print: options.print } : {}),
    });
  } catch (error) {
    await first.abandon();
    throw error;
  }
  const say = (line: string): void => services.platform.console.log(`[DesktopHost] ${line}`);
  // Run last to first: the browser ends before the services release the data directory's lock.
  const cleanups: (() => Promise<void>)[] = [() => first.abandon(), () => services.stop(), () => first.browser.then((b) => b.close(), () => undefined)];
  const unwind = async (): Promise<void> => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
    cleanups.length = 0;
  };
  try {
    const buildConfig = first.buildConfig;
    const servicesConfig = first.services;
    if (options.servicesPath !== null) say(`services from ${options.servicesPath}: ${Object.keys(servicesConfig.hosts).join(', ')}`);
    const headless = first.headless;
    if (headless) say(options.headed ? 'no display: running headless' : 'running headless (no window); drive the app with the control command');
    const screen = new ViewTreeScreen({ width: options.screen.width, height: options.screen.height });
    const webViews = new TrackedWebViews();
    let sheet: CdpAuthSession | null = null;
    const authSession: ExternalAuthSession = {
      authenticate: (o) => (sheet === null ? Promise.reject(new PlatformError('AUTH_SESSION_FAILED', 'the browser is not running')) : sheet.authenticate(o)),
    };
    // The app itself starts only once everything below is in place.
    const platform: Platform = { ...services.platform, buildConfig, authSession, webViews, screen };
    installPlatform(platform);
    // Navigations the app may cancel are held by a loopback proxy for exactly the hosts they can
    // reach, not by the Fetch domain, whose presence alone slows every load of a tab.
    say(
      options.network === 'open'
        ? 'network: open (the browser also reaches real hosts, with its normal certificate checks)'
        : 'network: services (the browser reaches the services\' hosts only)',
    );
    // The three servers take the ports the browser was launched with, side by side.
    const demoStart = first.demo;
    const [siteStarted, proxyStarted, windowStarted] = await Promise.allSettled([
      demoStart === null ? Promise.resolve(null) : startDemoSite({ dataDir: services.host.dataDir.root, reservation: demoStart.reservation, certificate: demoStart.certificate }),
      DecisionProxy.start({
        services: servicesConfig,
        cancellableNavigations: first.proxy.matchers,
        network: options.network,
        log: (line) => say(line),
        identity: first.proxy.identity,
        reservation: first.proxy.reservation,
      }),
      DeviceWindow.serve(windowFiles(), { reservation: first.window.reservation, secret: first.window.secret }),
    ]);
    for (const started of [siteStarted, proxyStarted, windowStarted]) {
      if (started.status === 'fulfilled' && started.value !== null) {
        const server = started.value;
        cleanups.push(() => server.close());
      }
    }
    for (const started of [siteStarted, proxyStarted, windowStarted]) if (started.status === 'rejected') throw started.reason;
    const demo = siteStarted.status === 'fulfilled' ? siteStarted.value : null;
    const proxy = (proxyStarted as PromiseFulfilledResult<DecisionProxy>).value;
    const windowServer = (windowStarted as PromiseFulfilledResult<WindowServer>).value;
    if (demo !== null) say(`demo service on 127.0.0.1:${demo.port} (${Object.keys(demo.services.hosts).join(', ')})`);
    // The app's web views live in the profile's default context, so the site's own storage lasts
    // across restarts as a phone's web view keeps it; the proxy's routing is therefore the
    // browser's own (an auto-config script), not a made context's.
    const dialogs = options.dialogs ?? 'ask';
    const dialogFeed = new DialogFeed(webViews);
    const metrics = screen.metrics;
    // Made on the pipe before the browser answers: its set-up is the first thing the browser
    // does once it is up, and every target made after it is the engine's to take or to resume.
    const engine = CdpWebViewEngine.startOnPipe(await first.connection, {
      metrics: { width: metrics.width, height: metrics.height, deviceScaleFactor: metrics.devicePixelRatio },
      browserContext: 'default',
      decisionProxy: proxy,
      dialogs,
      onResponsiveness: (webView, unresponsive) =>
        say(unresponsive ? `${webViews.nameOf(webView)} is not answering (its page may spin); wait, or end it with: corvana page kill` : `${webViews.nameOf(webView)} answers again`),
      onDialog: (webView, change) => {
        const line = dialogLine(webViews.nameOf(webView), change, dialogs);
        if (line !== null) say(line);
        dialogFeed.changed();
      },
      log: (line) => say(line),
      reportUncaught: (error) => say(`a web view handler failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`),
    });
    webViews.attach(engine);
    // The app starts now, while the browser comes up: its start page needs no browser, and its
    // first web view comes a second after that page, behind the splash (made before the browser
    // answers, it loads once it does).
    const app = startApp();
    app.catch((error: unknown) => say(`the app did not start: ${error instanceof Error ? error.message : String(error)}`));
    // A browser that did not start fails both; its own error says why.
    const browser = await first.browser;
    await engine.ready;
    const downloads = await CdpDownloads.start(browser.connection, {
      folder: services.host.dataDir.downloads,
      browserContextId: engine.browserContextId,
      log: (line) => say(line),
      showUrl: maskForLog,
    });
    cleanups.push(async () => downloads.close());
    const sheetFeed = new SheetFeed();
    const auth = new CdpAuthSession(browser.connection, {
      prepare: (session) => applyEmulation(session, {}, { width: metrics.width, height: metrics.height, deviceScaleFactor: metrics.devicePixelRatio }),
      log: (line) => say(`sign-in sheet: ${line}`),
      onSheetChange: (open) => {
        say(open === null ? 'sign-in sheet closed' : 'sign-in sheet open');
        sheetFeed.set(open);
      },
    });
    sheet = auth;
    // Every page follows the app to the background and back (after the app's lifecycle calls
    // into the main page on the way out, before them on the way in; see DesktopLifecycle).
    services.host.lifecycle.followPages({
      hide: async () => {
        await Promise.all([engine.setPagesHidden(true), auth.setHidden(true)]);
      },
      show: async () => {
        await Promise.all([engine.setPagesHidden(false), auth.setHidden(false)]);
      },
    });

    const window = await DeviceWindow.start(windowServer, {
      mirrorOpening: first.mirror,
      host: services.host,
      screen,
      metrics,
      webViews,
      sheet: () => auth.sheet,
      sheetSource: sheetFeed,
      dialogs: dialogFeed,
      downloads,
      chosenFilesDir: join(services.host.dataDir.root, 'window', 'chosen'),
      connection: browser.connection,
      appName: 'CORVANA',
      log: (line) => say(line),
    });
    cleanups.push(() => window.close());
    say(`device window: ${window.url}`);
    let appWindow: AppWindow | null = null;
    const display = process.env['DISPLAY'] !== undefined && process.env['DISPLAY'] !== '';
    if (options.window === 'open' && !display) say('no display: the device window cannot open; open its address in a browser');
    if (display && options.window !== 'none') {
      const opened = openAppWindow({ url: window.url, profileDir: join(services.host.dataDir.root, 'window'), width: metrics.width + 80, height: metrics.height + 140 });
      appWindow = opened;
      cleanups.push(() => opened.close());
      opened.shown.catch((error: unknown) => say(`the app window could not show the device window (${error instanceof Error ? error.message : String(error)}); open its address in a browser`));
    }

    let stopping: Promise<void> | null = null;
    let resolveStopped: () => void = () => undefined;
    const stopped = new Promise<void>((r) => (resolveStopped = r));
    const stop = (): Promise<void> => {
      stopping ??= (async () => {
        say('stopping');
        await unwind();
        // The console's file is closed by now; the person still reads the line.
        services.host.console.announce('stopped');
        resolveStopped();
      })();
      return stopping;
    };
    const control = new DesktopControlTarget({
      host: services.host,
      screen,
      webViews,
      auth,
      window,
      downloads,
      drawHtml: (html) => htmlSnapshot(browser.connection, html, screen.metrics),
      stop: () => void stop(),
    });
    watchForPerson(services.host, screen);
    const paths = controlPaths(services.host.dataDir.root);
    const server: ControlServer = await startControlServer({ socketPath: paths.socketPath, tokenPath: paths.secretPath, target: control });
    cleanups.push(() => server.close());
    let browserDied = false;
    void browser.exited.then(() => {
      if (stopping === null) {
        browserDied = true;
        say('the browser exited; stopping');
        void stop();
      }
    });

    return {
      services,
      browser,
      engine,
      webViews,
      screen,
      auth,
      control,
      window,
      appWindow,
      demo,
      servicesConfig: demo?.services ?? servicesConfig,
      app,
      stopped,
      get browserDied() {
        return browserDied;
      },
      stop,
    };
  } catch (error) {
    await unwind();
    throw error;
  }
}

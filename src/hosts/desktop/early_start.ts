/**
 * The desktop host's first moments: the browser launched before the rest of the host has loaded.
 *
 * A browser takes a few hundred milliseconds to come up, the host's modules about as long to
 * load; done one after the other, every start pays both. So this module, which loads little,
 * decides everything the browser's command line needs (the data directory's lock, the ports of
 * the demo service, the decision proxy and the device window, taken but not yet served; the keys
 * the browser trusts by pin; the routing of the app's cancellable navigations) and launches it.
 * Right after the launch it asks for the host's screen mirror, so the window page loads as soon
 * as the browser is up. `startDesktopHost` does the rest while the browser starts.
 *
 * Order matters: the lock comes before anything touches the directory (a second app on it is
 * refused before its browser could take the profile), and every reservation is made before the
 * launch that names its port.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildConfig } from '../../platform/index.js';
import type { NavigationMatcher } from '../../platform/web_view.js';
import { parseBuildSettings } from '../../app/build_settings.js';
import { CorvanaWebViewSettings } from '../../app/utils/webview_settings.js';
import { readBuildConfigFile } from '../config_file.js';
import { loadDemoCertificate, type DemoCertificate } from '../../demo_site/certificate.js';
import { CERTIFICATE_NAMES, demoServices } from '../../demo_site/hosts.js';
import { readServicesFile, type ServicesConfig } from '../../demo_site/services_file.js';
import { findChromium } from './chromium/find.js';
import type { CdpConnection } from './chromium/connection.js';
import { launchChromium, type ChromiumBrowser } from './chromium/launch.js';
import { ordinaryUserAgentAsync } from './chromium/user_agent.js';
import { DataDirLock, DataDirLockedError, dataDirLayout, prepareDataDir, type PreparedDataDir } from './data_dir.js';
import { isHeadless, type DesktopOptions } from './options.js';
import { PortReservation } from './port_reservation.js';
import { newSelfSignedIdentity, type SelfSignedIdentity } from './self_signed.js';
import { spkiPin } from './spki_pin.js';
import { DECISION_PROXY_NAME, decisionProxyBrowser } from './web_view/proxy_routing.js';
import { mirrorUrl, namedWindowAddress, newWindowSecret, WINDOW_HOST_NAME } from './window/address.js';
import { ScreenMirror } from './window/mirror.js';

/** What `beginDesktopStart` decided and started, handed to `startDesktopHost`. */
export interface EarlyStart {
  /** The data directory, prepared and locked; the desktop services own the lock from then on. */
  readonly held: { readonly prepared: PreparedDataDir; readonly lock: DataDirLock };
  readonly buildConfig: BuildConfig;
  readonly headless: boolean;
  /** The services the browser maps: a services file's, or the demo service's on its reserved port. */
  readonly services: ServicesConfig;
  /** The demo service to start (no `--services`): its port and its key. */
  readonly demo: { readonly reservation: PortReservation; readonly certificate: DemoCertificate } | null;
  /** The decision proxy to start: its port, its key and what it holds. */
  readonly proxy: { readonly reservation: PortReservation; readonly identity: SelfSignedIdentity; readonly matchers: readonly NavigationMatcher[] };
  /** The device window's server to start: its port and its address's secret. */
  readonly window: { readonly reservation: PortReservation; readonly secret: string };
  /** The browser, launched; resolves once it answers (rejects with why it did not start). */
  readonly browser: Promise<ChromiumBrowser>;
  /** The host's screen mirror, asked for at the launch. */
  readonly mirror: Promise<ScreenMirror>;
  /**
   * The browser's DevTools connection as soon as its process runs, before it answers: what is
   * sent on it is answered once the browser is up (the engine starts on it meanwhile).
   */
  readonly connection: Promise<CdpConnection>;
  /** Ends the browser and frees what the servers have not taken yet; the lock last. Idempotent. */
  abandon(): Promise<void>;
}

/** Empties a data directory for a first launch; refused while an app runs on it. */
function wipeDataDir(root: string): void {
  const layout = dataDirLayout(root);
  const holder = DataDirLock.holderPid(layout);
  if (holder !== null) throw new DataDirLockedError(layout.root, holder);
  let names: string[];
  try {
    names = readdirSync(layout.root);
  } catch {
    return; // Nothing there yet.
  }
  for (const name of names) rmSync(join(layout.root, name), { recursive: true, force: true });
}

type EarlyOptions = Pick<DesktopOptions, 'dataDir' | 'fresh' | 'configPath' | 'servicesPath' | 'network' | 'headed' | 'screen'>;

export async function beginDesktopStart(options: EarlyOptions): Promise<EarlyStart> {
  const headless = isHeadless(options);
  // Read while the rest is decided (`npm start` began it even before): a run of the browser binary.
  const executable = findChromium();
  const userAgent = headless ? ordinaryUserAgentAsync(executable) : Promise.resolve(null);
  if (options.fresh) wipeDataDir(options.dataDir);
  const prepared = prepareDataDir(options.dataDir);
  const lock = DataDirLock.acquire(prepared.layout);
  const reservations: PortReservation[] = [];
  let browser: Promise<ChromiumBrowser> | null = null;
  let abandoned: Promise<void> | null = null;
  const abandon = (): Promise<void> =>
    (abandoned ??= (async () => {
      await browser?.then((b) => b.close(), () => undefined);
      for (const r of reservations) await r.close();
      lock.release();
    })());
  try {
    const buildConfig = readBuildConfigFile(options.configPath ?? undefined);
    // A malformed build setting stops the start here, naming the setting, as the app would.
    const matchers = CorvanaWebViewSettings.mainCancellableNavigationsFor(parseBuildSettings(buildConfig.values, buildConfig.source));
    const take = async (): Promise<PortReservation> => {
      const r = await PortReservation.take();
      reservations.push(r);
      return r;
    };
    let demo: EarlyStart['demo'] = null;
    let services: ServicesConfig;
    if (options.servicesPath !== null) {
      services = readServicesFile(options.servicesPath);
    } else {
      const certificate = await loadDemoCertificate(prepared.layout.root, CERTIFICATE_NAMES);
      const reservation = await take();
      demo = { reservation, certificate };
      services = demoServices('127.0.0.1', reservation.port, certificate.pin);
    }
    const proxy = { reservation: await take(), identity: newSelfSignedIdentity(DECISION_PROXY_NAME, 365), matchers };
    const window = { reservation: await take(), secret: newWindowSecret() };
    const routed = decisionProxyBrowser({ services, port: proxy.reservation.port, pin: spkiPin(proxy.identity.cert), matchers, network: options.network });
    let mirror: Promise<ScreenMirror> | null = null;
    let connected: (connection: CdpConnection) => void = () => undefined;
    const connection = new Promise<CdpConnection>((resolve) => (connected = resolve));
    const m = options.screen;
    const launching = launchChromium({
      executable,
      profileDir: prepared.layout.browser,
      services: { ...routed.services, hosts: { ...routed.services.hosts, [WINDOW_HOST_NAME]: `127.0.0.1:${window.reservation.port}` } },
      proxy: routed.proxy,
      network: options.network,
      headless,
      userAgent: await userAgent,
      // The window page loads while the host starts: its server's port is taken, and a request
      // that comes before the server waits for it.
      onConnection: (connection) => {
        const opening = ScreenMirror.open(connection, mirrorUrl(namedWindowAddress(window.secret)), { width: m.width, height: m.height });
        // Awaited by the window later; a failure meanwhile is not unhandled.
        opening.catch(() => undefined);
        mirror = opening;
        connected(connection);
      },
    });
    browser = launching;
    // Awaited by the host later; a failure meanwhile is not unhandled.
    launching.catch(() => undefined);
    const mirrorOpening: Promise<ScreenMirror> = launching.then(() => mirror ?? Promise.reject(new Error('the browser started without a DevTools connection')));
    mirrorOpening.catch(() => undefined);
    // A launch that failed before its pipe opened has no connection: the launch's error is the answer.
    const early = Promise.race([connection, launching.then(() => connection)]);
    early.catch(() => undefined);
    return { held: { prepared, lock }, buildConfig, headless, services, demo, proxy, window, browser: launching, mirror: mirrorOpening, connection: early, abandon };
  } catch (error) {
    await abandon();
    throw error;
  }
}

/**
 * The desktop device's services: every port of the platform except the web views, the external
 * sign-in session and the screen, on real parts of this machine (files in the data directory, the
 * process clock, a loopback push endpoint), plus the host-side handle through which the device
 * window, the control command and tests act as the person and the phone around the app.
 *
 * ```ts
 * const services = await createDesktopServices({ dataDir, notificationPermission: 'grant' });
 * installPlatform({ ...services.platform, buildConfig, webViews, authSession, screen });
 * await main();
 * await services.host.channels.sendAppLink('https://corvana.test/events/1');
 * services.host.lifecycle.goToBackground();
 * await services.host.push.send({ message: { token, notification: { title: 'Hi', body: '…' } } });
 * await services.host.notifications.tap(services.host.notifications.list()[0]!.id);
 * await services.stop();
 * ```
 */
import type { Platform } from '../../../platform/index.js';
import type { PackageInfo } from '../../../platform/device.js';
import type { LifecycleState } from '../../../platform/lifecycle.js';
import { DataDirLock, defaultDataDir, prepareDataDir, type DataDirLayout, type PreparedDataDir } from '../data_dir.js';
import type { FileFaults } from './atomic_file.js';
import { DesktopChannels } from './channels.js';
import { DesktopClock } from './clock.js';
import { DesktopConsole, type ConsoleTap } from './console.js';
import { DesktopClipboard, DesktopDeviceInfo, DesktopScreenProtection, type ScreenProtectionState } from './device.js';
import { DesktopFiles } from './files.js';
import { DesktopAnalytics, DesktopCrashReporting, DesktopFirebaseCore } from './firebase.js';
import { JsonLinesFile } from './json_lines.js';
import { DesktopKeyStore } from './key_store.js';
import { DEFAULT_DESKTOP_APPS, DesktopLauncher, type LauncherDriver } from './launcher.js';
import { DesktopLifecycle, type LifecycleDriver } from './lifecycle.js';
import { DesktopNativeSide, type ChannelDriver } from './native_side.js';
import { DesktopNotifications, type NotificationShade } from './notifications.js';
import { readPackageInfo } from './package_info.js';
import { DesktopPush, type NotificationPermissionPolicy, type PushDriver } from './push.js';
import { DesktopPushEndpoint, type PushEndpointAddress } from './push_endpoint.js';
import { DesktopUncaughtErrors } from './uncaught_errors.js';

export interface DesktopServicesOptions {
  /** The data directory; default `defaultDataDir()` (`$XDG_DATA_HOME/corvana` or `~/.local/share/corvana`). */
  readonly dataDir?: string;
  /** URL schemes some installed app opens; default "tel", "mailto", "sms", "market". */
  readonly installedApps?: readonly string[];
  /** The link the app was started with ("getInitialLink" answers it until cleared). */
  readonly launchLink?: string | null;
  /**
   * How the notification permission prompt is answered: "grant" or "deny" at once, or "ask"
   * (default): the prompt waits for `host.push.answerPermission(granted)`, unless an earlier start
   * on this data directory was already answered.
   */
  readonly notificationPermission?: NotificationPermissionPolicy;
  /** Lifecycle state at start; default "resumed". */
  readonly lifecycleState?: LifecycleState;
  /** A fixed device locale (BCP 47); default read from LC_ALL / LC_MESSAGES / LANG. */
  readonly locale?: string;
  /** Version name and build number; default read from the repository's package.json. */
  readonly packageInfo?: PackageInfo;
  /** Where console lines are printed; default standard output, null for nowhere. */
  readonly print?: ((line: string) => void) | null;
  /** The push endpoint: `{ port }` (default any free port) or false for none. */
  readonly pushEndpoint?: { readonly port?: number } | false;
  /**
   * The project the push endpoint serves before the app initialises its Firebase app (which
   * sets it from the build settings); until then the endpoint answers 503 UNAVAILABLE.
   */
  readonly project?: { readonly id: string; readonly senderId: string | null };
  /** Tests only: fail file operations of the data directory as a full or read-only disk would. */
  readonly faults?: FileFaults | null;
  /**
   * The data directory prepared and locked already (the host does it first of all, before it
   * launches the browser on the profile inside); the services own the lock from then on and
   * release it when they stop. `dataDir` is then ignored.
   */
  readonly held?: { readonly prepared: PreparedDataDir; readonly lock: DataDirLock };
}

/** The platform members the desktop services provide. */
export type DesktopServicePorts = Pick<
  Platform,
  | 'clock'
  | 'console'
  | 'files'
  | 'keyStore'
  | 'launcher'
  | 'channels'
  | 'device'
  | 'clipboard'
  | 'screenProtection'
  | 'lifecycle'
  | 'uncaughtErrors'
  | 'firebase'
  | 'analytics'
  | 'crashReporting'
  | 'push'
>;

/**
 * The host side of the desktop device: what the person and the phone around the app do, and what
 * they can see. Every member acts on the same objects the app's ports are.
 */
export interface DesktopHostHandle {
  /** The data directory's paths. */
  readonly dataDir: DataDirLayout;
  /** Problems found at start that the app runs with (a read-only or full data directory, an endpoint that did not start). */
  readonly warnings: readonly string[];
  /** Home / back to the app: `goToBackground()`, `bringBack()`, `set(state)`; "detached" = not running. */
  readonly lifecycle: LifecycleDriver;
  /** The native side of the channels: `sendAppLink(url)` ("onAppLink"), the pending link, the app's calls. */
  readonly channels: ChannelDriver;
  /** The notification shade: `list()`, `tap(id)`, `dismiss(id)`. */
  readonly notifications: NotificationShade;
  /** Push: `answerPermission(granted)`, `send(body)`, `refreshToken()`, `currentToken()`, the permission status. */
  readonly push: PushDriver;
  /** The push endpoint's address while it runs; null when it was not started. */
  readonly pushEndpoint: PushEndpointAddress | null;
  /** "Opened in app" records; `installed` and `declining` are the settable sets of apps. */
  readonly launcher: LauncherDriver;
  /** Whether screenshots of the app must come out black, and its changes. */
  readonly screenProtection: ScreenProtectionState;
  /** The clipboard's text (null until the app copied something). */
  readonly clipboard: { readonly text: string | null };
  /** The debug console's recent lines and a feed of new ones. */
  readonly console: ConsoleTap;
}

/** The desktop services: the ports, the host handle, and `stop()`. */
export interface DesktopServices {
  readonly platform: DesktopServicePorts;
  readonly host: DesktopHostHandle;
  /**
   * Stops the push endpoint (removing its address file) and the app's timers, gives the process
   * its uncaught-error listeners back, closes the console's file and releases the data directory.
   * Harmless twice.
   */
  stop(): Promise<void>;
}

/**
 * Prepares the data directory (user-only), takes its lock, and builds every service port with
 * its host handle. Throws `DataDirLockedError` when another app runs on the directory, and
 * `DataDirError` when the directory cannot be created at all. A directory that is read-only or
 * full is not refused: the problems are in `host.warnings` and on the console, and the ports that
 * write fail with platform errors the app handles.
 */
export async function createDesktopServices(options: DesktopServicesOptions = {}): Promise<DesktopServices> {
  const prepared = options.held?.prepared ?? prepareDataDir(options.dataDir ?? defaultDataDir());
  const layout = prepared.layout;
  const lock = options.held?.lock ?? DataDirLock.acquire(layout);
  const warnings = [...prepared.warnings];
  if (lock.warning !== null) warnings.push(lock.warning);
  const faults = options.faults ?? null;
  const console = new DesktopConsole({ print: options.print, logFile: layout.debugConsoleLog });
  try {
    for (const warning of warnings) console.log(`[DesktopHost] ${warning}`);
    const clock = new DesktopClock();
    const nowMs = (): number => clock.nowMs();
    const lifecycle = new DesktopLifecycle(options.lifecycleState ?? 'resumed');
    const channels = new DesktopChannels();
    let push: DesktopPush | null = null;
    const shade = new DesktopNotifications(
      () => push?.permission === 'authorized' || push?.permission === 'provisional',
      (line) => console.log(line),
      nowMs,
    );
    push = new DesktopPush({ layout, lifecycle, shade, console, policy: options.notificationPermission ?? 'ask', faults, nowMs });
    const pushClient = push;
    if (options.project !== undefined) pushClient.setProject(options.project.id, options.project.senderId);
    await pushClient.start();
    const nativeSide = new DesktopNativeSide(channels, lifecycle, shade, options.launchLink ?? null);
    let endpoint: DesktopPushEndpoint | null = null;
    const firebase = new DesktopFirebaseCore(console, async (projectId, senderId) => {
      pushClient.setProject(projectId, senderId);
      // Once the app is ready, a sender that reads the address finds the send URL in it.
      await endpoint?.writeAddress();
    });
    if (options.pushEndpoint !== false) {
      try {
        endpoint = await DesktopPushEndpoint.start({ push: pushClient, layout, port: options.pushEndpoint?.port, faults, note: (line) => console.log(line) });
        console.log(`[DesktopHost] push endpoint on ${endpoint.address.url} (bearer token in ${layout.pushEndpointToken})`);
      } catch (error) {
        const warning = `the push endpoint did not start: ${error instanceof Error ? error.message : String(error)}`;
        warnings.push(warning);
        console.log(`[DesktopHost] ${warning}`);
      }
    }
    const packageInfo = options.packageInfo;
    const device = new DesktopDeviceInfo({
      idFile: layout.deviceId,
      packageInfo: packageInfo !== undefined ? async () => packageInfo : () => readPackageInfo(),
      ...(options.locale !== undefined ? { locale: options.locale } : {}),
      faults,
    });
    const clipboard = new DesktopClipboard();
    const screenProtection = new DesktopScreenProtection();
    const launcher = new DesktopLauncher(options.installedApps ?? [...DEFAULT_DESKTOP_APPS], console, nowMs);
    const uncaughtErrors = new DesktopUncaughtErrors();
    const platform: DesktopServicePorts = Object.freeze({
      clock,
      console,
      files: new DesktopFiles(layout.documents, faults),
      keyStore: new DesktopKeyStore(layout.keystore, console, faults),
      launcher,
      channels,
      device,
      clipboard,
      screenProtection,
      lifecycle,
      uncaughtErrors,
      firebase,
      analytics: new DesktopAnalytics(new JsonLinesFile(layout.analytics, faults), console, nowMs),
      crashReporting: new DesktopCrashReporting(new JsonLinesFile(layout.crashReports, faults), console, nowMs),
      push: pushClient,
    });
    const host: DesktopHostHandle = Object.freeze({
      dataDir: layout,
      warnings,
      lifecycle,
      channels: nativeSide,
      notifications: shade,
      push: pushClient,
      get pushEndpoint(): PushEndpointAddress | null {
        return endpoint?.address ?? null;
      },
      launcher,
      screenProtection,
      clipboard,
      console,
    });
    let stopped: Promise<void> | null = null;
    const stop = (): Promise<void> => {
      stopped ??= (async () => {
        try {
          await endpoint?.stop();
          await pushClient.flush();
        } finally {
          clock.stop();
          uncaughtErrors.detach();
          console.close();
          lock.release();
        }
      })();
      return stopped;
    };
    return { platform, host, stop };
  } catch (error) {
    console.close();
    lock.release();
    throw error;
  }
}

export { DataDirError, DataDirLockedError, DataDirLock, dataDirLayout, defaultDataDir, prepareDataDir, type DataDirLayout } from '../data_dir.js';
export { errnoError, type FileFaults, type FileStep } from './atomic_file.js';
export { APP_LINK_CHANNEL, NAVIGATION_CHANNEL, PUSH_DEBUG_CHANNEL, type ChannelDriver } from './native_side.js';
export { NotificationNotFoundError, type NotificationShade, type PostedNotification, type TapOutcome } from './notifications.js';
export type { Delivery, NotificationPermissionPolicy, PushDriver, SendOutcome } from './push.js';
export type { PushEndpointAddress } from './push_endpoint.js';
export type { LaunchRecord, LauncherDriver } from './launcher.js';
export type { LifecycleDriver } from './lifecycle.js';
export type { ConsoleTap } from './console.js';
export type { ScreenProtectionState } from './device.js';
export { storePendingLaunchMessage } from './launch_message.js';

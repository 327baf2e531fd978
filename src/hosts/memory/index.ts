/**
 * The memory host: every port in memory (documents files on a real directory), deterministic,
 * driven by tests. `createMemoryDevice()` builds one and installs it as the process's platform.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, onPlatformInstalled, type BuildConfig, type Platform } from '../../platform/index.js';
import type { LifecycleState } from '../../platform/lifecycle.js';
import type { ScreenMetrics } from '../../platform/screen.js';
import { readBuildConfigFile } from '../config_file.js';
import { FakeClock, DEFAULT_START_MS } from './clock.js';
import { IoTracker, macrotaskTurn } from './io_tracker.js';
import { MemoryConsole } from './console.js';
import { MemoryFiles } from './files.js';
import { MemoryKeyStore } from './key_store.js';
import { DEFAULT_INSTALLED_APPS, MemoryLauncher } from './launcher.js';
import { MemoryUncaughtErrors, type UncaughtRecord } from './uncaught_errors.js';
import { MemoryAnalytics, MemoryCrashReporting, MemoryFirebaseCore } from './firebase.js';
import { MemoryPush, type TokenAnswer } from './push.js';
import { MemoryClipboard, MemoryDeviceInfo, MemoryScreenProtection, type DeviceInfoValues } from './device.js';
import { MemoryLifecycle } from './lifecycle.js';
import { MemoryChannels } from './channels.js';
import { installNativeSide, type AppLinkHost, type PostedNotification } from './native_side.js';
import { MemoryAuthSession } from './auth_session.js';
import { MemoryScreen } from './screen.js';
import { MemoryWebViewEngine } from './web_view_engine.js';
import type { MemoryCookieJar } from './cookie_jar.js';
import { Timeline, recordedPort, recordedSubscription } from './timeline.js';

export interface MemoryDeviceOptions {
  /** A real directory for the documents files; default a fresh temporary one (removed at exit). */
  documentsDir?: string;
  /** URL schemes some installed app opens; default "tel", "mailto", "sms", "market", "http", "https". */
  installedApps?: string[];
  /** The device locale, BCP 47; default "en-US". */
  locale?: string;
  /** The build configuration: a file to read, or the values themselves; default as every host reads it. */
  config?: { path: string } | { values: unknown; source?: string };
  /** False: the device has no usable key store. Default true. */
  keyStoreAvailable?: boolean;
  /** Clock start, ms since the epoch; default 2025-01-01T09:00:00Z. */
  startTimeMs?: number;
  /** Seed of `clock.random()`. */
  randomSeed?: number;
  /** Device identifier, OS release, version name and build number. */
  deviceInfo?: Omit<DeviceInfoValues, 'locale'>;
  /** Screen metrics; default 390×844 at 3x with status bar and home indicator insets. */
  screen?: Partial<ScreenMetrics>;
  /** The standing registration token of the push client; default "memory-fcm-token". */
  pushToken?: TokenAnswer;
  /** A link pending with the native side at launch (the app was started by it). */
  launchLink?: string | null;
  /** Lifecycle state at start; default "resumed". */
  lifecycleState?: LifecycleState;
  /** A real directory for downloads; default a fresh temporary one (removed at exit), made at the first download. */
  downloadsDir?: string;
  /** Whether loads finish on their own; default true (see `MemoryWebViewEngine.autoFinish`). */
  autoFinishLoads?: boolean;
}

export class SettleError extends Error {
  override name = 'SettleError';
}

const SETTLE_ROUND_LIMIT = 10_000;
const temporaryDirs: string[] = [];
let exitHookInstalled = false;
let installedDevice: MemoryDevice | null = null;

onPlatformInstalled((p) => {
  // Another platform took over (another device, or another host): this one lets go of the process.
  if (installedDevice !== null && installedDevice.platform !== p) {
    installedDevice.detach();
    installedDevice = null;
  }
});

function freshDocumentsDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-memory-'));
  temporaryDirs.push(dir);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const d of temporaryDirs) rmSync(d, { recursive: true, force: true });
    });
  }
  return dir;
}

function buildConfigFrom(option: MemoryDeviceOptions['config']): BuildConfig {
  if (option === undefined) return readBuildConfigFile();
  if ('path' in option) return readBuildConfigFile(option.path);
  return Object.freeze({ source: option.source ?? 'memory device options', values: option.values });
}

export class MemoryDevice {
  readonly documentsDir: string;
  readonly io = new IoTracker();
  readonly buildConfig: BuildConfig;
  readonly clock: FakeClock;
  readonly console = new MemoryConsole();
  readonly files: MemoryFiles;
  readonly keyStore: MemoryKeyStore;
  readonly launcher: MemoryLauncher;
  readonly authSession = new MemoryAuthSession();
  readonly channels = new MemoryChannels();
  readonly info: MemoryDeviceInfo;
  readonly clipboard = new MemoryClipboard();
  readonly screenProtection = new MemoryScreenProtection();
  readonly lifecycle: MemoryLifecycle;
  readonly uncaught = new MemoryUncaughtErrors();
  readonly firebase = new MemoryFirebaseCore();
  readonly analytics = new MemoryAnalytics();
  readonly crashReporting = new MemoryCrashReporting();
  readonly push: MemoryPush;
  readonly webViews: MemoryWebViewEngine;
  readonly screen: MemoryScreen;
  /** Notifications the native side posted for "showForegroundNotification". */
  readonly notifications: PostedNotification[] = [];
  /** The native side's link intake ("getInitialLink", "clearInitialLink", "onAppLink"). */
  readonly appLinks: AppLinkHost;
  /** What the app asked of every port, in order (see `Timeline`). */
  readonly timeline: Timeline;
  /** The ports as the app sees them: the device's own, each call recorded in `timeline`. */
  readonly platform: Platform;

  constructor(options: MemoryDeviceOptions = {}) {
    this.documentsDir = options.documentsDir ?? freshDocumentsDir();
    this.buildConfig = buildConfigFrom(options.config);
    const startMs = options.startTimeMs ?? DEFAULT_START_MS;
    this.clock = new FakeClock(
      { settle: () => this.settle(), timerFailed: (error) => this.uncaught.report(error) },
      startMs,
      options.randomSeed,
    );
    this.timeline = new Timeline(() => this.clock.nowMs(), startMs);
    this.files = new MemoryFiles(this.documentsDir, this.io);
    this.keyStore = new MemoryKeyStore(this.documentsDir, options.keyStoreAvailable ?? true);
    this.launcher = new MemoryLauncher(options.installedApps ?? [...DEFAULT_INSTALLED_APPS]);
    this.info = new MemoryDeviceInfo({ ...options.deviceInfo, locale: options.locale ?? 'en-US' });
    this.lifecycle = new MemoryLifecycle(options.lifecycleState ?? 'resumed');
    this.push = new MemoryPush(options.pushToken !== undefined ? options.pushToken : 'memory-fcm-token', () => this.clock.nowMs());
    this.webViews = new MemoryWebViewEngine(
      {
        settle: () => this.settle(),
        reportUncaught: (error) => this.uncaught.report(error),
        nowMs: () => this.clock.nowMs(),
        timeline: this.timeline,
        downloadsFolder: () => options.downloadsDir ?? freshDocumentsDir(),
      },
      options.autoFinishLoads ?? true,
    );
    this.screen = new MemoryScreen(options.screen);
    this.lifecycle.followPages(this.webViews);
    this.appLinks = installNativeSide(this.channels, this.lifecycle, this.notifications, options.launchLink ?? null);
    this.platform = this.recordedPlatform();
  }

  /** The bundle the app is given: each port behind a recorder that writes `timeline`. */
  private recordedPlatform(): Platform {
    const t = this.timeline;
    const port = <T extends object>(name: string, target: T, shape?: Parameters<typeof recordedPort>[3]): T => recordedPort(t, name, target, shape);
    const subscriptions = (name: string, methods: readonly string[]): Record<string, ReturnType<typeof recordedSubscription>> =>
      Object.fromEntries(methods.map((m) => [m, recordedSubscription(t, `${name}.${m}`)]));
    // Handed-out objects keep one recorded view each, so the app sees the same object every time.
    const channels = new Map<string, unknown>();
    let cookies: unknown = null;
    return Object.freeze({
      buildConfig: this.buildConfig,
      clock: port('clock', this.clock, { results: subscriptions('clock', ['setTimer', 'setInterval']) }),
      console: port('console', this.console),
      files: port('files', this.files),
      keyStore: port('keyStore', this.keyStore, {
        results: {
          openKey: (answer, [alias]) =>
            (answer as Promise<object | null>).then((key) => (key === null ? null : recordedPort(t, 'sealingKey', key, {}, String(alias)))),
        },
      }),
      launcher: port('launcher', this.launcher),
      authSession: port('authSession', this.authSession),
      channels: port('channels', this.channels, {
        lookups: ['channel'],
        results: {
          channel: (channel, [name]) => {
            const key = String(name);
            if (!channels.has(key)) channels.set(key, recordedPort(t, 'channel', channel as object, {}, key));
            return channels.get(key);
          },
        },
      }),
      device: port('device', this.info),
      clipboard: port('clipboard', this.clipboard),
      screenProtection: port('screenProtection', this.screenProtection),
      lifecycle: port('lifecycle', this.lifecycle, { results: subscriptions('lifecycle', ['subscribe']) }),
      uncaughtErrors: port('uncaughtErrors', this.uncaught),
      firebase: port('firebase', this.firebase),
      analytics: port('analytics', this.analytics),
      crashReporting: port('crashReporting', this.crashReporting),
      push: port('push', this.push, { results: subscriptions('push', ['onTokenRefresh', 'onMessage', 'onMessageOpenedApp']) }),
      webViews: port('webViews', this.webViews, {
        properties: {
          cookies: (jar) => {
            if (cookies === null) cookies = recordedPort(t, 'cookies', jar as object);
            return cookies;
          },
        },
      }),
      screen: port('screen', this.screen),
    }) as Platform;
  }

  /** Uncaught asynchronous errors seen while this device was installed, in order. */
  get uncaughtErrors(): readonly UncaughtRecord[] {
    return this.uncaught.records;
  }

  /** The web views' shared cookie jar. */
  get cookies(): MemoryCookieJar {
    return this.webViews.cookies;
  }

  get crashReports(): MemoryCrashReporting['reports'] {
    return this.crashReporting.reports;
  }

  /**
   * Lets everything pending run until the device is quiet: microtasks, tracked file I/O, queued
   * web view events and timers due now (zero-delay work), one thing per round so that the
   * continuations of each run before the next. Time does not move.
   */
  async settle(): Promise<void> {
    let quietRounds = 0;
    for (let round = 0; quietRounds < 2; round++) {
      if (round > SETTLE_ROUND_LIMIT) throw new SettleError(`the device did not settle after ${SETTLE_ROUND_LIMIT} rounds (a zero-delay loop?)`);
      await macrotaskTurn();
      let busy = true;
      if (this.io.count > 0) await this.io.idle();
      else if (!this.webViews.deliverNext() && !this.clock.fireNextDue()) busy = false;
      quietRounds = busy ? 0 : quietRounds + 1;
    }
  }

  /** @internal Called when another platform is installed. */
  detach(): void {
    this.uncaught.detach();
  }

  /** @internal */
  attach(): void {
    this.uncaught.attach();
  }
}

/** Builds a memory device, installs it as the process's platform (replacing any earlier one) and returns it. */
export function createMemoryDevice(options: MemoryDeviceOptions = {}): MemoryDevice {
  const device = new MemoryDevice(options);
  installedDevice?.detach();
  installedDevice = device;
  device.attach();
  installPlatform(device.platform);
  return device;
}

export { PlatformError } from '../../platform/errors.js';
export { NEVER_ANSWER } from './channels.js';
export { APP_LINK_CHANNEL, NAVIGATION_CHANNEL, PUSH_DEBUG_CHANNEL } from './native_side.js';
export type { FakeClock } from './clock.js';
export type { MemoryFiles, FileWrite } from './files.js';
export type { HostChannel, RecordedCall, HostAnswer } from './channels.js';
export type { MessageParts, TokenAnswer } from './push.js';
export type { AuthSessionRecord } from './auth_session.js';
export type { LaunchAttempt } from './launcher.js';
export type { UncaughtRecord } from './uncaught_errors.js';
export type { PostedNotification } from './native_side.js';
export { WebViewEngineError, type MemoryWebViewEngine, type HeldCreatedEvents, type AddedPageScript } from './web_view_engine.js';
export {
  PageScriptError,
  type MemoryWebPage,
  type RecordedLoad,
  type RecordedNavigation,
  type NavigateOptions,
  type FailLoadOptions,
  type WindowOpening,
  type DocumentStartScript,
  type DocumentStartContext,
} from './web_page.js';
export type { Timeline, TimelineEntry } from './timeline.js';
export type { MemoryCookieJar, StoredCookie } from './cookie_jar.js';
export type { MemoryPullToRefresh } from './pull_to_refresh.js';
export { ScreenQueryError, type MemoryScreen } from './screen.js';
export { BuildConfigFileError } from '../config_file.js';

/**
 * The platform bundle: every port the application uses, built by a host and installed once per
 * process. Application code reaches the ports only through `platform()`.
 */
import type { AppLifecycle } from './lifecycle.js';
import type { Clock } from './clock.js';
import type { DebugConsole } from './debug_console.js';
import type { DocumentsFiles } from './files.js';
import type { KeyStore } from './key_store.js';
import type { UrlLauncher } from './url_launcher.js';
import type { ExternalAuthSession } from './auth_session.js';
import type { MethodChannels } from './method_channels.js';
import type { DeviceInfo, Clipboard, ScreenProtection } from './device.js';
import type { UncaughtErrors } from './uncaught_errors.js';
import type { Analytics, CrashReporting, FirebaseCore, PushMessaging } from './firebase.js';
import type { WebViewEngine } from './web_view.js';
import type { Screen } from './screen.js';

/** The build configuration as the host read it: raw JSON, validated by the app. */
export interface BuildConfig {
  /** Where it came from (a file path), for error messages. */
  readonly source: string;
  readonly values: unknown;
}

export interface Platform {
  readonly buildConfig: BuildConfig;
  readonly clock: Clock;
  readonly console: DebugConsole;
  readonly files: DocumentsFiles;
  readonly keyStore: KeyStore;
  readonly launcher: UrlLauncher;
  readonly authSession: ExternalAuthSession;
  readonly channels: MethodChannels;
  readonly device: DeviceInfo;
  readonly clipboard: Clipboard;
  readonly screenProtection: ScreenProtection;
  readonly lifecycle: AppLifecycle;
  readonly uncaughtErrors: UncaughtErrors;
  readonly firebase: FirebaseCore;
  readonly analytics: Analytics;
  readonly crashReporting: CrashReporting;
  readonly push: PushMessaging;
  readonly webViews: WebViewEngine;
  readonly screen: Screen;
}

let installed: Platform | null = null;
const installListeners = new Set<(p: Platform) => void>();

/** Installs the process's platform, replacing any earlier one (tests build a new device each). */
export function installPlatform(p: Platform): void {
  installed = p;
  for (const listener of installListeners) listener(p);
}

/** The installed platform; calling it before a host installed one is a programming error. */
export function platform(): Platform {
  if (installed === null) throw new Error('No platform installed: a host must call installPlatform() first');
  return installed;
}

/** Lets process-wide state (caches, registries) reset itself when a new platform is installed. */
export function onPlatformInstalled(listener: (p: Platform) => void): void {
  installListeners.add(listener);
}

export { PlatformError, isPlatformError, errorText, detailsText } from './errors.js';
export type { Subscription } from './errors.js';

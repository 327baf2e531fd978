/** The process entry and start-up. */
import { services } from '../platform/toolkit/registry.js';
import { KeyValueStore } from '../platform/toolkit/kv_store.js';
import { LocalStorageService } from './services/local_storage.js';
import { errorText, onPlatformInstalled, platform } from '../platform/index.js';
import type { Analytics, CrashReport } from '../platform/firebase.js';
import { runApp, type AppOptions } from '../platform/toolkit/app.js';
import { presentError, stackOf, toolkitErrors } from '../platform/toolkit/errors_hook.js';
import type { NavigatorObserver, Route } from '../platform/toolkit/navigation.js';
import { toastObserver } from '../platform/toolkit/toasts.js';
import { tr } from '../platform/toolkit/translations.js';
import { buildSettings } from './build_settings.js';
import { SplashController, SplashPage } from './pages/splash.js';
import { PushNotificationService } from './services/push_notification_service.js';
import { LocaleString } from './utils/i18n/locale_string.js';

/** Loads the local store and registers its service; afterwards `LocalStorageService.inst` works. */
export async function initializeServices(): Promise<void> {
  const task = (async (): Promise<void> => {
    // The store starts loading its file as soon as the handle exists.
    const service = new LocalStorageService(new KeyValueStore('app'));
    await service.init();
    services.put(LocalStorageService, service);
  })();
  await Promise.all([task]);
}

/** Set once start-up has taken the analytics client; read when the root is built. */
let analyticsHandle: Analytics | null = null;
onPlatformInstalled(() => {
  analyticsHandle = null;
});

/** A start-up step failed; the root was not started. `step` names the step. */
export class StartupError extends Error {
  override name = 'StartupError';
  readonly step: string;
  constructor(step: string, cause: unknown) {
    super(`${step} failed: ${errorText(cause)}`, { cause });
    this.step = step;
  }
}

/** The text shown when the app cannot start. */
export const CANNOT_START_TEXT = 'CORVANA cannot start. Please restart the app.';

export async function initFirebaseApplication(): Promise<void> {
  await platform().firebase.initializeApp(buildSettings().firebase);
}

/**
 * Installs the two crash hooks, takes the analytics handle and logs the start event. Runs
 * without interruption up to its first wait, so the hooks and the handle exist before the root
 * starts; the rest finishes between the first frames.
 */
export async function initFirebaseService(): Promise<void> {
  try {
    const crash = platform().crashReporting;
    const record = (report: CrashReport): void => {
      // Caught whatever it is: a refused report left uncaught would reach the hook below, which
      // would report it again, and so on without end.
      crash.recordError(report).catch((error: unknown) => {
        platform().console.log(errorText(error));
      });
    };
    toolkitErrors.handler = (details) => {
      presentError(details);
      record({
        error: details.error,
        description: errorText(details.error),
        stack: details.stack,
        information: details.information,
        fatal: true,
      });
    };
    platform().uncaughtErrors.setHandler((error, stack) => {
      record({ error, description: errorText(error), stack: stack ?? stackOf(error), information: [], fatal: true });
      return true;
    });
    const analytics = platform().analytics;
    analyticsHandle = analytics;
    let deviceId = '';
    try {
      deviceId = (await platform().device.deviceId()) ?? '';
    } catch {
      // Whatever the reading failed with, the start event is still logged, with an empty id.
      deviceId = '';
    }
    // Not awaited: both travel on the same channel, the default parameter first.
    void analytics.setDefaultEventParameters({ device_id: deviceId });
    void analytics.logEvent({ name: 'open_app' });
  } catch (error: unknown) {
    platform().console.log(errorText(error));
  }
}

/** Reports page routes as analytics screen views. */
function analyticsObserver(analytics: Analytics): NavigatorObserver {
  const screenView = (route: Route | null): void => {
    if (route === null || route.kind !== 'page') return;
    analytics.logEvent({ name: 'screen_view', parameters: { screen_name: route.name } }).catch((error: unknown) => {
      platform().console.log(errorText(error));
    });
  };
  return {
    didPush: (route) => screenView(route),
    didReplace: (route) => screenView(route),
    // Closing a dialog (a popup window) uncovers the page without a new screen view.
    didPop: (route, nowVisible) => {
      if (route.kind === 'page') screenView(nowVisible);
    },
  };
}

/** The application root: one route "/", the catalogue, page observers, toasts, light theme. */
export class MainApp {
  build(): AppOptions {
    const locale = platform().device.locale();
    const observers: NavigatorObserver[] = [];
    if (analyticsHandle !== null) observers.push(analyticsObserver(analyticsHandle));
    observers.push(toastObserver());
    return {
      title: () => tr('appName'),
      locale,
      fallbackLocale: 'en-US',
      translations: LocaleString.keys,
      initialRoute: '/',
      routes: [
        {
          name: '/',
          page: () => new SplashPage(),
          binding: (scope) => {
            scope.put(SplashController, new SplashController());
          },
        },
      ],
      observers,
      toastHost: true,
      themeMode: 'light',
    };
  }
}

async function startupStep(step: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error: unknown) {
    const failure = new StartupError(step, error);
    platform().console.log(`[Startup] ${failure.message}`);
    // A plain screen instead of a silent hang; the root never starts.
    platform().screen.render({ type: 'page', key: 'cannot-start', background: '#FFFFFF', body: { type: 'box', fill: true, align: 'center', child: { type: 'text', text: CANNOT_START_TEXT } } });
    throw failure;
  }
}

/** The process entry: the fixed start-up order, then the application root. */
export async function main(): Promise<void> {
  // The toolkit is bound to the installed platform; everything after this talks to it.
  platform();
  await startupStep('initializeServices', initializeServices);
  await startupStep('initFirebaseApplication', initFirebaseApplication);
  await startupStep('PushNotificationService.initialize', () => PushNotificationService.initialize());
  void initFirebaseService();
  runApp(new MainApp().build());
}

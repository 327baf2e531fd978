import type { Subscription } from './errors.js';

/** Options of the default Firebase app, fixed at build time. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
}

/**
 * The Firebase core library.
 *
 * Hosts: memory — records the options and can be made to fail; desktop — a local stand-in that
 * checks the options and keeps analytics and crash reports as JSON lines in the data directory.
 */
export interface FirebaseCore {
  /** Initialises the default app; resolves when the core library reports it ready. */
  initializeApp(options: FirebaseOptions): Promise<void>;
}

/** Analytics client of the default Firebase app. */
export interface Analytics {
  /** Parameters attached to every later event. */
  setDefaultEventParameters(parameters: Readonly<Record<string, string | number | null>>): Promise<void>;
  /** Logs one event. Rejects with a `PlatformError` when the client fails. */
  logEvent(options: { name: string; parameters?: Readonly<Record<string, string | number>> }): Promise<void>;
}

/** One crash report. */
export interface CrashReport {
  readonly error: unknown;
  readonly description: string;
  readonly stack: string | null;
  /** The toolkit's additional information lines, when the toolkit caught the error. */
  readonly information: readonly string[];
  readonly fatal: boolean;
}

/** Crash reporting client of the default Firebase app. */
export interface CrashReporting {
  recordError(report: CrashReport): Promise<void>;
}

/** Notification permission request options (all flags as the push client names them). */
export interface PushPermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** A push message as the push client delivers it. */
export interface RemoteMessage {
  readonly messageId: string | null;
  readonly from: string | null;
  /** Sent time in milliseconds since the epoch, or null. */
  readonly sentTime: number | null;
  readonly collapseKey: string | null;
  readonly messageType: string | null;
  readonly category: string | null;
  readonly contentAvailable: boolean;
  readonly mutableContent: boolean;
  /** The notification part, absent for data-only messages. */
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  /** The data part. Values are meant to be texts; clients of other platforms may deliver others. */
  readonly data: Readonly<Record<string, unknown>>;
}

/**
 * The push-messaging client (registration token, permission, message streams).
 *
 * Every failure of the client rejects with a `PlatformError`.
 *
 * Hosts: memory — a test feeds tokens and messages (`device.push`); desktop — a stand-in with a
 * registration token per install and messages sent through the control command.
 */
export interface PushMessaging {
  /** Asks the user for the notification permission and resolves with the answer. */
  requestPermission(options: PushPermissionOptions): Promise<PushAuthorizationStatus>;
  /** The current registration token; null or "" while the client has none. */
  getToken(): Promise<string | null>;
  /** Every new token after a refresh. */
  onTokenRefresh(listener: (token: string) => void): Subscription;
  /** Messages that arrive while the application is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Subscription;
  /** Messages the user opened from a notification while the app ran in the background. */
  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription;
  /** The message whose notification launched the application from the not-running state. */
  getInitialMessage(): Promise<RemoteMessage | null>;
}

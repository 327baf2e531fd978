/**
 * Push messages: notification permission, the registration token for the page bridge, foreground
 * messages shown through the host's native side, and opened messages loaded in the main web view.
 */
import { errorText, isPlatformError, onPlatformInstalled, platform } from '../../platform/index.js';
import type { Subscription } from '../../platform/index.js';
import type { PushMessaging, PushPermissionOptions, RemoteMessage } from '../../platform/firebase.js';
import { Uri } from '../../platform/toolkit/uri.js';
import { CorvanaAppUrls } from '../utils/constants.js';
import { LinkFormatError, UrlUtils } from '../utils/url.js';
import { maskForLog } from '../utils/log_mask.js';
import type { LinkHandler } from '../utils/app_link_bridge.js';
import { consoleText } from '../utils/console_text.js';

const PUSH_DEBUG_CHANNEL = 'com.corvana.superapp/push_debug';
const TOKEN_RETRY_DELAY_MS = 300;
const PAGE_TOKEN_ATTEMPTS = 5;
const LOG_TAG = '[PushNotification] ';

const PERMISSION_OPTIONS: PushPermissionOptions = Object.freeze({
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  providesAppNotificationSettings: false,
});

interface ServiceState {
  initialized: boolean;
  /** Null until a fetch or a refresh has answered; "" is a fetch that found nothing. */
  token: string | null;
  foreground: Subscription | null;
  tokenRefresh: Subscription | null;
  opened: Subscription | null;
}

function freshState(): ServiceState {
  return { initialized: false, token: null, foreground: null, tokenRefresh: null, opened: null };
}

// Replaced, not mutated, on a new platform: async steps of the old one hold the old object, so a
// fetch loop that outlives its platform cannot write its token into the new state.
let state: ServiceState = freshState();
onPlatformInstalled(() => {
  state = freshState();
});

const MS_PER_DAY = 86_400_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Epoch milliseconds as ISO 8601 UTC text, "2024-03-09T07:05:00.250Z" (the core has no `Date`).
 * Years outside 0..9999 take a sign and six digits, as ISO 8601's expanded form writes them.
 */
export function isoUtcText(epochMs: number): string {
  const days = Math.floor(epochMs / MS_PER_DAY);
  const msOfDay = epochMs - days * MS_PER_DAY;
  // Civil date from days since 1970-01-01 in the proleptic Gregorian calendar, counted in
  // 400-year eras that start on 1 March so that the leap day falls at the end of a year.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const shiftedMonth = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * shiftedMonth + 2) / 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const hours = Math.floor(msOfDay / 3_600_000);
  const minutes = Math.floor((msOfDay % 3_600_000) / 60_000);
  const seconds = Math.floor((msOfDay % 60_000) / 1000);
  const millis = Math.floor(msOfDay % 1000);
  return `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(millis, 3)}Z`;
}

/** A value of the message summary as the log line shows it. */
type SummaryValue = string | boolean | null | readonly string[];

/** A data value when it is a text; the client may deliver other values, which count as absent. */
function dataText(data: Readonly<Record<string, unknown>>, key: string): string | null {
  if (!Object.hasOwn(data, key)) return null;
  const value = data[key];
  return typeof value === 'string' ? value : null;
}

export class PushNotificationService {
  /** The push-messaging client of the installed platform. */
  static get _messaging(): PushMessaging {
    return platform().push;
  }

  /**
   * Subscribes to foreground messages, asks for the notification permission and waits for the
   * answer, then takes the first token and follows its refreshes. Runs once per process; later
   * calls return at once, even while the first is still waiting for the user.
   */
  static async initialize(): Promise<void> {
    const s = state;
    if (s.initialized) return;
    s.initialized = true;
    PushNotificationService._listenForegroundMessages();
    const messaging = PushNotificationService._messaging;
    const debugConsole = platform().console;
    try {
      await messaging.requestPermission(PERMISSION_OPTIONS);
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      debugConsole.log(`${LOG_TAG}requestPermission failed: ${errorText(error)}`);
    }
    try {
      s.token = await PushNotificationService._fetchToken(1);
      s.tokenRefresh = messaging.onTokenRefresh((token) => {
        s.token = token;
      });
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      debugConsole.log(`${LOG_TAG}token setup failed: ${errorText(error)}`);
    }
  }

  /** The registration token, fetched (up to five attempts) while none is cached; "" when none. */
  static async getToken(): Promise<string> {
    const s = state;
    if (s.token !== null && s.token.length > 0) return s.token;
    try {
      // Concurrent callers each run their own loop; whichever finishes last sets the cache.
      s.token = await PushNotificationService._fetchToken(PAGE_TOKEN_ATTEMPTS);
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      platform().console.log(`${LOG_TAG}getToken failed: ${errorText(error)}`);
    }
    return s.token ?? '';
  }

  /** Opens the message that launched the application, if any; never fails towards the caller. */
  static async handleInitialMessage(handler: LinkHandler): Promise<void> {
    try {
      const message = await PushNotificationService._messaging.getInitialMessage();
      if (message !== null) await PushNotificationService._openMessageUrl(message, handler);
    } catch (error) {
      // Broad on purpose: a failing link handler must not stop the main web view's start-up,
      // so its errors are logged here along with the client's.
      platform().console.log(`${LOG_TAG}initial message failed: ${errorText(error)}`);
    }
  }

  /** (Re)subscribes to messages opened from a notification, each opened with `handler`. */
  static listenOpenedAppLinks(handler: LinkHandler): void {
    const s = state;
    s.opened?.cancel();
    s.opened = PushNotificationService._messaging.onMessageOpenedApp((message) => {
      // Not awaited: messages are opened as they come. A failing handler is left to the global
      // handler of uncaught asynchronous errors.
      void PushNotificationService._openMessageUrl(message, handler);
    });
  }

  static clearOpenedAppLinkListener(): void {
    const s = state;
    s.opened?.cancel();
    s.opened = null;
  }

  static _listenForegroundMessages(): void {
    const s = state;
    if (s.foreground !== null) return;
    s.foreground = PushNotificationService._messaging.onMessage((message) => {
      platform().console.log(`${LOG_TAG}foreground message: ${consoleText(PushNotificationService._messageDebugInfo(message))}`);
      // Not awaited: the next message must not wait for the host's answer to this one.
      void PushNotificationService._showForegroundNotification(message);
    });
  }

  /**
   * Asks the client up to `attempts` times for a non-empty token, waiting 300 ms after each empty
   * answer (the last one included); "" when none came. Client failures reach the caller.
   */
  static async _fetchToken(attempts: number): Promise<string> {
    const messaging = PushNotificationService._messaging;
    const clock = platform().clock;
    for (let i = 0; i < attempts; i++) {
      const token = await messaging.getToken();
      if (typeof token === 'string' && token.length > 0) return token;
      await clock.delay(TOKEN_RETRY_DELAY_MS);
    }
    return '';
  }

  static async _showForegroundNotification(message: RemoteMessage): Promise<void> {
    const title = message.notification?.title ?? dataText(message.data, 'title');
    const body = message.notification?.body ?? dataText(message.data, 'body');
    if (title === null && body === null) return;
    const url = PushNotificationService._resolveMessageUrl(message);
    try {
      await platform().channels.channel(PUSH_DEBUG_CHANNEL).invoke('showForegroundNotification', { title, body, url });
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      platform().console.log(`${LOG_TAG}foreground notification failed: ${errorText(error)}`);
    }
  }

  /** The summary of a message for the foreground log line, members in their fixed order. */
  static _messageDebugInfo(message: RemoteMessage): ReadonlyMap<string, SummaryValue> {
    const notification = message.notification;
    const dataUrl = dataText(message.data, 'url');
    return new Map<string, SummaryValue>([
      ['messageId', message.messageId],
      ['from', message.from],
      ['sentTime', message.sentTime === null ? null : isoUtcText(message.sentTime)],
      ['collapseKey', message.collapseKey],
      ['messageType', message.messageType],
      ['category', message.category],
      ['contentAvailable', message.contentAvailable],
      ['mutableContent', message.mutableContent],
      ['hasNotification', notification !== null],
      ['notificationTitle', notification?.title ?? null],
      ['notificationBody', notification?.body ?? null],
      ['dataKeys', Object.keys(message.data)],
      ['dataUrl', dataUrl === null ? null : maskForLog(dataUrl)],
    ]);
  }

  static _resolveMessageUrl(message: RemoteMessage): string | null {
    return PushNotificationService.resolveMessageUrlData(message.data);
  }

  /**
   * The message's "url" resolved as an incoming app link, kept only on the web start URL's
   * scheme, host and port; null otherwise.
   */
  static resolveMessageUrlData(data: Readonly<Record<string, unknown>>): string | null {
    const url = dataText(data, 'url');
    if (url === null || url.length === 0) return null;
    let resolved: string | null;
    try {
      resolved = UrlUtils.resolveIncomingAppLink(url);
    } catch (error) {
      // A sign-in link with a malformed "next_url": the message opens nothing rather than
      // failing the notification or the opening.
      if (!(error instanceof LinkFormatError)) throw error;
      return null;
    }
    if (resolved === null) return null;
    const target = Uri.tryParse(resolved);
    if (target === null) return null;
    const web = CorvanaAppUrls.corvanaWebUri;
    if (target.scheme !== web.scheme || target.host !== web.host || target.port !== web.port) return null;
    return resolved;
  }

  static async _openMessageUrl(message: RemoteMessage, handler: LinkHandler): Promise<void> {
    const url = PushNotificationService._resolveMessageUrl(message);
    if (url !== null) await handler(url);
  }
}

/**
 * The push-messaging client, fed by the test: permission answers, registration tokens, messages
 * in the foreground, messages opened from a notification, and the launch message.
 */
import type { PushAuthorizationStatus, PushMessaging, PushPermissionOptions, RemoteMessage } from '../../platform/firebase.js';
import type { Subscription } from '../../platform/errors.js';
import { PlatformError } from '../../platform/errors.js';
import { Listeners } from '../listeners.js';

/** A token answer: the token (null or "" while the client has none) or a failure. */
export type TokenAnswer = string | null | PlatformError;

export interface MessageParts {
  readonly data?: Readonly<Record<string, unknown>>;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly messageId?: string | null;
  readonly from?: string | null;
  readonly sentTime?: number | null;
  readonly collapseKey?: string | null;
  readonly messageType?: string | null;
  readonly category?: string | null;
  readonly contentAvailable?: boolean;
  readonly mutableContent?: boolean;
}

export class MemoryPush implements PushMessaging {
  readonly permissionRequests: PushPermissionOptions[] = [];
  /**
   * How the user answers a permission request: a status, a failure, or null to leave it open
   * until the test calls `answerPermission`.
   */
  permissionAnswer: PushAuthorizationStatus | PlatformError | null = 'authorized';
  /** Answers for the next `getToken` calls, used up front to back; then `token` answers. */
  readonly tokenAnswers: TokenAnswer[] = [];
  /** The standing answer once `tokenAnswers` is used up. */
  token: TokenAnswer;
  tokenRequests = 0;
  /** The message that launched the app from the not-running state, or a failure to read it. */
  initialMessage: RemoteMessage | null | PlatformError = null;
  initialMessageRequests = 0;
  private readonly waitingPermission: Array<(answer: PushAuthorizationStatus | PlatformError) => void> = [];
  private readonly tokenListeners = new Listeners<string>();
  private readonly foregroundListeners = new Listeners<RemoteMessage>();
  private readonly openedListeners = new Listeners<RemoteMessage>();
  private messageSeq = 0;

  constructor(
    token: TokenAnswer,
    private readonly now: () => number,
  ) {
    this.token = token;
  }

  requestPermission(options: PushPermissionOptions): Promise<PushAuthorizationStatus> {
    this.permissionRequests.push({ ...options });
    return new Promise((resolve, reject) => {
      const settle = (answer: PushAuthorizationStatus | PlatformError): void => {
        if (answer instanceof PlatformError) reject(answer);
        else resolve(answer);
      };
      const answer = this.permissionAnswer;
      if (answer === null) this.waitingPermission.push(settle);
      else queueMicrotask(() => settle(answer));
    });
  }

  /** Answers the permission requests left open (`permissionAnswer` null); returns how many. */
  answerPermission(answer: PushAuthorizationStatus | PlatformError): number {
    const waiting = this.waitingPermission.splice(0);
    for (const settle of waiting) settle(answer);
    return waiting.length;
  }

  get pendingPermissionRequests(): number {
    return this.waitingPermission.length;
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    const answer = this.tokenAnswers.length > 0 ? this.tokenAnswers.shift() : this.token;
    await Promise.resolve();
    if (answer instanceof PlatformError) throw answer;
    return answer ?? null;
  }

  onTokenRefresh(listener: (token: string) => void): Subscription {
    return this.tokenListeners.add(listener);
  }

  onMessage(listener: (message: RemoteMessage) => void): Subscription {
    return this.foregroundListeners.add(listener);
  }

  onMessageOpenedApp(listener: (message: RemoteMessage) => void): Subscription {
    return this.openedListeners.add(listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    this.initialMessageRequests++;
    await Promise.resolve();
    const m = this.initialMessage;
    if (m instanceof PlatformError) throw m;
    return m;
  }

  // Test side.

  /** The client got a new token: it becomes the standing answer and every refresh listener hears it. */
  refreshToken(token: string): number {
    this.token = token;
    return this.tokenListeners.emit(token);
  }

  /** A message arrives while the app is in the foreground; answers how many listeners got it. */
  deliverForeground(message: RemoteMessage): number {
    return this.foregroundListeners.emit(message);
  }

  /** The user opens a message's notification while the app runs in the background. */
  openFromBackground(message: RemoteMessage): number {
    return this.openedListeners.emit(message);
  }

  get listenerCounts(): { tokenRefresh: number; foreground: number; opened: number } {
    return { tokenRefresh: this.tokenListeners.count, foreground: this.foregroundListeners.count, opened: this.openedListeners.count };
  }

  /** A message as the client delivers it, with plausible values for every part not given. */
  message(parts: MessageParts = {}): RemoteMessage {
    const n = ++this.messageSeq;
    const notification =
      parts.notification === undefined || parts.notification === null
        ? null
        : { title: parts.notification.title ?? null, body: parts.notification.body ?? null };
    return Object.freeze({
      messageId: parts.messageId !== undefined ? parts.messageId : `0:${this.now()}%memory-${n}`,
      from: parts.from !== undefined ? parts.from : '123456789012',
      sentTime: parts.sentTime !== undefined ? parts.sentTime : this.now(),
      collapseKey: parts.collapseKey ?? null,
      messageType: parts.messageType ?? null,
      category: parts.category ?? null,
      contentAvailable: parts.contentAvailable ?? false,
      mutableContent: parts.mutableContent ?? false,
      notification,
      data: Object.freeze({ ...(parts.data ?? {}) }),
    });
  }
}

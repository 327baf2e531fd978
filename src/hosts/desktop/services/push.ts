/**
 * The push-messaging client of the desktop device, and the device side of message delivery.
 *
 * - Registration token: one per install, made on first request and kept in
 *   `<data-dir>/push/registration-token`; `refreshToken()` replaces it (the old one is then
 *   unregistered) and tells every refresh listener.
 * - Notification permission: the prompt is answered by the policy ("grant", "deny") or, with
 *   "ask", by `answerPermission(granted)`; the answer is kept in the data directory, so, as on a
 *   phone, only the first launch asks. Without the permission no notification is shown.
 * - Delivery of a send request, by the app's state: in the front ("resumed", "inactive") the
 *   message goes to the foreground listeners; in the background ("hidden", "paused") a message
 *   with a notification part is posted in the shade and, when tapped, brings the app back and goes
 *   to the opened-message listeners (a data-only message reaches nobody, since the app keeps no
 *   background handler); when the app is not running ("detached") it is posted too and, when
 *   tapped, becomes the launch message: it is written to `<data-dir>/push/launch-message.json`,
 *   which the next start of the host delivers once through `getInitialMessage`.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { PushAuthorizationStatus, PushMessaging, PushPermissionOptions, RemoteMessage } from '../../../platform/firebase.js';
import type { DebugConsole } from '../../../platform/debug_console.js';
import { controlCommand } from '../control/hint.js';
import { HOST_LINE_TAG } from './console.js';
import { PlatformError, type Subscription } from '../../../platform/errors.js';
import type { DataDirLayout } from '../data_dir.js';
import { Listeners } from '../../listeners.js';
import { sameSecret } from '../same_secret.js';
import { fileErrorText, readIfExists, writeFileAtomic, type FileFaults } from './atomic_file.js';
import type { DesktopLifecycle } from './lifecycle.js';
import type { DesktopNotifications, TapOutcome } from './notifications.js';
import { writeLaunchMessage } from './launch_message.js';
import { fcmRefusal, parseLaunchMessage, parseSendBody, remoteMessageOf, UNREGISTERED, type FcmRefusal, type FcmSendRequest } from './push_message.js';

/** How the notification permission prompt is answered. */
export type NotificationPermissionPolicy = 'ask' | 'grant' | 'deny';

/** Where a delivered message went. */
export type Delivery =
  | { readonly kind: 'foreground'; readonly listeners: number }
  | { readonly kind: 'notification'; readonly id: number }
  | { readonly kind: 'not-shown'; readonly reason: string }
  | { readonly kind: 'validated' };

/** The answer to a send request: the service's success body and where the message went, or its refusal. */
export type SendOutcome = { readonly ok: true; readonly httpStatus: 200; readonly body: { readonly name: string }; readonly delivery: Delivery } | FcmRefusal;

/** The host side of push messaging. */
export interface PushDriver {
  /** The current answer to the permission prompt ("notDetermined" before any). */
  readonly permission: PushAuthorizationStatus;
  /** Permission requests waiting for `answerPermission`. */
  readonly pendingPermissionRequests: number;
  /** Answers the open prompt (and keeps the answer for later starts); answers how many requests it settled. */
  answerPermission(granted: boolean): number;
  /** The registration token, or null while none was made. */
  currentToken(): Promise<string | null>;
  /** Replaces the registration token and tells the refresh listeners; resolves with the new token. */
  refreshToken(): Promise<string>;
  /**
   * Delivers a send request body (the JSON text or object of the HTTP v1 request) with the same
   * checks and answers as the endpoint, minus the bearer token. `projectId` is the path's
   * project; default the app's own.
   */
  send(body: string | object, projectId?: string): Promise<SendOutcome>;
  /** Whether a launch message waits in the data directory for the next start. */
  launchMessageWaiting(): Promise<boolean>;
  /** Calls `listener` whenever a permission prompt opens or is answered. */
  onPromptChange(listener: () => void): Subscription;
}

const PERMISSION_TEXTS: ReadonlySet<string> = new Set(['authorized', 'denied', 'provisional']);

/** A registration token shaped like the real ones: an instance id, a colon, a long opaque part. */
function newRegistrationToken(): string {
  return `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(105).toString('base64url')}`;
}

export interface DesktopPushOptions {
  readonly layout: DataDirLayout;
  readonly lifecycle: DesktopLifecycle;
  readonly shade: DesktopNotifications;
  readonly console: DebugConsole;
  readonly policy: NotificationPermissionPolicy;
  readonly faults?: FileFaults | null;
  readonly nowMs?: () => number;
}

export class DesktopPush implements PushMessaging, PushDriver {
  private readonly layout: DataDirLayout;
  private readonly faults: FileFaults | null;
  private readonly nowMs: () => number;
  private token: string | null = null;
  private tokenPending: Promise<string> | null = null;
  private status: PushAuthorizationStatus = 'notDetermined';
  private readonly waiting: Array<(status: PushAuthorizationStatus) => void> = [];
  private readonly tokenListeners = new Listeners<string>();
  private readonly promptListeners = new Listeners<undefined>();
  private readonly foregroundListeners = new Listeners<RemoteMessage>();
  private readonly openedListeners = new Listeners<RemoteMessage>();
  private initialMessage: RemoteMessage | null = null;
  /** The permission answer on its way to the disk. */
  private permissionWrite: Promise<void> = Promise.resolve();
  private project: { id: string; senderId: string | null } | null = null;

  constructor(private readonly options: DesktopPushOptions) {
    this.layout = options.layout;
    this.faults = options.faults ?? null;
    this.nowMs = options.nowMs ?? Date.now;
  }

  /**
   * Reads what an earlier run left: the permission answer and the launch message (removed once
   * read, so that it is delivered by this start only).
   */
  async start(): Promise<void> {
    try {
      const stored = (await readIfExists(this.layout.pushPermission, this.faults))?.toString('utf8').trim();
      if (stored !== undefined && PERMISSION_TEXTS.has(stored)) this.status = stored as PushAuthorizationStatus;
    } catch (error) {
      this.options.console.log(`[Push] the notification permission cannot be read: ${fileErrorText(error)}`);
    }
    let text: string | undefined;
    try {
      text = (await readIfExists(this.layout.pushLaunchMessage, this.faults))?.toString('utf8');
    } catch (error) {
      this.options.console.log(`[Push] the launch message cannot be read: ${fileErrorText(error)}`);
    }
    if (text === undefined) return;
    this.initialMessage = parseLaunchMessage(text);
    if (this.initialMessage === null) this.options.console.log(`[Push] ${this.layout.pushLaunchMessage} is not a launch message; ignored`);
    try {
      await rm(this.layout.pushLaunchMessage, { force: true });
    } catch (error) {
      this.options.console.log(`[Push] the launch message cannot be removed, the next start delivers it again: ${fileErrorText(error)}`);
    }
  }

  /** The project the app initialised (the endpoint's path must name it) and its sender id. */
  setProject(id: string, senderId: string | null): void {
    this.project = { id, senderId };
  }

  get projectId(): string | null {
    return this.project?.id ?? null;
  }

  /** Settles once the state this client keeps on disk is written (the host waits for it before it stops). */
  flush(): Promise<void> {
    return this.permissionWrite;
  }

  // The client, as the app sees it.

  requestPermission(_options: PushPermissionOptions): Promise<PushAuthorizationStatus> {
    const policy = this.options.policy;
    if (policy !== 'ask') return Promise.resolve(this.remember(policy === 'grant' ? 'authorized' : 'denied'));
    if (this.status !== 'notDetermined') return Promise.resolve(this.status);
    this.options.console.log(
      `[Push] the app asks for the notification permission; waiting for the answer: ${controlCommand(this.layout.root, 'permission allow')} (or deny)`,
    );
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.promptListeners.emit(undefined);
    });
  }

  getToken(): Promise<string | null> {
    if (this.token !== null) return Promise.resolve(this.token);
    if (this.tokenPending === null) {
      const pending = this.loadToken();
      this.tokenPending = pending;
      const forget = (): void => {
        if (this.tokenPending === pending) this.tokenPending = null;
      };
      pending.then(forget, forget);
    }
    return this.tokenPending;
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

  /** The launch message of this start, once; later calls answer null. */
  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  // The host side.

  get permission(): PushAuthorizationStatus {
    return this.status;
  }

  get pendingPermissionRequests(): number {
    return this.waiting.length;
  }

  answerPermission(granted: boolean): number {
    const status = this.remember(granted ? 'authorized' : 'denied');
    const waiting = this.waiting.splice(0);
    for (const resolve of waiting) resolve(status);
    if (waiting.length > 0) this.promptListeners.emit(undefined);
    return waiting.length;
  }

  onPromptChange(listener: () => void): Subscription {
    return this.promptListeners.add(listener);
  }

  async currentToken(): Promise<string | null> {
    if (this.token !== null) return this.token;
    const stored = await this.readStoredToken().catch(() => null);
    if (stored !== null) this.token = stored;
    return stored;
  }

  async refreshToken(): Promise<string> {
    const token = newRegistrationToken();
    await this.storeToken(token);
    this.token = token;
    this.tokenListeners.emitEachLater(token);
    return token;
  }

  async send(body: string | object, projectId?: string): Promise<SendOutcome> {
    const project = this.project;
    if (project === null) return fcmRefusal(503, 'UNAVAILABLE', 'The service is currently unavailable.');
    if (projectId !== undefined && projectId !== project.id) return fcmRefusal(403, 'PERMISSION_DENIED', `Permission denied on resource project ${projectId}.`);
    const request = parseSendBody(typeof body === 'string' ? body : JSON.stringify(body));
    if (!request.ok) return request;
    const token = await this.currentToken();
    if (token === null || !sameSecret(request.token, token)) return UNREGISTERED();
    if (request.validateOnly) return { ok: true, httpStatus: 200, body: { name: `projects/${project.id}/messages/fake_message_id` }, delivery: { kind: 'validated' } };
    const message = remoteMessageOf(request, project.senderId, this.nowMs());
    const delivery = this.deliver(message, request);
    return { ok: true, httpStatus: 200, body: { name: `projects/${project.id}/messages/${message.messageId ?? ''}` }, delivery };
  }

  async launchMessageWaiting(): Promise<boolean> {
    return (await readIfExists(this.layout.pushLaunchMessage, this.faults).catch(() => null)) !== null;
  }

  private deliver(message: RemoteMessage, request: FcmSendRequest): Delivery {
    const lifecycle = this.options.lifecycle;
    if (lifecycle.inForeground) return { kind: 'foreground', listeners: this.foregroundListeners.emitEachLater(message) };
    if (message.notification === null) return { kind: 'not-shown', reason: 'a data message in the background reaches no handler of this app' };
    const posted = this.options.shade.post(
      'push',
      { title: message.notification.title, body: message.notification.body, url: request.data['url'] ?? null },
      () => this.openNotification(message),
    );
    return posted === null ? { kind: 'not-shown', reason: 'notifications are not allowed' } : { kind: 'notification', id: posted.id };
  }

  private async openNotification(message: RemoteMessage): Promise<TapOutcome> {
    const lifecycle = this.options.lifecycle;
    if (lifecycle.state === 'detached') {
      try {
        await writeLaunchMessage(this.layout, message, this.faults);
      } catch (error) {
        throw new PlatformError('LAUNCH_MESSAGE_NOT_STORED', `the launch message cannot be stored: ${fileErrorText(error)}`);
      }
      this.options.console.log('[Push] the app is not running: the tapped message launches its next start');
      return { kind: 'launch-message' };
    }
    if (!lifecycle.inForeground) await lifecycle.bringBack();
    return { kind: 'opened-message', delivered: this.openedListeners.emitEachLater(message) };
  }

  private remember(status: PushAuthorizationStatus): PushAuthorizationStatus {
    if (this.status === status) return status;
    this.status = status;
    this.options.console.log(`${HOST_LINE_TAG}notifications ${status === 'authorized' || status === 'provisional' ? 'allowed' : 'not allowed'}`);
    // Not awaited by the prompt: the answer holds for this run even when the disk refuses it.
    // Chained, so that the last answer is the one that stays; `flush` waits for it.
    this.permissionWrite = this.permissionWrite.then(() =>
      writeFileAtomic(this.layout.pushPermission, status + '\n', { mode: 0o600, faults: this.faults }).catch((error: unknown) => {
        this.options.console.log(`[Push] the notification permission cannot be kept for later starts: ${fileErrorText(error)}`);
      }),
    );
    return status;
  }

  private async readStoredToken(): Promise<string | null> {
    const text = (await readIfExists(this.layout.pushRegistrationToken, this.faults))?.toString('utf8').trim();
    return text === undefined || text === '' ? null : text;
  }

  private async storeToken(token: string): Promise<void> {
    try {
      await writeFileAtomic(this.layout.pushRegistrationToken, token + '\n', { mode: 0o600, faults: this.faults });
    } catch (error) {
      throw new PlatformError('SERVICE_NOT_AVAILABLE', `the registration token cannot be kept: ${fileErrorText(error)}`);
    }
  }

  private async loadToken(): Promise<string> {
    let stored: string | null;
    try {
      stored = await this.readStoredToken();
    } catch (error) {
      throw new PlatformError('SERVICE_NOT_AVAILABLE', `the registration token cannot be read: ${fileErrorText(error)}`);
    }
    if (stored === null) {
      stored = newRegistrationToken();
      await this.storeToken(stored);
    }
    this.token = stored;
    return stored;
  }
}

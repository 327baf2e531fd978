/**
 * The notification shade of the desktop device. Two kinds of notification land here: push
 * messages that arrived while the app was in the background or not running, and the notifications
 * the app asked the native side to show ("showForegroundNotification"). Tapping one removes it
 * and runs what its kind does; without the notification permission nothing is posted, as on a
 * phone where the user refused notifications. Like a phone's, the shade keeps a bounded number of
 * the app's notifications: past `MAX_SHADE_NOTIFICATIONS` the oldest is dropped, so a sender that
 * floods the endpoint cannot grow the host without end.
 */
import type { Subscription } from '../../../platform/errors.js';
import { Listeners } from '../../listeners.js';

export type NotificationKind = 'push' | 'app';

/** A notification in the shade. */
export interface PostedNotification {
  /** 1, 2, 3 … in posting order, never reused while the host runs. */
  readonly id: number;
  /** "push": a push message; "app": posted by the app through its native channel. */
  readonly kind: NotificationKind;
  readonly title: string | null;
  readonly body: string | null;
  /** The web URL an "app" notification opens as an app link; a push message's "url" data value. */
  readonly url: string | null;
  readonly postedAtMs: number;
}

/** What tapping a notification did. */
export type TapOutcome =
  | { readonly kind: 'opened-message'; readonly delivered: number }
  | { readonly kind: 'launch-message' }
  | { readonly kind: 'app-link'; readonly url: string }
  | { readonly kind: 'brought-to-front' };

/** The host side of the shade (the control command's `notifications` and `tap-notification N`). */
export interface NotificationShade {
  /** The notifications now in the shade, oldest first. */
  list(): readonly PostedNotification[];
  /** Taps notification `id`. Rejects with `NotificationNotFoundError` when it is not in the shade. */
  tap(id: number): Promise<TapOutcome>;
  /** Removes notification `id` without opening it; answers whether it was there. */
  dismiss(id: number): boolean;
  /** Calls `listener` with the shade after every change. */
  onChange(listener: (shade: readonly PostedNotification[]) => void): Subscription;
}

export class NotificationNotFoundError extends Error {
  override name = 'NotificationNotFoundError';
  readonly code = 'NOTIFICATION_NOT_FOUND';
  constructor(readonly id: number) {
    super(`no notification ${id} in the shade`);
  }
}

/** How many of the app's notifications the shade holds at once (a phone keeps about this many per app). */
export const MAX_SHADE_NOTIFICATIONS = 50;

interface Entry {
  readonly notification: PostedNotification;
  readonly open: () => Promise<TapOutcome>;
}

export class DesktopNotifications implements NotificationShade {
  private readonly entries: Entry[] = [];
  private readonly listeners = new Listeners<readonly PostedNotification[]>();
  private nextId = 1;

  constructor(
    /** Whether the user allows notifications now. */
    private readonly allowed: () => boolean,
    private readonly note: (line: string) => void,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /**
   * Posts a notification whose tap runs `open`; answers it, or null when notifications are not
   * allowed (then nothing is shown).
   */
  post(kind: NotificationKind, content: { title: string | null; body: string | null; url: string | null }, open: () => Promise<TapOutcome>): PostedNotification | null {
    if (!this.allowed()) {
      this.note(`[Notifications] not shown, notifications are not allowed: ${content.title ?? ''} ${content.body ?? ''}`.trimEnd());
      return null;
    }
    const notification: PostedNotification = Object.freeze({ id: this.nextId++, kind, ...content, postedAtMs: this.nowMs() });
    this.entries.push({ notification, open });
    this.note(`[Notifications] #${notification.id} ${notification.title ?? ''}: ${notification.body ?? ''}`);
    const over = this.entries.length - MAX_SHADE_NOTIFICATIONS;
    if (over > 0) {
      const dropped = this.entries.splice(0, over);
      const ids = dropped.map((e) => `#${e.notification.id}`).join(', ');
      this.note(`[Notifications] ${ids} dropped: the shade holds the newest ${MAX_SHADE_NOTIFICATIONS}`);
    }
    this.changed();
    return notification;
  }

  list(): readonly PostedNotification[] {
    return this.entries.map((e) => e.notification);
  }

  async tap(id: number): Promise<TapOutcome> {
    const index = this.entries.findIndex((e) => e.notification.id === id);
    const entry = this.entries[index];
    if (entry === undefined) throw new NotificationNotFoundError(id);
    this.entries.splice(index, 1);
    this.changed();
    return entry.open();
  }

  dismiss(id: number): boolean {
    const index = this.entries.findIndex((e) => e.notification.id === id);
    if (index < 0) return false;
    this.entries.splice(index, 1);
    this.changed();
    return true;
  }

  onChange(listener: (shade: readonly PostedNotification[]) => void): Subscription {
    return this.listeners.add(listener);
  }

  private changed(): void {
    const shade = this.list();
    this.listeners.emit(shade);
  }
}

/**
 * The desktop host's native side of the app's three channels:
 * - app_link: the pending link ("getInitialLink" answers it without consuming it,
 *   "clearInitialLink" clears it) and links sent while the app runs ("onAppLink");
 * - navigation: "sendToBackground" moves the app through inactive, hidden, paused once the call
 *   has been answered;
 * - push_debug: "showForegroundNotification" posts a notification whose tap opens its URL as an
 *   app link.
 */
import type { ChannelCall, DesktopChannels } from './channels.js';
import type { DesktopLifecycle } from './lifecycle.js';
import type { DesktopNotifications, TapOutcome } from './notifications.js';

export const APP_LINK_CHANNEL = 'com.corvana.superapp/app_link';
export const NAVIGATION_CHANNEL = 'com.corvana.superapp/navigation';
export const PUSH_DEBUG_CHANNEL = 'com.corvana.superapp/push_debug';

/** The host side of the channels (the control command's `open-url`). */
export interface ChannelDriver {
  /** The link "getInitialLink" answers now: the launch link, or a later one not yet cleared. */
  readonly pendingLink: string | null;
  /** Links sent with `sendAppLink`, in order. */
  readonly sentLinks: readonly string[];
  /** The app's recent calls to the native side. */
  readonly calls: readonly ChannelCall[];
  /**
   * A link arrives while the app runs: it becomes the pending link and, when the app listens on
   * the app_link channel, "onAppLink" is called with it. Resolves with the app's answer, or
   * undefined when the app does not listen (the link then waits as the pending link); rejects
   * with what the app's handler answered as an error.
   */
  sendAppLink(url: string): Promise<unknown>;
}

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class DesktopNativeSide implements ChannelDriver {
  private pending: string | null;
  readonly sentLinks: string[] = [];

  constructor(
    private readonly channels: DesktopChannels,
    private readonly lifecycle: DesktopLifecycle,
    shade: DesktopNotifications,
    launchLink: string | null,
  ) {
    this.pending = launchLink;
    channels.registerNative(APP_LINK_CHANNEL, 'getInitialLink', () => this.pending);
    channels.registerNative(APP_LINK_CHANNEL, 'clearInitialLink', () => {
      this.pending = null;
      return null;
    });
    channels.registerNative(NAVIGATION_CHANNEL, 'sendToBackground', () => {
      // After the answer has reached the app, as on a phone, where the activity moves back only
      // once the call returned.
      setImmediate(() => void lifecycle.goToBackground());
      return null;
    });
    channels.registerNative(PUSH_DEBUG_CHANNEL, 'showForegroundNotification', (argument) => {
      const map = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<string, unknown>;
      const url = textOf(map['url']);
      shade.post('app', { title: textOf(map['title']), body: textOf(map['body']), url }, () => this.openAppNotification(url));
      return null;
    });
  }

  get pendingLink(): string | null {
    return this.pending;
  }

  get calls(): readonly ChannelCall[] {
    return this.channels.calls;
  }

  async sendAppLink(url: string): Promise<unknown> {
    this.pending = url;
    this.sentLinks.push(url);
    if (!this.channels.hasAppHandler(APP_LINK_CHANNEL)) return undefined;
    return this.channels.callApp(APP_LINK_CHANNEL, 'onAppLink', url);
  }

  private async openAppNotification(url: string | null): Promise<TapOutcome> {
    if (this.lifecycle.state !== 'detached' && !this.lifecycle.inForeground) await this.lifecycle.bringBack();
    if (url === null) return { kind: 'brought-to-front' };
    await this.sendAppLink(url);
    return { kind: 'app-link', url };
  }
}

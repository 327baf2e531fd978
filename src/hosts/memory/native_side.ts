/**
 * The default host side of the app's three channels, behaving like the real native side; a test
 * replaces any of it with `device.channels.host(name).answer(...)`.
 */
import type { HostChannel, MemoryChannels } from './channels.js';
import type { MemoryLifecycle } from './lifecycle.js';

export const APP_LINK_CHANNEL = 'com.corvana.superapp/app_link';
export const NAVIGATION_CHANNEL = 'com.corvana.superapp/navigation';
export const PUSH_DEBUG_CHANNEL = 'com.corvana.superapp/push_debug';

export interface PostedNotification {
  readonly title: string | null;
  readonly body: string | null;
  readonly url: string | null;
}

/** The native side's link intake: the pending link, and links that arrive while the app runs. */
export class AppLinkHost {
  /** The link "getInitialLink" answers (a launch link, or one not yet cleared). */
  pending: string | null;
  /** Links sent to the app with `send`, in order. */
  readonly sent: string[] = [];

  constructor(
    private readonly channel: HostChannel,
    launchLink: string | null,
  ) {
    this.pending = launchLink;
    channel.answer('getInitialLink', () => this.pending);
    channel.answer('clearInitialLink', () => {
      this.pending = null;
      return null;
    });
  }

  /**
   * A link arrives while the app runs: it becomes pending and, when the app has a handler on the
   * channel, "onAppLink" is called with it. Resolves with the handler's answer, or undefined when
   * the app has no handler (the link then only waits as pending).
   */
  async send(link: string): Promise<unknown> {
    this.pending = link;
    this.sent.push(link);
    if (!this.channel.hasAppHandler) return undefined;
    return this.channel.callApp('onAppLink', link);
  }
}

export function installNativeSide(
  channels: MemoryChannels,
  lifecycle: MemoryLifecycle,
  notifications: PostedNotification[],
  launchLink: string | null,
): AppLinkHost {
  channels.host(NAVIGATION_CHANNEL).answer('sendToBackground', () => {
    lifecycle.sentToBackground++;
    // After the answer, as on a phone: the app hears its states once the call has returned.
    queueMicrotask(() => void lifecycle.goToBackground());
    return null;
  });
  channels.host(PUSH_DEBUG_CHANNEL).answer('showForegroundNotification', (argument) => {
    const map = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<string, unknown>;
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    notifications.push({ title: text(map['title']), body: text(map['body']), url: text(map['url']) });
    return null;
  });
  return new AppLinkHost(channels.host(APP_LINK_CHANNEL), launchLink);
}

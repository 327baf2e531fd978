/**
 * The application's side of the app_link channel: the pending launch link kept by the host, and
 * links the host sends while the application runs.
 */
import { PlatformError, errorText, isPlatformError, platform } from '../../platform/index.js';
import type { MethodCall, MethodChannel } from '../../platform/method_channels.js';

export const APP_LINK_CHANNEL = 'com.corvana.superapp/app_link';

/** Takes a link text and answers whether it was handled (a handled link is cleared with the host). */
export type LinkHandler = (link: string) => Promise<boolean>;

function channel(): MethodChannel {
  return platform().channels.channel(APP_LINK_CHANNEL);
}

export class AppLinkBridge {
  /** Installs the channel handler; calls of every name are answered with an empty result. */
  static listen(handler: LinkHandler): void {
    channel().setHandler(async (call: MethodCall) => {
      if (call.method !== 'onAppLink') return null;
      const link = call.argument;
      if (link === null || link === undefined) return null;
      if (typeof link !== 'string') {
        throw new PlatformError('INVALID_ARGUMENT', `onAppLink expects a text, got ${typeof link}`);
      }
      if (link.length === 0) return null;
      if (await handler(link)) await AppLinkBridge.clearInitialLink();
      return null;
    });
  }

  static clearListener(): void {
    channel().setHandler(null);
  }

  /** The pending link, or null; a platform error counts as no link. */
  static async peekInitialLink(): Promise<string | null> {
    try {
      const link = await channel().invoke('getInitialLink');
      return typeof link === 'string' ? link : null;
    } catch (error: unknown) {
      if (!isPlatformError(error)) throw error;
      platform().console.log(errorText(error));
      return null;
    }
  }

  static async clearInitialLink(): Promise<void> {
    try {
      await channel().invoke('clearInitialLink');
    } catch (error: unknown) {
      if (!isPlatformError(error)) throw error;
      platform().console.log(errorText(error));
    }
  }
}

/** The navigation channel to the host's native side: moving the application to the background. */
import { errorText, platform } from '../../platform/index.js';
import type { MethodChannel } from '../../platform/method_channels.js';

export const NAVIGATION_CHANNEL = 'com.corvana.superapp/navigation';

export class NativePort {
  private readonly channel: MethodChannel;

  constructor(channelName: string = NAVIGATION_CHANNEL) {
    this.channel = platform().channels.channel(channelName);
  }

  /** Asks the host to send the application to the background; logs a failure, never raises. */
  async call(): Promise<void> {
    try {
      await this.channel.invoke('sendToBackground');
    } catch (error: unknown) {
      // Whatever went wrong, a back press must not fail: the next press simply tries again.
      platform().console.log(errorText(error));
    }
  }
}

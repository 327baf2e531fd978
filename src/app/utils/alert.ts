/** The one-second toast near the bottom of the screen. */
import { platform } from '../../platform/index.js';
import { toasts } from '../../platform/toolkit/toasts.js';
import type { ViewNode } from '../../platform/toolkit/view.js';

export const TOAST_DURATION_MS = 1000;
const TOAST_ANIMATION_MS = 256;

export class AlertUtils {
  /** Shows `message` (already in the user's language) for one second. */
  static showToast(message: string): void {
    toasts.show({
      child: AlertUtils._toastContainer(message),
      durationMs: TOAST_DURATION_MS,
      // Centred, 0.8 of the way from the centre to the bottom edge of the safe area.
      alignment: { x: 0, y: 0.8 },
      animationMs: TOAST_ANIMATION_MS,
    });
  }

  static _toastContainer(message: string): ViewNode {
    const width = platform().screen.metrics.width;
    return {
      type: 'box',
      key: 'toast-container',
      color: '#000000',
      radius: 25,
      padding: { left: 20, right: 20, top: 10, bottom: 10 },
      maxWidth: width - 48,
      child: { type: 'text', text: message, maxWidth: 0.68 * width, style: { color: '#FFFFFF' } },
    };
  }
}

/** The one-second toast near the bottom of the screen. */
import { platform } from '../../platform/index.js';
import { toasts } from '../../platform/toolkit/toasts.js';
import type { ViewNode } from '../../platform/toolkit/view.js';

/** How every toast of the app is presented; only its content differs. */
export const TOAST_PRESENTATION = Object.freeze({
  durationMs: 1000,
  // Centred, 0.8 of the way from the centre to the bottom edge of the safe area.
  alignment: Object.freeze({ x: 0, y: 0.8 }),
  animationMs: 256,
});

export class AlertUtils {
  /** Shows `message` (already in the user's language) for one second. */
  static showToast(message: string): void {
    toasts.show({ ...TOAST_PRESENTATION, child: AlertUtils._toastContainer(message) });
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

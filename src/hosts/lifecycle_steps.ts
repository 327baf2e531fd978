/**
 * The states an app passes through when the user leaves it or comes back, as the phone reports
 * them: each step not yet taken, in order. Both hosts walk the same steps.
 */
import type { LifecycleState } from '../platform/lifecycle.js';

const TO_BACKGROUND: readonly LifecycleState[] = ['inactive', 'hidden', 'paused'];
const TO_FOREGROUND: readonly LifecycleState[] = ['hidden', 'inactive', 'resumed'];

/** From `current` to the background: inactive, hidden, paused (those still ahead). */
export function stepsToBackground(current: LifecycleState): readonly LifecycleState[] {
  return TO_BACKGROUND.slice(TO_BACKGROUND.indexOf(current) + 1);
}

/** From `current` back to the front: hidden, inactive, resumed (those still ahead). */
export function stepsToForeground(current: LifecycleState): readonly LifecycleState[] {
  const from = current === 'paused' || current === 'detached' ? -1 : TO_FOREGROUND.indexOf(current);
  return TO_FOREGROUND.slice(from + 1);
}

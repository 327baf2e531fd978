/**
 * Toasts: custom content shown above every page for a set time. The app's root must wrap its
 * pages in the toast host (`toastHost` option of `runApp`), or toasts have nowhere to appear.
 */
import { onPlatformInstalled, platform } from '../index.js';
import type { ViewNode } from './view.js';
import type { NavigatorObserver } from './navigation.js';

export interface ToastOptions {
  readonly child: ViewNode;
  readonly durationMs: number;
  /** x, y in -1..1 of the safe area (0, 0 is the centre; y 1 the bottom edge). */
  readonly alignment: { readonly x: number; readonly y: number };
  /** Length of the in and out animation. */
  readonly animationMs: number;
}

interface LiveToast extends ToastOptions {
  readonly id: number;
}

let live: LiveToast[] = [];
let nextId = 1;
let changed: (() => void) | null = null;
let hostInstalled = false;

onPlatformInstalled(() => {
  live = [];
  nextId = 1;
  changed = null;
  hostInstalled = false;
});

export const toasts = {
  /** Shows a toast; it is removed after `durationMs`. Several toasts stack in showing order. */
  show(options: ToastOptions): void {
    if (!hostInstalled) throw new Error('toasts.show: the app has no toast host');
    const toast: LiveToast = { ...options, id: nextId++ };
    live.push(toast);
    changed?.();
    platform().clock.setTimer(options.durationMs, () => {
      live = live.filter((t) => t !== toast);
      changed?.();
    });
  },

  /** @internal The current toast nodes, oldest first. */
  nodes(): ViewNode[] {
    return live.map((t) => ({ type: 'toast', key: `toast-${t.id}`, alignment: t.alignment, child: t.child, animationMs: t.animationMs }));
  },

  /** @internal */
  install(onChange: () => void): void {
    hostInstalled = true;
    changed = onChange;
  },
};

/**
 * The toast layer's page observer. It has nothing to do in this toolkit (every frame draws the
 * toast layer above all routes, so a route change never hides a toast); apps still list it so that
 * a toolkit whose toasts live in a route's overlay can follow route changes here.
 */
export function toastObserver(): NavigatorObserver {
  return {};
}

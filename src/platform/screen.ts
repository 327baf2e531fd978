import type { ViewNode } from './toolkit/view.js';

/** Size and insets of the application window, in logical pixels. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** Insets of the status bar, cut-outs and the navigation bar. */
  readonly safeArea: { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };
  /** The device's appearance setting; the app may ignore it. */
  readonly brightness: 'light' | 'dark';
}

/** What the user does to the screen; the toolkit installs one sink. */
export interface InputSink {
  /** The system back action. */
  back(): void;
  /** A tap on the element of that id (ids come from the rendered tree). */
  tap(elementId: string): void;
}

/**
 * The screen: the host draws the toolkit's view tree and reports input.
 *
 * Hosts: memory — keeps the current tree for tests (`device.screen`: find by text or key, tap,
 * back); desktop — the device window, which draws the tree and places web views in their slots.
 */
export interface Screen {
  readonly metrics: ScreenMetrics;
  /**
   * Shows a new frame. `tree` is complete; callbacks stay in the app and are reached by the id
   * each element carries.
   */
  render(tree: ViewNode): void;
  setInputSink(sink: InputSink | null): void;
}

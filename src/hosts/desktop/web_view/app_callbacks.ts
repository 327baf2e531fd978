/**
 * The app's handlers of one web view, called the way the engine must call them: an event handler
 * that throws is the app's fault, reported and never the engine's to
 * crash on; a question the app fails to answer gets the engine's default answer. Once the web
 * view has ended, nothing more reaches the app.
 */
import type { WebViewHandlers } from '../../../platform/web_view.js';

export class AppCallbacks {
  constructor(
    readonly handlers: WebViewHandlers,
    private readonly reportUncaught: (error: unknown) => void,
    private readonly ended: () => boolean,
  ) {}

  /** Delivers an event. */
  emit(call: (handlers: WebViewHandlers) => unknown): void {
    if (this.ended()) return;
    try {
      // A handler's rejected promise is left to the process's uncaught-error hook, as any app
      // promise nobody awaits.
      void call(this.handlers);
    } catch (error) {
      this.reportUncaught(error);
    }
  }

  /** Awaits an app answer; a failure is reported and `fallback` applies. */
  async ask<T>(call: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await call();
    } catch (error) {
      this.reportUncaught(error);
      return fallback;
    }
  }
}

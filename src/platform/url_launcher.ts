/**
 * Opens a URI in another application of the device (the dialler, a payment app, the market).
 *
 * Hosts: memory — a configurable set of "installed" schemes; every attempt is recorded in
 * `device.launcher.attempts`. Desktop — the same set as a setting; nothing ever leaves the
 * machine (desktop URL handlers are never invoked). Both fail for a scheme no app handles the way
 * Android does: a `PlatformError` of code "ACTIVITY_NOT_FOUND".
 */
export interface UrlLauncher {
  /**
   * Asks the device to open `url` (the URI's text, already parsed by the caller) in an external
   * application, never in an in-app browser. Resolves true when an app was started, false when
   * the device declined; rejects with a `PlatformError` when no app can open it.
   */
  launch(options: { url: string; mode: 'externalApplication' }): Promise<boolean>;
}

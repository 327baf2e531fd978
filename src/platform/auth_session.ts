/**
 * An external browser authentication session: shows a start URL in a browser that is not the
 * application's web view and ends when the browser is sent to a URL of the callback scheme.
 *
 * Hosts: memory — a test answers each session (callback URL, cancel, or failure); desktop — a
 * separate browser context shown as a browser sheet.
 */
export interface ExternalAuthSession {
  /**
   * Resolves with the full callback URL once the browser reaches `callbackUrlScheme`. A user who
   * leaves the session rejects it with a `PlatformError` of code "CANCELED"; any other failure
   * rejects with a `PlatformError` of another code.
   */
  authenticate(options: { url: string; callbackUrlScheme: string }): Promise<string>;
}

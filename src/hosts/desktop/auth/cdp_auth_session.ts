/**
 * The external sign-in session on the desktop: a page in a browser context of its own (its own
 * cookie jar, as the system browser has one apart from the app's web views), shown as a sheet
 * over the app. It ends when that page is sent to the callback scheme (a link, a script or a
 * server redirect), or with "CANCELED" when the sheet is closed.
 *
 * Non-web schemes never load: the browser's inert URL-handler stand-ins drop the launch, but the
 * navigation is still announced, which is where the callback URL is read.
 */
import type { ExternalAuthSession } from '../../../platform/auth_session.js';
import { PlatformError } from '../../../platform/errors.js';
import type { CdpConnection, CdpSession } from '../chromium/connection.js';
import { PageVisibility } from '../web_view/page_visibility.js';

/** The open sign-in sheet, for the host (the control command drives pages in it). */
export interface AuthSheet {
  readonly targetId: string;
  readonly session: CdpSession;
  /** The URL the sheet was opened at. */
  readonly startUrl: string;
  /** Closes the sheet as the user would: the session ends with "CANCELED". */
  close(): Promise<void>;
}

export interface CdpAuthSessionOptions {
  /** Runs when a sheet opens (with it) and when it closes (with null). */
  readonly onSheetChange?: (sheet: AuthSheet | null) => void;
  /** Applied to the sheet's page before it loads (phone metrics, user agent). */
  readonly prepare?: (session: CdpSession) => Promise<void>;
  /** Log lines (a sheet's page that could not be hidden or shown); default none. */
  readonly log?: (line: string) => void;
}

export class CdpAuthSession implements ExternalAuthSession {
  private contextId: Promise<string> | null = null;
  private open: AuthSheet | null = null;
  private visibility: PageVisibility | null = null;
  private hidden = false;

  constructor(
    private readonly connection: CdpConnection,
    private readonly options: CdpAuthSessionOptions = {},
  ) {}

  /** The sheet now open, if any. */
  get sheet(): AuthSheet | null {
    return this.open;
  }

  /**
   * Makes the open sheet's page hidden (the app went to the background) or visible again, as the
   * web views' pages; a sheet opened while hidden starts hidden. Never rejects.
   */
  async setHidden(hidden: boolean): Promise<void> {
    this.hidden = hidden;
    await this.visibility?.set(hidden);
  }

  authenticate(options: { url: string; callbackUrlScheme: string }): Promise<string> {
    if (this.open !== null) {
      return Promise.reject(new PlatformError('ALREADY_OPEN', 'a sign-in session is already open'));
    }
    return this.run(options.url, options.callbackUrlScheme.toLowerCase());
  }

  private async run(url: string, scheme: string): Promise<string> {
    const root = this.connection.root;
    // Direct, whatever the browser's own proxy settings: the app's decision proxy serves the app's
    // web views only, and a system browser's sign-in page knows nothing of them.
    this.contextId ??= root.send('Target.createBrowserContext', { disposeOnDetach: true, proxyServer: 'direct://' }).then((r) => r.browserContextId);
    const browserContextId = await this.contextId;
    // A window of its own, so that its page is hidden and shown by itself.
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', browserContextId, newWindow: true });
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = this.connection.session(sessionId);
    if (session === undefined) throw new PlatformError('AUTH_SESSION_FAILED', 'the sign-in page detached at once');
    const visibility = new PageVisibility(this.connection, session, this.options.log ?? (() => undefined));
    this.visibility = visibility;
    if (this.hidden) void visibility.set(true);

    return new Promise<string>((resolve, reject) => {
      const stops: (() => void)[] = [];
      let done = false;
      const finish = (outcome: string | PlatformError): void => {
        if (done) return;
        done = true;
        for (const stop of stops) stop();
        this.open = null;
        if (this.visibility === visibility) this.visibility = null;
        this.options.onSheetChange?.(null);
        void root.send('Target.closeTarget', { targetId }).catch(() => undefined); // already gone is fine
        if (typeof outcome === 'string') resolve(outcome);
        else reject(outcome);
      };
      const seen = (candidate: string | undefined): void => {
        if (candidate !== undefined && candidate.toLowerCase().startsWith(`${scheme}:`)) finish(candidate);
      };
      stops.push(
        session.on('Page.frameRequestedNavigation', (e) => seen(e.url)),
        session.on('Network.requestWillBeSent', (e) => seen(e.request.url)),
        session.on('Page.frameStartedNavigating', (e) => seen(e.url)),
        // Attached through the root session, so the root hears when the page goes (closed by the
        // user, by the host, or by its own window.close()).
        root.on('Target.detachedFromTarget', (e) => {
          if (e.sessionId === sessionId) finish(new PlatformError('CANCELED', 'User canceled login'));
        }),
        this.connection.onClose((reason) => finish(new PlatformError('AUTH_SESSION_FAILED', `the browser closed: ${reason}`))),
      );
      const sheet: AuthSheet = {
        targetId,
        session,
        startUrl: url,
        close: async () => {
          finish(new PlatformError('CANCELED', 'User canceled login'));
        },
      };
      this.open = sheet;
      this.options.onSheetChange?.(sheet);
      void (async () => {
        try {
          await Promise.all([session.send('Page.enable'), session.send('Network.enable')]);
          await this.options.prepare?.(session);
          const nav = await session.send('Page.navigate', { url });
          if (nav.errorText !== undefined && nav.errorText !== 'net::ERR_ABORTED') {
            finish(new PlatformError('AUTH_SESSION_FAILED', `the sign-in page did not load: ${nav.errorText}`, url));
          }
        } catch (error) {
          // A browser that went away mid-way is a failed session; anything else is our fault.
          if (!(error instanceof PlatformError)) throw error;
          finish(error.code === 'BROWSER_CLOSED' || error.code === 'PROTOCOL_ERROR' ? new PlatformError('AUTH_SESSION_FAILED', error.message) : error);
        }
      })(); // The outcome arrives through `finish`; this only starts the page.
    });
  }
}

/**
 * The host's own copy of the window page: the screen alone at 1:1 (`?frame=none`), in a browser
 * context of its own in the app's browser. It is where the host learns where each web view slot
 * lies and whether it can be seen (for `state`, and to fit each web view's viewport to its slot),
 * and what `screenshot` takes: the whole screen as the window draws it.
 */
import type { CdpConnection, CdpSession } from '../chromium/connection.js';
import { ProtocolError } from '../chromium/errors.js';

export class ScreenMirror {
  private constructor(
    private readonly connection: CdpConnection,
    private readonly session: CdpSession,
    private readonly targetId: string,
    private readonly contextId: string,
  ) {}

  /**
   * Opens the mirror at `url`. Each call goes out at once, before the previous one's answer is
   * used where it can: called right after the browser's launch, the page loads as soon as the
   * browser is up, like a first page named on its command line (whose address every local user
   * could read; this one holds the window's secret).
   */
  static async open(connection: CdpConnection, url: string, size: { readonly width: number; readonly height: number }): Promise<ScreenMirror> {
    const root = connection.root;
    // Straight to the window server: the browser's own proxy routing is the app's.
    const { browserContextId } = await root.send('Target.createBrowserContext', { disposeOnDetach: true, proxyServer: 'direct://' });
    // A window of its own: a second tab in a shared window would hide the first.
    const { targetId } = await root.send('Target.createTarget', { url, browserContextId, newWindow: true });
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    if (session === undefined) throw new Error('the screen mirror detached at once');
    // The page may have drawn once at the window's own size; it lays itself out again at this one.
    await session.send('Emulation.setDeviceMetricsOverride', { width: size.width, height: size.height, deviceScaleFactor: 1, mobile: false });
    return new ScreenMirror(connection, session, targetId, browserContextId);
  }

  /** The screen as PNG bytes, CSS pixel for pixel. */
  async screenshot(): Promise<Buffer> {
    // Right after it opened, the page may still be between documents ("not attached to an active
    // page"): a few tries, a moment apart.
    for (let attempt = 1; ; attempt++) {
      try {
        const shot = await this.session.send('Page.captureScreenshot', { format: 'png' });
        return Buffer.from(shot.data, 'base64');
      } catch (error) {
        if (!(error instanceof ProtocolError) || attempt >= 5) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  async close(): Promise<void> {
    if (this.connection.isClosed) return;
    await this.connection.root.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    await this.connection.root.send('Target.disposeBrowserContext', { browserContextId: this.contextId }).catch(() => undefined);
  }
}

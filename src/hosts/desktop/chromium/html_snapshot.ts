/**
 * Draws a page of HTML to PNG in the running browser, in a browser context of its own (so the web
 * view engine, which takes only its own context's targets, never sees it), at a screen's size
 * and pixel ratio. Used for screenshots of what is not a web page: the app's native screens.
 */
import type { ScreenMetrics } from '../../../platform/screen.js';
import type { CdpConnection } from './connection.js';

export async function htmlSnapshot(connection: CdpConnection, html: string, metrics: ScreenMetrics): Promise<Uint8Array> {
  const root = connection.root;
  const { browserContextId } = await root.send('Target.createBrowserContext', {});
  try {
    const { targetId } = await root.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    if (session === undefined) throw new Error('the drawing page went away at once');
    await session.send('Page.enable');
    await session.send('Emulation.setDeviceMetricsOverride', { width: metrics.width, height: metrics.height, deviceScaleFactor: metrics.devicePixelRatio, mobile: true });
    // Registered before navigating: a data URL can finish loading before the answer arrives.
    const loaded = session.once('Page.loadEventFired');
    await session.send('Page.navigate', { url: `data:text/html;base64,${Buffer.from(html).toString('base64')}` });
    await loaded;
    const shot = await session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(shot.data, 'base64');
  } finally {
    // Disposing the context closes its page too.
    await root.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
  }
}

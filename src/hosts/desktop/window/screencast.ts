/**
 * One web view's screencast: its page's frames as JPEG, each acknowledged at once (the browser
 * stops sending after three unacknowledged frames). The browser sends frames only when something
 * changed; the latest is kept for a window page that connects later. A frame's bytes are the
 * browser's JPEG, taken out of the protocol's base64 once, here, and never re-encoded.
 */
import type { CdpSession } from '../chromium/connection.js';

export interface ScreencastFrame {
  /** The JPEG. */
  readonly jpeg: Uint8Array;
  /** CSS pixels of the page's viewport. */
  readonly width: number;
  readonly height: number;
  /**
   * Larger for every newer frame of any screencast of this process: a slot whose web view is
   * replaced gets the new one's frames numbered above the old one's.
   */
  readonly seq: number;
}

let lastSeq = 0;

export class WebViewScreencast {
  private stopListening: (() => void) | null = null;
  private latestFrame: ScreencastFrame | null = null;
  private running = false;

  constructor(
    private readonly session: CdpSession,
    private readonly onFrame: (frame: ScreencastFrame) => void,
  ) {}

  get latest(): ScreencastFrame | null {
    return this.latestFrame;
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts the stream at most `maxWidth` × `maxHeight` CSS pixels; a running stream is restarted at the new size. */
  async start(maxWidth: number, maxHeight: number): Promise<void> {
    if (this.stopListening === null) {
      this.stopListening = this.session.on('Page.screencastFrame', (e) => {
        // Acknowledged first, so the next frame is on its way while this one is sent on.
        void this.session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
        const frame: ScreencastFrame = {
          jpeg: Buffer.from(e.data, 'base64'),
          width: Math.round(e.metadata.deviceWidth),
          height: Math.round(e.metadata.deviceHeight),
          seq: ++lastSeq,
        };
        this.latestFrame = frame;
        this.onFrame(frame);
      });
    }
    this.running = true;
    await this.session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 85,
      maxWidth: Math.max(1, Math.round(maxWidth)),
      maxHeight: Math.max(1, Math.round(maxHeight)),
      everyNthFrame: 1,
    });
  }

  /**
   * The page as it is now, `width` × `height` CSS pixels: the latest streamed frame while the
   * stream runs, else one picture taken for it (a screenshot while nobody watches the stream).
   */
  async still(width: number, height: number): Promise<ScreencastFrame> {
    if (this.running && this.latestFrame !== null) return this.latestFrame;
    const shot = await this.session.send('Page.captureScreenshot', { format: 'jpeg', quality: 85 });
    const frame: ScreencastFrame = { jpeg: Buffer.from(shot.data, 'base64'), width: Math.round(width), height: Math.round(height), seq: ++lastSeq };
    this.latestFrame = frame;
    return frame;
  }

  async stop(): Promise<void> {
    this.stopListening?.();
    this.stopListening = null;
    if (!this.running) return;
    this.running = false;
    await this.session.send('Page.stopScreencast').catch(() => undefined); // a closed target has stopped already
  }
}

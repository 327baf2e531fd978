/**
 * The device window on the desktop host: its server, the device model it sends, each web view's
 * screencast into its slot, input from the window to the right web view, and what the person
 * does in the window routed to the app (taps, back), the device (home, the app's icon, the shade,
 * the permission prompt) and the sign-in sheet.
 *
 * Screencasts run while at least one person's window page is connected (the host's own mirror takes a
 * picture of each web view when it needs one); each web view's viewport is fitted
 * to its slot as the host's own screen mirror lays it out.
 */
import { errorText } from '../../../platform/errors.js';
import type { ScreenMetrics } from '../../../platform/screen.js';
import type { UiEvent } from '../../../ui/model.js';
import type { CdpConnection, CdpSession } from '../chromium/connection.js';
import { BrowserClosedError, ProtocolError } from '../chromium/errors.js';
import type { DesktopHostHandle } from '../services/index.js';
import type { TrackedWebView, TrackedWebViews } from '../tracked_web_views.js';
import { ScreenQueryError, type ViewTreeScreen } from '../../view_tree_screen.js';
import type { WebSocket } from 'ws';
import type { DialogFeed } from './dialog_feed.js';
import { DeviceModelBuilder, NOTIFICATION_PROMPT_ID, SHEET_SLOT, type SheetSource } from './device_model.js';
import { InputForwarder } from './input_forwarder.js';
import { clearChosenFiles, writeChosenFiles } from './chosen_files.js';
import { mirrorUrl } from './address.js';
import { ScreenMirror } from './mirror.js';
import { parsePageMessage, type HostMessage, type SlotLayout, type SlotState } from './protocol.js';
import { WebViewScreencast, type ScreencastFrame } from './screencast.js';
import { encodeFrame } from './page/frame_codec.js';
import { startWindowServer, type WindowFiles, type WindowServer, type WindowServerOptions } from './server.js';
import { bindSlots, slotIds } from './slot_binding.js';

/** Logged (after the host's tag) once a window page has drawn the app's first frame. */
export const FIRST_DRAWN_LINE = "device window: the app's first frame is drawn";

/** Logged each time a person's window (any window page but the host's own mirror) shows the phone. */
export const WINDOW_SHOWN_LINE = 'device window: a window shows the phone';

/** The sign-in sheet's page, as the window needs it. */
export interface SheetTarget {
  readonly session: CdpSession;
  close(): Promise<void>;
}

export interface DeviceWindowParts {
  readonly host: DesktopHostHandle;
  readonly screen: ViewTreeScreen;
  readonly metrics: ScreenMetrics;
  readonly webViews: TrackedWebViews;
  /** The open sign-in sheet, if any. */
  readonly sheet: () => SheetTarget | null;
  readonly sheetSource: SheetSource;
  /** Page dialogs and file choosers of the app's web views. */
  readonly dialogs?: DialogFeed;
  /** This run's downloads. */
  readonly downloads?: { list(): readonly { readonly id: number; readonly fileName: string; readonly state: 'in-progress' | 'completed' | 'canceled' | 'failed'; readonly bytes: number }[] };
  /** Where files picked in the window are put for the page (a folder of the data directory). */
  readonly chosenFilesDir?: string;
  /** The app's browser, where the screen mirror runs. */
  readonly connection: CdpConnection;
  readonly appName: string;
  readonly log: (line: string) => void;
  /** Default true: the host keeps its own screen mirror (layout for `state`, screenshots). */
  readonly mirror?: boolean;
  /**
   * The mirror when the host began opening it already (`ScreenMirror.open` right after the
   * browser's launch, so the window page loads while the host starts); default opened here.
   */
  readonly mirrorOpening?: Promise<ScreenMirror>;
}

/** One web view as a slot of the window. */
interface SlotTarget {
  readonly session: CdpSession;
  readonly screencast: WebViewScreencast;
  readonly input: InputForwarder;
  /** The viewport last applied, "w×h". */
  viewport: string;
  refreshing(): boolean;
}

export class DeviceWindow {
  private readonly builder: DeviceModelBuilder;
  /**
   * The open window pages; `mirror` is the host's own screen mirror, which is sent frames only
   * for a screenshot: drawing every frame there would cost the app's own browser a page
   * repainted at the screencast's rate beside the web views it streams.
   */
  private readonly clients = new Map<WebSocket, { hello: boolean; mirror: boolean }>();
  private syncs = 0;
  /** Models broadcast so far, and how many of them the mirror is known to have laid out. */
  private modelsSent = 0;
  private modelsLaidOut = 0;
  private readonly syncWaiters = new Map<number, () => void>();
  private bound = new Map<string, TrackedWebView>();
  private readonly targets = new Map<string, SlotTarget>();
  /** Slots whose web view has no target yet. */
  private readonly pending = new Map<string, Promise<SlotTarget>>();
  private layouts = new Map<string, SlotLayout>();
  private mirrorPage: ScreenMirror | null = null;
  private mirrorOpening: Promise<ScreenMirror | null> = Promise.resolve(null);
  private readonly layoutWaiters: (() => void)[] = [];
  private refreshPoll: ReturnType<typeof setInterval> | null = null;
  private lastSlotStates = '';
  private closed = false;
  private firstDrawn = false;
  private readonly stops: (() => void)[] = [];

  private constructor(
    private readonly parts: DeviceWindowParts,
    private server: WindowServer | null,
  ) {
    this.builder = new DeviceModelBuilder({
      metrics: parts.metrics,
      screen: parts.screen,
      lifecycle: parts.host.lifecycle,
      notifications: parts.host.notifications,
      push: parts.host.push,
      launcher: parts.host.launcher,
      screenProtection: parts.host.screenProtection,
      sheet: parts.sheetSource,
      ...(parts.dialogs !== undefined ? { dialogs: parts.dialogs, fileChooser: () => parts.dialogs?.fileChooser?.chooser ?? null } : {}),
      ...(parts.downloads !== undefined ? { downloads: () => parts.downloads?.list() ?? [] } : {}),
      app: { name: parts.appName, iconUrl: 'assets/ic_logo.svg' },
    });
    this.stops.push(
      this.builder.onModel((model) => {
        this.modelsSent++;
        this.broadcast({ t: 'model', model });
      }),
      parts.screen.onFrame((tree) => this.rebind(slotIds(tree))),
      parts.sheetSource.onChange(() => this.rebind(this.parts.screen.hasFrame ? slotIds(this.parts.screen.tree) : [])),
      // Downloads tell the browser session; the list itself is the host's.
      parts.connection.root.on('Browser.downloadWillBegin', () => this.refreshSoon()),
      parts.connection.root.on('Browser.downloadProgress', () => this.refreshSoon()),
    );
  }

  /**
   * Starts the window's server. It comes before the app's browser, whose resolver must know the
   * server's address (`WINDOW_HOST_NAME` → `hostRule`) for the host's screen mirror.
   */
  static async serve(files: WindowFiles, taken: Pick<WindowServerOptions, 'reservation' | 'secret'> = {}): Promise<WindowServer> {
    return startWindowServer({ files, ...taken });
  }

  /** The device window on a started server (see `serve`). */
  static async start(server: WindowServer, parts: DeviceWindowParts): Promise<DeviceWindow> {
    // Picks of a run that was killed before it could remove them.
    clearPicks(parts);
    const window = new DeviceWindow(parts, server);
    server.setChannelHandler((socket) => window.connect(socket));
    // The app may have drawn before the window was there: its slots are bound now, not at its next frame.
    if (parts.screen.hasFrame) window.rebind(slotIds(parts.screen.tree));
    if (parts.mirror !== false) {
      const m = parts.metrics;
      // Opened beside the app's start, not before it: nothing the app shows waits for the mirror.
      const opening = parts.mirrorOpening ?? ScreenMirror.open(parts.connection, mirrorUrl(server.namedUrl), { width: m.width, height: m.height });
      window.mirrorOpening = opening.then(
        async (mirror) => {
          if (window.closed) await mirror.close();
          else window.mirrorPage = mirror;
          return mirror;
        },
        (error: unknown) => {
          parts.log(`device window: the screen mirror did not open: ${errorText(error)}`);
          return null;
        },
      );
    }
    return window;
  }

  /** The window's address, secret included. */
  get url(): string {
    return this.server?.url ?? '';
  }

  /** The slot the web view fills, or null when none shows it. */
  slotOf(webView: TrackedWebView): string | null {
    for (const [slot, w] of this.bound) if (w === webView) return slot;
    return null;
  }

  /** Where the renderer laid a slot out, as the screen mirror reports it; null before it did. */
  layoutOf(slot: string): SlotLayout | null {
    return this.layouts.get(slot) ?? null;
  }

  /**
   * Resolves once the mirror has laid out every slot now bound, and the latest model (a slot
   * covered or uncovered by it), or after `timeoutMs`.
   */
  async layoutSettled(timeoutMs = 1000): Promise<void> {
    await this.mirrorOpening;
    const sent = this.modelsSent;
    if (this.mirrorPage !== null && sent > this.modelsLaidOut) {
      // The mirror reports a changed layout before it answers a sync sent after the model.
      await this.syncMirror(timeoutMs, null);
      this.modelsLaidOut = Math.max(this.modelsLaidOut, sent);
    }
    const missing = (): boolean => [...this.targets.keys()].some((slot) => !this.layouts.has(slot));
    if (!missing() || this.mirrorPage === null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.layoutWaiters.push(() => {
        if (!missing()) done();
      });
    });
  }

  /** The whole screen as the window draws it (PNG, CSS pixels). */
  async screenshot(): Promise<Buffer> {
    await this.mirrorOpening;
    if (this.mirrorPage === null) throw new Error('the device window has no screen mirror');
    await this.syncMirror(2000, await this.stills());
    return this.mirrorPage.screenshot();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.refreshPoll !== null) clearInterval(this.refreshPoll);
    for (const stop of this.stops.splice(0)) stop();
    this.builder.close();
    await Promise.all([...this.targets.values()].map((t) => t.screencast.stop()));
    this.targets.clear();
    await this.mirrorOpening;
    await this.mirrorPage?.close();
    await this.server?.close();
    this.server = null;
    clearPicks(this.parts);
  }

  // ----- the window pages -----

  private connect(socket: WebSocket): void {
    if (this.closed) {
      socket.close();
      return;
    }
    const client = { hello: false, mirror: false };
    this.clients.set(socket, client);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parsePageMessage(String(data));
      if (message === null) return; // A page's malformed message changes nothing.
      switch (message.t) {
        case 'hello':
          client.hello = true;
          client.mirror = message.mirror;
          this.send(socket, { t: 'model', model: this.builder.model() });
          this.send(socket, { t: 'slots', slots: this.slotStates() });
          if (!client.mirror) this.sendLatestFrames(socket);
          this.updateScreencasts();
          return;
        case 'synced':
          this.syncWaiters.get(message.id)?.();
          return;
        case 'event':
          this.onEvent(message.event);
          return;
        case 'input': {
          const target = this.targets.get(message.slot);
          if (target !== undefined) void target.input.forward(message.input).then(() => this.afterInput());
          return;
        }
        case 'layout':
          this.onLayout(message.slots);
          return;
        case 'drawn':
          if (!this.firstDrawn) {
            this.firstDrawn = true;
            this.parts.log(FIRST_DRAWN_LINE);
          }
          if (!client.mirror) this.parts.log(WINDOW_SHOWN_LINE);
          return;
      }
    });
    socket.on('close', () => {
      this.clients.delete(socket);
      this.updateScreencasts();
    });
    socket.on('error', () => socket.terminate());
  }

  private send(socket: WebSocket, message: HostMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }

  private broadcast(message: HostMessage): void {
    if (this.clients.size === 0) return;
    const text = JSON.stringify(message);
    for (const socket of this.clients.keys()) if (socket.readyState === socket.OPEN) socket.send(text);
  }

  /** A frame goes out as it came, in a binary message: no base64 text to build here or to decode there. */
  private broadcastFrame(slot: string, frame: ScreencastFrame): void {
    if (this.clients.size === 0) return;
    const bytes = frameBytes(slot, frame);
    for (const [socket, client] of this.clients) if (!client.mirror && socket.readyState === socket.OPEN) socket.send(bytes);
  }

  private sendLatestFrames(socket: WebSocket): void {
    for (const [slot, target] of this.targets) {
      const f = target.screencast.latest;
      if (f !== null && socket.readyState === socket.OPEN) socket.send(frameBytes(slot, f));
    }
  }

  /** Every slot's page as it is now (the latest streamed frame, or one picture taken for it). */
  private async stills(): Promise<Map<string, ScreencastFrame>> {
    const m = this.parts.metrics;
    const out = new Map<string, ScreencastFrame>();
    await Promise.all(
      [...this.targets].map(async ([slot, target]) => {
        const layout = this.layouts.get(slot);
        try {
          out.set(slot, await target.screencast.still(layout?.width ?? m.width, layout?.height ?? m.height));
        } catch (error) {
          if (!(error instanceof ProtocolError || error instanceof BrowserClosedError)) throw error;
          // A web view going away meanwhile: its slot shows what the mirror last drew there.
        }
      }),
    );
    return out;
  }

  /**
   * Sends the mirror `frames` (by slot; null: none); resolves once it has drawn them and taken in
   * everything sent before (or after `timeoutMs`).
   */
  private async syncMirror(timeoutMs: number, frames: ReadonlyMap<string, ScreencastFrame> | null): Promise<void> {
    const mirrors = [...this.clients].filter(([socket, c]) => c.mirror && socket.readyState === socket.OPEN).map(([socket]) => socket);
    await Promise.all(
      mirrors.map(async (socket) => {
        const id = ++this.syncs;
        const synced = new Promise<void>((resolve) => {
          const timer = setTimeout(done, timeoutMs);
          const waiters = this.syncWaiters;
          function done(): void {
            clearTimeout(timer);
            waiters.delete(id);
            resolve();
          }
          waiters.set(id, done);
        });
        for (const [slot, f] of frames ?? []) if (socket.readyState === socket.OPEN) socket.send(frameBytes(slot, f));
        this.send(socket, { t: 'sync', id });
        await synced;
      }),
    );
  }

  private onEvent(event: UiEvent): void {
    const host = this.parts.host;
    const attempt = (what: string, act: () => unknown): void => {
      try {
        const result = act();
        if (result instanceof Promise) result.catch((error: unknown) => this.parts.log(`device window: ${what} failed: ${errorText(error)}`));
      } catch (error) {
        if (!(error instanceof ScreenQueryError)) throw error;
        this.parts.log(`device window: ${what}: ${error.message}`);
      }
    };
    switch (event.kind) {
      case 'tap':
        return attempt(`tap ${event.id}`, () => this.parts.screen.tap(event.id));
      case 'back': {
        // A page dialog is above everything: back is its Cancel, and goes no further.
        if (this.parts.dialogs?.current != null) return attempt('dismissing the dialog', () => this.parts.dialogs?.answer({ accept: false }));
        // The sign-in sheet sits above the app: back closes it (the sign-in is cancelled).
        const sheet = this.parts.sheet();
        if (sheet !== null) return attempt('closing the sign-in sheet', () => sheet.close());
        return attempt('back', () => this.parts.screen.back());
      }
      case 'home':
        this.builder.setShade(false);
        return attempt('going home', () => host.lifecycle.goToBackground());
      case 'openApp':
        return attempt('opening the app', () => host.lifecycle.bringBack());
      case 'shade':
        return this.builder.setShade(event.open);
      case 'tapNotification':
        this.builder.setShade(false);
        return attempt(`opening notification ${event.id}`, () => host.notifications.tap(event.id));
      case 'prompt':
        if (event.id === NOTIFICATION_PROMPT_ID) host.push.answerPermission(event.allow);
        return;
      case 'closeSheet':
        return attempt('closing the sign-in sheet', () => this.parts.sheet()?.close());
      case 'dismissExternalOpen':
        return this.builder.dismissExternalOpen(event.id);
      case 'dialog':
        return attempt('answering the dialog', () => this.parts.dialogs?.answer(event.text === undefined ? { accept: event.accept } : { accept: event.accept, text: event.text }));
      case 'fileChooser': {
        const shown = this.parts.dialogs?.fileChooser ?? null;
        if (shown === null) return;
        const files = event.files;
        const webView = shown.tracked.webView;
        if (files === null || files.length === 0) return attempt('cancelling the file chooser', () => webView.cancelFileChooser().finally(() => this.refreshSoon()));
        const dir = this.parts.chosenFilesDir;
        if (dir === undefined) return;
        return attempt('choosing files', () => webView.chooseFiles(writeChosenFiles(dir, files)).finally(() => this.refreshSoon()));
      }
    }
  }

  // ----- slots and their web views -----

  private rebind(slots: readonly string[]): void {
    if (this.closed) return;
    this.bound = bindSlots(this.bound, slots, this.parts.webViews.live);
    const sheet = this.parts.sheet();
    const sessionFor = (slot: string): CdpSession | null => (slot === SHEET_SLOT ? (sheet?.session ?? null) : this.sessionOf(this.bound.get(slot)));
    for (const [slot, target] of [...this.targets]) {
      if (sessionFor(slot) === target.session) continue;
      void target.screencast.stop();
      this.targets.delete(slot);
    }
    for (const slot of [...this.pending.keys()]) if (slot !== SHEET_SLOT ? !this.bound.has(slot) : sheet === null) this.pending.delete(slot);
    for (const [slot, tracked] of this.bound) {
      if (this.targets.has(slot) || this.pending.has(slot)) continue;
      const webView = tracked.webView;
      this.addTarget(slot, webView.whenReady().then(() => webView.session), () => webView.pullToRefreshGesture(), () => webView.pullToRefreshShowing);
    }
    if (sheet !== null && !this.targets.has(SHEET_SLOT) && !this.pending.has(SHEET_SLOT)) this.addTarget(SHEET_SLOT, Promise.resolve(sheet.session), () => false, () => false);
  }

  private sessionOf(tracked: TrackedWebView | undefined): CdpSession | null {
    try {
      return tracked?.webView.session ?? null;
    } catch {
      return null; // Not attached yet: its target comes with its ready promise.
    }
  }

  private addTarget(slot: string, sessionReady: Promise<CdpSession>, pull: () => boolean, refreshing: () => boolean): void {
    const ready = sessionReady.then((session) => {
      const target: SlotTarget = {
        session,
        screencast: new WebViewScreencast(session, (f) => this.broadcastFrame(slot, f)),
        input: new InputForwarder({
          session,
          pullToRefresh: () => {
            const started = pull();
            if (started) this.watchRefresh();
            return started;
          },
        }),
        viewport: '',
        refreshing,
      };
      return target;
    });
    this.pending.set(slot, ready);
    ready
      .then((target) => {
        if (this.pending.get(slot) !== ready || this.closed) return;
        this.pending.delete(slot);
        this.targets.set(slot, target);
        // The engine takes the chooser first (asynchronously); the model is read after it.
        this.stops.push(target.session.on('Page.fileChooserOpened', () => this.refreshSoon()));
        this.updateScreencasts();
      })
      .catch(() => {
        if (this.pending.get(slot) === ready) this.pending.delete(slot);
      });
  }

  private onLayout(layouts: readonly SlotLayout[]): void {
    this.layouts = new Map(layouts.map((l) => [l.key, l]));
    for (const waiter of this.layoutWaiters.splice(0)) waiter();
    this.updateScreencasts();
  }

  /** Starts, resizes or stops each slot's screencast and fits its viewport to the slot. */
  private updateScreencasts(): void {
    if (this.closed) return;
    // Streams run for a person's window only: the host's mirror takes a picture when it needs one.
    const watching = [...this.clients.values()].some((c) => c.hello && !c.mirror);
    const m = this.parts.metrics;
    for (const [slot, target] of this.targets) {
      void (async () => {
          const layout = this.layouts.get(slot);
          const width = Math.round(layout?.width ?? m.width);
          const height = Math.round(layout?.height ?? m.height);
          const size = `${width}x${height}`;
          if (layout !== undefined && layout.width > 0 && layout.height > 0 && target.viewport !== size) {
            target.viewport = size;
            await target.session.send('Emulation.setDeviceMetricsOverride', {
              width,
              height,
              deviceScaleFactor: m.devicePixelRatio,
              mobile: true,
              screenWidth: m.width,
              screenHeight: m.height,
              screenOrientation: { type: m.width <= m.height ? 'portraitPrimary' : 'landscapePrimary', angle: m.width <= m.height ? 0 : 90 },
            });
            if (target.screencast.isRunning) await target.screencast.start(width, height);
          }
          const show = watching && (layout === undefined || (layout.width > 0 && layout.height > 0));
          if (show && !target.screencast.isRunning) await target.screencast.start(width, height);
          else if (!show && target.screencast.isRunning) await target.screencast.stop();
      })().catch(() => undefined); // A web view that went away meanwhile has nothing to stream.
    }
  }

  /** A change the model cannot hear of itself: read again now and once the engine has taken it in. */
  private refreshSoon(): void {
    this.builder.refresh();
    setTimeout(() => {
      if (!this.closed) this.builder.refresh();
    }, 100).unref();
  }

  private slotStates(): Record<string, SlotState> {
    const out: Record<string, SlotState> = {};
    for (const [slot, target] of this.targets) out[slot] = { refreshing: target.refreshing() };
    return out;
  }

  private afterInput(): void {
    this.pushSlotStates();
  }

  private pushSlotStates(): void {
    const states = this.slotStates();
    const text = JSON.stringify(states);
    if (text === this.lastSlotStates) return;
    this.lastSlotStates = text;
    this.broadcast({ t: 'slots', slots: states });
  }

  /** The indicator shows until the app ends the refresh (at the reload's end); checked a few times a second meanwhile. */
  private watchRefresh(): void {
    this.pushSlotStates();
    if (this.refreshPoll !== null) return;
    this.refreshPoll = setInterval(() => {
      this.pushSlotStates();
      if (![...this.targets.values()].some((t) => t.refreshing()) && this.refreshPoll !== null) {
        clearInterval(this.refreshPoll);
        this.refreshPoll = null;
      }
    }, 150);
  }
}

function frameBytes(slot: string, f: ScreencastFrame): Uint8Array {
  return encodeFrame({ slot, width: f.width, height: f.height, seq: f.seq, jpeg: f.jpeg });
}

/** Removes the files picked in the window (they are copies; the person's own files are elsewhere). */
function clearPicks(parts: DeviceWindowParts): void {
  if (parts.chosenFilesDir === undefined) return;
  try {
    clearChosenFiles(parts.chosenFilesDir);
  } catch (error) {
    parts.log(`device window: the picked files in ${parts.chosenFilesDir} could not be removed: ${errorText(error)}`);
  }
}

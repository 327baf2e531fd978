/**
 * What the control command does to the running desktop app: the host's side of every verb, on
 * the same objects the app's ports are (the services' host handle, the screen, the web views).
 */
import { appNavigator } from '../../platform/toolkit/app.js';
import { LocalStorageService } from '../../app/services/local_storage.js';
import { maskForLog } from '../../app/utils/log_mask.js';
import type { CdpSession } from './chromium/connection.js';
import type { CdpAuthSession } from './auth/cdp_auth_session.js';
import { ControlError } from './control/errors.js';
import type {
  ControlNotification,
  ControlState,
  ControlTarget,
  ControlWebView,
  LogsOptions,
  LogsResult,
  PageRequest,
  PageResult,
  PermissionAnswer,
  PushInput,
  PushResult,
  WaitOptions,
  WaitResult,
} from './control/target.js';
import type { DesktopHostHandle } from './services/index.js';
import { ScreenQueryError, type ViewTreeScreen } from '../view_tree_screen.js';
import type { TrackedWebViews } from './tracked_web_views.js';
import { blackPng } from './png.js';
import type { DeviceWindow } from './window/device_window.js';
import { SHEET_SLOT } from './window/device_model.js';
import type { JsonValue } from '../../platform/toolkit/kv_store.js';

export interface DesktopControlParts {
  readonly host: DesktopHostHandle;
  readonly screen: ViewTreeScreen;
  readonly webViews: TrackedWebViews;
  /** The device window; null when the host runs without one. */
  readonly window: DeviceWindow | null;
  readonly auth: CdpAuthSession;
  /** Starts stopping the whole host (after the answer went out). */
  readonly stop: () => void;
}

interface FrontView {
  readonly name: string;
  readonly session: CdpSession;
  readonly url: () => Promise<string | null>;
}

async function evaluate(session: CdpSession, expression: string): Promise<JsonValue> {
  const r = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
  if (r.exceptionDetails !== undefined) {
    const text = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text;
    throw new ControlError('SCRIPT_ERROR', text.split('\n')[0] ?? text);
  }
  return (r.result.value ?? null) as JsonValue;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export class DesktopControlTarget implements ControlTarget {
  constructor(private readonly parts: DesktopControlParts) {}

  async openUrl(url: string): Promise<void> {
    await this.parts.host.channels.sendAppLink(url);
  }

  async push(message: PushInput): Promise<PushResult> {
    const body =
      'message' in message
        ? { message: message.message }
        : { message: { notification: { title: message.title, body: message.body }, ...(message.url !== undefined ? { data: { url: message.url } } : {}) } };
    const token = await this.parts.host.push.currentToken();
    const whole = { message: { ...(token !== null ? { token } : {}), ...body.message } };
    const outcome = await this.parts.host.push.send(whole);
    if (!outcome.ok) throw new ControlError(outcome.body.error.status, outcome.body.error.message);
    const d = outcome.delivery;
    if (d.kind === 'notification') return { delivery: 'notification', notificationId: d.id };
    if (d.kind === 'not-shown') throw new ControlError('NOT_SHOWN', d.reason);
    return { delivery: 'foreground', notificationId: null };
  }

  async notifications(): Promise<readonly ControlNotification[]> {
    return this.parts.host.notifications.list().map((n) => ({ id: n.id, title: n.title, body: n.body, url: n.url }));
  }

  async tapNotification(id: number): Promise<void> {
    try {
      await this.parts.host.notifications.tap(id);
    } catch (error) {
      if (error instanceof Error && error.name === 'NotificationNotFoundError') throw new ControlError('NOT_FOUND', error.message);
      throw error;
    }
  }

  async answerPermission(allow: boolean): Promise<PermissionAnswer> {
    if (this.parts.host.push.pendingPermissionRequests === 0) throw new ControlError('NO_PROMPT', 'no system prompt is waiting for an answer');
    this.parts.host.push.answerPermission(allow);
    return { prompt: 'notifications', allowed: allow };
  }

  async back(): Promise<void> {
    // The sign-in sheet sits above the app, as the system's browser sheet does: back closes it,
    // which the app meets as the user cancelling the sign-in.
    const sheet = this.parts.auth.sheet;
    if (sheet !== null) {
      await sheet.close();
      return;
    }
    this.screenAction(() => this.parts.screen.back());
  }

  async home(): Promise<void> {
    this.parts.host.lifecycle.goToBackground();
  }

  async resume(): Promise<void> {
    this.parts.host.lifecycle.bringBack();
  }

  async tap(text: string): Promise<void> {
    this.screenAction(() => this.parts.screen.tap(text));
  }

  async page(request: PageRequest): Promise<PageResult> {
    const view = await this.view(request.view);
    const action = request.action;
    if ('eval' in action) return { value: await evaluate(view.session, action.eval) };
    const selector = JSON.stringify('click' in action ? action.click : action.type);
    // A real pointer click (a user gesture, as a person's tap is), at the element's centre. Input
    // lands in the visual viewport, which a page wider than the screen lets scroll (and zoom)
    // inside the layout viewport that client rectangles are measured in.
    const box = await evaluate(
      view.session,
      `(() => { const e = document.querySelector(${selector}); if (!e) return null; e.scrollIntoView({block: 'center'});
        const r = e.getBoundingClientRect(); const v = window.visualViewport;
        const [left, top, scale] = v ? [v.offsetLeft, v.offsetTop, v.scale] : [0, 0, 1];
        return { x: (r.left + r.width / 2 - left) * scale, y: (r.top + r.height / 2 - top) * scale }; })()`,
    );
    if (box === null || typeof box !== 'object' || Array.isArray(box)) throw new ControlError('NOT_FOUND', `nothing matches ${selector} in ${view.name}`);
    const point = box as { readonly [key: string]: JsonValue };
    const x = Number(point['x']);
    const y = Number(point['y']);
    if ('click' in action) {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await view.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
      }
      return { value: null };
    }
    // Typing replaces what the field holds, as a person who selects it all first would.
    await evaluate(view.session, `(() => { const e = document.querySelector(${selector}); e.focus(); if (typeof e.select === 'function') e.select(); return true; })()`);
    await view.session.send('Input.insertText', { text: action.text });
    return { value: null };
  }

  async screenshot(options: { readonly webView: boolean }): Promise<Uint8Array> {
    const { width, height, devicePixelRatio } = this.parts.screen.metrics;
    const window = this.parts.window;
    if (!options.webView && window !== null) {
      // As a phone's own screenshot of a protected window: nothing of it, the bars included.
      if (this.parts.host.screenProtection.on) return blackPng(width, height);
      await window.layoutSettled();
      return window.screenshot();
    }
    if (this.parts.host.screenProtection.on) return blackPng(Math.round(width * devicePixelRatio), Math.round(height * devicePixelRatio));
    const view = await this.view(undefined).catch(() => null);
    if (view === null) throw new ControlError('NOTHING_TO_SHOW', 'no web view is on the screen yet');
    const shot = await view.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(shot.data, 'base64');
  }

  async state(): Promise<ControlState> {
    let routes: string[] = [];
    try {
      routes = appNavigator().routes.map((r) => r.name);
    } catch {
      routes = []; // The root has not started yet (start-up waits for the notification prompt).
    }
    let signedIn = false;
    try {
      signedIn = LocalStorageService.inst.getSession() !== null;
    } catch {
      signedIn = false; // The store is not registered yet.
    }
    const front = await this.view(undefined).catch(() => null);
    const window = this.parts.window;
    await window?.layoutSettled();
    const placed = (slot: string | null): Pick<ControlWebView, 'frame' | 'visible'> => {
      const layout = slot === null ? null : (window?.layoutOf(slot) ?? null);
      if (layout === null) return { frame: null, visible: false };
      return { frame: { x: layout.x, y: layout.y, width: layout.width, height: layout.height }, visible: layout.visible };
    };
    const webViews: ControlWebView[] = this.parts.webViews.live.map((t) => ({
      name: t.name,
      url: t.url === null ? null : maskForLog(t.url),
      loaded: t.loaded,
      front: front?.name === t.name,
      ...placed(window?.slotOf(t) ?? null),
    }));
    const sheet = this.parts.auth.sheet;
    if (sheet !== null) {
      const url = await this.sheetUrl(sheet.session);
      webViews.push({ name: 'sign-in', url: url === null ? null : maskForLog(url), loaded: true, front: true, ...placed(SHEET_SLOT) });
    }
    return {
      routes,
      lifecycle: this.parts.host.lifecycle.state,
      webViews,
      signedIn,
      pendingPrompt: this.parts.host.push.pendingPermissionRequests > 0 ? 'notifications' : null,
      deviceWindow: window === null ? null : { url: window.url },
    };
  }

  async logs(options: LogsOptions): Promise<LogsResult> {
    const lines = [...this.parts.host.console.lines];
    const follow = options.follow;
    const subscription = follow === undefined ? null : this.parts.host.console.onLine(follow);
    return { lines, subscription };
  }

  async wait(options: WaitOptions): Promise<WaitResult> {
    for (;;) {
      if (options.signal.aborted) throw new ControlError('TIMEOUT', 'wait ended');
      const view = await this.view(undefined).catch(() => null);
      const url = view === null ? null : await view.url().catch(() => null);
      if (options.urlContains !== undefined) {
        if (url !== null && url.includes(options.urlContains)) return { url: maskForLog(url) };
      } else if (options.shows !== undefined) {
        if (this.parts.screen.hasFrame && this.parts.screen.shows(options.shows)) return { url: url === null ? null : maskForLog(url) };
        if (view !== null) {
          const text = await evaluate(view.session, 'document.body ? document.body.innerText : ""').catch(() => '');
          if (typeof text === 'string' && text.includes(options.shows)) return { url: url === null ? null : maskForLog(url) };
        }
      }
      await sleep(100);
    }
  }

  async stop(): Promise<void> {
    setImmediate(() => this.parts.stop());
  }

  private screenAction(act: () => void): void {
    try {
      act();
    } catch (error) {
      if (error instanceof ScreenQueryError) throw new ControlError('NOT_FOUND', error.message);
      throw error;
    }
  }

  private async sheetUrl(session: CdpSession): Promise<string | null> {
    const history = await session.send('Page.getNavigationHistory').catch(() => null);
    return history?.entries[history.currentIndex]?.url ?? null;
  }

  /** The named web view, or the front one: the sign-in sheet, else the top popup, else main. */
  private async view(name: string | undefined): Promise<FrontView> {
    const sheet = this.parts.auth.sheet;
    if (sheet !== null && (name === undefined || name === 'sign-in')) {
      return { name: 'sign-in', session: sheet.session, url: () => this.sheetUrl(sheet.session) };
    }
    const live = this.parts.webViews.live;
    const chosen = name === undefined ? (live.filter((t) => t.name.startsWith('popup-')).at(-1) ?? live.find((t) => t.name === 'main')) : live.find((t) => t.name === name);
    if (chosen === undefined) {
      throw new ControlError('NOT_FOUND', name === undefined ? 'no web view is open' : `no web view named ${name} (open: ${live.map((t) => t.name).join(', ') || 'none'})`);
    }
    return { name: chosen.name, session: chosen.webView.session, url: () => chosen.webView.getUrl() };
  }
}


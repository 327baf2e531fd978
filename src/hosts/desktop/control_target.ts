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
import { PlatformError } from '../../platform/errors.js';
import type {
  ControlDialog,
  ControlNotification,
  ControlState,
  ControlTarget,
  ControlWebView,
  DialogResponse,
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
import type { TrackedWebView, TrackedWebViews } from './tracked_web_views.js';
import type { CdpWebView } from './web_view/web_view.js';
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
  /** How long a call into a page may take before it fails with "PAGE_TIMEOUT"; default 10 s. */
  readonly pageTimeoutMs?: number;
}

interface FrontView {
  readonly name: string;
  readonly session: CdpSession;
  /** The engine's web view (absent for the sign-in sheet, whose dialogs the engine does not see). */
  readonly webView: CdpWebView | null;
  readonly url: () => Promise<string | null>;
}

const DEFAULT_PAGE_TIMEOUT_MS = 10_000;

function dialogOpenError(name: string, dialog: { readonly kind: string; readonly message: string }): ControlError {
  return new ControlError('DIALOG_OPEN', `a ${dialog.kind} dialog is open in ${name} (${JSON.stringify(dialog.message)}); answer it with: dialog accept | dialog dismiss`);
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
    // A dialog is above the app, as a system dialog is: back closes it as Cancel, and goes no further.
    const shown = this.shownDialog();
    if (shown !== null) {
      await shown.tracked.webView.answerDialog({ accept: false }).catch((error: unknown) => {
        if (!(error instanceof PlatformError && error.code === 'NO_DIALOG')) throw error;
      });
      return;
    }
    // The sign-in sheet sits above the app, as the system's browser sheet does: back closes it,
    // which the app meets as the user cancelling the sign-in.
    const sheet = this.parts.auth.sheet;
    if (sheet !== null) {
      await sheet.close();
      return;
    }
    this.screenAction(() => this.parts.screen.back());
  }

  async answerDialog(answer: DialogResponse): Promise<ControlDialog> {
    const shown = this.shownDialog();
    if (shown === null) throw new ControlError('NO_DIALOG', 'no dialog is open');
    try {
      await shown.tracked.webView.answerDialog(answer.text === undefined ? { accept: answer.accept } : { accept: answer.accept, text: answer.text });
    } catch (error) {
      if (error instanceof PlatformError && error.code === 'NO_DIALOG') throw new ControlError('NO_DIALOG', error.message);
      throw error;
    }
    return shown.dialog;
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
    const evaluate = (expression: string): Promise<JsonValue> => this.evaluate(view, expression);
    if ('eval' in action) return { value: await evaluate(action.eval) };
    const selector = JSON.stringify('click' in action ? action.click : action.type);
    // A real pointer click (a user gesture, as a person's tap is), at the element's centre. Input
    // lands in the visual viewport, which a page wider than the screen lets scroll (and zoom)
    // inside the layout viewport that client rectangles are measured in.
    const box = await evaluate(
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
      await this.onPage(view, view.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 }));
      // The release's reply is held while a dialog it opened is up: the click is done once it is.
      await this.untilDialog(view, view.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }));
      return { value: null };
    }
    // Typing replaces what the field holds, as a person who selects it all first would.
    await evaluate(`(() => { const e = document.querySelector(${selector}); e.focus(); if (typeof e.select === 'function') e.select(); return true; })()`);
    await this.onPage(view, view.session.send('Input.insertText', { text: action.text }));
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
    const shot = await this.onPage(view, view.session.send('Page.captureScreenshot', { format: 'png' }));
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
    const shown = this.shownDialog();
    return {
      routes,
      lifecycle: this.parts.host.lifecycle.state,
      webViews,
      signedIn,
      pendingPrompt: this.parts.host.push.pendingPermissionRequests > 0 ? 'notifications' : null,
      dialog: shown?.dialog ?? null,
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
      if (options.dialog === true) {
        if (this.shownDialog() !== null) return { url: url === null ? null : maskForLog(url) };
      } else if (options.urlContains !== undefined) {
        if (url !== null && url.includes(options.urlContains)) return { url: maskForLog(url) };
      } else if (options.shows !== undefined) {
        if (this.parts.screen.hasFrame && this.parts.screen.shows(options.shows)) return { url: url === null ? null : maskForLog(url) };
        if (view !== null && view.webView?.dialog == null) {
          const text = await this.evaluate(view, 'document.body ? document.body.innerText : ""').catch(() => '');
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

  /**
   * A call into the page, bounded: refused at once while a dialog is open there (the page
   * answers nothing then), failed when a dialog opens meanwhile or the page takes too long.
   */
  private async onPage<T>(view: FrontView, call: Promise<T>): Promise<T> {
    const open = view.webView?.dialog ?? null;
    if (open !== null) {
      call.catch(() => undefined);
      throw dialogOpenError(view.name, open);
    }
    const outcome = await this.bounded(view, call);
    if (outcome.dialog !== null) throw dialogOpenError(view.name, outcome.dialog);
    return outcome.value as T;
  }

  /** Like `onPage`, for a call whose own doing may open a dialog: done once the dialog is up. */
  private async untilDialog(view: FrontView, call: Promise<unknown>): Promise<void> {
    await this.bounded(view, call);
  }

  private async bounded<T>(view: FrontView, call: Promise<T>): Promise<{ readonly value: T | undefined; readonly dialog: { readonly kind: string; readonly message: string } | null }> {
    call.catch(() => undefined); // raced below; a late failure after we stopped waiting is nobody's
    const dialog = view.webView?.whenDialog() ?? null;
    const timeoutMs = this.parts.pageTimeoutMs ?? DEFAULT_PAGE_TIMEOUT_MS;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ControlError('PAGE_TIMEOUT', `${view.name} did not answer within ${timeoutMs / 1000} s (see state: it may be unresponsive)`)), timeoutMs);
    });
    const opened = dialog === null ? new Promise<never>(() => undefined) : dialog.promise.then((d) => ({ value: undefined, dialog: d }));
    try {
      return await Promise.race([call.then((value) => ({ value, dialog: null })), opened, timedOut]);
    } finally {
      clearTimeout(timer);
      dialog?.cancel();
    }
  }

  /** Evaluates in the page (by value, promises awaited, as a user gesture), bounded as `onPage` says. */
  private async evaluate(view: FrontView, expression: string): Promise<JsonValue> {
    const r = await this.onPage(view, view.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }));
    if (r.exceptionDetails !== undefined) {
      const text = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text;
      throw new ControlError('SCRIPT_ERROR', text.split('\n')[0] ?? text);
    }
    return (r.result.value ?? null) as JsonValue;
  }

  /** The dialog shown above the app: the front web view's, else the first open one. */
  private shownDialog(): { readonly tracked: TrackedWebView; readonly dialog: ControlDialog } | null {
    const live = this.parts.webViews.live;
    const front = this.frontTracked();
    for (const tracked of front === undefined ? live : [front, ...live.filter((t) => t !== front)]) {
      const d = tracked.webView.dialog;
      if (d !== null) return { tracked, dialog: { kind: d.kind, message: d.message, defaultText: d.defaultText, view: tracked.name } };
    }
    return null;
  }

  private frontTracked(): TrackedWebView | undefined {
    const live = this.parts.webViews.live;
    return live.filter((t) => t.name.startsWith('popup-')).at(-1) ?? live.find((t) => t.name === 'main');
  }

  private async sheetUrl(session: CdpSession): Promise<string | null> {
    const history = await session.send('Page.getNavigationHistory').catch(() => null);
    return history?.entries[history.currentIndex]?.url ?? null;
  }

  /** The named web view, or the front one: the sign-in sheet, else the top popup, else main. */
  private async view(name: string | undefined): Promise<FrontView> {
    const sheet = this.parts.auth.sheet;
    if (sheet !== null && (name === undefined || name === 'sign-in')) {
      return { name: 'sign-in', session: sheet.session, webView: null, url: () => this.sheetUrl(sheet.session) };
    }
    const live = this.parts.webViews.live;
    const chosen = name === undefined ? this.frontTracked() : live.find((t) => t.name === name);
    if (chosen === undefined) {
      throw new ControlError('NOT_FOUND', name === undefined ? 'no web view is open' : `no web view named ${name} (open: ${live.map((t) => t.name).join(', ') || 'none'})`);
    }
    return { name: chosen.name, session: chosen.webView.session, webView: chosen.webView, url: () => chosen.webView.getUrl() };
  }
}


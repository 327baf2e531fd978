/**
 * What the control command does to the running desktop app: the host's side of every verb, on
 * the same objects the app's ports are (the services' host handle, the screen, the web views).
 */
import { appNavigator } from '../../platform/toolkit/app.js';
import type { JsonValue } from '../../platform/toolkit/kv_store.js';
import { LocalStorageService } from '../../app/services/local_storage.js';
import { maskForLog } from '../../app/utils/log_mask.js';
import { LinkFormatError, UrlUtils } from '../../app/utils/url.js';
import type { CdpSession } from './chromium/connection.js';
import type { CdpAuthSession } from './auth/cdp_auth_session.js';
import type { CdpDownloads } from './web_view/downloads.js';
import { ControlError } from './control/errors.js';
import { PlatformError } from '../../platform/errors.js';
import type {
  ControlDownload,
  ControlDialog,
  ControlFileChooser,
  FileChoice,
  UploadRequest,
  ControlNotification,
  ControlState,
  ControlTarget,
  ControlWebView,
  DialogResponse,
  JsonObject,
  LogsOptions,
  LogsResult,
  OpenUrlResult,
  PageRequest,
  PageResult,
  PermissionAnswer,
  PressResult,
  RefreshResult,
  PushInput,
  PushResult,
  TapNotificationResult,
  WaitOptions,
  WaitResult,
} from './control/target.js';
import type { DesktopHostHandle } from './services/index.js';
import { ScreenQueryError, type ViewTreeScreen } from '../view_tree_screen.js';
import type { TrackedWebView, TrackedWebViews } from './tracked_web_views.js';
import type { CdpWebView } from './web_view/web_view.js';
import { blackPng } from './png.js';
import { screenSummary, topLayerHasWebView } from './screen_summary.js';
import { NOTIFICATION_PROMPT, type SystemPrompt } from './system_prompt.js';
import { viewTreeHtml } from './view_tree_html.js';
import type { DeviceWindow } from './window/device_window.js';
import { SHEET_SLOT } from './window/device_model.js';

export interface DesktopControlParts {
  readonly host: DesktopHostHandle;
  readonly screen: ViewTreeScreen;
  readonly webViews: TrackedWebViews;
  /** The device window; null when the host runs without one. */
  readonly window: DeviceWindow | null;
  readonly auth: CdpAuthSession;
  /** The app's downloads. */
  readonly downloads: CdpDownloads;
  /** Draws a page of HTML at the screen's size (for screenshots of the native screens). */
  readonly drawHtml: (html: string) => Promise<Uint8Array>;
  /** Starts stopping the whole host (after the answer went out). */
  readonly stop: () => void;
  /** How long a call into a page may take before it fails with "PAGE_TIMEOUT"; default 10 s. */
  readonly pageTimeoutMs?: number;
}

interface FrontView {
  readonly name: string;
  readonly session: CdpSession;
  /** The engine's web view (null for the sign-in sheet, whose dialogs the engine does not see). */
  readonly webView: CdpWebView | null;
  readonly url: () => Promise<string | null>;
  /** Whether its last main-frame load has finished. */
  readonly loaded: () => Promise<boolean>;
}

/** How long a foreground push waits for the app to post its local notification. */
const FOREGROUND_NOTIFICATION_MS = 1000;

const DEFAULT_PAGE_TIMEOUT_MS = 10_000;

function dialogOpenError(name: string, dialog: { readonly kind: string; readonly message: string }): ControlError {
  return new ControlError('DIALOG_OPEN', `a ${dialog.kind} dialog is open in ${name} (${JSON.stringify(dialog.message)}); answer it with: dialog accept | dialog dismiss`);
}

/** A page call bounded by `bound` (see `DesktopControlTarget.onPage`). */
type Bound = <T>(call: Promise<T>) => Promise<T>;

async function evaluate(session: CdpSession, expression: string, bound: Bound = (call) => call): Promise<JsonValue> {
  const r = await bound(session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }));
  if (r.exceptionDetails !== undefined) {
    const text = r.exceptionDetails.exception?.description ?? r.exceptionDetails.text;
    throw new ControlError('SCRIPT_ERROR', text.split('\n')[0] ?? text);
  }
  return (r.result.value ?? null) as JsonValue;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const masked = (url: string | null): string | null => (url === null ? null : maskForLog(url));

/** Why the web view did not load a link, in our words (never the protocol's). */
function refusal(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  if (/invalid URL/i.test(text)) return 'it is not a valid URL';
  if (/ERR_NAME_NOT_RESOLVED|ERR_CONNECTION/i.test(text)) return 'its site cannot be reached';
  return 'the web view refused it';
}

export class DesktopControlTarget implements ControlTarget {
  constructor(private readonly parts: DesktopControlParts) {}

  /** The pending system prompt, or null. */
  get prompt(): SystemPrompt | null {
    return this.parts.host.push.pendingPermissionRequests > 0 ? NOTIFICATION_PROMPT : null;
  }

  async openUrl(url: string): Promise<OpenUrlResult> {
    const { channels, console } = this.parts.host;
    try {
      await channels.sendAppLink(url);
    } catch (error) {
      // The app loads the link in its web view; a load the web view refuses comes back here.
      if (!(error instanceof Error)) throw error;
      const reason = refusal(error);
      console.announce(`link refused: ${url} (${reason})`);
      throw new ControlError('LINK_REFUSED', `the app did not open ${maskForLog(url)}: ${reason}`);
    }
    // The app clears the pending link once it has handled it; one that stays waits for the home page.
    if (channels.pendingLink === url) return { pending: maskForLog(url) };
    let target: string | null;
    try {
      target = UrlUtils.resolveIncomingAppLink(url);
    } catch (error) {
      if (!(error instanceof LinkFormatError)) throw error;
      target = null;
    }
    if (target === null || target.length === 0) {
      console.announce(`link refused: ${url} (the app does not open such links)`);
      throw new ControlError(
        'UNSUPPORTED_LINK',
        `the app does not open ${maskForLog(url)}: it opens links to its site and its own corvanasuperapp: and corvanaauth: links`,
      );
    }
    console.announce(`link opened: ${target}`);
    return { opened: maskForLog(target) };
  }

  async push(message: PushInput): Promise<PushResult> {
    const body =
      'message' in message
        ? { message: message.message }
        : { message: { notification: { title: message.title, body: message.body }, ...(message.url !== undefined ? { data: { url: message.url } } : {}) } };
    const { push, notifications } = this.parts.host;
    const token = await push.currentToken();
    const whole = { message: { ...(token !== null ? { token } : {}), ...body.message } };
    // In the foreground the app shows a local notification of its own for a message with a title
    // or body; it posts it after the delivery, so watch the shade from before it.
    const before = new Set(notifications.list().map((n) => n.id));
    let posted: ((id: number) => void) | null = null;
    const appPosted = new Promise<number | null>((resolve) => {
      posted = resolve;
      setTimeout(() => resolve(null), FOREGROUND_NOTIFICATION_MS).unref();
    });
    const watch = notifications.onChange((shade) => {
      const fresh = shade.find((n) => !before.has(n.id) && n.kind === 'app');
      if (fresh !== undefined) posted?.(fresh.id);
    });
    try {
      const outcome = await push.send(whole);
      if (!outcome.ok) throw new ControlError(outcome.body.error.status, outcome.body.error.message);
      const d = outcome.delivery;
      if (d.kind === 'notification') return { delivery: 'notification', notificationId: d.id, postedBy: 'system' };
      if (d.kind === 'not-shown') throw new ControlError('NOT_SHOWN', d.reason);
      const shown = whole.message as JsonObject;
      const visible = shown['notification'] !== undefined || (typeof shown['data'] === 'object' && shown['data'] !== null && ('title' in shown['data'] || 'body' in shown['data']));
      const id = visible && push.permission !== 'denied' ? await appPosted : null;
      return { delivery: 'foreground', notificationId: id, postedBy: id === null ? null : 'app' };
    } finally {
      watch.cancel();
    }
  }

  async notifications(): Promise<readonly ControlNotification[]> {
    return this.parts.host.notifications.list().map((n) => ({ id: n.id, title: n.title, body: n.body, url: n.url }));
  }

  async downloads(): Promise<readonly ControlDownload[]> {
    return this.parts.downloads.list().map((d) => ({ ...d, url: maskForLog(d.url) }));
  }

  async tapNotification(id: number): Promise<TapNotificationResult> {
    try {
      const outcome = await this.parts.host.notifications.tap(id);
      return { tappedNotification: id, outcome: outcome.kind };
    } catch (error) {
      if (error instanceof Error && error.name === 'NotificationNotFoundError') throw new ControlError('NOT_FOUND', error.message);
      throw error;
    }
  }

  async answerPermission(allow: boolean): Promise<PermissionAnswer> {
    const prompt = this.prompt;
    if (prompt === null) throw new ControlError('NO_PROMPT', 'no system prompt is waiting for an answer');
    this.parts.host.push.answerPermission(allow);
    return { prompt: prompt.asks, allowed: allow };
  }

  async back(): Promise<PressResult> {
    // A dialog is above the app, as a system dialog is: back closes it as Cancel, and goes no further.
    const shown = this.shownDialog();
    if (shown !== null) {
      await shown.tracked.webView.answerDialog({ accept: false }).catch((error: unknown) => {
        if (!(error instanceof PlatformError && error.code === 'NO_DIALOG')) throw error;
      });
      return { pressed: 'back', closed: 'dialog', lifecycle: this.parts.host.lifecycle.state };
    }
    // The sign-in sheet sits above the app, as the system's browser sheet does: back closes it,
    // which the app meets as the user cancelling the sign-in.
    const sheet = this.parts.auth.sheet;
    if (sheet !== null) {
      await sheet.close();
      return { pressed: 'back', closed: 'sign-in', lifecycle: this.parts.host.lifecycle.state };
    }
    this.screenAction(() => this.parts.screen.back());
    return { pressed: 'back', lifecycle: this.parts.host.lifecycle.state };
  }

  async refresh(): Promise<RefreshResult> {
    const front = await this.view(undefined);
    // The sign-in sheet is the system browser's page: no pull-to-refresh of the app's there.
    const tracked = this.parts.webViews.live.find((t) => t.name === front.name);
    if (tracked === undefined || !tracked.webView.pullToRefreshGesture()) {
      throw new ControlError('NOT_REFRESHABLE', `${front.name} does not refresh by pulling now (pull-to-refresh off, or a refresh already showing)`);
    }
    return { refreshed: front.name };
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

  async chooseFile(choice: FileChoice): Promise<ControlFileChooser> {
    const shown = this.shownChooser();
    if (shown === null) throw new ControlError('NO_FILE_CHOOSER', 'no file chooser is open');
    if ('cancel' in choice) await shown.tracked.webView.cancelFileChooser();
    else await shown.tracked.webView.chooseFiles(choice.files);
    return shown.chooser;
  }

  async killPage(request: { readonly view?: string }): Promise<{ readonly killed: string }> {
    const view = await this.view(request.view);
    if (view.webView === null) throw new ControlError('NOT_SUPPORTED', `the renderer of ${view.name} cannot be ended; back closes it`);
    await view.webView.killRenderer();
    return { killed: view.name };
  }

  async upload(request: UploadRequest): Promise<{ readonly uploaded: readonly string[]; readonly into: string; readonly view: string }> {
    const view = await this.view(request.view);
    if (view.webView === null) throw new ControlError('NOT_SUPPORTED', `files cannot be set in ${view.name}`);
    const open = view.webView.dialog;
    if (open !== null) throw dialogOpenError(view.name, open);
    await this.onPage(view, view.webView.setInputFiles(request.selector, request.files));
    return { uploaded: request.files, into: request.selector, view: view.name };
  }

  async home(): Promise<PressResult> {
    await this.parts.host.lifecycle.goToBackground();
    return { pressed: 'home', lifecycle: this.parts.host.lifecycle.state };
  }

  async resume(): Promise<PressResult> {
    await this.parts.host.lifecycle.bringBack();
    return { resumed: true, lifecycle: this.parts.host.lifecycle.state };
  }

  async tap(text: string): Promise<{ readonly tapped: string }> {
    // A system prompt covers the app: its buttons are what a tap reaches.
    const prompt = this.prompt;
    if (prompt !== null) {
      const button = [prompt.allow, prompt.deny].find((b) => b === text) ?? [prompt.allow, prompt.deny].find((b) => b.toLowerCase() === text.toLowerCase());
      if (button === undefined) throw new ControlError('NOT_FOUND', `the ${prompt.asks} prompt is on screen; its buttons are "${prompt.allow}" and "${prompt.deny}"`);
      this.parts.host.push.answerPermission(button === prompt.allow);
      return { tapped: button };
    }
    this.screenAction(() => this.parts.screen.tap(text));
    return { tapped: text };
  }

  async page(request: PageRequest): Promise<PageResult> {
    const view = await this.view(request.view);
    const action = request.action;
    const bound: Bound = (call) => this.onPage(view, call);
    if ('eval' in action) return { value: await evaluate(view.session, action.eval, bound) };
    const selectorText = 'click' in action ? action.click : action.type;
    const selector = JSON.stringify(selectorText);
    // A real pointer click (a user gesture, as a person's tap is), at the element's centre. Input
    // lands in the visual viewport, which a page wider than the screen lets scroll (and zoom)
    // inside the layout viewport that client rectangles are measured in.
    const box = await evaluate(
      view.session,
      `(() => { const e = document.querySelector(${selector}); if (!e) return null; e.scrollIntoView({block: 'center'});
        const r = e.getBoundingClientRect(); const v = window.visualViewport;
        const [left, top, scale] = v ? [v.offsetLeft, v.offsetTop, v.scale] : [0, 0, 1];
        return { x: (r.left + r.width / 2 - left) * scale, y: (r.top + r.height / 2 - top) * scale }; })()`,
      bound,
    );
    if (box === null || typeof box !== 'object' || Array.isArray(box)) throw new ControlError('NOT_FOUND', `nothing matches ${selector} in ${view.name}`);
    const point = box as { readonly [key: string]: JsonValue };
    const x = Number(point['x']);
    const y = Number(point['y']);
    if ('click' in action) {
      await bound(view.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 }));
      // The release's reply is held while a dialog it opened is up: the click is done once it is.
      await this.bounded(view, view.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 }));
      return { value: null, clicked: selectorText, view: view.name };
    }
    // Typing replaces what the field holds, as a person who selects it all first would.
    const secret = await evaluate(
      view.session,
      `(() => { const e = document.querySelector(${selector}); e.focus(); if (typeof e.select === 'function') e.select(); return e instanceof HTMLInputElement && e.type === 'password'; })()`,
      bound,
    );
    await bound(view.session.send('Input.insertText', { text: action.text }));
    // A password typed into a page is not repeated in the answer.
    return { value: null, typed: secret === true ? '•'.repeat([...action.text].length) : action.text, into: selectorText, view: view.name };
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
    const tree = this.parts.screen.hasFrame ? this.parts.screen.tree : null;
    const view = await this.view(undefined).catch(() => null);
    // Without a device window, the native screens (splash, the notice, a prompt over anything)
    // are drawn from the view tree.
    if (!options.webView && (this.prompt !== null || view === null || (view.name !== 'sign-in' && !topLayerHasWebView(tree)))) {
      return this.parts.drawHtml(viewTreeHtml(tree, this.parts.screen.metrics, this.prompt));
    }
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
      url: masked(t.url),
      loaded: t.loaded,
      front: front?.name === t.name,
      ...placed(window?.slotOf(t) ?? null),
      refreshing: t.webView.pullToRefreshShowing,
      unresponsive: t.webView.unresponsive,
    }));
    const sheet = this.parts.auth.sheet;
    if (sheet !== null) {
      const url = await this.sheetUrl(sheet.session);
      webViews.push({ name: 'sign-in', url: masked(url), loaded: await this.sheetLoaded(sheet.session), front: true, ...placed(SHEET_SLOT), refreshing: false, unresponsive: false });
    }
    const prompt = this.prompt;
    const shown = this.shownDialog();
    return {
      routes,
      screen: screenSummary(this.parts.screen.hasFrame ? this.parts.screen.tree : null, routes.at(-1) ?? null, prompt),
      lifecycle: this.parts.host.lifecycle.state,
      webViews,
      signedIn,
      pendingPrompt: prompt?.asks ?? null,
      deviceWindow: window === null ? null : { url: window.url },
      dialog: shown?.dialog ?? null,
      fileChooser: this.shownChooser()?.chooser ?? null,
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
      const held = await this.holds(options);
      if (held !== null) return held;
      await sleep(100);
    }
  }

  async stop(): Promise<{ readonly stopped: true }> {
    setImmediate(() => this.parts.stop());
    return { stopped: true };
  }

  /** What holds of the condition now, or null. */
  private async holds(options: WaitOptions): Promise<WaitResult | null> {
    if (options.dialog === true) {
      const shown = this.shownDialog();
      return shown === null ? null : { dialog: { ...shown.dialog } };
    }
    if (options.notification === true) {
      const newest = this.parts.host.notifications.list().at(-1);
      return newest === undefined ? null : { notification: { id: newest.id, title: newest.title, body: newest.body, url: newest.url } };
    }
    if (options.shows !== undefined) {
      const prompt = this.prompt;
      if (prompt !== null && [prompt.title, prompt.allow, prompt.deny].some((t) => t.includes(options.shows ?? ''))) return { shows: options.shows, on: 'prompt' };
      if (this.parts.screen.hasFrame && this.parts.screen.shows(options.shows)) return { shows: options.shows, on: 'screen' };
    }
    const view = await this.view(options.view).catch(() => null);
    if (view === null) return null;
    // While a dialog is open the page answers nothing: it shows nothing new either.
    if ((options.selector !== undefined || options.shows !== undefined) && view.webView?.dialog != null) return null;
    const bound: Bound = (call) => this.onPage(view, call);
    if (options.selector !== undefined) {
      const found = await evaluate(view.session, `document.querySelector(${JSON.stringify(options.selector)}) !== null`, bound).catch(() => false);
      return found === true ? { selector: options.selector, view: view.name } : null;
    }
    if (options.shows !== undefined) {
      const text = await evaluate(view.session, 'document.body ? document.body.innerText : ""', bound).catch(() => '');
      return typeof text === 'string' && text.includes(options.shows) ? { shows: options.shows, on: 'page', view: view.name } : null;
    }
    const url = await view.url().catch(() => null);
    if (options.urlContains !== undefined) return url !== null && url.includes(options.urlContains) ? { urlContains: options.urlContains, url: maskForLog(url) } : null;
    if (options.loaded === true) return (await view.loaded()) ? { loaded: view.name, url: masked(url) } : null;
    return null;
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
    if (view.webView?.unresponsive === true) {
      call.catch(() => undefined);
      throw new ControlError('PAGE_UNRESPONSIVE', `${view.name} is not answering (its page may spin); wait, or end it with: page kill`);
    }
    const outcome = await this.bounded(view, call);
    if (outcome.dialog !== null) throw dialogOpenError(view.name, outcome.dialog);
    return outcome.value as T;
  }

  /** Settles with `call`, or once a dialog is open in the view (for a call whose own doing may open one), or fails on the page timeout. */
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

  /** The file chooser shown above the app: the front web view's, else the first open one. */
  private shownChooser(): { readonly tracked: TrackedWebView; readonly chooser: ControlFileChooser } | null {
    const live = this.parts.webViews.live;
    const front = this.frontTracked();
    for (const tracked of front === undefined ? live : [front, ...live.filter((t) => t !== front)]) {
      const c = tracked.webView.fileChooser;
      if (c !== null) return { tracked, chooser: { multiple: c.multiple, accept: [...c.accept], view: tracked.name } };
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

  private async sheetLoaded(session: CdpSession): Promise<boolean> {
    const state = await evaluate(session, 'document.readyState').catch(() => null);
    return state === 'complete';
  }

  /** The named web view, or the front one: the sign-in sheet, else the top popup, else main. */
  private async view(name: string | undefined): Promise<FrontView> {
    const sheet = this.parts.auth.sheet;
    if (sheet !== null && (name === undefined || name === 'sign-in')) {
      return { name: 'sign-in', session: sheet.session, webView: null, url: () => this.sheetUrl(sheet.session), loaded: () => this.sheetLoaded(sheet.session) };
    }
    const live = this.parts.webViews.live;
    const chosen = name === undefined ? this.frontTracked() : live.find((t) => t.name === name);
    if (chosen === undefined) {
      throw new ControlError('NOT_FOUND', name === undefined ? 'no web view is open' : `no web view named ${name} (open: ${live.map((t) => t.name).join(', ') || 'none'})`);
    }
    return { name: chosen.name, session: chosen.webView.session, webView: chosen.webView, url: () => chosen.webView.getUrl(), loaded: async () => chosen.loaded };
  }
}

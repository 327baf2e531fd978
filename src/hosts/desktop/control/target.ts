/**
 * What the control command can do to a running app: the running host implements `ControlTarget`
 * and hands it to the control server, which is the only caller. Nothing here knows about sockets.
 *
 * Every method resolves with a JSON-ready result. Expected refusals (no prompt pending, no control
 * with that text, no such web view) reject with a `ControlError` carrying a code, and platform
 * failures with a `PlatformError`; both reach the caller with their code and message. Anything
 * else that is thrown is treated as a fault of the host and reported to the caller as "INTERNAL".
 */
import type { Subscription } from '../../../platform/errors.js';
import type { LifecycleState } from '../../../platform/lifecycle.js';
import type { JsonValue } from '../../../platform/toolkit/kv_store.js';

/** A JSON object as the wire carries it. */
export type JsonObject = { readonly [key: string]: JsonValue };

/** A push message given by its visible parts; `url` becomes the data part's link. */
export interface PushParts {
  readonly title: string;
  readonly body: string;
  readonly url?: string;
}

/**
 * A push message given whole: `message` is the message object of the push endpoint's request body
 * (`{"token"?, "notification"?: {"title", "body"}, "data"?: {...}}`); a missing token means this
 * install's.
 */
export interface PushMessageJson {
  readonly message: JsonObject;
}

/** Either form of a push message. */
export type PushInput = PushParts | PushMessageJson;

/** What an app link did. */
export type OpenUrlResult =
  /** The app loads this URL (token values masked) in its main web view. */
  | { readonly opened: string }
  /** The app is not showing its home page yet: the link waits and opens once it is. */
  | { readonly pending: string };

/** How a pushed message reached the app. */
export interface PushResult {
  /** "foreground": handed to the running app; "notification": posted because the app is in the background. */
  readonly delivery: 'foreground' | 'notification';
  /**
   * The notification the message put in the shade (what `tapNotification` takes), or null when
   * none was posted. In the background the system posts it; in the foreground the app itself
   * posts a local notification for a message with a title or body.
   */
  readonly notificationId: number | null;
  /** Who posted that notification: "system" (background delivery), "app" (its local notification), or null. */
  readonly postedBy: 'system' | 'app' | null;
}

/** What tapping a notification did. */
export interface TapNotificationResult {
  readonly tappedNotification: number;
  /**
   * "opened-message": the message went to the running app; "launch-message": the app starts on it;
   * "app-link": its link went to the app; "brought-to-front": the app came to the front only.
   */
  readonly outcome: 'opened-message' | 'launch-message' | 'app-link' | 'brought-to-front';
}

/** What a system button did; `lifecycle` is the app's state after it. */
export type PressResult =
  /** `closed`: what back closed instead of reaching the app (the sign-in sheet). */
  | { readonly pressed: 'back' | 'home'; readonly closed?: 'sign-in' | 'dialog'; readonly lifecycle: LifecycleState }
  | { readonly resumed: true; readonly lifecycle: LifecycleState };

/** What `refresh` pulled: the web view whose page the app now reloads. */
export interface RefreshResult {
  readonly refreshed: string;
}

/** One notification in the shade. */
export interface ControlNotification {
  /** What `tapNotification` takes; stays the same while the notification is shown. */
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  /** The link the notification opens when tapped, or null. */
  readonly url: string | null;
}

/** One download of this run, as the downloads folder holds it. */
export interface ControlDownload {
  /** 1, 2, … in the order the downloads began. */
  readonly id: number;
  /** Where it came from (masked as in `state`). */
  readonly url: string;
  /** The name it is saved under: the server's suggestion made safe, numbered when taken. */
  readonly fileName: string;
  /** The file under `<data>/downloads/`; null once canceled or failed. */
  readonly path: string | null;
  readonly bytes: number;
  readonly state: 'in-progress' | 'completed' | 'canceled' | 'failed';
}

/** The system prompt that an answer went to. */
export interface PermissionAnswer {
  /** What the prompt asked for, for example "notifications". */
  readonly prompt: string;
  readonly allowed: boolean;
}

/** What to do inside a web view. */
export type PageAction =
  | { readonly click: string }
  | { readonly type: string; readonly text: string }
  | { readonly eval: string };

/** A page request: the action, and the web view it runs in. */
export interface PageRequest {
  /**
   * A web view by its name in `state().webViews`. Absent: the front one — the sign-in sheet when
   * it is open, else the top popup, else the main web view.
   */
  readonly view?: string;
  /**
   * `click`: the first element matching the CSS selector is clicked; `type`: the text is typed into
   * the first match (focused first); `eval`: the script runs in the page's main frame. A selector
   * that matches nothing rejects with a `ControlError` "NOT_FOUND".
   */
  readonly action: PageAction;
}

/** The outcome of a page request. */
export interface PageResult {
  /** For `eval`: the script's completion value (promises awaited), by value; null for the others. */
  readonly value: JsonValue;
  /** For `click`: the selector clicked. */
  readonly clicked?: string;
  /** For `type`: the text typed, or one "•" per character when the field is a password field. */
  readonly typed?: string;
  /** For `type`: the selector typed into. */
  readonly into?: string;
  /** For `click` and `type`: the web view it happened in. */
  readonly view?: string;
}

/** One web view of the running app. */
export interface ControlWebView {
  /** What `PageRequest.view` takes, for example "main", "popup-1", "sign-in". */
  readonly name: string;
  /** Its current URL with token values masked as the debug console masks them; null before the first load. */
  readonly url: string | null;
  /** Whether its last main-frame load has finished. */
  readonly loaded: boolean;
  /** Whether it is the one page requests without a view go to. */
  readonly front: boolean;
  /** Where the device window shows it, in the screen's CSS pixels; null while it has no place on the screen. */
  readonly frame: { readonly x: number; readonly y: number; readonly width: number; readonly height: number } | null;
  /** Whether it can be seen (on the screen and not covered). */
  readonly visible: boolean;
  /** Whether its pull-to-refresh indicator shows (from a pull until the app ends the refresh). */
  readonly refreshing: boolean;
  /** Whether its page has not answered for a few seconds (it spins or is stuck); `page kill` ends it. */
  readonly unresponsive: boolean;
}

/** A system prompt on the screen, over the app. */
export interface ScreenPrompt {
  /** What it asks for, for example "notifications". */
  readonly asks: string;
  readonly title: string;
  /** Its buttons, as `tap` takes them. */
  readonly buttons: readonly string[];
}

/** What the screen shows now. */
export interface ControlScreen {
  /** The top route's name; null before the app shows its first page. */
  readonly route: string | null;
  /** Every text on the top route's page (buttons included), in order. */
  readonly texts: readonly string[];
  /** The labels of the buttons on it that `tap` takes. */
  readonly buttons: readonly string[];
  /** Texts of the toasts shown now (the exit toast among them). */
  readonly toasts: readonly string[];
  /** Whether the loading overlay covers the page. */
  readonly loading: boolean;
  /** The pending system prompt, or null. */
  readonly prompt: ScreenPrompt | null;
}

/** A JavaScript dialog a page opened, as the host shows it above the app. */
export interface ControlDialog {
  readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  /** A prompt's default text; '' for the other kinds. */
  readonly defaultText: string;
  /** The web view whose page opened it (a name of `state().webViews`). */
  readonly view: string;
}

/** The answer to the open dialog: OK (a prompt's text; default its default text) or Cancel. */
export interface DialogResponse {
  readonly accept: boolean;
  readonly text?: string;
}

/** A file chooser a page opened, waiting for `chooseFile`. */
export interface ControlFileChooser {
  /** Whether it takes several files. */
  readonly multiple: boolean;
  /** The input's accepted types and extensions, as the page listed them; empty: anything. */
  readonly accept: readonly string[];
  /** The web view whose page opened it. */
  readonly view: string;
}

/** The answer to the open file chooser: files (absolute paths), or a cancel. */
export type FileChoice = { readonly files: readonly string[] } | { readonly cancel: true };

/** Files to set on a page's file input directly. */
export interface UploadRequest {
  /** A web view by name; absent: the front one. */
  readonly view?: string;
  readonly selector: string;
  /** Absolute paths. */
  readonly files: readonly string[];
}

/** A snapshot of the running app for scripts. Never holds a token. */
export interface ControlState {
  /** Route names, bottom first. */
  readonly routes: readonly string[];
  /** What the screen shows. */
  readonly screen: ControlScreen;
  readonly lifecycle: LifecycleState;
  /** Every web view, oldest first. */
  readonly webViews: readonly ControlWebView[];
  /** Whether the app holds a signed-in session. */
  readonly signedIn: boolean;
  /** What the pending system prompt asks for, or null when none is pending. */
  readonly pendingPrompt: string | null;
  /** The device window's address (its secret included); null when the host runs without one. */
  readonly deviceWindow: { readonly url: string } | null;
  /** The JavaScript dialog shown above the app (the front web view's first), or null. */
  readonly dialog: ControlDialog | null;
  /** The file chooser shown above the app (the front web view's first), or null. */
  readonly fileChooser: ControlFileChooser | null;
}

/** Options of `logs`. */
export interface LogsOptions {
  /**
   * When given, called with every line printed after the returned snapshot, in order, until the
   * returned subscription is cancelled. The snapshot and the start of following must be one step,
   * so that no line is lost or repeated between them.
   */
  readonly follow?: (line: string) => void;
}

/** The debug console so far and, when following, the handle that stops it. */
export interface LogsResult {
  /** Every line printed so far (the host may keep only the latest), oldest first, as printed. */
  readonly lines: readonly string[];
  /** Present when `follow` was given; cancelled by the server when the caller goes away. */
  readonly subscription: Subscription | null;
}

/**
 * What `wait` waits for: exactly one condition.
 *
 * - `urlContains`: the front web view's URL contains the text;
 * - `shows`: the screen (a prompt, the native page, a toast) or the front page shows the text;
 * - `loaded`: there is a front web view and its last load has finished;
 * - `selector`: an element matches the CSS selector in the front web view, or in `view` (which
 *   need not exist yet: it is waited for too);
 * - `notification`: the shade holds a notification.
 */
export interface WaitCondition {
  readonly urlContains?: string;
  readonly shows?: string;
  readonly loaded?: true;
  readonly selector?: string;
  readonly view?: string;
  readonly notification?: true;
  /** A page's JavaScript dialog is shown. */
  readonly dialog?: true;
}

/** Options of `wait`. */
export type WaitOptions = WaitCondition & {
  /** How long to wait, in milliseconds (a positive whole number that a timer can hold). */
  readonly timeoutMs: number;
  /**
   * Aborted when the caller goes away or when `timeoutMs` has passed; the server answers the
   * timeout itself, so an implementation may rely on this signal alone and stop watching when it fires.
   */
  readonly signal: AbortSignal;
};

/**
 * What held when a `wait` resolved, named by its condition: `{"urlContains", "url"}`,
 * `{"shows", "on": "prompt" | "screen" | "page"}`, `{"loaded", "url"}` (the web view's name and
 * URL), `{"selector", "view"}`, `{"notification": {id, title, body, url}}`. URLs are masked as in
 * `state`.
 */
export type WaitResult = JsonObject;

/** The running host as the control server sees it. */
export interface ControlTarget {
  /**
   * Sends `url` to the app as an app link through the host's channel ("onAppLink"). Rejects with
   * "UNSUPPORTED_LINK" when the app does not open such a link, and "LINK_REFUSED" when the web
   * view does not load what it resolves to.
   */
  openUrl(url: string): Promise<OpenUrlResult>;

  /**
   * Delivers a push message: to the app while it is in the foreground, else posted as a notification.
   * Rejects with the push endpoint's error code when the message has the wrong shape or token.
   */
  push(message: PushInput): Promise<PushResult>;

  /** The notifications in the shade, oldest first. */
  notifications(): Promise<readonly ControlNotification[]>;

  /** The downloads of this run, oldest first. */
  downloads(): Promise<readonly ControlDownload[]>;

  /** Taps notification `id` (opening the app on its message); "NOT_FOUND" when no such notification is shown. */
  tapNotification(id: number): Promise<TapNotificationResult>;

  /** Answers the pending system prompt; rejects with a `ControlError` "NO_PROMPT" when none is pending. */
  answerPermission(allow: boolean): Promise<PermissionAnswer>;

  /** Presses the system back button. */
  back(): Promise<PressResult>;

  /** Answers the JavaScript dialog `state().dialog` shows; "NO_DIALOG" when none is open. */
  answerDialog(answer: DialogResponse): Promise<ControlDialog>;

  /**
   * Answers the file chooser `state().fileChooser` shows: "NO_FILE_CHOOSER" when none is open,
   * "FILE_UNREADABLE" (the chooser left open, the page untouched) when a file cannot be read.
   */
  chooseFile(choice: FileChoice): Promise<ControlFileChooser>;

  /**
   * Ends the renderer of the front (or named) web view, as a phone's "close app" on a page that
   * does not answer: the page is reloaded as after a crash.
   */
  killPage(request: { readonly view?: string }): Promise<{ readonly killed: string }>;

  /** Sets the files of a page's file input; "NOT_FOUND", "NOT_A_FILE_INPUT", "FILE_UNREADABLE". */
  upload(request: UploadRequest): Promise<{ readonly uploaded: readonly string[]; readonly into: string; readonly view: string }>;

  /**
   * Pulls the front web view down far enough to refresh, as a person's swipe would: its indicator
   * shows and the app's refresh runs. "NOT_REFRESHABLE" when that web view has pull-to-refresh off
   * or a refresh already showing, "NOT_FOUND" when no web view is open.
   */
  refresh(): Promise<RefreshResult>;

  /** Presses home: the app goes to the background (inactive, hidden, paused). */
  home(): Promise<PressResult>;

  /** Brings the app back to the foreground (hidden, inactive, resumed). */
  resume(): Promise<PressResult>;

  /**
   * Taps the control showing `text` on the screen: a button of a pending system prompt, else a
   * native control of the app; "NOT_FOUND" when there is none. Resolves with `{"tapped": text}`.
   */
  tap(text: string): Promise<{ readonly tapped: string }>;

  /** Runs an action inside a web view; "NOT_FOUND" for an unknown view name or a selector that matches nothing. */
  page(request: PageRequest): Promise<PageResult>;

  /**
   * The whole screen as the device window draws it, as PNG bytes; with `webView`, the front web
   * view's page alone. Black wherever screenshot protection is on.
   */
  screenshot(options: { readonly webView: boolean }): Promise<Uint8Array>;

  /** A snapshot of routes, the screen, lifecycle, web views and the signed-in flag. */
  state(): Promise<ControlState>;

  /** The debug console lines so far and, with `follow`, every later line. */
  logs(options: LogsOptions): Promise<LogsResult>;

  /** Resolves when the condition holds (already true resolves at once), saying what held. */
  wait(options: WaitOptions): Promise<WaitResult>;

  /**
   * Begins stopping the running app and resolves once the stop is under way, not when it is done:
   * the answer must still reach the caller before the host closes the control server.
   */
  stop(): Promise<{ readonly stopped: true }>;
}

/**
 * What every web view engine must do: the doc comments of `src/platform/web_view.ts`, as cases.
 *
 * A case drives the engine through the port (the app's side) and a page driver (the page's side:
 * a person clicking, page scripts, frames). Both sides act on one small site, `SITE`: the real
 * engine fetches it from a loopback server, the scripted one is told what each page does.
 */
import assert from 'node:assert/strict';
import type {
  CreateWebViewOptions,
  CreateWindowAction,
  NavigationAction,
  NavigationDecision,
  PermissionRequest,
  PermissionResponse,
  UserScript,
  WebResourceError,
  WebResourceRequest,
  WebViewController,
  WebViewEngine,
  WebViewHandlers,
  WebViewInstance,
  WebViewSettings,
} from '../../src/platform/web_view.js';
import type { LifecycleState } from '../../src/platform/lifecycle.js';
import type { Subscription } from '../../src/platform/errors.js';
import { defineContract, withCode, type HostUnderTest } from './contract.js';

/**
 * The addresses cover one origin (`app.test`), a subdomain of it (`auth.app.test`) and an
 * unrelated host (`other.test`). The cases on cancelling, storage, user scripts and bridge callers
 * rely on that split.
 */
export const HOME = 'https://app.test/';
export const SECOND = 'https://app.test/second';
export const SIGN_IN = 'https://auth.app.test/sign-in';
export const OTHER = 'https://other.test/';
export const FRAMED = 'https://app.test/framed';
export const POPUP = 'https://app.test/popup';
export const MISSING = 'https://app.test/missing';
/** A file the server sends as an attachment. */
export const DOWNLOAD = 'https://app.test/cover';
/** A page whose server never answers. */
export const HANGING = 'https://app.test/hanging';
/** A host nobody serves: its name does not resolve. */
export const UNREACHABLE = 'https://unreachable.test/';

/** One page of the site: its status, its own inline script, and the frames it embeds. */
export interface SitePage {
  readonly status?: number;
  /** The server never answers. */
  readonly hangs?: boolean;
  /** The page's own script, run by the page after document-start user scripts. */
  readonly script?: string;
  /** Frames in the page, by element id → frame URL. */
  readonly frames?: Readonly<Record<string, string>>;
  /** The server answers it as an attachment with this suggested name and body (a download). */
  readonly download?: { readonly fileName: string; readonly body: string };
}

/**
 * The frame pages' script: a call asked for by the parent goes to the bridge from the frame
 * itself, and its outcome is posted back.
 */
const FRAME_CALLER = `addEventListener('message', (e) => {
  const { name, args } = e.data;
  corvanaBridge.callHandler(name, ...args).then(
    (value) => parent.postMessage({ value }, '*'),
    (error) => parent.postMessage({ error: String(error && error.message) }, '*'),
  );
});`;

/**
 * Keyed by full URL; `UNREACHABLE` has no entry because nobody serves it. `FRAMED` embeds one
 * frame of its own origin and one of another, both with the caller script, so a bridge call can
 * come from either. `HOME` has a script of its own, which lets a case see whether user scripts ran
 * before it.
 */
export const SITE: Readonly<Record<string, SitePage>> = {
  [HOME]: { script: 'window.pageScriptRan = true;' },
  [SECOND]: {},
  [SIGN_IN]: {},
  [OTHER]: {},
  [POPUP]: {},
  [MISSING]: { status: 404 },
  [DOWNLOAD]: { download: { fileName: 'cover art.png', body: 'the bytes of the cover' } },
  [HANGING]: { hangs: true },
  [FRAMED]: { frames: { same: 'https://app.test/frame', cross: 'https://other.test/frame' } },
  'https://app.test/frame': { script: FRAME_CALLER },
  'https://other.test/frame': { script: FRAME_CALLER },
};

/** The settled page promise of a bridge call. */
export type BridgeOutcome = { readonly value: unknown } | { readonly error: string };

/** What a page does, as the page itself does it. */
export interface PageDriver {
  /** A person clicks a link to `url` in the main document. */
  clickLink(url: string): Promise<void>;
  /** A page script assigns `location.href = url` (no gesture), in the main frame or in the page's frame `frameId`. */
  assignLocation(url: string, frameId?: string): Promise<void>;
  /** A page script calls `corvanaBridge.callHandler(name, ...args)`, from the main frame or from the page's frame `frameId`. */
  callHandler(name: string, args: readonly unknown[], frameId?: string): Promise<BridgeOutcome>;
  /** The page runs a script of its own in its main frame. */
  runScript(source: string): Promise<void>;
  /** Evaluates `expression` in the page's frame `frameId` (the frame's own globals). */
  evaluateInFrame(frameId: string, expression: string): Promise<unknown>;
  /** A person clicks a button whose handler runs `window.open(url)`. */
  openWindow(url: string): Promise<void>;
  /** A page script calls `window.close()`. */
  closeWindow(): Promise<void>;
  /** The page asks for the camera or to show notifications; answers what the page's call gave. */
  requestPermission(kind: 'camera' | 'notifications'): Promise<'granted' | 'denied'>;
}

/** The app's lifecycle as the host moves it; every page of the engine follows it. */
export interface MovedLifecycle {
  subscribe(listener: (state: LifecycleState) => void): Subscription;
  /** inactive, hidden, paused; resolves once every page is hidden. */
  goToBackground(): Promise<void>;
  /** hidden, inactive, resumed; resolves once the pages are visible and "resumed" was reported. */
  bringBack(): Promise<void>;
}

/**
 * `until` and `quiet` are counterparts: a case waits with the first for what must happen, and
 * calls the second before it asserts that something did not.
 */
export interface WebViewHost extends HostUnderTest {
  readonly engine: WebViewEngine;
  readonly lifecycle: MovedLifecycle;
  /**
   * The person pulls the web view's page down far enough (the host's gesture); answers whether
   * the gesture refreshed (false: no enabled controller, or a refresh is showing already).
   */
  pullToRefresh(controller: WebViewController): Promise<boolean>;
  /** The page side of a web view this host's engine created. */
  page(controller: WebViewController): PageDriver;
  /** Resolves with the value once `test` gives one (not undefined, null or false); fails naming `what`. */
  until<T>(what: string, test: () => T | undefined | null | false | Promise<T | undefined | null | false>): Promise<T>;
  /** Lets whatever the engine still has to report arrive (before checking that something did not happen). */
  quiet(): Promise<void>;
  /** Now, on the clock the engine's cookie jar measures expiry against (ms since the epoch). */
  nowMs(): number;
}

/** Settings like the app's main web view: every navigation offered, sign-in held, windows asked for. */
export const SETTINGS: WebViewSettings = Object.freeze({
  useShouldOverrideUrlLoading: true,
  cancellableNavigations: [{ host: 'auth.app.test', mainFrameOnly: true }],
  supportMultipleWindows: true,
  javaScriptCanOpenWindowsAutomatically: true,
  disableDefaultErrorPage: true,
});

/**
 * One handler call. `args` holds what the handler got after the controller, and for the three
 * handlers that answer something also the answer given, as the second entry. 'created' keeps the
 * controller itself.
 */
interface Event {
  readonly name: string;
  readonly args: readonly unknown[];
}

/**
 * A `windowId` takes the place of `url`: such a view adopts a window and makes no request of its
 * own. Without callbacks a view allows navigations, refuses new windows and denies permissions.
 */
interface ViewOptions {
  readonly url?: string;
  readonly windowId?: number;
  readonly userScripts?: readonly UserScript[];
  readonly decide?: (action: NavigationAction) => NavigationDecision;
  readonly createWindow?: (action: CreateWindowAction) => boolean;
  readonly permission?: (request: PermissionRequest) => PermissionResponse;
}

/** A web view made through the port, recording every event it hears. */
class View {
  /**
   * Only ever appended to. A case notes `events.length` before it acts and passes that as `from`,
   * so events of earlier loads, even of the same URL, are not taken for the new ones.
   */
  readonly events: Event[] = [];
  readonly instance: WebViewInstance;
  /** Set once `create` has returned. */
  returned = false;

  constructor(
    readonly host: WebViewHost,
    options: ViewOptions,
  ) {
    const record = (name: string, ...args: unknown[]): void => {
      this.events.push({ name, args });
    };
    const handlers: WebViewHandlers = {
      // `returned` is read when the event fires: an engine that reports creation from inside
      // `create` records false here, and the first case fails on it.
      onWebViewCreated: (c) => record('created', c, this.returned),
      onLoadStart: (_c, url) => record('loadStart', url),
      onLoadStop: (_c, url) => record('loadStop', url),
      onReceivedError: (_c, request, error) => record('error', request, error),
      onProgressChanged: (_c, progress) => record('progress', progress),
      onUpdateVisitedHistory: (_c, url, isReload) => record('history', url, isReload),
      shouldOverrideUrlLoading: async (_c, action) => {
        const decision = options.decide?.(action) ?? 'allow';
        record('decide', action, decision);
        return decision;
      },
      // The callback runs before the event is recorded. When it builds the adopting `View`, that
      // view exists by the time a case sees 'createWindow'.
      onCreateWindow: async (_c, action) => {
        const taken = options.createWindow?.(action) ?? false;
        record('createWindow', action, taken);
        return taken;
      },
      onPermissionRequest: async (_c, request) => {
        // Denies by default, naming the resources that were asked for, so a case that gives no
        // `permission` callback still answers the page.
        const answer = options.permission?.(request) ?? { action: 'DENY', resources: [...request.resources] };
        record('permission', request, answer);
        return answer;
      },
      onCloseWindow: () => record('closeWindow'),
    };
    const create: CreateWebViewOptions = {
      settings: SETTINGS,
      ...(options.windowId !== undefined ? { windowId: options.windowId } : { initialRequest: { url: options.url ?? HOME } }),
      initialUserScripts: [...(options.userScripts ?? [])],
      handlers,
    };
    // If `create` throws, `returned` stays false and no view results.
    this.instance = host.engine.create(create);
    this.returned = true;
  }

  get controller(): WebViewController {
    return this.instance.controller;
  }

  get page(): PageDriver {
    return this.host.page(this.controller);
  }

  /**
   * Filters the events from index `from` on, keeping their order; without `from` it looks at the
   * whole life of the view.
   */
  named(name: string, from = 0): Event[] {
    return this.events.slice(from).filter((e) => e.name === name);
  }

  /** Waits for an event `name` at index ≥ `from` whose first argument passes `test`. */
  waitFor(name: string, from = 0, test: (first: unknown) => boolean = () => true): Promise<Event> {
    // The label is built when the wait starts, so its "heard" list shows the events up to then.
    // The test slices the events anew on each try and so also finds ones that come later. An event
    // recorded between `from` and the call counts at once, so nothing is lost by starting to wait
    // late.
    return this.host.until(`${name} after event ${from} (heard: ${this.events.slice(from).map((e) => e.name).join(' ')})`, () => this.events.slice(from).find((e) => e.name === name && test(e.args[0])));
  }

  /** Waits for the load stop at `url` after event `from`. */
  stopAt(url: string, from = 0): Promise<Event> {
    return this.waitFor('loadStop', from, (u) => u === url);
  }

  /** The app loads `url` and waits until it has stopped loading there. */
  async load(url: string): Promise<void> {
    // Taken before `loadUrl`, as the stop may be recorded before that promise resolves. It also
    // keeps an older stop at the same address from ending the wait, for example when `HOME` is
    // loaded again.
    const from = this.events.length;
    await this.controller.loadUrl({ urlRequest: { url } });
    await this.stopAt(url, from);
  }

  evaluate(source: string): Promise<unknown> {
    return this.controller.evaluateJavascript({ source });
  }

  decisions(from = 0): NavigationAction[] {
    // The first argument of a 'decide' event is the action; the decision beside it is dropped
    // here.
    return this.named('decide', from).map((e) => e.args[0] as NavigationAction);
  }
}

/** Opens a web view and waits for its first load to stop. */
async function open(host: WebViewHost, options: ViewOptions = {}): Promise<View> {
  // Waits from the first event on, since the view is new, and falls back to `HOME` just as the
  // constructor does. It suits views that load an address, not ones that adopt a window.
  const view = new View(host, options);
  await view.stopAt(options.url ?? HOME);
  return view;
}

/**
 * By default the script goes into frames as well and carries no origin rules, which the
 * user-script case expects to mean that it runs on both `app.test` and `other.test`.
 */
function userScript(source: string, o: { mainOnly?: boolean; rules?: string[] } = {}): UserScript {
  return { source, injectionTime: 'atDocumentStart', forMainFrameOnly: o.mainOnly ?? false, contentWorld: 'page', allowedOriginRules: o.rules ?? [], groupName: null };
}

/**
 * Grants just what was asked for, by copying the request's resources into the answer.
 */
const grant = (request: PermissionRequest): PermissionResponse => ({ action: 'GRANT', resources: [...request.resources] });

/** The page writes down its visibility changes and the app's lifecycle calls, in its own order. */
const RECORD_PAGE_EVENTS = `window.order = [];
document.addEventListener('visibilitychange', () => window.order.push(document.visibilityState));
window.useNuxtApp = () => ({ $appOnStopHandler: () => window.order.push('stop'), $appOnResumeHandler: () => window.order.push('resume') });`;

/** Forwards the lifecycle into the page as the app does: the calls are started, never awaited. */
function forwardLikeTheApp(h: WebViewHost, main: View): Subscription {
  // Lets a resume call through only after a real pause. Going to the background gives one stop
  // call at 'hidden' and sets this at 'paused'; the way back passes 'hidden' again for a second
  // stop call, then 'resumed' sends the resume call and clears it. A 'resumed' without a pause
  // before it sends nothing.
  let wasPaused = false;
  // The catch keeps a failing call, for instance on a page without `useNuxtApp`, from ending as an
  // unhandled rejection, since nobody awaits the promise.
  const call = (source: string): void => void main.controller.evaluateJavascript({ source }).catch(() => undefined);
  return h.lifecycle.subscribe((state) => {
    if (state === 'hidden') call('useNuxtApp().$appOnStopHandler()');
    if (state === 'paused') wasPaused = true;
    if (state === 'resumed' && wasPaused) {
      wasPaused = false;
      call('useNuxtApp().$appOnResumeHandler()');
    }
  });
}

/** What the page wrote down since the last look. */
async function pageOrder(view: View): Promise<unknown> {
  // `splice(0)` returns the entries and empties the array in one evaluation, so an entry pushed
  // between two looks is neither lost nor seen twice.
  return view.evaluate('window.order.splice(0)');
}

/** An expiry `ms` from the host's now, in whole seconds (what a cookie jar keeps). */
const expiresIn = (h: WebViewHost, ms: number): number => Math.floor((h.nowMs() + ms) / 1000) * 1000;

/**
 * What happens in the page, what the app answers, and what must follow. `loads` is false only
 * where `mayCancel` is true and the answer is 'cancel'; a cancel without `mayCancel` changes
 * nothing.
 */
interface NavigationRow {
  readonly how: 'click' | 'script';
  readonly url: string;
  readonly answer: NavigationDecision;
  readonly mayCancel: boolean;
  /** Whether the navigation goes on: an allowed one, or one the engine did not hold. */
  readonly loads: boolean;
}

/**
 * The sign-in host is the one listed in `SETTINGS.cancellableNavigations`, so it appears with both
 * answers and both ways of starting.
 */
const NAVIGATIONS: readonly NavigationRow[] = [
  { how: 'click', url: SIGN_IN, answer: 'cancel', mayCancel: true, loads: false },
  { how: 'click', url: SIGN_IN, answer: 'allow', mayCancel: true, loads: true },
  { how: 'script', url: SIGN_IN, answer: 'cancel', mayCancel: true, loads: false },
  // Not one the app may cancel: reported, not held, so it loads whatever the answer.
  { how: 'click', url: SECOND, answer: 'cancel', mayCancel: false, loads: true },
  { how: 'script', url: OTHER, answer: 'allow', mayCancel: false, loads: true },
  // Another app's scheme is always held.
  { how: 'click', url: 'tel:01012345678', answer: 'cancel', mayCancel: true, loads: false },
  { how: 'script', url: 'corvanaauth://login?app_session_token=t', answer: 'cancel', mayCancel: true, loads: false },
];

/**
 * Source and expected answer, following `JSON.stringify`: inside an array, undefined, functions
 * and NaN become null; in an object, undefined keys disappear, a Date becomes its ISO text and a
 * Map an empty object. What has no JSON text at all, also a BigInt or a cycle, answers null and
 * does not reject. The `-0` row matters because the strict comparison tells -0 from 0. The last
 * row shows that several statements answer the value of the last one.
 */
const VALUES: ReadonlyArray<readonly [string, unknown]> = [
  ['1 + 1', 2],
  ['-0', 0],
  ['"text"', 'text'],
  ['null', null],
  ['undefined', null],
  ['NaN', null],
  ['(() => {})', null],
  ['10n', null],
  ['[1, undefined, () => 1, NaN, "x"]', [1, null, null, null, 'x']],
  ['({ a: 1, skip: undefined, nested: { b: [true, false] }, when: new Date(0), map: new Map([[1, 2]]) })', { a: 1, nested: { b: [true, false] }, when: '1970-01-01T00:00:00.000Z', map: {} }],
  ['(() => { const o = {}; o.self = o; return o; })()', null],
  ['var declared = 5; declared * 2', 10],
];

/** A web view with the main settings at HOME (and any further handlers), its first page loaded. */
export async function openAtHome(h: WebViewHost, handlers: Omit<WebViewHandlers, 'onLoadStop'> = {}): Promise<WebViewController> {
  // Set by this function's own `onLoadStop`, which is why the parameter type leaves that handler
  // out. Its place after the spread makes it win in any case.
  let stopped = false;
  const { controller } = h.engine.create({
    settings: SETTINGS,
    initialRequest: { url: HOME },
    handlers: {
      ...handlers,
      onLoadStop: (_c, url) => {
        if (url === HOME) stopped = true;
      },
    },
  });
  await h.until('the first page loaded', () => stopped);
  return controller;
}

export const webViewContract = defineContract<WebViewHost>()('web view', {
  'created fires once, after create returned, with its controller, before any load event': async (h) => {
    const view = await open(h);
    const names = view.events.map((e) => e.name);
    // Looks at the first event of all, so a load start reported before creation fails here, and
    // the count after it catches a second report.
    assert.equal(names[0], 'created', names.join(' '));
    assert.equal(view.named('created').length, 1);
    const [controller, returned] = view.events[0]?.args ?? [];
    assert.equal(returned, true, 'create had returned');
    assert.equal(controller, view.controller);
  },

  'the initial request: load start, visited history, progress 100, load stop, each with its URL; never offered': async (h) => {
    const view = await open(h);
    // Steps of progress below 100 are left out, since an engine may report any number of them. The
    // 100 has to come between the visited history and the load stop.
    const trace = view.events.filter((e) => e.name !== 'created' && (e.name !== 'progress' || e.args[0] === 100)).map((e) => `${e.name} ${JSON.stringify(e.args)}`);
    assert.deepEqual(trace, [`loadStart ${JSON.stringify([HOME])}`, `history ${JSON.stringify([HOME, false])}`, 'progress [100]', `loadStop ${JSON.stringify([HOME])}`]);
    assert.equal(await view.controller.getUrl(), HOME);
    // `SETTINGS` asks for navigations to be offered, so an empty list shows that the initial
    // request was not offered, not that offering was off.
    assert.deepEqual(view.decisions(), []);
  },

  'a page-started navigation is offered as the page made it; cancel keeps the old document, allow loads': async (h) => {
    // Read by the callback at each offer, so one view can serve all rows with a different answer
    // each.
    let answer: NavigationDecision = 'allow';
    const view = await open(h, { decide: () => answer });
    for (const row of NAVIGATIONS) {
      const label = `${row.how} to ${row.url}, ${row.answer}`;
      // Each row starts from `HOME`. This is a load by the app and is not offered, so a 'cancel'
      // left over from the row before cannot stop it.
      await view.load(HOME);
      // A global lives as long as its document: finding it afterwards means the old document
      // stayed, and `undefined` means a new one took its place.
      await view.evaluate('window.marker = "old document"');
      answer = row.answer;
      const from = view.events.length;
      await (row.how === 'click' ? view.page.clickLink(row.url) : view.page.assignLocation(row.url));
      // Matched by URL, so that an offer for some other address does not end the wait; the offer
      // has to come even where the app may not cancel.
      await view.waitFor('decide', from, (a) => (a as NavigationAction).request.url === row.url);
      const action = view.decisions(from).find((a) => a.request.url === row.url);
      assert.deepEqual(
        action && { isForMainFrame: action.isForMainFrame, mayCancel: action.mayCancel, hasGesture: action.hasGesture },
        { isForMainFrame: true, mayCancel: row.mayCancel, hasGesture: row.how === 'click' },
        label,
      );
      if (row.loads) {
        await view.stopAt(row.url, from);
        assert.equal(await view.evaluate('typeof window.marker'), 'undefined', label);
        assert.equal(await view.controller.getUrl(), row.url, label);
      } else {
        // Nothing marks a navigation that was cancelled, so everything pending is let through
        // before the absence of a load start is checked.
        await h.quiet();
        assert.deepEqual(view.named('loadStart', from), [], label);
        assert.equal(await view.evaluate('window.marker'), 'old document', label);
        assert.equal(await view.controller.getUrl(), HOME, label);
      }
    }
  },

  "a frame's navigation is offered as not the main frame's; a main-frame-only rule does not hold it": async (h) => {
    const view = await open(h, { url: FRAMED, decide: () => 'cancel' });
    const seen: unknown[] = [];
    // The scheme of another app is held in a frame too. The sign-in rule has `mainFrameOnly` set,
    // so from a frame the same host gives `mayCancel` false, though the main frame gets true.
    for (const url of ['tel:01012345678', SIGN_IN]) {
      const from = view.events.length;
      await view.page.assignLocation(url, 'same');
      await view.waitFor('decide', from, (a) => (a as NavigationAction).request.url === url);
      const action = view.decisions(from).find((a) => a.request.url === url);
      seen.push(action && { url, isForMainFrame: action.isForMainFrame, mayCancel: action.mayCancel });
    }
    assert.deepEqual(seen, [
      { url: 'tel:01012345678', isForMainFrame: false, mayCancel: true },
      { url: SIGN_IN, isForMainFrame: false, mayCancel: false },
    ]);
    await h.quiet();
    // The second navigation was not held and may go on, but inside the frame; the address of the
    // web view stays that of the main document.
    assert.equal(await view.controller.getUrl(), FRAMED);
  },

  'the navigation type tells a link from a script, whatever the scheme': async (h) => {
    const view = await open(h, { decide: () => 'cancel' });
    // Each way of starting is tried with a web address and with another app's scheme, since an
    // engine may take the two along different paths. Cancelling keeps the page at `HOME`, so the
    // next row can start from it.
    const rows: ReadonlyArray<readonly ['click' | 'script', string, string]> = [
      ['click', SIGN_IN, 'linkActivated'],
      ['script', SIGN_IN, 'other'],
      ['click', 'tel:01012345678', 'linkActivated'],
      ['script', 'corvanaauth://login?app_session_token=t', 'other'],
    ];
    const seen: string[] = [];
    for (const [how, url] of rows) {
      const from = view.events.length;
      await (how === 'click' ? view.page.clickLink(url) : view.page.assignLocation(url));
      await view.waitFor('decide', from, (a) => (a as NavigationAction).request.url === url);
      seen.push(`${how} ${url} ${view.decisions(from)[0]?.navigationType ?? ''}`);
    }
    assert.deepEqual(seen, rows.map(([how, url, type]) => `${how} ${url} ${type}`));
  },

  'loads the app starts (loadUrl, reload, goBack) are never offered, also to hosts the app may cancel': async (h) => {
    // Would cancel whatever is offered. `SIGN_IN` is a host the app may cancel, so if one of these
    // loads were offered, the empty list at the end would show it.
    const view = await open(h, { decide: () => 'cancel' });
    await view.load(SIGN_IN);
    let from = view.events.length;
    await view.controller.reload();
    // Waits for the history event, not the load stop, as the next check reads the reload flag from
    // its second argument.
    await view.waitFor('history', from, (u) => u === SIGN_IN);
    assert.equal(view.named('history', from)[0]?.args[1], true, 'a reload says so');
    await view.stopAt(SIGN_IN, from);
    from = view.events.length;
    // The reload must not have added an entry: one step back from `SIGN_IN` has to land on `HOME`.
    await view.controller.goBack();
    await view.stopAt(HOME, from);
    assert.deepEqual(view.decisions(), []);
    assert.equal(await view.controller.getUrl(), HOME);
  },

  'stopLoading before the response keeps the old document; every load start gets its stop': async (h) => {
    const view = await open(h);
    await view.evaluate('window.marker = "old document"');
    const from = view.events.length;
    // This server never answers, so the load is certain to be waiting for its response when
    // `stopLoading` comes. `loadUrl` itself must resolve without waiting for the page, or the next
    // line would not be reached.
    await view.controller.loadUrl({ urlRequest: { url: HANGING } });
    await view.controller.stopLoading();
    await h.quiet();
    // Compares counts, so an engine may report a start and its stop or neither, but not a start
    // left open. A stop asked for by the app is not an error either, as the next check shows.
    assert.equal(view.named('loadStop', from).length, view.named('loadStart', from).length, view.events.slice(from).map((e) => e.name).join(' '));
    assert.deepEqual(view.named('error', from), []);
    assert.equal(await view.evaluate('window.marker'), 'old document');
    assert.equal(await view.controller.getUrl(), HOME);
  },

  'history: the first page cannot go back, a navigation can, going back returns to the first page': async (h) => {
    const view = await open(h);
    assert.equal(await view.controller.canGoBack(), false);
    let from = view.events.length;
    await view.page.clickLink(SECOND);
    await view.stopAt(SECOND, from);
    assert.equal(await view.controller.canGoBack(), true);
    from = view.events.length;
    await view.controller.goBack();
    await view.stopAt(HOME, from);
    assert.equal(await view.controller.getUrl(), HOME);
    // Back at the first page, going back is impossible again, although there is now an entry to go
    // forward to.
    assert.equal(await view.controller.canGoBack(), false);
  },

  'a same-document move (pushState, a fragment) updates the visited history, with no new load or document': async (h) => {
    const view = await open(h);
    await view.evaluate('window.marker = "same document"');
    const from = view.events.length;
    await view.page.runScript('history.pushState({}, "", "/spa/page?x=1")');
    // Waits for the first move before making the second, because the fragment is added to the
    // address that `pushState` has set.
    await view.waitFor('history', from, (u) => u === 'https://app.test/spa/page?x=1');
    await view.page.runScript('location.hash = "part"');
    await view.waitFor('history', from, (u) => u === 'https://app.test/spa/page?x=1#part');
    // Two moves, two events, and neither counts as a reload.
    assert.deepEqual(view.named('history', from).map((e) => e.args[1]), [false, false]);
    assert.deepEqual(view.named('loadStart', from), []);
    assert.equal(await view.evaluate('window.marker'), 'same document');
    assert.equal(await view.controller.getUrl(), 'https://app.test/spa/page?x=1#part');
    // The first page alone could not go back; the moves inside the document have added entries
    // although nothing was loaded.
    assert.equal(await view.controller.canGoBack(), true);
  },

  'evaluation answers JSON values as the page would stringify them, in the order issued': async (h) => {
    const view = await open(h);
    for (const [source, expected] of VALUES) assert.deepEqual(await view.evaluate(source), expected, source);
    await view.evaluate('window.counter = 0');
    // All ten are started before any is awaited. Each answers the counter after its own increment,
    // so results 1 to 10 in array order show that they ran in the order issued.
    const results = await Promise.all(Array.from({ length: 10 }, () => view.evaluate('++window.counter')));
    assert.deepEqual(results, Array.from({ length: 10 }, (_, i) => i + 1));
  },

  'a throwing script rejects with JAVASCRIPT_ERROR naming the error': async (h) => {
    const view = await open(h);
    // The message is exactly the error's name, a colon and its text, with no stack or prefix. The
    // next check compares only the start, since the words after the name are the script engine's
    // own.
    await assert.rejects(view.evaluate('throw new TypeError("bad input")'), (e: unknown) => withCode('JAVASCRIPT_ERROR')(e) && (e as Error).message === 'TypeError: bad input');
    await assert.rejects(view.evaluate('notDefinedAnywhere.x'), (e: unknown) => withCode('JAVASCRIPT_ERROR')(e) && (e as Error).message.startsWith('ReferenceError: notDefinedAnywhere'));
    // A script that threw must leave the page able to answer the next one.
    assert.equal(await view.evaluate('"still answering"'), 'still answering');
  },

  'document-start user scripts run before the page script, in the origins their rules allow': async (h) => {
    // Four scripts in the same document: one without rules, one for an exact origin, one with a
    // wildcard for the host and one for another origin. Each leaves a global only where it ran.
    const view = await open(h, {
      userScripts: [
        userScript('window.sawPageScript = typeof window.pageScriptRan !== "undefined";'),
        userScript('window.exact = location.origin;', { rules: ['https://app.test'] }),
        userScript('window.wild = location.origin;', { rules: ['https://*.app.test'] }),
        userScript('window.otherOnly = location.origin;', { rules: ['https://other.test'] }),
      ],
    });
    const read = 'JSON.stringify([window.sawPageScript, window.exact, window.wild, window.otherOnly])';
    // The wildcard rule covers `app.test` itself, not just its subdomains. The script for
    // `other.test` did not run, and `JSON.stringify` turns its undefined entry into null. The
    // leading false shows that the page's own script had not run yet.
    assert.deepEqual(JSON.parse((await view.evaluate(read)) as string), [false, 'https://app.test', 'https://app.test', null]);
    assert.equal(await view.evaluate('window.pageScriptRan'), true);
    await view.load(OTHER);
    // After the move to the other origin, the scripts run by the same rules: the two for
    // `app.test` leave nothing, and the one for `other.test` runs.
    assert.deepEqual(JSON.parse((await view.evaluate(read)) as string), [false, null, null, 'https://other.test']);
  },

  'a main-frame-only user script stays out of frames; the others run in them too': async (h) => {
    const view = await open(h, { url: FRAMED, userScripts: [userScript('window.mainOnly = 1;', { mainOnly: true }), userScript('window.everywhere = 1;')] });
    assert.deepEqual(await view.evaluate('[typeof window.mainOnly, typeof window.everywhere]'), ['number', 'number']);
    // Read with the frame's own globals, so a value set only in the main document cannot be
    // mistaken for one in the frame.
    assert.deepEqual(await view.page.evaluateInFrame('same', '[typeof window.mainOnly, typeof window.everywhere]'), ['undefined', 'number']);
  },

  'removeAllUserScripts: the current document keeps what ran, the next runs none': async (h) => {
    const view = await open(h, { userScripts: [userScript('window.fromScript = location.href;')] });
    await view.controller.removeAllUserScripts();
    // The value was left by a script that ran before the removal, and the document keeps it; the
    // removal takes effect with the next document, which the load of `SECOND` shows.
    assert.equal(await view.evaluate('window.fromScript'), HOME);
    await view.load(SECOND);
    assert.equal(await view.evaluate('typeof window.fromScript'), 'undefined');
  },

  'a handler call is a JSON round trip carrying the calling frame; a failing or missing handler rejects the page': async (h) => {
    const view = await open(h, { url: FRAMED });
    // Sends back both what it was given and who called, so the page's answer shows how arguments
    // and caller reached the app.
    view.controller.addJavaScriptHandler({ handlerName: 'echo', callback: (args, caller) => ({ args, caller }) });
    view.controller.addJavaScriptHandler({ handlerName: 'nothing', callback: () => undefined });
    // Returns a promise: the page has to get the value it resolves with, here 1 + 2 + 3 = 6.
    view.controller.addJavaScriptHandler({ handlerName: 'later', callback: async (args) => ({ sum: (args as number[]).reduce((a, b) => a + b, 0) }) });
    view.controller.addJavaScriptHandler({
      handlerName: 'fail',
      callback: () => {
        throw new Error('refused here');
      },
    });
    const page = view.page;
    // The undefined argument arrives as null, as it does in a JSON array, while nested values keep
    // their shape. The caller's origin has no trailing slash, unlike its `frameUrl`.
    assert.deepEqual(await page.callHandler('echo', [1, 'two', { three: [3, null] }, undefined, true]), {
      value: { args: [1, 'two', { three: [3, null] }, null, true], caller: { frameUrl: FRAMED, origin: 'https://app.test', isMainFrame: true } },
    });
    assert.deepEqual(await page.callHandler('later', [1, 2, 3]), { value: { sum: 6 } });
    assert.deepEqual(await page.callHandler('nothing', []), { value: null });
    // The caller is the frame that made the call, with its own URL and origin, not the page that
    // embeds it. An app that limits a handler to certain origins depends on this.
    assert.deepEqual(await page.callHandler('echo', ['from a frame'], 'cross'), {
      value: { args: ['from a frame'], caller: { frameUrl: 'https://other.test/frame', origin: 'https://other.test', isMainFrame: false } },
    });
    // The thrown error comes back as text with the handler's name in front. A name nobody
    // registered gets a different text, so a page can tell the two apart.
    assert.deepEqual(await page.callHandler('fail', []), { error: 'JavaScript handler "fail" failed: Error: refused here' });
    assert.deepEqual(await page.callHandler('nobody', []), { error: 'no JavaScript handler named "nobody"' });
  },

  'localStorage belongs to the origin: it survives a navigation within it and is not seen by another': async (h) => {
    const view = await open(h);
    // Escaped twice: this file's string turns `\\"` into `\"`, and the page's script turns that
    // into a plain quote, so what is stored is the JSON text compared below.
    await view.evaluate('localStorage.setItem("corvanaAppSession", "{\\"email\\":\\"fan@corvana.test\\"}")');
    await view.load(SECOND);
    assert.equal(await view.evaluate('localStorage.getItem("corvanaAppSession")'), '{"email":"fan@corvana.test"}');
    await view.load(OTHER);
    assert.equal(await view.evaluate('localStorage.getItem("corvanaAppSession")'), null);
    // The same key under the other origin: going back to `HOME` has to show the first value,
    // neither overwritten nor removed.
    await view.evaluate('localStorage.setItem("corvanaAppSession", "other")');
    await view.load(HOME);
    assert.equal(await view.evaluate('localStorage.getItem("corvanaAppSession")'), '{"email":"fan@corvana.test"}');
  },

  'cookies: host-only or domain, secure, httpOnly and expiry as set; longer paths first; expired ones gone': async (h) => {
    const jar = h.engine.cookies;
    // A session cookie for the whole host without flags; each call overrides only what it is
    // about.
    const base = { path: '/', isSecure: false, isHttpOnly: false, expiresDate: null, maxAge: null, sameSite: null } as const;
    const tomorrow = expiresIn(h, 86_400_000);
    // With `domain` null the cookie is for this host only and reads back as `app.test`. The next
    // one names its domain, reads back as `.app.test`, and also reaches subdomains.
    assert.equal(await jar.setCookie({ ...base, url: HOME, name: 'host', value: '1', domain: null, isHttpOnly: true }), true);
    assert.equal(await jar.setCookie({ ...base, url: HOME, name: 'wide', value: '2', domain: 'app.test', isSecure: true, expiresDate: tomorrow }), true);
    assert.equal(await jar.setCookie({ ...base, url: 'https://app.test/account/page', name: 'deep', value: '3', domain: null, path: '/account' }), true);
    // A refusal is answered with false and does not reject. The exact lists below also show that
    // neither refused cookie was stored.
    assert.equal(await jar.setCookie({ ...base, url: 'http://app.test/', name: 'insecure', value: 'x', domain: null, isSecure: true }), false, 'a secure cookie from an http URL');
    assert.equal(await jar.setCookie({ ...base, url: HOME, name: 'foreign', value: 'x', domain: 'other.test' }), false, 'a domain the host is not in');

    // Picks the fields to compare, so anything else an engine reports about a cookie does not
    // matter, but keeps the order of the jar.
    const seen = async (url: string): Promise<unknown[]> =>
      (await jar.getCookies({ url })).map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path, isSecure: c.isSecure, isHttpOnly: c.isHttpOnly, expiresDate: c.expiresDate }));
    const host = { name: 'host', value: '1', domain: 'app.test', path: '/', isSecure: false, isHttpOnly: true, expiresDate: null };
    const wide = { name: 'wide', value: '2', domain: '.app.test', path: '/', isSecure: true, isHttpOnly: false, expiresDate: tomorrow };
    const deep = { name: 'deep', value: '3', domain: 'app.test', path: '/account', isSecure: false, isHttpOnly: false, expiresDate: null };
    // `/account` is longer than `/`, so `deep` leads although it was set last. `host` and `wide`
    // have paths of equal length and come in the order they were set.
    assert.deepEqual(await seen('https://app.test/account/x'), [deep, host, wide]);
    assert.deepEqual(await seen('https://sub.app.test/'), [wide], 'only the domain cookie reaches a subdomain');
    assert.deepEqual(await seen('http://app.test/'), [host], 'no secure cookie over http');

    // Same name, host and path with an expiry in the past: the call succeeds, and its effect is to
    // remove the cookie. `deep` is not in the list that follows because its path does not cover
    // `/`.
    assert.equal(await jar.setCookie({ ...base, url: HOME, name: 'host', value: 'gone', domain: null, expiresDate: Date.UTC(2001, 0, 1) }), true);
    assert.deepEqual(await seen(HOME), [wide]);
  },

  'cookies a browser refuses or bounds: SameSite=None without Secure, an expiry beyond 400 days': async (h) => {
    const jar = h.engine.cookies;
    const base = { url: HOME, domain: null, path: '/', isHttpOnly: false, expiresDate: null, maxAge: null } as const;
    assert.equal(await jar.setCookie({ ...base, name: 'none', value: 'x', isSecure: false, sameSite: 'None' }), false);
    assert.equal(await jar.setCookie({ ...base, name: 'noneSecure', value: 'y', isSecure: true, sameSite: 'None' }), true);
    const day = 86_400_000;
    // Asks for 5 × 365 = 1825 days. The cookie is accepted, but its expiry is cut down.
    assert.equal(await jar.setCookie({ ...base, name: 'long', value: 'z', isSecure: false, sameSite: null, expiresDate: expiresIn(h, 5 * 365 * day) }), true);
    const cookies = await jar.getCookies({ url: HOME });
    assert.deepEqual(cookies.map((c) => c.name), ['noneSecure', 'long']);
    const expires = cookies.find((c) => c.name === 'long')?.expiresDate ?? 0;
    // The cut expiry must lie between 399 days and 400 days plus one minute from now, which leaves
    // room for whole seconds and for the time the case itself takes.
    assert.ok(expires <= h.nowMs() + 400 * day + 60_000 && expires > h.nowMs() + 399 * day, `expires ${new Date(expires).toISOString()}`);
  },

  'a new window: offered with its id, adopted by the web view created with it; closed when refused; window.close is reported': async (h) => {
    let popup: View | null = null;
    let take = true;
    const opener = await open(h, {
      createWindow: (action) => {
        // The adopting view is made inside the handler, before it answers true, while the window
        // is still on offer under this id. When `take` is false no view is made and the window is
        // refused.
        if (take) popup = new View(h, { windowId: action.windowId });
        return take;
      },
    });
    await opener.page.openWindow(POPUP);
    const offered = await opener.waitFor('createWindow');
    const action = offered.args[0] as CreateWindowAction;
    assert.equal(typeof action.windowId, 'number');
    assert.equal(action.request.url, POPUP);
    assert.equal(action.isForMainFrame, true);
    const adopted = await h.until('the adopting web view', () => popup);
    await adopted.stopAt(POPUP);
    assert.equal(await adopted.controller.getUrl(), POPUP);
    // The adopting view has no `decide` callback but still records each offer, so an empty list
    // means that the window's first load was not offered to it.
    assert.deepEqual(adopted.decisions(), [], 'the window load is not offered');
    const beforeClose = adopted.events.length;
    await adopted.page.closeWindow();
    await adopted.waitFor('closeWindow', beforeClose);
    // The close is reported to the view that holds the window; its opener hears nothing.
    assert.deepEqual(opener.named('closeWindow'), []);
    await adopted.instance.dispose();

    take = false;
    const from = opener.events.length;
    await opener.page.openWindow(SECOND);
    const refused = (await opener.waitFor('createWindow', from)).args[0] as CreateWindowAction;
    // Ids must not be used twice, or a late answer for one window could be taken for another.
    assert.notEqual(refused.windowId, action.windowId);
    await h.quiet();
    // Adopting a window that was refused has to throw from `create` itself, not fail later through
    // an event.
    assert.throws(() => h.engine.create({ settings: SETTINGS, windowId: refused.windowId, handlers: {} }), 'a refused window is gone');
    assert.equal(await opener.evaluate('"the opener goes on"'), 'the opener goes on');
  },

  'in the background the page turns hidden after the stop call, and visible again before the resume call': async (h) => {
    const main = await open(h);
    // Put in after the load, so the record belongs to this one document. It stands in for the
    // page's lifecycle functions and notes the calls and the visibility changes in one list, which
    // makes their order comparable.
    await main.page.runScript(RECORD_PAGE_EVENTS);
    const forwarding = forwardLikeTheApp(h, main);
    try {
      await h.lifecycle.goToBackground();
      assert.equal(await main.evaluate('document.visibilityState'), 'hidden');
      // The stop call is started but not awaited, yet it must run in the page before the page
      // turns hidden. Reading the list also empties it for the way back.
      assert.deepEqual(await pageOrder(main), ['stop', 'hidden']);
      await h.lifecycle.bringBack();
      assert.equal(await main.evaluate('document.visibilityState'), 'visible');
      // The way back passes "hidden" once more: a stop call, while the page is still hidden.
      await h.until('the resume call', async () => ((await main.evaluate('window.order.length')) as number) >= 3);
      assert.deepEqual(await pageOrder(main), ['stop', 'visible', 'resume']);
    } finally {
      // Ends the forwarding also when a check fails, so lifecycle changes no longer call into this
      // page.
      forwarding.cancel();
    }
  },

  'pull-to-refresh: a pull runs onRefresh and shows the indicator until endRefreshing; no second refresh while it shows': async (h) => {
    let refreshes = 0;
    // The callback counts and does not end the refresh, so the indicator keeps showing until the
    // case calls `endRefreshing`.
    const enabled = h.engine.createPullToRefreshController({ settings: { enabled: true, color: '#2196F3' }, onRefresh: () => refreshes++ });
    let stopped = false;
    const { controller, dispose } = h.engine.create({
      settings: SETTINGS,
      initialRequest: { url: HOME },
      pullToRefreshController: enabled,
      handlers: { onLoadStop: () => (stopped = true) },
    });
    await h.until('the first page loaded', () => stopped);
    assert.equal(enabled.isRefreshing(), false);
    assert.equal(await h.pullToRefresh(controller), true);
    // By the time the pull is reported, `onRefresh` has run once and the indicator is on.
    assert.deepEqual([refreshes, enabled.isRefreshing()], [1, true]);
    assert.equal(await h.pullToRefresh(controller), false, 'the indicator shows: the pull does nothing');
    assert.equal(refreshes, 1);
    await enabled.endRefreshing();
    assert.equal(enabled.isRefreshing(), false);
    // Ending the refresh makes the controller ready for another pull, so the count goes from 1 to
    // 2.
    assert.equal(await h.pullToRefresh(controller), true);
    assert.equal(refreshes, 2);
    await dispose();
    // The pull controller shares the life of its web view: once that is disposed, it rejects with
    // the same code as the web view's own controller.
    await assert.rejects(enabled.endRefreshing(), withCode('WEBVIEW_DISPOSED'));

    const disabled = h.engine.createPullToRefreshController({ settings: { enabled: false, color: '#2196F3' }, onRefresh: () => refreshes++ });
    const other = await open(h, {});
    const { controller: off } = h.engine.create({ settings: SETTINGS, initialRequest: { url: HOME }, pullToRefreshController: disabled, handlers: {} });
    assert.equal(await h.pullToRefresh(off), false, 'a disabled controller takes no pull');
    assert.equal(await h.pullToRefresh(other.controller), false, 'nor does a web view without one');
    // Neither pull may have run `onRefresh`: the count stays at the 2 reached with the enabled
    // controller.
    assert.equal(refreshes, 2);
  },

  'a popup keeps its opener visible; both turn hidden in the background and visible again': async (h) => {
    let popup: View | null = null;
    const opener = await open(h, {
      createWindow: (action) => {
        popup = new View(h, { windowId: action.windowId });
        return true;
      },
    });
    await opener.page.openWindow(POPUP);
    const adopted = await h.until('the adopting web view', () => popup);
    await adopted.stopAt(POPUP);
    // Asks both pages anew on each call and answers in the order opener, popup.
    const states = (): Promise<unknown[]> => Promise.all([opener, adopted].map((v) => v.evaluate('document.visibilityState')));
    assert.deepEqual(await states(), ['visible', 'visible'], 'a popup over it does not hide its opener');
    await h.lifecycle.goToBackground();
    // Read straight after `goToBackground` with no further wait, since that call resolves only
    // when each page is hidden, the popup's included.
    assert.deepEqual(await states(), ['hidden', 'hidden']);
    await h.lifecycle.bringBack();
    assert.deepEqual(await states(), ['visible', 'visible']);
    await adopted.instance.dispose();
  },

  "a permission request reaches the app with the page's origin and kinds, and the answer is what the page gets": async (h) => {
    // Grants only requests that include the camera, so the two calls below get different answers
    // and a host with a fixed answer fails one of them.
    const view = await open(h, { permission: (request) => (request.resources.includes('CAMERA') ? grant(request) : { action: 'DENY', resources: [...request.resources] }) });
    assert.equal(await view.page.requestPermission('camera'), 'granted');
    assert.equal(await view.page.requestPermission('notifications'), 'denied');
    const asked = view.named('permission').map((e) => e.args[0] as PermissionRequest);
    // One event for each call, in the order asked, each naming only its own kind.
    assert.deepEqual(asked, [
      { origin: 'https://app.test', resources: ['CAMERA'], frameUrl: HOME },
      { origin: 'https://app.test', resources: ['NOTIFICATIONS'], frameUrl: HOME },
    ]);
  },

  'a disposed web view rejects every controller call with WEBVIEW_DISPOSED and reports nothing more': async (h) => {
    const view = await open(h);
    const c = view.controller;
    // Leaves a load under way when the view is disposed, so there is something that could still
    // report. Its promise may settle either way; the catch keeps a rejection from going unhandled.
    void c.loadUrl({ urlRequest: { url: SECOND } }).catch(() => undefined);
    await view.instance.dispose();
    // Counted from when `dispose` has resolved: events that came before are allowed, later ones
    // are not.
    const from = view.events.length;
    // Functions, not promises, so each call is made only when its turn comes and its rejection is
    // handled at once. A call has to return a rejected promise; throwing directly would fail the
    // case.
    const calls: ReadonlyArray<readonly [string, () => Promise<unknown>]> = [
      ['loadUrl', () => c.loadUrl({ urlRequest: { url: HOME } })],
      ['evaluateJavascript', () => c.evaluateJavascript({ source: '1' })],
      ['removeAllUserScripts', () => c.removeAllUserScripts()],
      ['canGoBack', () => c.canGoBack()],
      ['goBack', () => c.goBack()],
      ['reload', () => c.reload()],
      ['stopLoading', () => c.stopLoading()],
      ['getUrl', () => c.getUrl()],
    ];
    for (const [name, call] of calls) await assert.rejects(call(), withCode('WEBVIEW_DISPOSED'), name);
    await h.quiet();
    assert.deepEqual(view.events.slice(from), []);
  },

  'a 404 is not a load error; an unreachable host is a main-frame load error': async (h) => {
    const view = await open(h);
    let from = view.events.length;
    await view.page.assignLocation(MISSING);
    // The server's 404 page is a document like any other: it loads, stops and becomes the current
    // address.
    await view.stopAt(MISSING, from);
    assert.deepEqual(view.named('error', from), []);
    assert.equal(await view.controller.getUrl(), MISSING);

    from = view.events.length;
    await view.page.assignLocation(UNREACHABLE);
    const failed = await view.waitFor('error', from);
    const [request, error] = failed.args as [WebResourceRequest, WebResourceError];
    // Compares only these fields, which leaves the wording of the error to each engine.
    // `HOST_LOOKUP` is the type for a name that does not resolve.
    assert.deepEqual({ url: request.url, isForMainFrame: request.isForMainFrame, type: error.type }, { url: UNREACHABLE, isForMainFrame: true, type: 'HOST_LOOKUP' });
    // A load that failed still gets its stop, so an app that shows a loading state at the start
    // can end it.
    await view.waitFor('loadStop', from);
  },

  'a failed main-frame load shows no error page: the old document stays': async (h) => {
    const view = await open(h);
    await view.evaluate('window.marker = "old document"');
    const from = view.events.length;
    await view.page.assignLocation(UNREACHABLE);
    await view.waitFor('error', from);
    // The error and the stop are both awaited before looking at the page, so the failed load is
    // over and could have replaced the document. `SETTINGS` turns the default error page off, and
    // the old address must stay with the old document.
    await view.waitFor('loadStop', from);
    assert.equal(await view.evaluate('window.marker'), 'old document');
    assert.equal(await view.controller.getUrl(), HOME);
  },
});

/**
 * One document of a memory web view: a JavaScript realm (node:vm) whose global is the page's
 * `window`, with a real `localStorage` of the document's origin, `console.log`, `CustomEvent`,
 * `dispatchEvent`/`addEventListener`, `location`, `document.visibilityState` / `hidden` with
 * `visibilitychange` (at `document`, then `window`: it bubbles), the page-side bridge
 * `window.corvanaBridge.callHandler`, and optionally the site's `useNuxtApp()` lifecycle handlers.
 * It is a test double, not a sandbox: scripts come from the app and the tests.
 */
import { createContext, runInContext, type Context } from 'node:vm';

/** The origin of a URL as pages see it: "https://host[:port]", or "null" when opaque. */
export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : 'null';
  } catch {
    return 'null';
  }
}

export interface DispatchedEvent {
  readonly type: string;
  readonly detail: unknown;
  /** The document that received it. */
  readonly url: string;
}

/** What the document reports to its web view. */
export interface DocumentSink {
  consoleLine(line: string): void;
  event(event: DispatchedEvent): void;
  lifecycleCall(name: '$appOnStopHandler' | '$appOnResumeHandler'): void;
  callHandler(name: string, args: unknown[], frameUrl: string): Promise<unknown>;
}

class StorageArea {
  constructor(private readonly map: Map<string, string>) {}
  get length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: unknown): string | null {
    return this.map.get(String(key)) ?? null;
  }
  setItem(key: unknown, value: unknown): void {
    this.map.set(String(key), String(value));
  }
  removeItem(key: unknown): void {
    this.map.delete(String(key));
  }
  clear(): void {
    this.map.clear();
  }
}

class PageEvent {
  readonly type: string;
  constructor(type: unknown) {
    this.type = String(type);
  }
}

class PageCustomEvent extends PageEvent {
  readonly detail: unknown;
  constructor(type: unknown, init?: { detail?: unknown }) {
    super(type);
    this.detail = init?.detail ?? null;
  }
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

/** Listeners by event type, for `window` or `document`. */
class ListenerTable {
  private readonly byType = new Map<string, Array<(event: unknown) => void>>();

  add(type: unknown, listener: unknown): void {
    if (typeof listener !== 'function') return;
    const list = this.byType.get(String(type)) ?? [];
    list.push(listener as (event: unknown) => void);
    this.byType.set(String(type), list);
  }

  remove(type: unknown, listener: unknown): void {
    const list = this.byType.get(String(type));
    const index = list?.indexOf(listener as (event: unknown) => void) ?? -1;
    if (list !== undefined && index >= 0) list.splice(index, 1);
  }

  fire(type: string, event: unknown): void {
    for (const l of [...(this.byType.get(type) ?? [])]) l(event);
  }
}

export class PageDocument {
  readonly origin: string;
  private readonly context: Context;
  private readonly listeners = new ListenerTable();
  private readonly documentListeners = new ListenerTable();
  private visibility: 'visible' | 'hidden';

  constructor(
    readonly url: string,
    readonly storage: Map<string, string>,
    private readonly sink: DocumentSink,
    hidden = false,
  ) {
    this.visibility = hidden ? 'hidden' : 'visible';
    this.origin = originOf(url);
    const documentObject = Object.defineProperties(
      {},
      {
        visibilityState: { get: () => this.visibility, enumerable: true },
        hidden: { get: () => this.visibility === 'hidden', enumerable: true },
        addEventListener: { value: (type: unknown, listener: unknown) => this.documentListeners.add(type, listener) },
        removeEventListener: { value: (type: unknown, listener: unknown) => this.documentListeners.remove(type, listener) },
      },
    );
    const location = ((): Record<string, string> => {
      try {
        const u = new URL(url);
        return { href: u.href, origin: this.origin, protocol: u.protocol, host: u.host, hostname: u.hostname, pathname: u.pathname, search: u.search, hash: u.hash };
      } catch {
        return { href: url, origin: 'null', protocol: '', host: '', hostname: '', pathname: '', search: '', hash: '' };
      }
    })();
    const consoleObject = {
      log: (...args: unknown[]) => sink.consoleLine(args.map(text).join(' ')),
      info: (...args: unknown[]) => sink.consoleLine(args.map(text).join(' ')),
      warn: (...args: unknown[]) => sink.consoleLine(args.map(text).join(' ')),
      error: (...args: unknown[]) => sink.consoleLine(args.map(text).join(' ')),
    };
    const globals: Record<string, unknown> = {
      localStorage: new StorageArea(storage),
      console: consoleObject,
      location,
      Event: PageEvent,
      CustomEvent: PageCustomEvent,
      addEventListener: (type: unknown, listener: unknown) => this.listeners.add(type, listener),
      removeEventListener: (type: unknown, listener: unknown) => this.listeners.remove(type, listener),
      dispatchEvent: (event: unknown) => {
        const type = event instanceof PageEvent ? event.type : String((event as { type?: unknown } | null)?.type);
        const detail = event instanceof PageCustomEvent ? event.detail : null;
        sink.event({ type, detail, url });
        this.listeners.fire(type, event);
        return true;
      },
      document: documentObject,
      corvanaBridge: {
        callHandler: (name: unknown, ...args: unknown[]) => sink.callHandler(String(name), args, url),
      },
    };
    this.context = createContext(globals);
    runInContext('var window = globalThis; var self = globalThis;', this.context);
  }

  /** The document's global object, its `window`. */
  get window(): Record<string, unknown> {
    return runInContext('globalThis', this.context) as Record<string, unknown>;
  }

  /** Runs `source` as a classic script; answers its completion value (thrown errors propagate). */
  run(source: string): unknown {
    return runInContext(source, this.context, { filename: this.url });
  }

  /** The document's `visibilityState`. */
  get visibilityState(): 'visible' | 'hidden' {
    return this.visibility;
  }

  /**
   * The page turns hidden or visible: `visibilitychange` at the document's listeners, then at the
   * window's (the event bubbles). Nothing happens when the state does not change.
   */
  setHidden(hidden: boolean): void {
    const next = hidden ? 'hidden' : 'visible';
    if (next === this.visibility) return;
    this.visibility = next;
    const event = new PageEvent('visibilitychange');
    this.documentListeners.fire('visibilitychange', event);
    this.listeners.fire('visibilitychange', event);
  }

  /** Makes `useNuxtApp()` available in this document from now on. */
  addLifecycleHandlers(): void {
    const app = {
      $appOnStopHandler: () => this.sink.lifecycleCall('$appOnStopHandler'),
      $appOnResumeHandler: () => this.sink.lifecycleCall('$appOnResumeHandler'),
    };
    this.window['useNuxtApp'] = () => app;
  }
}

/**
 * The application root: builds the navigator with its routes, renders the top page and the
 * dialogs over it plus the toast layer to the host's screen once per frame, keeps web views alive
 * for the web view slots in the tree, and routes input (taps by element id, the back action).
 */
import { errorText, onPlatformInstalled, platform } from '../index.js';
import type { WebViewInstance } from '../web_view.js';
import { toolkitErrors, stackOf } from './errors_hook.js';
import { setFrameRunner, scheduleFrame } from './frames.js';
import { Navigator, type NavigatorObserver, type Route, type RouteSpec } from './navigation.js';
import type { BuildContext } from './page.js';
import { toasts } from './toasts.js';
import { translations } from './translations.js';
import { childrenOf, type ViewNode } from './view.js';

export interface AppOptions {
  readonly title: () => string;
  /** BCP 47 tags. */
  readonly locale: string;
  readonly fallbackLocale: string;
  readonly translations: Readonly<Record<string, Readonly<Record<string, string>>>>;
  readonly initialRoute: string;
  readonly routes: readonly RouteSpec[];
  readonly observers: readonly NavigatorObserver[];
  /** Wraps every page in the toast host. */
  readonly toastHost: boolean;
  readonly themeMode: 'light' | 'dark' | 'system';
}

export interface RunningApp {
  readonly navigator: Navigator;
  readonly title: string;
  readonly themeMode: 'light' | 'dark' | 'system';
}

let current: AppRoot | null = null;
onPlatformInstalled(() => {
  current = null;
});

/** The navigator of the running app; using it before `runApp` is a programming error. */
export function appNavigator(): Navigator {
  if (current === null) throw new Error('appNavigator: no app is running');
  return current.navigator;
}

/** The running app (its title, theme, navigator), or null before `runApp`; hosts read the title. */
export function runningApp(): RunningApp | null {
  return current;
}

export function runApp(options: AppOptions): RunningApp {
  const root = new AppRoot(options);
  current = root;
  root.start();
  return root;
}

class AppRoot implements RunningApp {
  readonly navigator: Navigator;
  readonly themeMode: 'light' | 'dark' | 'system';
  title = '';
  private readonly dirty = new Set<number>();
  private readonly trees = new Map<number, ViewNode>();
  private readonly webViews = new Map<string, WebViewInstance>();
  private readonly taps = new Map<string, () => void>();
  private backHandlers = new Map<number, () => void>();

  constructor(private readonly options: AppOptions) {
    this.themeMode = options.themeMode;
    this.navigator = new Navigator({
      observers: options.observers,
      onChange: () => scheduleFrame(),
      markDirty: (route) => {
        this.dirty.add(route.id);
        scheduleFrame();
      },
    });
  }

  start(): void {
    // First mount: the catalogue and the locale become current before anything is looked up.
    translations.install(this.options.translations);
    translations.setLocale(this.options.locale, this.options.fallbackLocale);
    this.title = this.options.title();
    if (this.options.toastHost) toasts.install(() => scheduleFrame());
    setFrameRunner(() => this.frame());
    platform().screen.setInputSink({
      back: () => this.back(),
      tap: (id) => this.tap(id),
    });
    const initial = this.options.routes.find((r) => r.name === this.options.initialRoute);
    if (initial === undefined) throw new Error(`runApp: no route named ${this.options.initialRoute}`);
    void this.navigator.push(initial);
  }

  private context(): BuildContext {
    return { metrics: platform().screen.metrics };
  }

  /**
   * Every route is drawn, bottom first: covered pages stay in the tree (under the opaque page
   * above them) so that their web views live on while something covers them.
   */
  private visibleRoutes(): readonly Route[] {
    return this.navigator.routes;
  }

  private frame(): void {
    const layers: ViewNode[] = [];
    const ctx = this.context();
    const alive = new Set<number>();
    for (const route of this.navigator.routes) alive.add(route.id);
    for (const id of [...this.trees.keys()]) if (!alive.has(id)) this.trees.delete(id);

    for (const route of this.visibleRoutes()) {
      let tree = this.trees.get(route.id);
      if (tree === undefined || this.dirty.has(route.id)) {
        tree = this.buildRoute(route, ctx);
        this.trees.set(route.id, tree);
      }
      layers.push({ type: 'box', key: `route-${route.id}`, fill: true, child: tree });
    }
    this.dirty.clear();
    const toastLayer: ViewNode = { type: 'stack', key: 'toasts', children: toasts.nodes() };
    const screenTree: ViewNode = { type: 'stack', key: 'root', children: [...layers, toastLayer] };

    this.taps.clear();
    this.backHandlers = new Map();
    const slots = new Map<string, () => import('../web_view.js').CreateWebViewOptions>();
    this.index(screenTree, 'root', null, slots);
    this.syncWebViews(slots);
    platform().screen.render(screenTree);
  }

  private buildRoute(route: Route, ctx: BuildContext): ViewNode {
    try {
      return route.state.build(ctx);
    } catch (error: unknown) {
      toolkitErrors.handler({
        error,
        stack: stackOf(error),
        information: [`The following error was thrown building the page of route ${route.name}:`, errorText(error)],
      });
      return { type: 'box', fill: true, color: '#FF0000', child: { type: 'text', text: errorText(error), style: { color: '#FFFF00' } } };
    }
  }

  /** Gives every node an id, collects tap callbacks, back guards and web view slots. */
  private index(node: ViewNode, path: string, routeId: number | null, slots: Map<string, () => import('../web_view.js').CreateWebViewOptions>): void {
    const id = node.key !== undefined ? (routeId === null ? node.key : `${routeId}:${node.key}`) : path;
    node.id = id;
    let route = routeId;
    if (node.type === 'box' && node.key?.startsWith('route-') === true) route = Number(node.key.slice(6));
    if (node.type === 'button' || node.type === 'iconButton') this.taps.set(id, node.onTap);
    if (node.type === 'backGuard' && route !== null) this.backHandlers.set(route, node.onBack);
    if (node.type === 'webView') slots.set(id, node.options);
    childrenOf(node).forEach((child, i) => this.index(child, `${id}/${i}`, route, slots));
  }

  private syncWebViews(slots: Map<string, () => import('../web_view.js').CreateWebViewOptions>): void {
    for (const [id, instance] of [...this.webViews]) {
      if (!slots.has(id)) {
        this.webViews.delete(id);
        // Disposal is the engine's business; the app does not wait for it.
        void instance.dispose();
      }
    }
    for (const [id, options] of slots) {
      if (!this.webViews.has(id)) this.webViews.set(id, platform().webViews.create(options()));
    }
  }

  private tap(id: string): void {
    const callback = this.taps.get(id);
    if (callback === undefined) throw new Error(`tap: no tappable element "${id}" on screen`);
    callback();
  }

  private back(): void {
    const top = this.navigator.top;
    if (top === null) return;
    const guard = this.backHandlers.get(top.id);
    if (guard !== undefined && top.kind === 'page') {
      guard();
      return;
    }
    if (!this.navigator.pop()) platform().lifecycle.leave();
  }
}

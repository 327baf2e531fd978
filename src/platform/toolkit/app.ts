/**
 * The application root: builds the navigator with its routes, renders the top page and the
 * dialogs over it plus the toast layer to the host's screen once per frame, keeps web views alive
 * for the web view slots in the tree, and routes input (taps by element id, the back action).
 */
import { errorText, onPlatformInstalled, platform } from '../index.js';
import type { CreateWebViewOptions, WebViewInstance } from '../web_view.js';
import { toolkitErrors, stackOf } from './errors_hook.js';
import { setFrameRunner, scheduleFrame } from './frames.js';
import { Navigator, type NavigatorObserver, type Route, type RouteDefinition } from './navigation.js';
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
  readonly routes: readonly RouteDefinition[];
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
   * One frame. Every route is drawn, bottom first: covered pages stay in the tree (under the
   * opaque page above them) so that their web views live on while something covers them.
   */
  private frame(): void {
    const ctx = this.context();
    const routes = this.navigator.routes;
    const alive = new Set(routes.map((r) => r.id));
    for (const id of this.trees.keys()) if (!alive.has(id)) this.trees.delete(id);

    this.taps.clear();
    this.backHandlers = new Map();
    const slots = new Map<string, () => CreateWebViewOptions>();
    const layers: ViewNode[] = routes.map((route) => {
      let tree = this.trees.get(route.id);
      if (tree === undefined || this.dirty.has(route.id)) {
        tree = this.buildRoute(route, ctx);
        this.trees.set(route.id, tree);
      }
      const layer: ViewNode = { type: 'box', key: `route-${route.id}`, id: `route-${route.id}`, fill: true, child: tree };
      this.index(tree, `${layer.id}/0`, route.id, slots);
      return layer;
    });
    this.dirty.clear();
    const toastLayer: ViewNode = { type: 'stack', key: 'toasts', children: toasts.nodes() };
    this.index(toastLayer, 'toasts', null, slots);
    const screenTree: ViewNode = { type: 'stack', key: 'root', id: 'root', children: [...layers, toastLayer] };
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
  private index(node: ViewNode, path: string, routeId: number | null, slots: Map<string, () => CreateWebViewOptions>): void {
    const id = node.key !== undefined ? (routeId === null ? node.key : `${routeId}:${node.key}`) : path;
    node.id = id;
    if (node.type === 'button' || node.type === 'iconButton') this.taps.set(id, node.onTap);
    if (node.type === 'backGuard' && routeId !== null) this.backHandlers.set(routeId, node.onBack);
    if (node.type === 'webView') slots.set(id, node.options);
    // An animated node is repainted by the screen itself on every tick; its painted subtree is
    // not part of this frame.
    if (node.type === 'animated') return;
    childrenOf(node).forEach((child, i) => this.index(child, `${id}/${i}`, routeId, slots));
  }

  private syncWebViews(slots: Map<string, () => CreateWebViewOptions>): void {
    for (const [id, instance] of this.webViews) {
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

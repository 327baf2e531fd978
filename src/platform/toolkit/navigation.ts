/**
 * Routes and the navigator: a stack of routes, each showing one page. Page routes fill the
 * screen; dialog routes are modal, drawn over the routes below them. Bindings run when a route is
 * built, before its page; what a binding registers through its scope is removed with the route.
 */
import type { Page, PageState } from './page.js';
import { services } from './registry.js';

type Ctor<T> = abstract new (...args: never[]) => T;

/** What a route's binding can register for the life of the route. */
export interface RouteScope {
  put<T>(type: Ctor<T>, instance: T): T;
}

export interface RouteDefinition {
  /** The route's name, e.g. "/" or "/HomePage". */
  readonly name: string;
  readonly page: () => Page;
  readonly binding?: (scope: RouteScope) => void;
  /** 'dialog': a modal route over the current page. */
  readonly kind?: 'page' | 'dialog';
}

/** A route on the navigator. */
export interface Route {
  readonly id: number;
  readonly name: string;
  readonly kind: 'page' | 'dialog';
  readonly state: PageState;
}

/** Follows navigator changes (for example analytics screen views). */
export interface NavigatorObserver {
  didPush?(route: Route, previous: Route | null): void;
  didPop?(route: Route, nowVisible: Route | null): void;
  didRemove?(route: Route, previous: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route | null): void;
}

interface Entry extends Route {
  readonly scoped: Ctor<unknown>[];
  readonly onPopped: (result: unknown) => void;
}

export class Navigator {
  private readonly stack: Entry[] = [];
  private nextId = 1;
  private readonly observers: readonly NavigatorObserver[];
  private readonly onChange: () => void;
  private readonly markDirty: (route: Route) => void;

  constructor(options: { observers: readonly NavigatorObserver[]; onChange: () => void; markDirty: (route: Route) => void }) {
    this.observers = options.observers;
    this.onChange = options.onChange;
    this.markDirty = options.markDirty;
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  /** Pushes a route; the promise settles with the pop result when the route is removed. */
  push<T = unknown>(definition: RouteDefinition): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.top;
      const entry = this.build(definition, (r) => resolve(r as T | undefined));
      this.stack.push(entry);
      for (const o of this.observers) o.didPush?.(entry, previous);
      this.onChange();
    });
  }

  /** Removes every route and shows `definition` as the only one (no transition). */
  offAll(definition: RouteDefinition): Promise<unknown> {
    const removed = this.stack.splice(0, this.stack.length);
    // The new route is built before the old ones are disposed, as a route replacement does, so a
    // binding of the new route may still find services of the old one.
    const result = new Promise<unknown>((resolve) => {
      const entry = this.build(definition, resolve);
      this.stack.push(entry);
      const previous = removed[removed.length - 1] ?? null;
      for (const o of this.observers) o.didPush?.(entry, previous);
    });
    for (let i = removed.length - 1; i >= 0; i--) {
      const old = removed[i] as Entry;
      this.dispose(old, undefined);
      for (const o of this.observers) o.didRemove?.(old, removed[i - 1] ?? null);
    }
    this.onChange();
    return result;
  }

  /** Pops the top route when there is one below it; answers whether it popped. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const entry = this.stack.pop() as Entry;
    this.dispose(entry, result);
    const nowVisible = this.top;
    for (const o of this.observers) o.didPop?.(entry, nowVisible);
    this.onChange();
    return true;
  }

  private build(definition: RouteDefinition, onPopped: (result: unknown) => void): Entry {
    const scoped: Ctor<unknown>[] = [];
    definition.binding?.({
      put: <T>(type: Ctor<T>, instance: T): T => {
        scoped.push(type);
        return services.put(type, instance);
      },
    });
    const page = definition.page();
    const state = page.createState();
    const entry: Entry = { id: this.nextId++, name: definition.name, kind: definition.kind ?? 'page', state, scoped, onPopped };
    state.attach(page, () => this.markDirty(entry));
    state.initState();
    return entry;
  }

  private dispose(entry: Entry, result: unknown): void {
    entry.state.detach();
    entry.state.dispose();
    for (const type of entry.scoped) services.delete(type);
    entry.onPopped(result);
  }
}

/**
 * The screen as a view tree, for every host: keeps the latest frame the toolkit rendered and lets
 * its host read it and act on it as a user would (tap a button by its text or key, press back).
 * The memory host puts its test counters on top; the desktop host's control command reads and
 * taps through it, and its device window draws the same tree.
 */
import type { InputSink, Screen, ScreenMetrics } from '../platform/screen.js';
import { walk, type ViewNode } from '../platform/toolkit/view.js';

/** A query or an action found nothing to act on, or more than one thing. */
export class ScreenQueryError extends Error {
  override name = 'ScreenQueryError';
}

/** A phone's screen: 390 × 844 logical pixels at 3x, with a notch and a home indicator. */
export const DEFAULT_METRICS: ScreenMetrics = Object.freeze({
  width: 390,
  height: 844,
  devicePixelRatio: 3,
  safeArea: Object.freeze({ top: 47, right: 0, bottom: 34, left: 0 }),
  brightness: 'light' as const,
});

/** Every text shown inside `node`, in tree order (icon buttons by their semantic label). */
export function textsIn(node: ViewNode): string[] {
  const out: string[] = [];
  for (const n of walk(node)) {
    if (n.type === 'text') out.push(n.text);
    else if (n.type === 'iconButton' && n.semanticLabel !== undefined) out.push(n.semanticLabel);
  }
  return out;
}

export class ViewTreeScreen implements Screen {
  readonly metrics: ScreenMetrics;
  private current: ViewNode | null = null;
  private sink: InputSink | null = null;
  private readonly frameListeners = new Set<(tree: ViewNode) => void>();

  constructor(metrics: Partial<ScreenMetrics> = {}) {
    this.metrics = Object.freeze({ ...DEFAULT_METRICS, ...metrics });
  }

  render(tree: ViewNode): void {
    this.current = tree;
    this.rendered(tree);
    for (const listener of [...this.frameListeners]) listener(tree);
  }

  setInputSink(sink: InputSink | null): void {
    this.sink = sink;
  }

  /** Calls `listener` with every later frame; returns the function that stops it. */
  onFrame(listener: (tree: ViewNode) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** The latest frame; throws before the first one. */
  get tree(): ViewNode {
    if (this.current === null) throw new ScreenQueryError('nothing has been rendered yet');
    return this.current;
  }

  get hasFrame(): boolean {
    return this.current !== null;
  }

  /** Every text on the screen, in tree order. */
  texts(): string[] {
    return this.current === null ? [] : textsIn(this.current);
  }

  /** True when some text on the screen contains `text`. */
  shows(text: string): boolean {
    return this.texts().some((t) => t.includes(text));
  }

  /** The first text node whose text contains `text`, or null. */
  findByText(text: string): ViewNode | null {
    if (this.current === null) return null;
    for (const n of walk(this.current)) if (n.type === 'text' && n.text.includes(text)) return n;
    return null;
  }

  /** The node with this key, or null. */
  findByKey(key: string): ViewNode | null {
    if (this.current === null) return null;
    for (const n of walk(this.current)) if (n.key === key) return n;
    return null;
  }

  /** The node with this id (as the toolkit assigned it: its path, or its route-scoped key), or null. */
  findById(id: string): ViewNode | null {
    if (this.current === null) return null;
    for (const n of walk(this.current)) if (n.id === id) return n;
    return null;
  }

  /** Every node of one type, in tree order. */
  findAll<T extends ViewNode['type']>(type: T): Extract<ViewNode, { type: T }>[] {
    if (this.current === null) return [];
    return [...walk(this.current)].filter((n): n is Extract<ViewNode, { type: T }> => n.type === type);
  }

  /**
   * Taps the element with key (or id) `textOrKey`, or else the button or icon button whose label (text,
   * semantic label or icon asset name) contains the text, on the topmost layer that has one.
   * Throws when nothing, or more than one button of that layer, matches.
   */
  tap(textOrKey: string): void {
    const sink = this.sink;
    if (sink === null) throw new ScreenQueryError(`cannot tap "${textOrKey}": the app is not showing its screens yet`);
    const target = this.findByKey(textOrKey) ?? this.findById(textOrKey) ?? this.tappableByText(textOrKey);
    const id = target.id ?? target.key;
    if (id === undefined) throw new ScreenQueryError(`cannot tap "${textOrKey}": the element has no id`);
    this.tapping(id);
    sink.tap(id);
  }

  /** The system back action. */
  back(): void {
    if (this.sink === null) throw new ScreenQueryError('cannot press back: the app is not showing its screens yet');
    this.pressingBack();
    this.sink.back();
  }

  /** Texts of the toasts now on screen. */
  toasts(): string[] {
    return this.findAll('toast').map((t) => textsIn(t.child).join(' '));
  }

  /** Hook: a frame was kept (before frame listeners hear of it). */
  protected rendered(_tree: ViewNode): void {}

  /** Hook: element `id` is about to be tapped. */
  protected tapping(_id: string): void {}

  /** Hook: back is about to be pressed. */
  protected pressingBack(): void {}

  /**
   * The button or icon button labelled `text`. Covered pages stay in the tree under what covers
   * them, so the layers of a root stack are searched from the top down and the first layer with a
   * match decides; two matches in that layer are ambiguous.
   */
  private tappableByText(text: string): ViewNode {
    const tree = this.tree;
    const layers = tree.type === 'stack' ? [...tree.children].reverse() : [tree];
    for (const layer of layers) {
      const matches: ViewNode[] = [];
      for (const n of walk(layer)) {
        if (n.type === 'button' && textsIn(n.label).some((t) => t.includes(text))) matches.push(n);
        if (n.type === 'iconButton' && (n.semanticLabel?.includes(text) === true || n.asset.includes(text))) matches.push(n);
      }
      if (matches.length === 1 && matches[0] !== undefined) return matches[0];
      if (matches.length > 1) throw new ScreenQueryError(`${matches.length} buttons match "${text}"; use a key`);
    }
    const shown = this.texts().map((t) => JSON.stringify(t)).join(', ');
    throw new ScreenQueryError(`no button or key "${text}" on screen; texts: ${shown}`);
  }
}

/**
 * The toolkit's view tree as the renderer's JSON (`UiNode`): every function dropped, every node
 * given its id, animations sampled into frames. Pure and host-neutral: a desktop host sends the
 * result over its window channel, a phone host would post it to its own web view.
 *
 * Web view slots are named by their node's id, not its key: the toolkit scopes keys by route, so
 * two popups may both use the same key, and the slot name must tell their web views apart.
 */
import type { ViewNode } from '../platform/toolkit/view.js';
import type { UiNode } from './model.js';

export interface SerializeOptions {
  /**
   * How many frames an animation of this period is sampled into; default one per 1/60 s of the
   * period (at least 1, at most 240).
   */
  readonly framesFor?: (periodMs: number) => number;
}

const FRAME_MS = 1000 / 60;
const MAX_FRAMES = 240;

export function defaultFrameCount(periodMs: number): number {
  if (!Number.isFinite(periodMs) || periodMs <= 0) return 1;
  return Math.min(MAX_FRAMES, Math.max(1, Math.round(periodMs / FRAME_MS)));
}

/** The node `node` and its subtree as renderer JSON; nodes the toolkit left without an id get their path below `path`. */
export function serializeViewTree(node: ViewNode, options: SerializeOptions = {}, path = 'root'): UiNode {
  const framesFor = options.framesFor ?? defaultFrameCount;
  const walk = (n: ViewNode, at: string): UiNode => {
    const id = n.id ?? at;
    const base = n.key !== undefined ? { id, key: n.key } : { id };
    const child = (c: ViewNode, i: number): UiNode => walk(c, `${id}/${i}`);
    switch (n.type) {
      case 'column':
        return { ...base, type: 'column', children: n.children.map(child), ...pick(n, ['crossAxis', 'padding', 'gap']) };
      case 'row':
        return { ...base, type: 'row', children: n.children.map(child), ...pick(n, ['padding']) };
      case 'stack':
        return { ...base, type: 'stack', children: n.children.map(child) };
      case 'expanded':
        return { ...base, type: 'expanded', child: child(n.child, 0), ...pick(n, ['flex']) };
      case 'scroll':
        return { ...base, type: 'scroll', child: child(n.child, 0) };
      case 'safeArea':
        return { ...base, type: 'safeArea', child: child(n.child, 0) };
      case 'text':
        return { ...base, type: 'text', text: n.text, ...pick(n, ['style', 'maxWidth']) };
      case 'image':
        return { ...base, type: 'image', asset: n.asset, ...pick(n, ['width', 'height', 'opacity']) };
      case 'button':
        return { ...base, type: 'button', label: child(n.label, 0), ...pick(n, ['height', 'fullWidth', 'color', 'ripple']) };
      case 'iconButton':
        return { ...base, type: 'iconButton', asset: n.asset, ...pick(n, ['semanticLabel']) };
      case 'divider':
        return { ...base, type: 'divider', ...pick(n, ['thickness', 'color']) };
      case 'spacer':
        return { ...base, type: 'spacer', ...pick(n, ['height', 'width']) };
      case 'box': {
        const { child: inner } = n;
        return {
          ...base,
          type: 'box',
          ...(inner !== undefined ? { child: child(inner, 0) } : {}),
          ...pick(n, ['color', 'gradient', 'width', 'height', 'maxWidth', 'fill', 'padding', 'radius', 'clip', 'left', 'align']),
        };
      }
      case 'page': {
        // Children keep the toolkit's numbering: appBar, body, bottom, the absent ones skipped.
        const parts = [n.appBar, n.body, n.bottom];
        let i = 0;
        const next = (p: ViewNode | undefined): UiNode | undefined => (p === undefined ? undefined : child(p, i++));
        const appBar = next(parts[0]);
        const body = next(parts[1]) as UiNode;
        const bottom = next(parts[2]);
        return {
          ...base,
          type: 'page',
          background: n.background,
          ...pick(n, ['systemBars']),
          ...(appBar !== undefined ? { appBar } : {}),
          body,
          ...(bottom !== undefined ? { bottom } : {}),
        };
      }
      case 'appBar': {
        let i = 0;
        const leading = n.leading === undefined ? undefined : child(n.leading, i++);
        const title = n.title === undefined ? undefined : child(n.title, i++);
        return { ...base, type: 'appBar', ...(leading !== undefined ? { leading } : {}), ...(title !== undefined ? { title } : {}) };
      }
      case 'webView':
        return { id, key: id, type: 'webView' };
      case 'animated': {
        const count = framesFor(n.driver.periodMs);
        const frames: UiNode[] = [];
        for (let i = 0; i < count; i++) frames.push(walk(n.paint(i / count), `${id}/f${i}`));
        return { ...base, type: 'animated', periodMs: n.driver.periodMs, running: n.driver.running, value: n.driver.value, frames };
      }
      case 'toast':
        return { ...base, type: 'toast', alignment: { x: n.alignment.x, y: n.alignment.y }, child: child(n.child, 0), animationMs: n.animationMs };
      case 'backGuard':
        return { ...base, type: 'backGuard', child: child(n.child, 0) };
      case 'empty':
        return { ...base, type: 'empty' };
    }
  };
  return walk(node, path);
}

/** The fields of `node` named in `keys` that are set, copied (plain data only). */
function pick<T extends object, K extends keyof T>(node: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const key of keys) {
    const value = node[key];
    if (value !== undefined) out[key] = structuredCloneData(value);
  }
  return out;
}

/** A plain-data copy, so that the JSON sent never aliases the app's own objects. */
function structuredCloneData<V>(value: V): V {
  return value !== null && typeof value === 'object' ? (JSON.parse(JSON.stringify(value)) as V) : value;
}

/** Every web view slot of a serialized tree, in tree order (animation frames are not searched). */
export function webViewSlots(node: UiNode): string[] {
  const out: string[] = [];
  const visit = (n: UiNode): void => {
    if (n.type === 'webView') out.push(n.key);
    for (const c of uiChildren(n)) visit(c);
  };
  visit(node);
  return out;
}

/** The children of a serialized node (animated: none; its frames are drawings, not live children). */
export function uiChildren(n: UiNode): UiNode[] {
  switch (n.type) {
    case 'column':
    case 'row':
    case 'stack':
      return [...n.children];
    case 'expanded':
    case 'scroll':
    case 'safeArea':
    case 'toast':
    case 'backGuard':
      return [n.child];
    case 'box':
      return n.child !== undefined ? [n.child] : [];
    case 'page':
      return [n.appBar, n.body, n.bottom].filter((c): c is UiNode => c !== undefined);
    case 'appBar':
      return [n.leading, n.title].filter((c): c is UiNode => c !== undefined);
    case 'button':
      return [n.label];
    default:
      return [];
  }
}

/**
 * A toolkit view tree as the device window's JSON (`UiNode`): functions dropped, every node given
 * an id, animated nodes sampled into frames. Pure: no DOM, no host; any host that has the tree
 * uses it to post the model.
 */
import { childrenOf, type ViewNode } from '../platform/toolkit/view.js';
import type { SystemBarStyle, UiNode } from './model.js';

export interface SerializeOptions {
  /** Frames taken of each animated node, at t = i / n for i = 0 … n-1 (at least 1). */
  readonly animationSamples: number;
}

/**
 * The JSON form of `node`. Nodes the toolkit gave no id (the painted subtrees of animated nodes,
 * trees built outside an app) get their path from the nearest id above them, so a node keeps the
 * same id in every sampled frame.
 */
export function serializeViewTree(node: ViewNode, options: SerializeOptions): UiNode {
  const samples = Math.max(1, Math.floor(options.animationSamples));
  return convert(node, node.id ?? node.key ?? 'root', samples);
}

function convert(node: ViewNode, fallbackId: string, samples: number): UiNode {
  const id = node.id ?? fallbackId;
  const keyed = node.key !== undefined ? { id, key: node.key } : { id };
  const child = (n: ViewNode, i: number): UiNode => convert(n, `${id}/${i}`, samples);
  const optional = (n: ViewNode | undefined, i: number): UiNode | undefined => (n === undefined ? undefined : child(n, i));
  switch (node.type) {
    case 'column':
      return { ...keyed, type: 'column', children: node.children.map(child), ...pick(node, ['crossAxis', 'padding', 'gap']) };
    case 'row':
      return { ...keyed, type: 'row', children: node.children.map(child), ...pick(node, ['padding']) };
    case 'stack':
      return { ...keyed, type: 'stack', children: node.children.map(child) };
    case 'expanded':
      return { ...keyed, type: 'expanded', child: child(node.child, 0), ...pick(node, ['flex']) };
    case 'text':
      return { ...keyed, type: 'text', text: node.text, ...pick(node, ['style', 'maxWidth']) };
    case 'image':
      return { ...keyed, type: 'image', asset: node.asset, ...pick(node, ['width', 'height', 'opacity']) };
    case 'button':
      return { ...keyed, type: 'button', label: child(node.label, 0), ...pick(node, ['height', 'fullWidth', 'color', 'ripple']) };
    case 'iconButton':
      return { ...keyed, type: 'iconButton', asset: node.asset, ...pick(node, ['semanticLabel']) };
    case 'divider':
      return { ...keyed, type: 'divider', ...pick(node, ['thickness', 'color']) };
    case 'spacer':
      return { ...keyed, type: 'spacer', ...pick(node, ['height', 'width']) };
    case 'scroll':
      return { ...keyed, type: 'scroll', child: child(node.child, 0) };
    case 'safeArea':
      return { ...keyed, type: 'safeArea', child: child(node.child, 0) };
    case 'box': {
      const inner = optional(node.child, 0);
      return {
        ...keyed,
        type: 'box',
        ...(inner !== undefined ? { child: inner } : {}),
        ...pick(node, ['color', 'gradient', 'width', 'height', 'maxWidth', 'fill', 'padding', 'radius', 'clip', 'left', 'align']),
      };
    }
    case 'page': {
      // Children are numbered as the toolkit numbers them: the present ones of appBar, body, bottom.
      const present = [node.appBar, node.body, node.bottom].filter((n): n is ViewNode => n !== undefined);
      const at = (n: ViewNode | undefined): UiNode | undefined => (n === undefined ? undefined : child(n, present.indexOf(n)));
      const appBar = at(node.appBar);
      const bottom = at(node.bottom);
      return {
        ...keyed,
        type: 'page',
        background: node.background,
        body: child(node.body, present.indexOf(node.body)),
        ...(appBar !== undefined ? { appBar } : {}),
        ...(bottom !== undefined ? { bottom } : {}),
        ...pick(node, ['systemBars']),
      };
    }
    case 'appBar': {
      const present = [node.leading, node.title].filter((n): n is ViewNode => n !== undefined);
      const leading = node.leading === undefined ? undefined : child(node.leading, present.indexOf(node.leading));
      const title = node.title === undefined ? undefined : child(node.title, present.indexOf(node.title));
      return { ...keyed, type: 'appBar', ...(leading !== undefined ? { leading } : {}), ...(title !== undefined ? { title } : {}) };
    }
    case 'webView':
      return { id, key: node.key, type: 'webView' };
    case 'animated': {
      const driver = node.driver;
      const frames: UiNode[] = [];
      // Every frame is painted under the same path, so a part keeps its id from frame to frame.
      for (let i = 0; i < samples; i++) frames.push(convert(node.paint(i / samples), `${id}/0`, samples));
      return { ...keyed, type: 'animated', periodMs: driver.periodMs, running: driver.running, value: driver.value, frames };
    }
    case 'toast':
      return { ...keyed, type: 'toast', alignment: { x: node.alignment.x, y: node.alignment.y }, child: child(node.child, 0), animationMs: node.animationMs };
    case 'backGuard':
      return { ...keyed, type: 'backGuard', child: child(node.child, 0) };
    case 'empty':
      return { ...keyed, type: 'empty' };
  }
}

/** The named fields of `node` that are set (absent ones stay absent in the JSON). */
function pick<T extends object, K extends keyof T>(node: T, keys: readonly K[]): Partial<Pick<T, K>> {
  const out: Partial<Pick<T, K>> = {};
  for (const k of keys) if (node[k] !== undefined) out[k] = node[k];
  return out;
}

/**
 * The system bar style the top page asks for: the topmost layer of the root stack that holds a
 * page decides (a page that asks for none leaves the device default, null).
 */
export function topSystemBars(tree: ViewNode): SystemBarStyle | null {
  const layers = tree.type === 'stack' ? [...tree.children].reverse() : [tree];
  for (const layer of layers) {
    const page = firstPage(layer);
    if (page !== null) return page.systemBars ?? null;
  }
  return null;
}

function firstPage(node: ViewNode): Extract<ViewNode, { type: 'page' }> | null {
  if (node.type === 'page') return node;
  // The page is the route's own tree; nothing painted inside an animation is a page.
  if (node.type === 'animated') return null;
  for (const child of childrenOf(node)) {
    const found = firstPage(child);
    if (found !== null) return found;
  }
  return null;
}

/**
 * What the screen shows, for `state.screen`: read off the latest view tree (the top route's layer
 * and the toast layer) and the pending system prompt.
 */
import { walk, type ViewNode } from '../../platform/toolkit/view.js';
import { LOADING_OVERLAY_KEY } from '../../app/widgets/loading_overlay.js';
import { textsIn } from '../view_tree_screen.js';
import type { ControlScreen, ScreenPrompt } from './control/target.js';
import type { SystemPrompt } from './system_prompt.js';


/** The root's layers: one per route, bottom first, and the toast layer (see the toolkit's app). */
function layers(tree: ViewNode | null): { readonly routes: readonly ViewNode[]; readonly toasts: ViewNode | null } {
  if (tree === null || tree.type !== 'stack') return { routes: tree === null ? [] : [tree], toasts: null };
  const routes = tree.children.filter((c) => c.key?.startsWith('route-') === true);
  const toasts = tree.children.find((c) => c.key === 'toasts') ?? null;
  return { routes, toasts };
}

/** The label `tap` finds a button by. */
function buttonLabel(node: ViewNode): string | null {
  if (node.type === 'button') return textsIn(node.label).join(' ');
  if (node.type === 'iconButton') return node.semanticLabel ?? node.asset;
  return null;
}

/** Whether the top route's page holds a web view (so a screenshot shows the page, not native screens). */
export function topLayerHasWebView(tree: ViewNode | null): boolean {
  const top = layers(tree).routes.at(-1);
  return top !== undefined && [...walk(top)].some((n) => n.type === 'webView');
}

export function screenSummary(tree: ViewNode | null, route: string | null, prompt: SystemPrompt | null): ControlScreen {
  const { routes, toasts } = layers(tree);
  const top = routes.at(-1);
  const nodes = top === undefined ? [] : [...walk(top)];
  const shownPrompt: ScreenPrompt | null = prompt === null ? null : { asks: prompt.asks, title: prompt.title, buttons: [prompt.allow, prompt.deny] };
  return {
    route,
    texts: top === undefined ? [] : textsIn(top),
    buttons: nodes.map(buttonLabel).filter((l): l is string => l !== null),
    toasts: toasts === null ? [] : [...walk(toasts)].filter((n) => n.type === 'toast').map((t) => (t.type === 'toast' ? textsIn(t.child).join(' ') : '')),
    loading: nodes.some((n) => n.key === LOADING_OVERLAY_KEY),
    prompt: shownPrompt,
  };
}

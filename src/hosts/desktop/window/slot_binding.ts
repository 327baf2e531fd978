/**
 * Which web view fills which slot. The toolkit creates a slot's web view while it builds the
 * frame that first shows the slot, right before the screen gets that frame, so the web views made
 * since the last frame belong, in order, to the slots that frame shows for the first time.
 */
import { walk, type ViewNode } from '../../../platform/toolkit/view.js';

/**
 * Every web view slot of a tree, in tree order. The renderer names a slot by its node's id (the
 * route-scoped key, "<route>:<key>"): the key alone is shared by every popup's web view.
 */
export function slotIds(tree: ViewNode): string[] {
  const out: string[] = [];
  for (const node of walk(tree)) if (node.type === 'webView') out.push(node.id ?? node.key);
  return out;
}

/**
 * The binding after a new frame: slots still shown keep their web view, slots shown for the first
 * time take the not yet bound web views (oldest first), slots gone are dropped.
 */
export function bindSlots<T>(bound: ReadonlyMap<string, T>, slots: readonly string[], live: readonly T[]): Map<string, T> {
  const next = new Map<string, T>();
  for (const slot of slots) {
    const kept = bound.get(slot);
    if (kept !== undefined && live.includes(kept)) next.set(slot, kept);
  }
  const taken = new Set(next.values());
  const free = live.filter((w) => !taken.has(w));
  for (const slot of slots) {
    if (next.has(slot)) continue;
    const w = free.shift();
    if (w === undefined) break;
    next.set(slot, w);
  }
  return next;
}

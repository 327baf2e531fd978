/*
 * Checks how web view slots in the view tree are matched to live web views. slotIds lists the
 * slots in tree order, and bindSlots takes the earlier binding, those slots and the live web views
 * and returns the new binding, which is the input for the next round.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bindSlots, slotIds } from '../../../../src/hosts/desktop/window/slot_binding.js';
import type { ViewNode } from '../../../../src/platform/toolkit/view.js';

describe('web view slots', () => {
  it('binds new slots to the web views made since, oldest first, and keeps the old ones', () => {
    // In the last case main was bound to w1, but only w3 is live, so main is free again and takes
    // w3. A slot with no web view left for it is absent from the result, not bound to null.
    const cases: { name: string; bound: [string, string][]; slots: string[]; live: string[]; want: [string, string][] }[] = [
      { name: 'first frame', bound: [], slots: ['main'], live: ['w1'], want: [['main', 'w1']] },
      { name: 'a popup over main', bound: [['main', 'w1']], slots: ['main', 'popup'], live: ['w1', 'w2'], want: [['main', 'w1'], ['popup', 'w2']] },
      { name: 'the popup closed', bound: [['main', 'w1'], ['popup', 'w2']], slots: ['main'], live: ['w1'], want: [['main', 'w1']] },
      { name: 'a web view not made yet', bound: [], slots: ['main', 'popup'], live: ['w1'], want: [['main', 'w1']] },
      { name: 'a disposed web view lets its slot go', bound: [['main', 'w1']], slots: ['main'], live: ['w3'], want: [['main', 'w3']] },
    ];
    for (const c of cases) {
      // Spreading the map compares the order of its entries too, not just the pairs.
      assert.deepEqual([...bindSlots(new Map(c.bound), c.slots, c.live)], c.want, c.name);
    }
  });

  it('names each slot by its node id in tree order, so two popups keep a slot each', () => {
    // The two popups below share a key and differ only in id, so slots named by key would collide.
    const page = (id: string, key: string): ViewNode => ({ type: 'page', background: '#fff', body: { type: 'webView', key, id, options: () => ({}) as never } });
    const tree: ViewNode = { type: 'stack', children: [page('2:main-web-view', 'main-web-view'), page('5:popup-web-view', 'popup-web-view'), page('6:popup-web-view', 'popup-web-view')] };
    const slots = slotIds(tree);
    assert.deepEqual(slots, ['2:main-web-view', '5:popup-web-view', '6:popup-web-view']);
    // The second popup's web view gets the second popup's slot, the first keeps its own.
    const first = bindSlots(new Map(), slots.slice(0, 2), ['w1', 'w2']);
    // Starts from the earlier binding, so w1 and w2 are taken and w3 is left for the one new slot.
    assert.deepEqual([...bindSlots(first, slots, ['w1', 'w2', 'w3'])], [['2:main-web-view', 'w1'], ['5:popup-web-view', 'w2'], ['6:popup-web-view', 'w3']]);
  });
});

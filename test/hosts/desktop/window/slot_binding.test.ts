import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { bindSlots, slotIds } from '../../../../src/hosts/desktop/window/slot_binding.js';
import type { ViewNode } from '../../../../src/platform/toolkit/view.js';

describe('web view slots', () => {
  it('binds new slots to the web views made since, oldest first, and keeps the old ones', () => {
    const cases: { name: string; bound: [string, string][]; slots: string[]; live: string[]; want: [string, string][] }[] = [
      { name: 'first frame', bound: [], slots: ['main'], live: ['w1'], want: [['main', 'w1']] },
      { name: 'a popup over main', bound: [['main', 'w1']], slots: ['main', 'popup'], live: ['w1', 'w2'], want: [['main', 'w1'], ['popup', 'w2']] },
      { name: 'the popup closed', bound: [['main', 'w1'], ['popup', 'w2']], slots: ['main'], live: ['w1'], want: [['main', 'w1']] },
      { name: 'a web view not made yet', bound: [], slots: ['main', 'popup'], live: ['w1'], want: [['main', 'w1']] },
      { name: 'a disposed web view lets its slot go', bound: [['main', 'w1']], slots: ['main'], live: ['w3'], want: [['main', 'w3']] },
    ];
    for (const c of cases) {
      assert.deepEqual([...bindSlots(new Map(c.bound), c.slots, c.live)], c.want, c.name);
    }
  });

  it('finds slots by key in tree order', () => {
    const tree: ViewNode = {
      type: 'stack',
      children: [
        { type: 'page', background: '#fff', body: { type: 'webView', key: 'main-web-view', options: () => ({}) as never } },
        { type: 'page', background: '#fff', appBar: { type: 'appBar' }, body: { type: 'webView', key: 'popup-web-view', options: () => ({}) as never } },
      ],
    };
    assert.deepEqual(slotIds(tree), ['main-web-view', 'popup-web-view']);
  });
});

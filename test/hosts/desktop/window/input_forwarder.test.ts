import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpSession } from '../../../../src/hosts/desktop/chromium/connection.js';
import { InputForwarder, PULL_TO_REFRESH_DISTANCE } from '../../../../src/hosts/desktop/window/input_forwarder.js';
import type { WindowInput } from '../../../../src/hosts/desktop/window/protocol.js';

/** A page session that records what it is sent; `scrollY` is what the page answers for its scroll position. */
function fakePage(scrollY: number, slowTouchStart = false): { session: CdpSession; sent: [string, unknown][] } {
  const sent: [string, unknown][] = [];
  const session = {
    send: async (method: string, params?: unknown) => {
      if (method === 'Input.dispatchTouchEvent' && slowTouchStart && (params as { type: string }).type === 'touchStart') await new Promise((r) => setTimeout(r, 20));
      sent.push([method, params]);
      if (method === 'Runtime.evaluate') return { result: { type: 'boolean', value: scrollY <= 0 } };
      return {};
    },
  } as unknown as CdpSession;
  return { session, sent };
}

const drag = (dy: number): WindowInput[] => [
  { kind: 'touch', phase: 'start', x: 100, y: 50 },
  { kind: 'touch', phase: 'move', x: 100, y: 50 + dy / 2 },
  { kind: 'touch', phase: 'move', x: 100, y: 50 + dy },
  { kind: 'touch', phase: 'end', x: 100, y: 50 + dy },
];

describe('input forwarded to a web view', () => {
  it('pulls to refresh only on a long enough drag down from the page top, once per drag', async () => {
    const cases = [
      { name: 'at the top, far enough', scrollY: 0, dy: PULL_TO_REFRESH_DISTANCE + 10, pulls: 1 },
      { name: 'at the top, too short', scrollY: 0, dy: PULL_TO_REFRESH_DISTANCE - 10, pulls: 0 },
      { name: 'scrolled down', scrollY: 300, dy: PULL_TO_REFRESH_DISTANCE * 3, pulls: 0 },
      { name: 'a drag up', scrollY: 0, dy: -PULL_TO_REFRESH_DISTANCE * 2, pulls: 0 },
    ];
    for (const c of cases) {
      const { session, sent } = fakePage(c.scrollY);
      let pulls = 0;
      const forwarder = new InputForwarder({ session, pullToRefresh: () => (pulls++, true) });
      for (const input of [...drag(c.dy), ...drag(c.dy).slice(1, 3)]) void forwarder.forward(input);
      await forwarder.forward({ kind: 'touch', phase: 'end', x: 0, y: 0 });
      assert.equal(pulls, c.pulls, c.name);
      // The page gets the touches whatever the gesture means to the host.
      assert.deepEqual(sent.filter(([m]) => m === 'Input.dispatchTouchEvent').map(([, p]) => (p as { type: string }).type).slice(0, 4), ['touchStart', 'touchMove', 'touchMove', 'touchEnd'], c.name);
    }
  });

  it('keeps the order of input even when the page is slow to take one', async () => {
    const { session, sent } = fakePage(0, true);
    const forwarder = new InputForwarder({ session, pullToRefresh: () => false });
    const all = drag(10).map((i) => forwarder.forward(i));
    await Promise.all(all);
    assert.deepEqual(sent.filter(([m]) => m === 'Input.dispatchTouchEvent').map(([, p]) => (p as { type: string }).type), ['touchStart', 'touchMove', 'touchMove', 'touchEnd']);
  });

  it('sends keys, text and compositions as the browser takes them', async () => {
    const cases: { input: WindowInput; want: [string, unknown] }[] = [
      { input: { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0, text: 'a' }, want: ['Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 0, text: 'a', unmodifiedText: 'a' }] },
      { input: { kind: 'key', type: 'keyDown', key: 'Backspace', code: 'Backspace', keyCode: 8, modifiers: 0 }, want: ['Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8, modifiers: 0 }] },
      { input: { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 2 }, want: ['Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 2, commands: ['selectAll'] }] },
      { input: { kind: 'key', type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 }, want: ['Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers: 0 }] },
      { input: { kind: 'text', text: '붙여넣기' }, want: ['Input.insertText', { text: '붙여넣기' }] },
      { input: { kind: 'composition', text: '한', selectionStart: 1, selectionEnd: 1 }, want: ['Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 }] },
      { input: { kind: 'compositionEnd', text: '한글' }, want: ['Input.insertText', { text: '한글' }] },
      { input: { kind: 'compositionEnd', text: '' }, want: ['Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 }] },
      { input: { kind: 'wheel', x: 10, y: 20, deltaX: 0, deltaY: 120 }, want: ['Input.dispatchMouseEvent', { type: 'mouseWheel', x: 10, y: 20, deltaX: 0, deltaY: 120 }] },
    ];
    for (const c of cases) {
      const { session, sent } = fakePage(0);
      await new InputForwarder({ session, pullToRefresh: () => false }).forward(c.input);
      assert.deepEqual(sent, [c.want], JSON.stringify(c.input));
    }
  });
});

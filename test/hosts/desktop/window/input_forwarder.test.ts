/*
 * Checks how InputForwarder turns window input into browser protocol calls, using a fake page
 * session that records them. The tests cover three things: when a drag counts as pull to refresh,
 * how touches and other input are ordered against the page's answers, and which call each kind of
 * input becomes. Input is often forwarded without awaiting, so the recorded order is the
 * forwarder's own doing.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpSession } from '../../../../src/hosts/desktop/chromium/connection.js';
import { InputForwarder, PULL_TO_REFRESH_DISTANCE } from '../../../../src/hosts/desktop/window/input_forwarder.js';
import type { WindowInput } from '../../../../src/hosts/desktop/window/protocol.js';

/**
 * A page session that records what it is written, in the order written; `scrollY` is what the
 * page answers for its scroll position. A slow page takes its touches 20 ms after they are
 * written; `log` tells writes and answers apart ("write touchStart", "answer touchStart").
 */
function fakePage(scrollY: number, slowTouches = false): { session: CdpSession; sent: [string, unknown][]; log: string[] } {
  const sent: [string, unknown][] = [];
  const log: string[] = [];
  const session = {
    send: async (method: string, params?: unknown) => {
      // Recorded before the first await, so the list keeps the order of the calls even when
      // answers come late.
      sent.push([method, params]);
      // Touches are logged by their type, other calls by the method without its domain:
      // Input.imeSetComposition becomes imeSetComposition.
      const name = method === 'Input.dispatchTouchEvent' ? (params as { type: string }).type : method.replace(/^\w+\./, '');
      log.push(`write ${name}`);
      if (method === 'Input.dispatchTouchEvent' && slowTouches) await new Promise((r) => setTimeout(r, 20));
      log.push(`answer ${name}`);
      // Stands for the page's answer to whether it is at its top: scrollY 0 gives true, 300 gives
      // false. The expression sent is not looked at.
      if (method === 'Runtime.evaluate') return { result: { type: 'boolean', value: scrollY <= 0 } };
      return {};
    },
  } as unknown as CdpSession;
  return { session, sent, log };
}

/**
 * A straight vertical drag in two steps. With dy 10 the y values are 50, 55, 60 and 60 again at
 * the end; a negative dy drags up.
 */
const drag = (dy: number): WindowInput[] => [
  { kind: 'touch', phase: 'start', x: 100, y: 50 },
  { kind: 'touch', phase: 'move', x: 100, y: 50 + dy / 2 },
  { kind: 'touch', phase: 'move', x: 100, y: 50 + dy },
  { kind: 'touch', phase: 'end', x: 100, y: 50 + dy },
];

describe('input forwarded to a web view', () => {
  it('pulls to refresh only on a long enough drag down from the page top, once per drag', async () => {
    // The lengths are built from the exported distance, so the cases hold if it changes. They stay
    // 10 to either side of it and leave the exact limit untested.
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
      // After the full drag come its two moves again with no start before them. They reach just as
      // far down, so they would count a second pull if the end had not closed the gesture. Nothing
      // is awaited here, so moves also arrive while the page is still being asked about its scroll
      // position.
      for (const input of [...drag(c.dy), ...drag(c.dy).slice(1, 3)]) void forwarder.forward(input);
      // Awaiting this last input gives the earlier ones time to finish before the pulls are
      // counted.
      await forwarder.forward({ kind: 'touch', phase: 'end', x: 0, y: 0 });
      assert.equal(pulls, c.pulls, c.name);
      // The page gets the touches whatever the gesture means to the host.
      assert.deepEqual(sent.filter(([m]) => m === 'Input.dispatchTouchEvent').map(([, p]) => (p as { type: string }).type).slice(0, 4), ['touchStart', 'touchMove', 'touchMove', 'touchEnd'], c.name);
    }
  });

  it('writes touches one after another at once, and other input only once the page has taken everything before it', async () => {
    const { session, log } = fakePage(0, true);
    const forwarder = new InputForwarder({ session, pullToRefresh: () => false });
    // A whole drag, then a composition, then the start of another touch: the composition must wait
    // for the touches before it, and the last touch must wait for the composition.
    const inputs: WindowInput[] = [...drag(10), { kind: 'composition', text: '한', selectionStart: 1, selectionEnd: 1 }, ...drag(10).slice(0, 1)];
    await Promise.all(inputs.map((i) => forwarder.forward(i)));
    assert.deepEqual(
      log.filter((l) => !l.endsWith('evaluate')),
      [
        ...['write touchStart', 'write touchMove', 'write touchMove', 'write touchEnd'],
        ...['answer touchStart', 'answer touchMove', 'answer touchMove', 'answer touchEnd'],
        // A composition right behind a tap would reach the page before the tap has focused the field.
        ...['write imeSetComposition', 'answer imeSetComposition'],
        ...['write touchStart', 'answer touchStart'],
      ],
    );
  });

  it('sends keys, text and compositions as the browser takes them', async () => {
    // A key down that carries text stays keyDown and repeats the text as unmodifiedText, while one
    // without text becomes rawKeyDown. Modifier 2 is Ctrl in the browser protocol, so Ctrl+A also
    // names the selectAll command. A composition that ends with text is inserted, but one that
    // ends empty is sent as an empty composition.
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
      // The whole list is compared, so an extra call, such as asking for the scroll position on a
      // key, would fail the case.
      assert.deepEqual(sent, [c.want], JSON.stringify(c.input));
    }
  });
});

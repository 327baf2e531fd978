/**
 * Input from the device window to one web view's page, as a phone delivers it: a pointer as one
 * finger's touch, the wheel as scrolling, keys and input-method text to the focused element of
 * the page. A drag that starts with the page scrolled to its top and goes down far enough is the
 * pull-to-refresh gesture.
 */
import type { CdpSession } from '../chromium/connection.js';
import type { WindowInput } from './protocol.js';

/** How far (CSS pixels) a drag from the page's top must go down to refresh it. */
export const PULL_TO_REFRESH_DISTANCE = 80;

export interface InputTarget {
  readonly session: CdpSession;
  /** Runs the web view's pull-to-refresh; answers whether it started one. */
  pullToRefresh(): boolean;
}

export class InputForwarder {
  private dragStart: { x: number; y: number; atTop: Promise<boolean> } | null = null;
  private pulled = false;
  /**
   * Input is sent in order, each once the page has taken the one before: a touch end must not
   * overtake its start, and the browser does not keep the order of different kinds of input
   * written back to back (a composition written right after a tap reaches the page before the
   * tap has focused the field).
   */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly target: InputTarget) {}

  /** Forwards one input; failures (a page gone meanwhile) end quietly with that input. */
  forward(input: WindowInput): Promise<void> {
    const next = this.queue.then(() => this.send(input)).catch(() => undefined);
    this.queue = next;
    return next;
  }

  private async send(input: WindowInput): Promise<void> {
    const session = this.target.session;
    switch (input.kind) {
      case 'touch': {
        const x = input.x;
        const y = input.y;
        if (input.phase === 'start') {
          this.pulled = false;
          const touched = session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
          // Asked once the touch is on its way (the page scrolls only when the finger moves).
          const atTop = session
            .send('Runtime.evaluate', { expression: 'window.scrollY <= 0', returnByValue: true })
            .then((r) => r.result.value === true)
            .catch(() => false);
          this.dragStart = { x, y, atTop };
          await touched;
        } else if (input.phase === 'move') {
          const start = this.dragStart;
          if (start !== null && !this.pulled && y - start.y >= PULL_TO_REFRESH_DISTANCE && (await start.atTop)) {
            this.pulled = true;
            this.target.pullToRefresh();
          }
          await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] });
        } else {
          this.dragStart = null;
          await session.send('Input.dispatchTouchEvent', { type: input.phase === 'end' ? 'touchEnd' : 'touchCancel', touchPoints: [] });
        }
        return;
      }
      case 'wheel':
        await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY });
        return;
      case 'key': {
        const typing = input.type === 'keyDown' && input.text !== undefined;
        // Ctrl (or Cmd) + A selects all, as in any text field; the browser needs it named.
        const selectAll = input.type === 'keyDown' && (input.modifiers & 6) !== 0 && input.key.toLowerCase() === 'a';
        await session.send('Input.dispatchKeyEvent', {
          type: input.type === 'keyUp' ? 'keyUp' : typing ? 'keyDown' : 'rawKeyDown',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
          ...(typing ? { text: input.text, unmodifiedText: input.text } : {}),
          ...(selectAll ? { commands: ['selectAll'] } : {}),
        });
        return;
      }
      case 'text':
        await session.send('Input.insertText', { text: input.text });
        return;
      case 'composition':
        await session.send('Input.imeSetComposition', { text: input.text, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd });
        return;
      case 'compositionEnd':
        // Inserting the text commits the open composition with it; an empty one cancels it.
        if (input.text === '') await session.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 });
        else await session.send('Input.insertText', { text: input.text });
        return;
    }
  }
}

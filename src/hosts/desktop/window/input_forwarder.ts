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
   * Input is written in order. A touch right after a touch is written as soon as that one is:
   * the browser keeps the order of touches, and a touch end held back until the page had taken
   * its start showed a tap on a page that answers the click a frame or more later (the changed
   * frame 42 ms after the tap against 27 ms). Any other input, and a touch after one, waits until
   * the page has taken everything before it: the browser does not keep the order of different
   * kinds of input written back to back (a composition written right after a tap reaches the
   * page before the tap has focused the field).
   */
  private written: Promise<void> = Promise.resolve();
  /** Settles once the page has taken (or refused) every input written so far. */
  private taken: Promise<void> = Promise.resolve();
  private lastWasTouch = false;

  constructor(private readonly target: InputTarget) {}

  /**
   * Forwards one input; resolves once the page has taken it. Failures (a page gone meanwhile)
   * end quietly with that input.
   */
  forward(input: WindowInput): Promise<void> {
    const touch = input.kind === 'touch';
    const after = touch && this.lastWasTouch ? this.written : this.taken;
    this.lastWasTouch = touch;
    const written = after.then(() => this.write(input));
    this.written = written.then(
      () => undefined,
      () => undefined,
    );
    const taken = written.then((w) => w.taken).then(
      () => undefined,
      () => undefined,
    );
    this.taken = Promise.all([this.taken, taken]).then(() => undefined);
    return taken;
  }

  /** Writes one input to the page; resolves once it is written, with the page's answer to come. */
  private async write(input: WindowInput): Promise<Written> {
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
          return { taken: touched };
        } else if (input.phase === 'move') {
          const start = this.dragStart;
          if (start !== null && !this.pulled && y - start.y >= PULL_TO_REFRESH_DISTANCE && (await start.atTop)) {
            this.pulled = true;
            this.target.pullToRefresh();
          }
          return { taken: session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 1 }] }) };
        }
        this.dragStart = null;
        return { taken: session.send('Input.dispatchTouchEvent', { type: input.phase === 'end' ? 'touchEnd' : 'touchCancel', touchPoints: [] }) };
      }
      case 'wheel':
        return { taken: session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY }) };
      case 'key': {
        const typing = input.type === 'keyDown' && input.text !== undefined;
        // Ctrl (or Cmd) + A selects all, as in any text field; the browser needs it named.
        const selectAll = input.type === 'keyDown' && (input.modifiers & 6) !== 0 && input.key.toLowerCase() === 'a';
        const taken = session.send('Input.dispatchKeyEvent', {
          type: input.type === 'keyUp' ? 'keyUp' : typing ? 'keyDown' : 'rawKeyDown',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          nativeVirtualKeyCode: input.keyCode,
          modifiers: input.modifiers,
          ...(typing ? { text: input.text, unmodifiedText: input.text } : {}),
          ...(selectAll ? { commands: ['selectAll'] } : {}),
        });
        return { taken };
      }
      case 'text':
        return { taken: session.send('Input.insertText', { text: input.text }) };
      case 'composition':
        return { taken: session.send('Input.imeSetComposition', { text: input.text, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd }) };
      case 'compositionEnd':
        // Inserting the text commits the open composition with it; an empty one cancels it.
        if (input.text === '') return { taken: session.send('Input.imeSetComposition', { text: '', selectionStart: 0, selectionEnd: 0 }) };
        return { taken: session.send('Input.insertText', { text: input.text }) };
    }
  }
}

/**
 * An input written to the page, with the page's answer once it has taken it (in an object, so
 * that awaiting the write does not await the answer too).
 */
interface Written {
  readonly taken: Promise<unknown>;
}

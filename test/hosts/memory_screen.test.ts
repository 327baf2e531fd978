/*
 * Renders one fixed frame through the platform screen, then queries and taps it from the device
 * side, with the input sink recording the id each tap resolves to. The device is created before
 * platform() is used, and the sink is set before the first tap.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice, ScreenQueryError } from '../../src/hosts/memory/index.js';
import { platform } from '../../src/platform/index.js';
import type { ViewNode } from '../../src/platform/toolkit/view.js';

const noop = (): void => {};
const button = (id: string, label: string): ViewNode => ({ type: 'button', id, label: { type: 'text', text: label }, onTap: noop });

/** A page with a dialog over it, both with a "Close" button, and a toast — as a root draws them. */
const frame: ViewNode = {
  type: 'stack',
  key: 'root',
  children: [
    { type: 'column', id: 'page', children: [{ type: 'text', text: 'Welcome' }, button('page-close', 'Close'), button('page-ok', 'OK')] },
    {
      type: 'column',
      id: 'dialog',
      children: [
        { type: 'iconButton', id: 'dialog-x', asset: 'assets/icons/ic_close.svg', onTap: noop },
        button('dialog-close', 'Close window'),
        button('dialog-close-all', 'Close all'),
      ],
    },
    { type: 'stack', id: 'toasts', children: [{ type: 'toast', id: 't1', alignment: { x: 0, y: 0.8 }, animationMs: 100, child: { type: 'text', text: 'Press back again to exit' } }] },
  ],
};

describe('memory screen', () => {
  test('reads the latest frame and taps like a user: topmost layer first, keys exact', () => {
    const device = createMemoryDevice();
    const taps: string[] = [];
    let backs = 0;
    platform().screen.setInputSink({ tap: (id) => taps.push(id), back: () => backs++ });
    // Before the first render there is no tree, and reading it throws instead of giving an empty
    // one.
    assert.throws(() => device.screen.tree, ScreenQueryError);
    platform().screen.render(frame);

    assert.deepEqual(device.screen.texts(), ['Welcome', 'Close', 'OK', 'Close window', 'Close all', 'Press back again to exit']);
    assert.deepEqual(device.screen.toasts(), ['Press back again to exit']);
    assert.equal(device.screen.findByText('Welc')?.type, 'text');
    assert.equal(device.screen.findByKey('root'), frame);

    // Matches part of the icon's asset path, which makes an icon button without a label reachable.
    device.screen.tap('ic_close');
    device.screen.tap('OK');
    device.screen.tap('window');
    // An exact key reaches the page's button although the dialog lies over it.
    device.screen.tap('page-close');
    device.screen.back();
    assert.deepEqual(taps, ['dialog-x', 'page-ok', 'dialog-close', 'page-close']);
    assert.equal(backs, 1);
    // Both matches are in the dialog, 'Close window' and 'Close all'. The page's own 'Close' is
    // not counted, since the search stops at the topmost layer that has a match.
    assert.throws(() => device.screen.tap('Close'), /2 buttons match "Close"/);
    assert.throws(() => device.screen.tap('Welcome'), /no button or key "Welcome"/);
    assert.equal(device.screen.metrics.width, 390);
    assert.equal(device.screen.metrics.safeArea.top > 0, true);
  });
});

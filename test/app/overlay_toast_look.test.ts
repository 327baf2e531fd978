/*
 * Pins the exact look of the two transient surfaces, toasts and the loading overlay, on a 390-wide
 * and a 200-wide screen. The tests boot the app onto its home page on an in-memory device, find
 * nodes in the rendered view tree and compare plain values, so any change to a color, size or
 * timing listed here fails. The toast test brings up two toasts in turn and holds both against one
 * expectation; the overlay test paints the bar at chosen points.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { MemoryDevice } from '../../src/hosts/memory/index.js';
import { AlertUtils } from '../../src/app/utils/alert.js';
import { walk, type ViewNode } from '../../src/platform/toolkit/view.js';
import { startOnHome } from '../support/app_fixture.js';

type Node<T extends ViewNode['type']> = Extract<ViewNode, { type: T }>;

/**
 * Fails on none as well as on several, so a caller never inspects an arbitrary first match.
 */
function only<T extends ViewNode['type']>(device: MemoryDevice, type: T): Node<T> {
  const found = device.screen.findAll(type);
  assert.equal(found.length, 1, `one ${type}`);
  return found[0] as Node<T>;
}

/**
 * Key and type must both match: a node with the right key but another type is passed over, and the
 * first match in walk order wins.
 */
function byKey<T extends ViewNode['type']>(tree: ViewNode, key: string, type: T): Node<T> {
  for (const n of walk(tree)) if (n.key === key && n.type === type) return n as Node<T>;
  assert.fail(`no ${type} ${key}`);
}

/** The toast's look, without the ids the toolkit gives each frame. */
function toastLook(device: MemoryDevice): unknown {
  const toast = only(device, 'toast');
  const box = toast.child;
  assert.ok(box.type === 'box' && box.child?.type === 'text');
  const text = box.child;
  return {
    alignment: toast.alignment,
    animationMs: toast.animationMs,
    box: { color: box.color, radius: box.radius, padding: box.padding, maxWidth: box.maxWidth },
    text: { maxWidth: text.maxWidth, color: text.style?.color, text: text.text },
  };
}

describe('toast look', () => {
  for (const width of [390, 200]) {
    test(`a rounded black box near the bottom on a ${width}-wide screen, the same for the exit toast and AlertUtils`, async () => {
      const { device } = await startOnHome({ screen: { width } });
      // Both limits follow the screen width: at 390 the box may be 342 wide and the text 265.2, at
      // 200 they are 152 and 136.
      const expected = (text: string): unknown => ({
        alignment: { x: 0, y: 0.8 },
        animationMs: 256,
        box: { color: '#000000', radius: 25, padding: { left: 20, right: 20, top: 10, bottom: 10 }, maxWidth: width - 48 },
        text: { maxWidth: 0.68 * width, color: '#FFFFFF', text },
      });
      device.screen.back();
      await device.settle();
      assert.deepEqual(toastLook(device), expected('Press once more to exit the app.'));
      // Runs the first toast out, since toastLook accepts only a single toast on screen.
      await device.clock.advance(1000);

      AlertUtils.showToast('Something went wrong');
      await device.settle();
      assert.deepEqual(toastLook(device), expected('Something went wrong'));
      await device.clock.advance(1000);
      assert.deepEqual(device.screen.toasts(), []);
    });
  }
});

describe('loading overlay look', () => {
  const sizes = [
    { width: 390, column: 176 },
    { width: 200, column: 128 },
  ];
  for (const { width, column } of sizes) {
    test(`on a ${width}-wide screen the logo and the bar are ${column} wide`, async () => {
      // With loads held back the home page stays in its loading state, which keeps the overlay in
      // the tree.
      const { device } = await startOnHome({ screen: { width }, autoFinishLoads: false });
      const overlay = byKey(device.screen.tree, 'loading-overlay', 'box');
      assert.equal(overlay.color, '#FAFAFB');
      assert.equal(overlay.fill, true);

      const logo = only(device, 'image');
      assert.equal(logo.asset, 'assets/icons/ic_logo.svg');
      assert.equal(logo.width, column);
      assert.equal(logo.opacity, 0.88);

      const bar = only(device, 'animated');
      const at = (t: number): { track: Node<'box'>; highlight: Node<'box'> } => {
        const track = bar.paint(t);
        assert.ok(track.type === 'box');
        return { track, highlight: byKey(track, 'loading-highlight', 'box') };
      };
      const start = at(0);
      assert.deepEqual(
        [start.track.width, start.track.height, start.track.color, start.track.radius, start.track.clip],
        [column, 3, '#E6E8EC', 999, true],
      );
      assert.deepEqual([start.highlight.left, start.highlight.width, start.highlight.height], [-64, 64, 3]);
      assert.deepEqual(start.highlight.gradient?.colors, ['#FF558F00', '#FF558FFF', '#FDAA87FF', '#FDAA8700']);
      assert.equal(at(1).highlight.left, column);
      // The highlight moves evenly from -64 to the column width, so halfway it stands at 56 for a
      // column of 176 and at 32 for 128. At both ends it lies just outside the track, and the
      // track's clip hides it.
      assert.equal(at(0.5).highlight.left, (column + 64) / 2 - 64);
      assert.equal(bar.driver.periodMs, 1400);
    });
  }
});

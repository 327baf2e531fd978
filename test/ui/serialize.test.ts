/*
 * Checks that serializeViewTree turns a view tree into plain data, and which system bar style a
 * screen ends up with. The first two tests share one small hand-made tree holding callbacks, a web
 * view and an animation, while the last two work on screens built by appScreen. The nodes
 * generator flattens a serialized tree, so a test can pick a node by its type or compare the ids
 * of a whole screen.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { AnimationDriverView, ViewNode } from '../../src/platform/toolkit/view.js';
import { serializeViewTree, topSystemBars } from '../../src/ui/serialize.js';
import type { UiNode } from '../../src/ui/model.js';
import { appScreen } from '../support/ui_models.js';

/** Every node under `node`, with the first `frames` frames of each animation (all by default). */
function* nodes(node: UiNode, frames = Infinity): Generator<UiNode> {
  // A node comes out before its descendants, so find() in the tests gives the outermost match
  // first.
  yield node;
  const r = node as unknown as Record<string, unknown>;
  // Child nodes sit under different fields depending on the node type, and a field the node lacks
  // reads as undefined and is skipped. Nodes held under a field missing from this list would go
  // unseen by the tests.
  for (const field of ['children', 'child', 'label', 'appBar', 'body', 'bottom', 'leading', 'title', 'frames']) {
    const v = r[field];
    // The limit applies to animation frames alone; other lists are walked whole. With the default
    // of Infinity, slice keeps the full list.
    const list = field === 'frames' && Array.isArray(v) ? v.slice(0, frames) : v;
    if (Array.isArray(list)) for (const c of list as UiNode[]) yield* nodes(c, frames);
    else if (list !== undefined && typeof list === 'object' && 'type' in (list as object)) yield* nodes(list as UiNode, frames);
  }
}

describe('serializing a view tree for the device window', () => {
  const driver: AnimationDriverView = { value: 0.3, periodMs: 1000, running: true };
  const tree: ViewNode = {
    type: 'stack',
    id: 'root',
    children: [
      {
        type: 'page',
        id: 'p',
        background: '#FFFFFF',
        body: {
          type: 'column',
          id: 'p/0',
          children: [
            { type: 'button', id: 'ok', key: 'ok', onTap: () => undefined, height: 44, label: { type: 'text', id: 'ok/0', text: 'OK' } },
            { type: 'webView', id: '1:main', key: 'main', options: () => ({ settings: {} }) as never },
            {
              type: 'animated',
              id: 'p/0/2',
              driver,
              // The offset follows t: four samples give t = 0, 0.25, 0.5 and 0.75, hence left = 0,
              // 25, 50 and 75. Neither painted box carries an id here, so the ids compared in the
              // animation test have to come from serializing.
              paint: (t) => ({ type: 'box', width: 10, child: { type: 'box', key: 'moving', left: t * 100, width: 5 } }),
            },
            { type: 'backGuard', id: 'p/0/3', onBack: () => undefined, child: { type: 'empty', id: 'p/0/3/0' } },
          ],
        },
      },
    ],
  };

  test('drops every function, keeps every other field, and is plain JSON', () => {
    const out = serializeViewTree(tree, { animationSamples: 4 });
    // JSON.stringify leaves out functions and undefined fields, so the strict comparison fails if
    // the output still holds either.
    assert.deepEqual(JSON.parse(JSON.stringify(out)), out);
    const button = [...nodes(out)].find((n) => n.type === 'button');
    assert.deepEqual(button, { id: 'ok', key: 'ok', type: 'button', height: 44, label: { id: 'ok/0', type: 'text', text: 'OK' } });
    // The options field is a function, so nothing but id, key and type remains of the web view.
    assert.deepEqual([...nodes(out)].find((n) => n.type === 'webView'), { id: '1:main', key: 'main', type: 'webView' });
    assert.deepEqual([...nodes(out)].find((n) => n.type === 'backGuard'), { id: 'p/0/3', type: 'backGuard', child: { id: 'p/0/3/0', type: 'empty' } });
  });

  test('samples an animation at t = i / n with its driver, each painted part keeping one id in every frame', () => {
    const out = serializeViewTree(tree, { animationSamples: 4 });
    const animated = [...nodes(out)].find((n) => n.type === 'animated');
    assert.ok(animated?.type === 'animated');
    assert.deepEqual({ periodMs: animated.periodMs, running: animated.running, value: animated.value }, { periodMs: 1000, running: true, value: 0.3 });
    const moving = animated.frames.map((f) => (f.type === 'box' ? f.child : undefined));
    assert.deepEqual(
      moving.map((m) => (m?.type === 'box' ? m.left : null)),
      [0, 25, 50, 75],
    );
    assert.deepEqual(new Set(moving.map((m) => m?.id)).size, 1);
    assert.deepEqual(new Set(animated.frames.map((f) => f.id)).size, 1);
  });

  test('every node of a real screen has an id, unique in its frame', async () => {
    for (const name of ['consent', 'home-loading', 'popup-loading'] as const) {
      const root = (await appScreen(name)).app.tree;
      assert.ok(root !== null);
      // Frames of one animation repeat their parts' ids by design: take one frame of each.
      const ids = [...nodes(root, 1)].map((n) => n.id);
      assert.ok(ids.every((id) => typeof id === 'string' && id.length > 0), name);
      assert.equal(new Set(ids).size, ids.length, `${name}: ids are unique`);
    }
  });

  test('the top page decides the system bars; a page that asks for none leaves the device default', async () => {
    const cases = [
      { name: 'consent', bars: { statusBarColor: '#00000000', statusBarIconBrightness: 'dark', navigationBarColor: '#FFFFFF', navigationBarIconBrightness: 'dark' } },
      { name: 'home', bars: { statusBarColor: '#00000000', statusBarIconBrightness: 'dark', navigationBarColor: '#000000', navigationBarIconBrightness: 'dark' } },
      { name: 'splash', bars: null },
      { name: 'popup', bars: null },
    ] as const;
    for (const c of cases) assert.deepEqual((await appScreen(c.name)).systemBars, c.bars, c.name);
    // No page is on this stack, so there is nothing to ask for bars and the answer is null.
    assert.equal(topSystemBars({ type: 'stack', children: [{ type: 'empty' }] }), null);
  });
});


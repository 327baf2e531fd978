/*
 * Checks parsePageMessage, which turns the text of a page message into a typed message or null.
 * One table lists messages that are accepted, some with fields normalised on the way; the other
 * lists malformed ones that must give null and not throw.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parsePageMessage } from '../../../../src/hosts/desktop/window/protocol.js';

describe('window page messages', () => {
  it('takes well-formed messages', () => {
    // Most messages come back unchanged, but three show normalising. A hello without mirror gets
    // mirror false, modifiers 255 are cut to the four low bits (255 & 15 = 15), and a visible that
    // is not a boolean becomes false while the slot is kept.
    const cases: [unknown, unknown][] = [
      [{ t: 'hello', layout: true }, { t: 'hello', layout: true, mirror: false }],
      [{ t: 'hello', layout: true, mirror: true }, { t: 'hello', layout: true, mirror: true }],
      [{ t: 'synced', id: 3 }, { t: 'synced', id: 3 }],
      [{ t: 'event', event: { kind: 'tap', id: '2:ok' } }, { t: 'event', event: { kind: 'tap', id: '2:ok' } }],
      [{ t: 'event', event: { kind: 'prompt', id: 'notifications', allow: false } }, { t: 'event', event: { kind: 'prompt', id: 'notifications', allow: false } }],
      [{ t: 'event', event: { kind: 'fileChooser', files: null } }, { t: 'event', event: { kind: 'fileChooser', files: null } }],
      [{ t: 'input', slot: 'main', input: { kind: 'touch', phase: 'move', x: 1.5, y: 2 } }, { t: 'input', slot: 'main', input: { kind: 'touch', phase: 'move', x: 1.5, y: 2 } }],
      [
        { t: 'input', slot: 'main', input: { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 255, text: 'a' } },
        { t: 'input', slot: 'main', input: { kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 15, text: 'a' } },
      ],
      [{ t: 'input', slot: 's', input: { kind: 'composition', text: '한', selectionStart: 1, selectionEnd: 1 } }, { t: 'input', slot: 's', input: { kind: 'composition', text: '한', selectionStart: 1, selectionEnd: 1 } }],
      [{ t: 'layout', slots: [{ key: 'main', x: 0, y: 47, width: 390, height: 763, visible: 'yes' }] }, { t: 'layout', slots: [{ key: 'main', x: 0, y: 47, width: 390, height: 763, visible: false }] }],
    ];
    for (const [given, want] of cases) assert.deepEqual(parsePageMessage(JSON.stringify(given)), want, JSON.stringify(given));
  });

  it('drops anything malformed', () => {
    // A wrong type is not converted: the id '3' is refused although 3 is accepted, and a shade's
    // open of 'yes' drops the message, unlike a slot's visible. JSON has no NaN, so that wheel
    // delta reaches the parser as null.
    const cases: unknown[] = [
      'not json',
      [],
      { t: 'nope' },
      { t: 'event', event: { kind: 'tap' } },
      { t: 'event', event: { kind: 'shade', open: 'yes' } },
      { t: 'event', event: { kind: 'fileChooser', files: [{ name: 'a' }] } },
      { t: 'input', input: { kind: 'text', text: 'x' } },
      { t: 'input', slot: 'main', input: { kind: 'touch', phase: 'hover', x: 1, y: 1 } },
      { t: 'input', slot: 'main', input: { kind: 'wheel', x: 1, y: 1, deltaX: 0, deltaY: Number.NaN } },
      { t: 'input', slot: 'main', input: { kind: 'key', type: 'char', key: 'a', code: 'KeyA', keyCode: 65, modifiers: 0 } },
      { t: 'layout', slots: [{ key: 'main', x: 0 }] },
      { t: 'synced', id: '3' },
    ];
    for (const given of cases) {
      // The string goes in raw, because stringifying it would turn it into valid JSON and miss the
      // case of text that does not parse.
      const text = typeof given === 'string' ? given : JSON.stringify(given);
      assert.equal(parsePageMessage(text), null, text);
    }
  });
});

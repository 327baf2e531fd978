/*
 * Checks that encodeFrame and decodeFrame are inverses for web view frames, and that both refuse
 * bad input with FrameCodecError. The first test sends frames through both and compares each field
 * and the image bytes; the second cuts or alters a good message and tries an oversized slot name.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { decodeFrame, encodeFrame, FrameCodecError } from '../../../../src/hosts/desktop/window/page/frame_codec.js';

describe('web view frames on the window channel', () => {
  it('carries the JPEG bytes as they are, with the slot, size and number', () => {
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 0xff, 0xd9]);
    // These cover the edges: the largest unsigned 32-bit sequence number, an empty slot name and a
    // name outside ASCII.
    const cases = [
      { slot: '2:main-web-view', width: 390, height: 763, seq: 1 },
      { slot: 'sign-in-sheet', width: 4096, height: 160, seq: 0xffff_ffff },
      { slot: '', width: 1, height: 1, seq: 7 },
      { slot: '7:팝업', width: 360, height: 640, seq: 123_456 },
    ];
    for (const c of cases) {
      const bytes = encodeFrame({ ...c, jpeg });
      // Read from a message that does not start at its buffer's start, as a socket may hand it over.
      const framed = new Uint8Array(bytes.length + 3);
      // The view passed on has a byteOffset of 3, so a decoder reading from the start of the
      // underlying buffer would meet three zero bytes first.
      framed.set(bytes, 3);
      const back = decodeFrame(framed.subarray(3));
      assert.deepEqual({ slot: back.slot, width: back.width, height: back.height, seq: back.seq }, c, c.slot);
      assert.deepEqual([...back.jpeg], [...jpeg], c.slot);
    }
  });

  it('refuses what is not a whole frame message, and a slot name too long to say', () => {
    const good = encodeFrame({ slot: 'main', width: 1, height: 1, seq: 1, jpeg: new Uint8Array(4) });
    const bad: [string, Uint8Array][] = [
      ['empty', new Uint8Array(0)],
      ['a header cut short', good.subarray(0, 9)],
      ['the slot name cut short', good.subarray(0, 12)],
      ['another kind', Uint8Array.from([2, ...good.subarray(1)])],
    ];
    for (const [name, bytes] of bad) assert.throws(() => decodeFrame(bytes), FrameCodecError, name);
    // The name is refused while encoding, so no message with a shortened name is made.
    assert.throws(() => encodeFrame({ slot: 'x'.repeat(256), width: 1, height: 1, seq: 1, jpeg: new Uint8Array(0) }), FrameCodecError);
  });
});

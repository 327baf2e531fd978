/*
 * Checks the base64 encoder and decoder against fixed pairs, against Buffer, and against malformed
 * text that the decoder must refuse.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { base64Decode, base64Encode, Base64FormatError } from '../../src/platform/toolkit/base64.js';

describe('base64', () => {
  const vectors: Array<[plain: string, encoded: string]> = [
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ];
  for (const [plain, encoded] of vectors) {
    test(`${JSON.stringify(plain)} ↔ ${JSON.stringify(encoded)}`, () => {
      const bytes = new Uint8Array([...plain].map((c) => c.charCodeAt(0)));
      assert.equal(base64Encode(bytes), encoded);
      assert.deepEqual(base64Decode(encoded), bytes);
    });
  }

  test('every byte value survives a round trip and matches the host encoder', () => {
    // Since 7 is odd, i * 7 modulo 256 runs through all byte values every 256 steps. The length
    // 769 leaves one byte over after groups of three, so the padding path is covered too.
    const bytes = new Uint8Array(256 * 3 + 1).map((_, i) => (i * 7) & 0xff);
    const encoded = base64Encode(bytes);
    assert.equal(encoded, Buffer.from(bytes).toString('base64'));
    assert.deepEqual(base64Decode(encoded), bytes);
  });

  // Refused are wrong padding, text after padding, foreign characters, and unused bits that are
  // not zero: "Zh==" would decode to the same byte as "Zg==".
  for (const text of ['Zg', 'Zg=', 'Z===', 'Zh==', 'Zm9=', 'Zg==Zg==', 'Zm9v\n', 'Zm-v', 'Zm9vé===']) {
    test(`${JSON.stringify(text)} is refused`, () => {
      assert.throws(() => base64Decode(text), Base64FormatError);
    });
  }
});

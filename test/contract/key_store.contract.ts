/** What every host's key store must do. */
import assert from 'node:assert/strict';
import type { KeyStore, SealingKey } from '../../src/platform/key_store.js';
import { defineContract, type HostUnderTest } from './contract.js';

export interface KeyStoreHost extends HostUnderTest {
  readonly keyStore: KeyStore;
  /** The key store of the next run of the app on the same device. */
  restart(): Promise<KeyStore>;
  /** The device loses its keys (the key file is deleted, the app is reinstalled). */
  loseKeys(): void;
  /** A key store of a device that cannot keep keys. */
  unusable(): Promise<KeyStore>;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const SECRET = '{"email":"fan@corvana.test","accessToken":"tok-5ec2e7"}';

/**
 * Fails the case at once when there is no key, so the callers get a `SealingKey` without a null
 * check. The case about a device without keys calls `openKey` itself for that reason.
 */
async function key(store: KeyStore, alias = 'corvanaLocalStorage'): Promise<SealingKey> {
  const k = await store.openKey(alias);
  assert.ok(k !== null, `no key for ${alias}`);
  return k;
}

/**
 * Null means the key refused the bytes; '' means they opened to an empty text. The cases rely on
 * the two staying apart.
 */
function opened(k: SealingKey, sealed: Uint8Array): string | null {
  const plain = k.open(sealed);
  return plain === null ? null : new TextDecoder().decode(plain);
}

export const keyStoreContract = defineContract<KeyStoreHost>()('key store', {
  'sealed bytes open with their key, exactly': async (h) => {
    const k = await key(h.keyStore);
    assert.equal(opened(k, k.seal(utf8(SECRET))), SECRET);
    // Sealing nothing is still a valid seal: it must open to '', not be refused with null.
    assert.equal(opened(k, k.seal(new Uint8Array(0))), '');
  },

  'sealing twice gives different bytes, neither showing the text': async (h) => {
    const k = await key(h.keyStore);
    const a = k.seal(utf8(SECRET));
    const b = k.seal(utf8(SECRET));
    // Same key and same text, yet the results must differ, so sealing cannot depend on these two
    // alone.
    assert.notDeepEqual(a, b);
    for (const sealed of [a, b]) {
      // Latin-1 turns each byte into one character, so any ASCII piece of the text left in the
      // sealed bytes would be found by `includes`.
      const latin = Buffer.from(sealed).toString('latin1');
      assert.ok(!latin.includes('tok-5ec2e7') && !latin.includes('fan@corvana'));
    }
  },

  'another alias, altered bytes and foreign bytes do not open': async (h) => {
    const k = await key(h.keyStore);
    const other = await key(h.keyStore, 'other');
    const sealed = k.seal(utf8(SECRET));
    // A wrong key is answered with null, not with an exception; the same holds for the altered and
    // foreign bytes below.
    assert.equal(other.open(sealed), null);
    // Takes a byte at the start, one further in and the last one. XOR with 0x01 flips a single
    // bit, so the byte is sure to change, and working on a copy keeps `sealed` intact for the next
    // round.
    for (const at of [0, 13, sealed.length - 1]) {
      const altered = new Uint8Array(sealed);
      altered[at] = (altered[at] ?? 0) ^ 0x01;
      assert.equal(k.open(altered), null, `byte ${at} altered`);
    }
    assert.equal(k.open(utf8(SECRET)), null);
    // Input this short must be answered with null as well, not with a range error.
    assert.equal(k.open(new Uint8Array(5)), null);
  },

  'the key survives a restart': async (h) => {
    const sealed = (await key(h.keyStore)).seal(utf8(SECRET));
    // The key that opens comes from the restarted store, so it must have been kept on the device
    // and not only in the first object.
    assert.equal(opened(await key(await h.restart()), sealed), SECRET);
  },

  'after the keys are lost, the next run opens nothing sealed before and seals anew': async (h) => {
    const sealed = (await key(h.keyStore)).seal(utf8(SECRET));
    // The order matters: the bytes are sealed while the old key exists, then the keys go, and only
    // then does the next run ask for one. It must get a working new key, not null.
    h.loseKeys();
    const fresh = await key(await h.restart());
    assert.equal(fresh.open(sealed), null);
    assert.equal(opened(fresh, fresh.seal(utf8('again'))), 'again');
  },

  'two first uses of one alias at the same time get the same key': async (h) => {
    // Both calls start before either has finished. If each made a key of its own, `b` could not
    // open what `a` sealed.
    const [a, b] = await Promise.all([key(h.keyStore, 'fresh'), key(h.keyStore, 'fresh')]);
    assert.equal(opened(b, a.seal(utf8(SECRET))), SECRET);
    // Agreeing in memory is not enough: the key kept for the next run must be the same one too, or
    // data sealed now would be lost after a restart.
    assert.equal(opened(await key(await h.restart(), 'fresh'), a.seal(utf8(SECRET))), SECRET);
  },

  'a device that cannot keep keys answers null': async (h) => {
    assert.equal(await (await h.unusable()).openKey('corvanaLocalStorage'), null);
  },
});

/*
 * Runs the key store cases on the memory device and on `DesktopKeyStore`, then checks a
 * desktop-only matter: temporary files left by a write that was cut off. In both hosts a restart
 * is a new object given the same directory, so that directory is all the two runs share. The
 * desktop host loses its keys by having its files deleted, while the memory device is told to
 * forget them.
 */
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { DesktopKeyStore } from '../../src/hosts/desktop/services/key_store.js';
import { temporaryDir } from '../support/temp_dir.js';
import { keyStoreContract, type KeyStoreHost } from './key_store.contract.js';
import type { Gaps } from './contract.js';

type Case = keyof typeof keyStoreContract.cases;

/** Where each host knowingly differs from a real device. */
const gaps: Record<'memory' | 'desktop', Gaps<Case>> = {
  memory: {},
  desktop: {},
};

/**
 * Stands in as the desktop store's logger and drops every message.
 */
const silent = { log: (): void => {} };

keyStoreContract.run(
  'memory',
  async (): Promise<KeyStoreHost> => {
    const dir = temporaryDir('corvana-contract-keys-');
    const device = createMemoryDevice({ documentsDir: dir });
    return {
      keyStore: device.platform.keyStore,
      restart: async () => createMemoryDevice({ documentsDir: dir }).platform.keyStore,
      loseKeys: () => device.keyStore.forget(),
      unusable: async () => createMemoryDevice({ keyStoreAvailable: false }).platform.keyStore,
      close: async () => {},
    };
  },
  gaps.memory,
);

keyStoreContract.run(
  'desktop',
  async (): Promise<KeyStoreHost> => {
    // The store gets a path that does not exist yet, so it has to cope with a missing directory on
    // first use.
    const dir = join(temporaryDir('corvana-contract-keys-'), 'keystore');
    return {
      keyStore: new DesktopKeyStore(dir, silent),
      restart: async () => new DesktopKeyStore(dir, silent),
      loseKeys: () => {
        // Deletes the files but keeps the directory. `readdirSync` throws if the directory is
        // missing, so a key must have been opened before this is called.
        for (const name of readdirSync(dir)) rmSync(join(dir, name));
      },
      unusable: async () => {
        // A file where the key directory belongs: nothing can be kept there, whoever runs the test.
        const blocked = join(temporaryDir('corvana-contract-keys-'), 'keystore');
        writeFileSync(blocked, '');
        return new DesktopKeyStore(blocked, silent);
      },
      close: async () => {},
    };
  },
  gaps.desktop,
);

describe('desktop key store after a writer was killed', () => {
  test("a cut-off write of a key leaves no temporary file once that key is opened again; another alias's stays", async () => {
    const dir = join(temporaryDir('corvana-keys-cut-'), 'keystore');
    const store = new DesktopKeyStore(dir, silent);
    // The first open puts the real key file in place, so the later one finds a finished key beside
    // the leftovers.
    const key = await store.openKey('app');
    assert.ok(key !== null);
    // Builds the temporary name from the key file's own name: a dot, that name, then a `.tmp-`
    // ending. The two leftovers thus belong to different aliases, which is what the clean-up has
    // to tell apart.
    const own = `.${basename(store.keyFile('app'))}.tmp-4242-0`;
    const other = `.${basename(store.keyFile('other'))}.tmp-4242-1`;
    // JSON that stops in the middle of a string, as a writer killed halfway would leave it.
    writeFileSync(join(dir, own), '{"format":"corvana-k');
    writeFileSync(join(dir, other), '{"format":"corvana-k');
    // A new store object plays the next run, and it opens only `app`.
    const again = await new DesktopKeyStore(dir, silent).openKey('app');
    assert.ok(again !== null);
    // What remains is the key file of `app` and the leftover of `other`, whose key was not opened.
    // Both lists are sorted, so the order of the directory does not matter.
    assert.deepEqual(readdirSync(dir).sort(), [other, basename(store.keyFile('app'))].sort());
  });
});

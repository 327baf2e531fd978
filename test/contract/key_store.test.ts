import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
    const dir = join(temporaryDir('corvana-contract-keys-'), 'keystore');
    return {
      keyStore: new DesktopKeyStore(dir, silent),
      restart: async () => new DesktopKeyStore(dir, silent),
      loseKeys: () => {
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

/*
 * Runs the documents files cases on the memory device and on `DesktopFiles`, each case over a new
 * temporary path on the real disk. Because both hosts are given such a path, the helpers that list
 * and block the directory are shared, and a restart is simply a second object over the same path.
 * The hosts differ in how the disk fills: one has a flag on the device, the other asks a fault
 * function that reads a local variable.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { DesktopFiles } from '../../src/hosts/desktop/services/files.js';
import { errnoError, type FileFaults } from '../../src/hosts/desktop/services/atomic_file.js';
import { temporaryDir } from '../support/temp_dir.js';
import { documentsFilesContract, type FilesHost } from './documents_files.contract.js';
import type { Gaps } from './contract.js';

type Case = keyof typeof documentsFilesContract.cases;

/** Where each host knowingly differs from a real device. */
const gaps: Record<'memory' | 'desktop', Gaps<Case>> = {
  memory: {},
  desktop: {},
};

/**
 * A directory not made yet counts as empty, so the listing does not throw before `open`.
 */
function names(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * The directory has to go first, since a file cannot be written over it; `force` covers the case
 * where it was never made.
 */
function blockWithFile(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  writeFileSync(dir, 'not a directory');
}

documentsFilesContract.run(
  'memory',
  async (): Promise<FilesHost> => {
    // Only the parent exists at this point, which leaves making `documents` to `open`.
    const dir = join(temporaryDir('corvana-contract-files-'), 'documents');
    const device = createMemoryDevice({ documentsDir: dir });
    return {
      files: device.platform.files,
      restart: async () => createMemoryDevice({ documentsDir: dir }).platform.files,
      names: () => names(dir),
      fillDisk: () => {
        device.files.failWrites = true;
      },
      blockDirectory: () => blockWithFile(dir),
      close: async () => {},
    };
  },
  gaps.memory,
);

documentsFilesContract.run(
  'desktop',
  async (): Promise<FilesHost> => {
    const dir = join(temporaryDir('corvana-contract-files-'), 'documents');
    let full = false;
    // The disk fills only for file contents: a root test process ignores modes, so no real
    // read-only directory can stop it, and a full disk cannot be made without a mount.
    const faults: FileFaults = (step) => (full && step === 'write' ? errnoError('ENOSPC', 'no space left on device', 'write') : null);
    return {
      files: new DesktopFiles(dir, faults),
      // No fault function is passed on, so the next process starts with a disk that has room.
      restart: async () => new DesktopFiles(dir),
      names: () => names(dir),
      fillDisk: () => {
        full = true;
      },
      blockDirectory: () => blockWithFile(dir),
      close: async () => {},
    };
  },
  gaps.desktop,
);

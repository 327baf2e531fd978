// The host's first moments fail clearly and leave nothing behind: no lock held, no browser.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BuildSettingsError } from '../../../src/app/build_settings.js';
import { readBuildConfigFile } from '../../../src/hosts/config_file.js';
import { DataDirLock, DataDirLockedError, dataDirLayout, prepareDataDir } from '../../../src/hosts/desktop/data_dir.js';
import { beginDesktopStart } from '../../../src/hosts/desktop/early_start.js';
import { ServicesFileError } from '../../../src/demo_site/index.js';
import { temporaryDir } from '../../support/temp_dir.js';

const options = (dataDir: string, over: { configPath?: string | null; servicesPath?: string | null } = {}) => ({
  dataDir,
  fresh: false,
  configPath: over.configPath ?? null,
  servicesPath: over.servicesPath ?? null,
  network: 'services' as const,
  headed: false,
  screen: { width: 390, height: 844 },
});

describe('the host before its browser', () => {
  test('a start that fails before the launch names why and leaves the directory unlocked', async () => {
    const dir = temporaryDir('corvana-early-');
    const badConfig = join(dir, 'bad.json');
    writeFileSync(badConfig, JSON.stringify({ ...(readBuildConfigFile().values as object), secondaryAuthDomain: 'Not A Domain' }));
    const cases = [
      { what: 'a malformed build setting', over: { configPath: badConfig }, error: BuildSettingsError, says: /secondaryAuthDomain/ },
      { what: 'a services file that is not there', over: { servicesPath: join(dir, 'missing.json') }, error: ServicesFileError, says: /missing\.json/ },
    ];
    for (const c of cases) {
      const dataDir = join(dir, 'data');
      await assert.rejects(beginDesktopStart(options(dataDir, c.over)), (error: unknown) => error instanceof c.error && c.says.test((error as Error).message), c.what);
      assert.equal(DataDirLock.holderPid(dataDirLayout(dataDir)), null, `${c.what}: not locked afterwards`);
    }
  });

  test('a directory another app holds is refused before anything is launched', async () => {
    const dataDir = join(temporaryDir('corvana-early-'), 'data');
    const lock = DataDirLock.acquire(prepareDataDir(dataDir).layout);
    try {
      for (const fresh of [false, true]) {
        await assert.rejects(beginDesktopStart({ ...options(dataDir), fresh }), DataDirLockedError, fresh ? 'with --fresh' : 'without');
      }
    } finally {
      lock.release();
    }
  });
});

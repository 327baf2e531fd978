/*
 * Runs the URL launcher contract against the memory device and the desktop launcher. Both
 * factories build a new launcher for each `device` call, so installed apps, opened URLs and
 * declined schemes are not carried over between devices, and `close` has nothing to release.
 */
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { DesktopLauncher } from '../../src/hosts/desktop/services/launcher.js';
import { urlLauncherContract, type LauncherHost } from './url_launcher.contract.js';
import type { Gaps } from './contract.js';

type Case = keyof typeof urlLauncherContract.cases;

/** Where each host knowingly differs from a real device. */
const gaps: Record<'memory' | 'desktop', Gaps<Case>> = {
  memory: {},
  desktop: {},
};

urlLauncherContract.run(
  'memory',
  async (): Promise<LauncherHost> => ({
    device: (schemes) => {
      // The schemes are copied into a new array, as the contract hands them over read-only.
      const device = createMemoryDevice({ installedApps: [...schemes] });
      return {
        launcher: device.platform.launcher,
        opened: () => device.launcher.launched,
        decline: (scheme) => device.launcher.declining.add(scheme),
      };
    },
    close: async () => {},
  }),
  gaps.memory,
);

urlLauncherContract.run(
  'desktop',
  async (): Promise<LauncherHost> => ({
    device: (schemes) => {
      const launcher = new DesktopLauncher(schemes, { log: () => {} });
      return { launcher, opened: () => launcher.opened, decline: (scheme) => launcher.declining.add(scheme) };
    },
    close: async () => {},
  }),
  gaps.desktop,
);

import { setTimeout as sleep } from 'node:timers/promises';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { DesktopClock } from '../../src/hosts/desktop/services/clock.js';
import { clockContract, type ClockHost } from './clock.contract.js';
import type { Gaps } from './contract.js';

type Case = keyof typeof clockContract.cases;

/** Where each host knowingly differs from a real device. */
const gaps: Record<'memory' | 'desktop', Gaps<Case>> = {
  memory: {},
  desktop: {},
};

clockContract.run(
  'memory',
  async (): Promise<ClockHost> => {
    const device = createMemoryDevice();
    return { clock: device.clock, pass: (ms) => device.clock.advance(ms), close: async () => {} };
  },
  gaps.memory,
);

clockContract.run(
  'desktop',
  async (): Promise<ClockHost> => {
    const clock = new DesktopClock();
    // Real waits: every case looks at its timers only after a wait well beyond their time.
    return { clock, pass: (ms) => sleep(ms), close: async () => {} };
  },
  gaps.desktop,
);

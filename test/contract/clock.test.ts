import { performance } from 'node:perf_hooks';
import { setImmediate as turn, setTimeout as sleep } from 'node:timers/promises';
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

/**
 * Lets at least `ms` of monotonic time pass, and a little more, then one turn of the loop, so that
 * every timer that fell due has run. Node's own timers count from the time the loop last read,
 * which may lie before the call, so a plain sleep may end early.
 */
async function waitReal(ms: number): Promise<void> {
  const end = performance.now() + ms + 5;
  while (performance.now() < end) await sleep(Math.max(1, Math.ceil(end - performance.now())));
  await turn();
}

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
    return { clock, pass: (ms) => waitReal(ms), close: async () => {} };
  },
  gaps.desktop,
);

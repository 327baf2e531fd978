// The bridge's round trip page → handler → page against a bare `Runtime.evaluate` round trip
// (controller → page → controller), side by side in one run: the arms alternate in rounds, so
// both see the same machine load. The bridge arm is timed in the page (a cross-origin isolated
// page, for a fine-grained clock), the bare arm in Node.
import { performance } from 'node:perf_hooks';
import type { JavaScriptHandler } from '../src/platform/web_view.js';
import { installBridge } from '../src/hosts/desktop/web_view/bridge.js';
import { evaluate, navigate, startShimBrowser } from '../test/support/shim_fixture.js';
import { isMain } from './main.js';
import { BenchOptions } from './options.js';
import { reportFigures, type Figure } from './report.js';
import { quantiles, roundRatios, spread } from './stats.js';

const BENCH = 'bridge';
/** The bridge round trip may cost this much over a bare evaluate round trip. */
export const BRIDGE_TARGET = 1.1;

/** Runs both arms (`calls` round trips each, after a warm-up) and prints their figures and ratios. */
export async function runBridgeBench(options: BenchOptions): Promise<Figure[]> {
  const calls = options.count('calls', { full: 1000, quick: 300 });
  const round = options.count('round', { full: 50, quick: 50 });
  const shim = await startShimBrowser();
  try {
    shim.fixture.route('/bench', {
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      },
      body: '<!doctype html><title>bridge bench</title>',
    });
    const { session } = await shim.newPage();
    const handlers = new Map<string, JavaScriptHandler>([['echo', (args) => args[0]]]);
    await installBridge(session, { handlers: () => handlers });
    await navigate(session, 'https://a.test/bench');
    if ((await evaluate(session, 'crossOriginIsolated')) !== true) throw new Error('the bench page is not cross-origin isolated; its clock would be coarse');

    const bridgeRound = async (n: number): Promise<number[]> =>
      (await evaluate(
        session,
        `(async () => { const t = []; for (let i = 0; i < ${n}; i++) { const s = performance.now(); await corvanaBridge.callHandler('echo', i); t.push(performance.now() - s); } return t; })()`,
      )) as number[];
    const bareRound = async (n: number): Promise<number[]> => {
      const t: number[] = [];
      for (let i = 0; i < n; i++) {
        const s = performance.now();
        await session.send('Runtime.evaluate', { expression: '0' });
        t.push(performance.now() - s);
      }
      return t;
    };

    await bridgeRound(200);
    await bareRound(200);
    // One p50 per round and arm: the arms of a round ran back to back, so their ratio is free of
    // the machine's slower moments that a ratio of whole-run percentiles would mix in.
    const bridge: number[] = [];
    const bare: number[] = [];
    const bridgeP50: number[] = [];
    const bareP50: number[] = [];
    while (bridge.length < calls) {
      const n = Math.min(round, calls - bridge.length);
      const b = await bridgeRound(n);
      const e = await bareRound(n);
      bridge.push(...b);
      bare.push(...e);
      bridgeP50.push(quantiles(b).p50);
      bareP50.push(quantiles(e).p50);
    }
    const [all, allBare] = [quantiles(bridge), quantiles(bare)];
    const ms = (n: number): string => `${n.toFixed(3)} ms`;
    console.log(`bridge round trip, ${calls} calls per arm, arms alternating in rounds of ${round}:`);
    console.log(`  bare Runtime.evaluate   p50 ${ms(allBare.p50)}  p99 ${ms(allBare.p99)}`);
    console.log(`  page -> handler -> page p50 ${ms(all.p50)}  p99 ${ms(all.p99)}`);
    return [
      {
        bench: BENCH,
        name: 'round trip p50: page -> handler -> page / a bare Runtime.evaluate',
        unit: 'x',
        value: spread(roundRatios(bridgeP50, bareP50)),
        target: { kind: 'atMost', value: BRIDGE_TARGET },
        arms: `bridge ${ms(all.p50)}, bare evaluate ${ms(allBare.p50)} (p50 of all calls); p99 ${ms(all.p99)} vs ${ms(allBare.p99)}`,
        read: `the p50 of each round of ${round} calls, bridge over bare; the bridge is timed in the page, the bare evaluate in Node, each a whole round trip through the renderer`,
      },
    ];
  } finally {
    await shim.close();
  }
}

if (isMain(import.meta.url)) {
  reportFigures(await runBridgeBench(new BenchOptions()));
}

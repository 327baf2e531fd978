// The bridge's round trip page → handler → page against a bare `Runtime.evaluate` round trip
// (controller → page → controller), side by side in one run: the arms alternate in rounds, so
// both see the same machine load. The bridge arm is timed in the page (a cross-origin isolated
// page, for a fine-grained clock), the bare arm in Node.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { JavaScriptHandler } from '../src/platform/web_view.js';
import { installBridge } from '../src/hosts/desktop/web_view/bridge.js';
import { evaluate, navigate, startShimBrowser } from '../test/support/shim_fixture.js';

export interface ArmFigures {
  readonly p50: number;
  readonly p99: number;
}

export interface BridgeBenchResult {
  readonly calls: number;
  /** Milliseconds per round trip. */
  readonly bare: ArmFigures;
  readonly bridge: ArmFigures;
  /** bridge / bare. */
  readonly ratioP50: number;
  readonly ratioP99: number;
}

function percentile(sorted: readonly number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

function figures(samples: readonly number[]): ArmFigures {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Runs both arms (`calls` round trips each, after a warm-up) and prints their figures and ratios. */
export async function runBridgeBench(options: { calls?: number; round?: number; print?: boolean } = {}): Promise<BridgeBenchResult> {
  const calls = options.calls ?? 1000;
  const round = options.round ?? 50;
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
    const bridge: number[] = [];
    const bare: number[] = [];
    while (bridge.length < calls) {
      const n = Math.min(round, calls - bridge.length);
      bridge.push(...(await bridgeRound(n)));
      bare.push(...(await bareRound(n)));
    }
    const result: BridgeBenchResult = {
      calls,
      bare: figures(bare),
      bridge: figures(bridge),
      ratioP50: figures(bridge).p50 / figures(bare).p50,
      ratioP99: figures(bridge).p99 / figures(bare).p99,
    };
    if (options.print !== false) {
      const ms = (n: number): string => `${n.toFixed(3)} ms`;
      console.log(`bridge round trip, ${calls} calls per arm, arms alternating in rounds of ${round}:`);
      console.log(`  bare Runtime.evaluate   p50 ${ms(result.bare.p50)}  p99 ${ms(result.bare.p99)}`);
      console.log(`  page -> handler -> page p50 ${ms(result.bridge.p50)}  p99 ${ms(result.bridge.p99)}`);
      console.log(`  ratio p50 ${result.ratioP50.toFixed(2)} (target <= 1.30), p99 ${result.ratioP99.toFixed(2)}`);
    }
    return result;
  } finally {
    await shim.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runBridgeBench();
}

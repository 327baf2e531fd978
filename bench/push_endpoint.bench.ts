// The push endpoint under a sender at concurrency 50, beside a bare Node HTTP server on loopback
// that reads and parses the same bodies and answers 200: the arms take turns in every round, the
// same client (keep-alive, 50 sockets) driving both. Measured: sends per second, and the latency
// from the start of a send to the app's foreground listener (for the bare arm, to its handler).
import { createServer, request, Agent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createDesktopServices } from '../src/hosts/desktop/services/index.js';
import type { PushPermissionOptions } from '../src/platform/firebase.js';
import { temporaryDir } from '../test/support/temp_dir.js';
import { isMain } from './main.js';
import { BenchOptions } from './options.js';
import { reportFigures, type Figure } from './report.js';
import { median, quantiles, roundRatios, spread } from './stats.js';

const BENCH = 'push endpoint';
/** The endpoint checks the bearer token and the message and delivers it: it may take this much of a bare server's rate. */
export const RATE_TARGET = 0.5;
/** And this much of its latency. */
export const LATENCY_TARGET = 2;

const FIREBASE = { apiKey: 'AIzaDemoKey-for_the_local_demo_00000000', appId: '1:123456789012:android:0123456789abcdef012345', messagingSenderId: '123456789012', projectId: 'corvana-demo', storageBucket: 'corvana-demo.appspot.com' };
const PERMISSION: PushPermissionOptions = { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true, providesAppNotificationSettings: false };

/** One POST; resolves with the status once the answer has been read to its end. */
function post(agent: Agent, url: string, body: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)), ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface ArmRound {
  readonly rate: number;
  readonly latencies: number[];
}

/**
 * `sends` messages at `concurrency`, each carrying its number; `arrivals` is where the receiving
 * side puts the moment it got number n.
 */
async function flood(agent: Agent, url: string, headers: Record<string, string>, body: (n: number) => string, sends: number, concurrency: number, arrivals: Map<number, number>, first: number): Promise<ArmRound> {
  const started = new Map<number, number>();
  let next = first;
  const end = first + sends;
  let refused = 0;
  const worker = async (): Promise<void> => {
    while (next < end) {
      const n = next++;
      started.set(n, performance.now());
      const status = await post(agent, url, body(n), headers);
      if (status !== 200) refused++;
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = performance.now() - t0;
  if (refused > 0) throw new Error(`${url}: ${refused} of ${sends} sends were refused`);
  const latencies: number[] = [];
  for (const [n, at] of started) {
    const arrived = arrivals.get(n);
    if (arrived === undefined) throw new Error(`${url}: message ${n} was answered but never reached the listener`);
    latencies.push(arrived - at);
  }
  return { rate: (sends / elapsed) * 1000, latencies };
}

function bareServer(arrivals: Map<number, number>): Promise<Server> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { message: { data: { n: string } } };
      arrivals.set(Number(body.message.data.n), performance.now());
      const text = '{"name":"projects/bare/messages/1"}\n';
      res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': String(text.length) });
      res.end(text);
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function runPushEndpointBench(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.rounds({ full: 7, quick: 3 });
  const sends = options.count('sends', { full: 1000, quick: 300 });
  const concurrency = options.count('concurrency', { full: 50, quick: 50 });

  const services = await createDesktopServices({ dataDir: temporaryDir('corvana-bench-push-'), print: null, notificationPermission: 'grant' });
  const barePeers = new Map<number, number>();
  const bare = await bareServer(barePeers);
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  try {
    await services.platform.firebase.initializeApp(FIREBASE);
    await services.platform.push.requestPermission(PERMISSION);
    const token = await services.platform.push.getToken();
    const endpoint = services.host.pushEndpoint;
    if (token === null || endpoint === null || endpoint.sendUrl === null) throw new Error('the push endpoint did not start');
    const appArrivals = new Map<number, number>();
    services.platform.push.onMessage((m) => appArrivals.set(Number(m.data['n']), performance.now()));
    const bearer = readFileSync(endpoint.tokenFile, 'utf8').trim();
    const body = (n: number): string => JSON.stringify({ message: { token, notification: { title: 'New drop', body: `Out now ${n}` }, data: { url: 'https://corvana.test/drops/3', n: String(n) } } });
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/v1/projects/bare/messages:send`;
    const headers = { Authorization: `Bearer ${bearer}` };

    let n = 0;
    const endpointArm = async (count: number): Promise<ArmRound> => {
      const r = await flood(agent, endpoint.sendUrl!, headers, body, count, concurrency, appArrivals, n);
      n += count;
      return r;
    };
    const bareArm = async (count: number): Promise<ArmRound> => {
      const r = await flood(agent, bareUrl, headers, body, count, concurrency, barePeers, n);
      n += count;
      return r;
    };
    await endpointArm(200);
    await bareArm(200);

    const rates: [number[], number[]] = [[], []];
    const p50s: [number[], number[]] = [[], []];
    const all: [number[], number[]] = [[], []];
    for (let r = 0; r < rounds; r++) {
      // Which arm goes first alternates, so neither always runs on the other's leftovers.
      const order = r % 2 === 0 ? [0, 1] : [1, 0];
      for (const arm of order) {
        const result = arm === 0 ? await endpointArm(sends) : await bareArm(sends);
        rates[arm]!.push(result.rate);
        p50s[arm]!.push(quantiles(result.latencies).p50);
        all[arm]!.push(...result.latencies);
      }
    }
    const [ours, base] = [quantiles(all[0]), quantiles(all[1])];
    const ms = (v: number): string => `${v.toFixed(2)} ms`;
    const perS = (v: number[]): string => `${Math.round(median(v)).toLocaleString('en-US')}/s`;
    console.log(`push endpoint, ${rounds} rounds of ${sends} sends per arm at concurrency ${concurrency} (keep-alive), the arms taking turns`);
    console.log(`  endpoint -> the app's listener: ${perS(rates[0])}, latency p50 ${ms(ours.p50)}, p99 ${ms(ours.p99)}`);
    console.log(`  bare HTTP server -> its handler: ${perS(rates[1])}, latency p50 ${ms(base.p50)}, p99 ${ms(base.p99)}`);
    return [
      {
        bench: BENCH,
        name: `sends per second at concurrency ${concurrency}: the endpoint / a bare HTTP server`,
        unit: 'x',
        value: spread(roundRatios(rates[0], rates[1])),
        target: { kind: 'atLeast', value: RATE_TARGET },
        arms: `endpoint ${perS(rates[0])}, bare ${perS(rates[1])} (medians of the rounds)`,
        read: 'the share of a bare loopback server\'s rate the endpoint keeps while it checks the bearer token and the message and delivers it to the app',
      },
      {
        bench: BENCH,
        name: "latency p50, send start -> the app's listener / -> a bare server's handler",
        unit: 'x',
        value: spread(roundRatios(p50s[0], p50s[1])),
        target: { kind: 'atMost', value: LATENCY_TARGET },
        arms: `endpoint p50 ${ms(ours.p50)} p99 ${ms(ours.p99)}; bare p50 ${ms(base.p50)} p99 ${ms(base.p99)} (all sends)`,
        read: `at concurrency ${concurrency} most of a send's time is its wait behind the others; the ratio is what the endpoint adds to it`,
      },
    ];
  } finally {
    agent.destroy();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await services.stop();
  }
}

if (isMain(import.meta.url)) {
  reportFigures(await runPushEndpointBench(new BenchOptions()));
  process.exit(0);
}

// Start-up, measured from outside, the arms taking turns in every round:
// - the host: its process started as `npm start` starts it (after the build), on a fresh data
//   directory with `--grant-notifications`, to the start page's first frame. The host's screen
//   draws that frame in the same run of code in which the route "/" is pushed and its screen view
//   is logged ("[Analytics] screen_view {"screen_name":"/"}" on its standard output, a pipe, which
//   Node writes at once), so that line is the marker.
// - bare Chromium: the same browser binary launched on a fresh profile with the start page's look
//   (the logo centred on white, from a loopback server), to its first paint, which the page
//   reports to that server as soon as the browser's paint timing has it.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium } from '../src/hosts/desktop/chromium/find.js';
import { FIRST_DRAWN_LINE } from '../src/hosts/desktop/window/device_window.js';
import { temporaryDir } from '../test/support/temp_dir.js';
import { endProcessGroup, REPO as repo, spawnHost } from './host_process.js';
import { isMain } from './main.js';
import { BenchOptions } from './options.js';
import { reportFigures, type Figure } from './report.js';
import { median, roundRatios, spread } from './stats.js';

const BENCH = 'start-up';
export const STARTUP_TARGET = 1.2;
/** The host's line logged in the run of code that draws the start page's first frame. */
export const FIRST_FRAME_LINE = '[Analytics] screen_view {"screen_name":"/"}';
const TIMEOUT_MS = 60_000;

export class StartupBenchError extends Error {
  override name = 'StartupBenchError';
}

/** Logged once the device window (the host's own copy of it) has drawn the app's first frame. */
export const WINDOW_FRAME_LINE = `[DesktopHost] ${FIRST_DRAWN_LINE}`;

/**
 * One host start: milliseconds from spawning its process to its start page's first frame, and
 * to that frame drawn in the device window.
 */
async function hostStart(): Promise<{ frame: number; window: number }> {
  const start = performance.now();
  const host = spawnHost(['--fresh', '--grant-notifications']);
  try {
    await host.line(FIRST_FRAME_LINE, TIMEOUT_MS);
    const frame = performance.now() - start;
    await host.line(WINDOW_FRAME_LINE, TIMEOUT_MS);
    return { frame, window: performance.now() - start };
  } finally {
    await host.stop();
  }
}

/** The start page's look: the logo at its own size, centred on white; the page reports its first paint. */
function startPage(logo: string): string {
  return `<!doctype html><html><head><meta charset=utf-8><meta name=viewport content="width=device-width"><title>start</title>
<script>new PerformanceObserver((list) => { for (const e of list.getEntries()) if (e.name === 'first-paint') fetch('/painted', { method: 'POST' }); }).observe({ type: 'paint', buffered: true });</script></head>
<body style="margin:0;background:#fff"><div style="display:flex;height:100vh;align-items:center;justify-content:center">${logo}</div></body></html>`;
}

class PaintServer {
  private waiting: ((at: number) => void) | null = null;
  private constructor(readonly server: Server) {}

  static async start(page: string): Promise<PaintServer> {
    let self: PaintServer | null = null;
    const server = createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/painted') {
        const at = performance.now();
        res.writeHead(204).end();
        self?.waiting?.(at);
        if (self !== null) self.waiting = null;
        return;
      }
      res.writeHead(req.url === '/' ? 200 : 404, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(req.url === '/' ? page : '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    self = new PaintServer(server);
    return self;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  nextPaint(): Promise<number> {
    return new Promise((resolve) => (this.waiting = resolve));
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** One bare launch: milliseconds from spawning the browser to the page's first paint. */
async function bareStart(paint: PaintServer): Promise<number> {
  const profile = temporaryDir('corvana-bench-bare-');
  const args = [
    '--headless',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    paint.url,
  ];
  const painted = paint.nextPaint();
  const start = performance.now();
  const child = spawn(findChromium(), args, { detached: true, stdio: 'ignore', env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', HOME: profile, LANG: process.env['LANG'] ?? 'C.UTF-8' } });
  try {
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new StartupBenchError(`bare Chromium reported no first paint in ${TIMEOUT_MS / 1000} s`)), TIMEOUT_MS).unref());
    return (await Promise.race([painted, timeout])) - start;
  } finally {
    await endProcessGroup(child, null);
  }
}

export async function runStartupBench(options: BenchOptions): Promise<Figure[]> {
  const rounds = options.rounds({ full: 5, quick: 3 });
  const logo = readFileSync(join(repo, 'src', 'app', 'assets', 'icons', 'ic_logo.svg'), 'utf8');
  const paint = await PaintServer.start(startPage(logo));
  try {
    // Warm-up: the binaries and files in the page cache, as for any start but the very first.
    await hostStart();
    await bareStart(paint);
    const host: number[] = [];
    const inWindow: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < rounds; r++) {
      // The arms alternate which goes first.
      if (r % 2 === 0) {
        const h = await hostStart();
        host.push(h.frame);
        inWindow.push(h.window);
        bare.push(await bareStart(paint));
      } else {
        bare.push(await bareStart(paint));
        const h = await hostStart();
        host.push(h.frame);
        inWindow.push(h.window);
      }
    }
    const ms = (v: number[]): string => `${median(v).toFixed(0)} ms`;
    console.log(`start-up, ${rounds} rounds, one start of each arm per round, each on a fresh data directory / profile`);
    console.log(`  host process -> start page's first frame: ${host.map((v) => v.toFixed(0)).join(', ')} ms`);
    console.log(`  host process -> that frame in the window:  ${inWindow.map((v) => v.toFixed(0)).join(', ')} ms`);
    console.log(`  bare Chromium launch -> first paint:       ${bare.map((v) => v.toFixed(0)).join(', ')} ms`);
    return [
      {
        bench: BENCH,
        name: "host process start -> the start page's first frame / a bare Chromium launch -> its first paint",
        unit: 'x',
        value: spread(roundRatios(host, bare)),
        target: { kind: 'atMost', value: STARTUP_TARGET },
        arms: `host ${ms(host)}, bare ${ms(bare)} (medians)`,
        read: "one start of each per round, on a fresh data directory with --grant-notifications; the host starts Node, its services, the demo service, the decision proxy and the browser before the app draws its start page",
      },
      {
        bench: BENCH,
        name: "host process start -> the start page's first frame drawn in the device window / a bare Chromium launch -> its first paint",
        unit: 'x',
        value: spread(roundRatios(inWindow, bare)),
        target: { kind: 'atMost', value: STARTUP_TARGET },
        arms: `host ${ms(inWindow)}, bare ${ms(bare)} (medians)`,
        read: "the same starts; the window is the host's own copy of the window page (the screen alone, in the app's browser), which reports once the renderer has drawn the app's first frame and the browser has painted it",
      },
    ];
  } finally {
    await paint.close();
  }
}

if (isMain(import.meta.url)) {
  reportFigures(await runStartupBench(new BenchOptions()));
  process.exit(0);
}

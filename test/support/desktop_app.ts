/**
 * Runs the desktop app as a person would: `node build/src/hosts/desktop/main.js` in a process of
 * its own on a data directory, driven through the control command's library. Each app process is
 * stopped (and, if it does not stop, killed) when the test file ends.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';
import { connectControl, type ControlClient } from '../../src/hosts/desktop/control/client.js';
import type { ControlState } from '../../src/hosts/desktop/control/target.js';
import { temporaryDir } from './temp_dir.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const entry = join(root, 'build', 'src', 'hosts', 'desktop', 'main.js');

export interface RunningApp {
  readonly dataDir: string;
  readonly process: ChildProcess;
  readonly client: ControlClient;
  /** Everything the app printed so far. */
  output(): string;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  /** Asks the app to stop and waits until its process has ended. */
  stop(): Promise<void>;
}


async function connectWhenUp(dataDir: string, child: ChildProcess, output: () => string): Promise<ControlClient> {
  const end = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the app exited (${child.exitCode}) before it answered:\n${output()}`);
    try {
      return await connectControl({ dataDir });
    } catch (error) {
      if (Date.now() > end) throw new Error(`the app did not answer within 30 s: ${String(error)}\n${output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Starts the app; `args` are npm start's options besides --data-dir. */
export async function startApp(options: { dataDir?: string; args?: readonly string[]; env?: NodeJS.ProcessEnv } = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? join(temporaryDir('corvana-e2e-'), 'data');
  const child = spawn(process.execPath, [entry, '--data-dir', dataDir, ...(options.args ?? [])], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const client = await connectWhenUp(dataDir, child, () => text);
  let stopping: Promise<void> | null = null;
  const app: RunningApp = {
    dataDir,
    process: child,
    client,
    output: () => text,
    exited,
    stop: () => {
      stopping ??= (async () => {
        if (child.exitCode === null) {
          await client.stop().catch(() => undefined);
          const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
          await exited;
          clearTimeout(timer);
        }
        await client.close().catch(() => undefined);
      })();
      return stopping;
    },
  };
  // Registered on the test (or suite) that started the app, so it ends with it.
  after(() => app.stop());
  return app;
}

/** Polls `probe` until it gives something other than null, false or undefined ("not yet"), or times out. */
export async function until<T>(probe: () => Promise<T | null | false | undefined>, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await probe();
      if (v !== null && v !== false && v !== undefined) return v;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last !== null ? ` (last error: ${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The text content of the first element matching `selector` in the front (or named) web view. */
export async function pageText(app: RunningApp, selector: string, view?: string): Promise<string | null> {
  const { value } = await app.client.page({ ...(view !== undefined ? { view } : {}), action: { eval: `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null` } });
  return typeof value === 'string' ? value : null;
}

/** The main web view's entry in the state. */
export function mainView(state: ControlState): ControlState['webViews'][number] | undefined {
  return state.webViews.find((w) => w.name === 'main');
}

/** Starts a fresh app, confirms the notice and waits until the site has loaded in the main web view. */
export async function startAtHome(options: { args?: readonly string[]; dataDir?: string } = {}): Promise<RunningApp> {
  const app = await startApp({ ...options, args: ['--grant-notifications', ...(options.args ?? [])] });
  await app.client.wait({ shows: 'OK', timeoutMs: 15_000 });
  await app.client.tap('OK');
  await until(async () => mainView(await app.client.state())?.loaded === true, 'the site in the main web view', 15_000);
  return app;
}

/** The debug console from a point on: what was printed after the mark, and a wait for a line. */
export interface ConsoleMark {
  /** The lines printed since the mark, in order. */
  lines(): Promise<readonly string[]>;
  /** Waits until some line since the mark contains `text`; resolves with that line. */
  until(text: string, timeoutMs?: number): Promise<string>;
  /** Waits until `count` lines since the mark contain `text`; resolves with them. */
  untilCount(text: string, count: number, timeoutMs?: number): Promise<readonly string[]>;
}

/** Marks the app's debug console now. */
export async function markConsole(app: RunningApp): Promise<ConsoleMark> {
  const start = (await app.client.logs()).length;
  const lines = async (): Promise<readonly string[]> => (await app.client.logs()).slice(start);
  const untilCount = (text: string, count: number, timeoutMs?: number): Promise<readonly string[]> =>
    until(async () => {
      const found = (await lines()).filter((l) => l.includes(text));
      return found.length >= count ? found : null;
    }, `${count} console line(s) with "${text}"`, timeoutMs);
  return {
    lines,
    until: async (text, timeoutMs) => (await untilCount(text, 1, timeoutMs))[0] ?? '',
    untilCount,
  };
}

/**
 * Clicks the site's menu entry `#nav-<key>` in the main web view, as a person would, and waits
 * until the page whose URL contains `urlPart` has loaded there.
 */
export async function openFromMenu(app: RunningApp, key: string, urlPart: string): Promise<void> {
  await app.client.page({ view: 'main', action: { click: `#nav-${key}` } });
  await untilMainLoaded(app, urlPart);
}

/** Waits until the main web view has loaded a page whose URL contains `urlPart`. */
export async function untilMainLoaded(app: RunningApp, urlPart: string, timeoutMs = 10_000): Promise<string> {
  return untilState(app, (state) => {
    const main = mainView(state);
    return main?.loaded === true && main.url !== null && main.url.includes(urlPart) ? main.url : null;
  }, `the main web view on ${urlPart}`, timeoutMs);
}

/** The value of a script evaluated in the front (or named) web view. */
export async function pageValue(app: RunningApp, script: string, view?: string): Promise<unknown> {
  const { value } = await app.client.page({ ...(view !== undefined ? { view } : {}), action: { eval: script } });
  return value;
}

/** The pixels of a PNG: 8-bit greyscale, RGB, grey+alpha or RGBA, not interlaced (what Chromium and the host write). */
export interface PngPixels {
  readonly width: number;
  readonly height: number;
  /** Samples per pixel (1 grey, 2 grey+alpha, 3 RGB, 4 RGBA). */
  readonly channels: number;
  /** Unfiltered samples, row after row. */
  readonly data: Uint8Array;
}

/** Decodes a PNG of the kinds `PngPixels` names; throws on anything else. */
export function decodePng(png: Uint8Array): PngPixels {
  const b = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  if (b.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < b.length; ) {
    const length = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const data = b.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      const byColour: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };
      channels = byColour[colour ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error(`unsupported PNG (depth ${depth}, colour ${colour}, interlace ${interlace})`);
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = y * stride;
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (out[row + x - channels] ?? 0) : 0;
      const up = y > 0 ? (out[row - stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (out[row - stride + x - channels] ?? 0) : 0;
      let predicted: number;
      if (filter === 0) predicted = 0;
      else if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      } else throw new Error(`PNG filter ${filter} on row ${y}`);
      out[row + x] = ((line[x] ?? 0) + predicted) & 0xff;
    }
  }
  return { width, height, channels, data: out };
}

/** The share of pixels (0..1) whose colour samples are all zero. */
export function blackShare(pixels: PngPixels): number {
  const colours = pixels.channels >= 3 ? 3 : 1;
  let black = 0;
  for (let i = 0; i < pixels.data.length; i += pixels.channels) {
    let zero = true;
    for (let c = 0; c < colours; c++) if (pixels.data[i + c] !== 0) zero = false;
    if (zero) black++;
  }
  return black / (pixels.width * pixels.height);
}

/** Polls the app's state until `pick` answers a value; a timeout names the last state seen. */
export async function untilState<T>(app: RunningApp, pick: (state: ControlState) => T | null | false | undefined, what: string, timeoutMs = 10_000): Promise<T> {
  let last: ControlState | null = null;
  try {
    return await until(async () => {
      last = await app.client.state();
      return pick(last) ?? null;
    }, what, timeoutMs);
  } catch (error) {
    if (!(error instanceof Error) || !error.message.startsWith('timed out')) throw error;
    throw new Error(`${error.message}; last state: ${JSON.stringify(last)}`);
  }
}

/** Pids that `pgrep` finds with these arguments; none when nothing matches. */
export function pgrep(args: readonly string[]): number[] {
  let out = '';
  try {
    out = execFileSync('pgrep', [...args], { encoding: 'utf8' });
  } catch {
    return []; // pgrep exits 1 when nothing matches
  }
  return out.split('\n').filter((l) => l !== '').map(Number);
}

/** Pids of the browser running on a data directory's profile (the browser, its renderers and helpers). */
export function browserPids(dataDir: string): number[] {
  return pgrep(['-f', '--', `--user-data-dir=${join(dataDir, 'browser', 'user-data')}`]);
}

/**
 * The browser process itself: the host's own child among the processes on its profile. Pids alone
 * do not tell, since they wrap on a busy machine.
 */
export function browserOf(app: RunningApp): number | undefined {
  const children = new Set(pgrep(['-P', String(app.process.pid)]));
  return browserPids(app.dataDir).find((pid) => children.has(pid));
}

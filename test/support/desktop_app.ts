/**
 * Runs the desktop app as a person would: `node build/src/hosts/desktop/main.js` in a process of
 * its own on a data directory, driven through the control command's library. Each app process is
 * stopped (and, if it does not stop, killed) when the test file ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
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

/** Polls `probe` until it answers a value that is not null or false. */
export async function until<T>(probe: () => Promise<T | null | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown = null;
  for (;;) {
    try {
      const v = await probe();
      if (v !== null && v !== false) return v;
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

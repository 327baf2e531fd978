// The desktop host as `npm start` runs it (after the build), started by a benchmark in a process
// group of its own and always ended again: asked with SIGTERM, then the group killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { temporaryDir } from '../test/support/temp_dir.js';

export const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export class HostProcessError extends Error {
  override name = 'HostProcessError';
}

export interface HostProcess {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly dataDir: string;
  /** Resolves when a line containing `text` is printed (now or later); rejects if the host exits first or after `timeoutMs`. */
  line(text: string, timeoutMs?: number): Promise<void>;
  /** What it printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** Ends a child that runs in its own process group: `ask` first (if given), the group killed after `graceMs`. */
export async function endProcessGroup(child: ChildProcess, ask: NodeJS.Signals | null, graceMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  if (ask !== null) child.kill(ask);
  const timer = setTimeout(
    () => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
    },
    ask === null ? 0 : graceMs,
  );
  await exited;
  clearTimeout(timer);
}

/** Starts the host on a fresh data directory with `args` (npm start's options besides --data-dir). */
export function spawnHost(args: readonly string[]): HostProcess {
  const dataDir = join(temporaryDir('corvana-bench-host-'), 'data');
  const child = spawn(process.execPath, [join(REPO, 'build', 'src', 'hosts', 'desktop', 'main.js'), '--data-dir', dataDir, ...args], {
    cwd: REPO,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const watchers = new Set<{ text: string; resolve: () => void }>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const w of watchers) if (line.includes(w.text)) w.resolve();
  });
  child.stderr!.on('data', (chunk: Buffer) => lines.push(chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const output = (): string => lines.join('\n');
  return {
    child,
    pid: child.pid ?? -1,
    dataDir,
    output,
    line: (text, timeoutMs = 60_000) =>
      new Promise<void>((resolve, reject) => {
        if (lines.some((l) => l.includes(text))) return resolve();
        let timer: NodeJS.Timeout | undefined;
        const watcher = {
          text,
          resolve: () => {
            clearTimeout(timer);
            watchers.delete(watcher);
            resolve();
          },
        };
        watchers.add(watcher);
        timer = setTimeout(() => {
          watchers.delete(watcher);
          reject(new HostProcessError(`the host printed no "${text}" in ${timeoutMs / 1000} s:\n${output()}`));
        }, timeoutMs);
        void exited.then(() => {
          if (!watchers.has(watcher)) return;
          clearTimeout(timer);
          watchers.delete(watcher);
          reject(new HostProcessError(`the host exited before it printed "${text}":\n${output()}`));
        });
      }),
    stop: () => endProcessGroup(child, 'SIGTERM'),
  };
}

/**
 * The device window in a Chromium app window: a browser process of its own (its profile in the
 * data directory, nothing shared with the app's browser), showing only the window page. It is
 * ended with the host like every browser the host starts.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../chromium/find.js';
import { endGroup, trackGroup, untrackGroup } from '../chromium/process_guard.js';

export interface AppWindow {
  readonly pid: number;
  /** Resolves when the window's browser has exited (closed by the person or by `close`). */
  readonly exited: Promise<void>;
  close(): Promise<void>;
}

export function openAppWindow(options: { readonly url: string; readonly profileDir: string; readonly width: number; readonly height: number; readonly executable?: string }): AppWindow {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  const executable = options.executable ?? findChromium();
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${join(options.profileDir, 'user-data')}`,
    `--window-size=${Math.round(options.width)},${Math.round(options.height)}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--disable-default-apps',
    '--password-store=basic',
    // The window page talks to its own loopback server only. The rules apply to address
    // literals too: without the exception the window's own address does not load.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
  ];
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  const child = spawn(executable, args, {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, HOME: join(options.profileDir, 'home') },
  });
  const pid = child.pid ?? -1;
  if (pid > 0) trackGroup(pid);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      if (pid > 0) {
        untrackGroup(pid);
        endGroup(pid);
      }
      resolve();
    });
    child.once('error', () => resolve());
  });
  return {
    pid,
    exited,
    close: async () => {
      if (pid > 0) endGroup(pid);
      await exited;
    },
  };
}

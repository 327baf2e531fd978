/**
 * The device window in a Chromium app window: a browser process of its own (its profile in the
 * data directory, nothing shared with the app's browser), showing only the window page. It is
 * ended with the host like every browser the host starts.
 *
 * The window's address holds its secret, and a command line is readable by every local user
 * (`/proc/PID/cmdline`): the window starts on a blank page and is sent to its address over the
 * browser's DevTools pipe, which only this process holds.
 */
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../chromium/connection.js';
import { findChromium } from '../chromium/find.js';
import { keepNoVisitRecords } from '../chromium/private_profile.js';
import { endGroup, trackGroup, untrackGroup } from '../chromium/process_guard.js';

export interface AppWindow {
  readonly pid: number;
  /** Resolves when the window's browser has exited (closed by the person or by `close`). */
  readonly exited: Promise<void>;
  /** Resolves once the window has been sent to the device window's address; rejects when it could not be. */
  readonly shown: Promise<void>;
  close(): Promise<void>;
}

export function openAppWindow(options: { readonly url: string; readonly profileDir: string; readonly width: number; readonly height: number; readonly executable?: string }): AppWindow {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  // The window's address holds its secret: no history of it on disk.
  keepNoVisitRecords(join(options.profileDir, 'user-data'));
  const executable = options.executable ?? findChromium();
  const args = [
    '--app=about:blank',
    '--remote-debugging-pipe',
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
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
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
  const shown = pid > 0 ? show(new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable), options.url, exited) : Promise.reject(new Error('the app window could not be started'));
  shown.catch(() => undefined); // the host reads it; a window closed at once is nobody's failure
  return {
    pid,
    exited,
    shown,
    close: async () => {
      if (pid > 0) endGroup(pid);
      await exited;
    },
  };
}

/**
 * Sends the app window's page to `url`. The pipe stays open for the window's life: the browser
 * ends itself when its DevTools pipe closes.
 */
async function show(connection: CdpConnection, url: string, exited: Promise<void>): Promise<void> {
  void exited.then(() => connection.close('the app window exited'));
  // The window's first page may come a moment after the browser first answers.
  let page: { readonly targetId: string } | undefined;
  for (let tries = 0; page === undefined; tries++) {
    const { targetInfos } = await connection.root.send('Target.getTargets', {});
    page = targetInfos.find((t) => t.type === 'page');
    if (page === undefined && tries >= 100) throw new Error('the app window has no page');
    if (page === undefined) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const { sessionId } = await connection.root.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const session = connection.session(sessionId);
  if (session === undefined) throw new Error('the app window page has no session');
  await session.send('Page.navigate', { url });
  await connection.root.send('Target.detachFromTarget', { sessionId });
}

/**
 * The URL launcher of the desktop device. Nothing ever leaves the machine: an "installed app" is a
 * URL scheme in a settable set, and opening a URL in it only leaves an "opened in app" record (and
 * a console line). A scheme no app handles fails with the code Android reports (the app branches
 * on it), in words of the desktop.
 */
import type { DebugConsole } from '../../../platform/debug_console.js';
import type { UrlLauncher } from '../../../platform/url_launcher.js';
import { PlatformError } from '../../../platform/errors.js';

/** The default installed apps: the dialler, mail, messages and the app market. */
export const DEFAULT_DESKTOP_APPS = ['tel', 'mailto', 'sms', 'market'] as const;

/** One launch attempt. */
export interface LaunchRecord {
  readonly url: string;
  /** The URL's scheme in lower case; null when the text has none. */
  readonly scheme: string | null;
  /** "opened": an app took it; "declined": its app answered no; "no-app": ACTIVITY_NOT_FOUND. */
  readonly outcome: 'opened' | 'declined' | 'no-app';
  readonly atMs: number;
}

/** The host side of the launcher. */
export interface LauncherDriver {
  /** Every attempt, in order. */
  readonly records: readonly LaunchRecord[];
  /** URLs an app opened, in order. */
  readonly opened: readonly string[];
  /** Schemes (lower case) some installed app opens; change it to install or remove apps. */
  readonly installed: Set<string>;
  /** Installed schemes whose app declines (the launch answers false). */
  readonly declining: Set<string>;
  /** Calls `listener` after every launch attempt; returns the function that stops it. */
  onLaunch(listener: (record: LaunchRecord) => void): () => void;
}

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;

export class DesktopLauncher implements UrlLauncher, LauncherDriver {
  readonly records: LaunchRecord[] = [];
  readonly installed: Set<string>;
  readonly declining = new Set<string>();
  private readonly listeners = new Set<(record: LaunchRecord) => void>();

  constructor(
    installedApps: readonly string[],
    private readonly console: DebugConsole,
    private readonly nowMs: () => number = Date.now,
  ) {
    this.installed = new Set(installedApps.map((s) => s.toLowerCase()));
  }

  onLaunch(listener: (record: LaunchRecord) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get opened(): string[] {
    return this.records.filter((r) => r.outcome === 'opened').map((r) => r.url);
  }

  async launch(options: { url: string; mode: 'externalApplication' }): Promise<boolean> {
    const scheme = SCHEME.exec(options.url)?.[1]?.toLowerCase() ?? null;
    const record = (outcome: LaunchRecord['outcome']): void => {
      const entry: LaunchRecord = { url: options.url, scheme, outcome, atMs: this.nowMs() };
      this.records.push(entry);
      for (const listener of [...this.listeners]) listener(entry);
    };
    if (scheme === null || !this.installed.has(scheme)) {
      record('no-app');
      // The code is the phone's (the app branches on it); the words are the desktop's.
      const what = scheme === null ? `no app opens ${options.url}` : `no app for ${scheme}: links`;
      this.console.log(`[Launcher] ${what}: ${options.url}`);
      throw new PlatformError('ACTIVITY_NOT_FOUND', scheme === null ? what : `${what} (${options.url})`, null);
    }
    if (this.declining.has(scheme)) {
      record('declined');
      return false;
    }
    record('opened');
    this.console.log(`[Launcher] opened in the ${scheme} app: ${options.url}`);
    return true;
  }
}

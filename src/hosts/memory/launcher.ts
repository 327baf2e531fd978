import type { UrlLauncher } from '../../platform/url_launcher.js';
import { PlatformError } from '../../platform/errors.js';

export const DEFAULT_INSTALLED_APPS = ['tel', 'mailto', 'sms', 'market', 'http', 'https'] as const;

export interface LaunchAttempt {
  readonly url: string;
  readonly launched: boolean;
}

/**
 * The external URL launcher with a set of installed apps, one per URL scheme. A URL of any other
 * scheme fails the way Android reports a URL no app can open.
 */
export class MemoryLauncher implements UrlLauncher {
  readonly attempts: LaunchAttempt[] = [];
  /** Schemes (lower case) some installed app opens. */
  readonly installed: Set<string>;
  /** Schemes whose app is installed but declines: `launch` answers false. */
  readonly declining = new Set<string>();

  constructor(installedApps: readonly string[]) {
    this.installed = new Set(installedApps.map((s) => s.toLowerCase()));
  }

  async launch(options: { url: string; mode: 'externalApplication' }): Promise<boolean> {
    const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(options.url);
    const scheme = match?.[1]?.toLowerCase() ?? null;
    await Promise.resolve();
    if (scheme === null || !this.installed.has(scheme)) {
      this.attempts.push({ url: options.url, launched: false });
      throw new PlatformError(
        'ACTIVITY_NOT_FOUND',
        `No Activity found to handle Intent { act=android.intent.action.VIEW dat=${options.url} }`,
        null,
      );
    }
    const launched = !this.declining.has(scheme);
    this.attempts.push({ url: options.url, launched });
    return launched;
  }

  /** URLs of the attempts, in order. */
  get urls(): string[] {
    return this.attempts.map((a) => a.url);
  }

  /** URLs that an app opened. */
  get launched(): string[] {
    return this.attempts.filter((a) => a.launched).map((a) => a.url);
  }
}

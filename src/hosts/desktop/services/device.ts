/**
 * Device and package information, clipboard and screenshot protection of the desktop device.
 */
import { randomBytes } from 'node:crypto';
import { release } from 'node:os';
import type { Clipboard, DeviceInfo, PackageInfo, ScreenProtection } from '../../../platform/device.js';
import { PlatformError, type Subscription } from '../../../platform/errors.js';
import { fileErrorText, readIfExists, writeFileAtomic, type FileFaults } from './atomic_file.js';
import { Listeners } from '../../listeners.js';

const DEVICE_ID = /^[0-9a-f]{16}$/;

/** "ko_KR.UTF-8" → "ko-KR"; null for the C / POSIX locale or an empty value. */
export function localeOfPosix(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const name = value.split(/[.@]/)[0] ?? '';
  if (name === '' || name === 'C' || name === 'POSIX') return null;
  const [language, region] = name.split('_');
  if (language === undefined || !/^[a-zA-Z]{2,3}$/.test(language)) return null;
  return region !== undefined && /^[a-zA-Z]{2}$|^[0-9]{3}$/.test(region) ? `${language.toLowerCase()}-${region.toUpperCase()}` : language.toLowerCase();
}

export interface DesktopDeviceInfoOptions {
  /** `<data-dir>/device-id`. */
  readonly idFile: string;
  /** The package information (read once, on first use). */
  readonly packageInfo: () => Promise<PackageInfo>;
  /** A fixed locale; default read from LC_ALL, LC_MESSAGES, LANG when asked, else "en-US". */
  readonly locale?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly faults?: FileFaults | null;
}

/**
 * The device identifier is made once per install (16 hexadecimal digits, like the identifier a
 * phone gives each app) and kept in the data directory; one that cannot be kept is a platform error
 * "DEVICE_ID_UNAVAILABLE", since an identifier that changes with every start is no identifier.
 */
export class DesktopDeviceInfo implements DeviceInfo {
  private idPending: Promise<string> | null = null;
  private packagePending: Promise<PackageInfo> | null = null;

  constructor(private readonly options: DesktopDeviceInfoOptions) {}

  deviceId(): Promise<string | null> {
    if (this.idPending === null) {
      const pending = this.loadId();
      this.idPending = pending;
      // Not kept when it failed: the disk may take the file on the next call.
      pending.catch(() => {
        if (this.idPending === pending) this.idPending = null;
      });
    }
    return this.idPending;
  }

  async osRelease(): Promise<string> {
    return release();
  }

  packageInfo(): Promise<PackageInfo> {
    if (this.packagePending === null) {
      const pending = this.options.packageInfo().catch((error: unknown) => {
        throw new PlatformError('PACKAGE_INFO_UNAVAILABLE', error instanceof Error ? error.message : String(error));
      });
      this.packagePending = pending;
      pending.catch(() => {
        if (this.packagePending === pending) this.packagePending = null;
      });
    }
    return this.packagePending;
  }

  locale(): string {
    if (this.options.locale !== undefined) return this.options.locale;
    const env = this.options.env ?? process.env;
    for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
      const value = env[name];
      // The first one set decides, as for every program; an unusable one means the default.
      if (value !== undefined && value !== '') return localeOfPosix(value) ?? 'en-US';
    }
    return 'en-US';
  }

  private async loadId(): Promise<string> {
    const path = this.options.idFile;
    const faults = this.options.faults ?? null;
    try {
      const existing = (await readIfExists(path, faults))?.toString('utf8').trim();
      if (existing !== undefined && DEVICE_ID.test(existing)) return existing;
      const id = randomBytes(8).toString('hex');
      await writeFileAtomic(path, id + '\n', { mode: 0o600, faults });
      return id;
    } catch (error) {
      throw new PlatformError('DEVICE_ID_UNAVAILABLE', `device identifier ${path} cannot be kept: ${fileErrorText(error)}`);
    }
  }
}

/** The clipboard of the desktop device: plain text held by the host process. */
export class DesktopClipboard implements Clipboard {
  /** What the clipboard holds; null until something is copied. */
  text: string | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

/** The screenshot protection flag, read by whatever takes screenshots of the app (they come out black). */
export interface ScreenProtectionState {
  readonly on: boolean;
  /** Calls `listener` with every change. */
  onChange(listener: (on: boolean) => void): Subscription;
}

export class DesktopScreenProtection implements ScreenProtection, ScreenProtectionState {
  private current = false;
  private readonly listeners = new Listeners<boolean>();

  get on(): boolean {
    return this.current;
  }

  async setProtected(on: boolean): Promise<void> {
    if (this.current === on) return;
    this.current = on;
    this.listeners.emit(on);
  }

  onChange(listener: (on: boolean) => void): Subscription {
    return this.listeners.add(listener);
  }
}

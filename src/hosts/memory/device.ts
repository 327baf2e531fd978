/** Device and package information, clipboard and screenshot protection, with injectable failures. */
import type { Clipboard, DeviceInfo, PackageInfo, ScreenProtection } from '../../platform/device.js';
import { PlatformError } from '../../platform/errors.js';

export interface DeviceInfoValues {
  deviceId?: string | null;
  osRelease?: string;
  versionName?: string;
  buildNumber?: string;
  locale?: string;
}

export class MemoryDeviceInfo implements DeviceInfo {
  /** What `deviceId()` answers. */
  id: string | null;
  /** When set, `deviceId()` rejects with it. */
  idFailure: PlatformError | null = null;
  /** What `osRelease()` answers. */
  release: string;
  /** When set, `osRelease()` rejects with it (any error: the query may fail in other ways too). */
  releaseFailure: Error | null = null;
  versionName: string;
  buildNumber: string;
  /** When set, `packageInfo()` rejects with it. */
  packageInfoFailure: PlatformError | null = null;
  currentLocale: string;
  readonly reads = { deviceId: 0, osRelease: 0, packageInfo: 0 };

  constructor(values: DeviceInfoValues = {}) {
    this.id = values.deviceId !== undefined ? values.deviceId : '9774d56d682e549c';
    this.release = values.osRelease ?? '15';
    this.versionName = values.versionName ?? '1.4.2';
    this.buildNumber = values.buildNumber ?? '42';
    this.currentLocale = values.locale ?? 'en-US';
  }

  async deviceId(): Promise<string | null> {
    this.reads.deviceId++;
    await Promise.resolve();
    if (this.idFailure !== null) throw this.idFailure;
    return this.id;
  }

  async osRelease(): Promise<string> {
    this.reads.osRelease++;
    await Promise.resolve();
    if (this.releaseFailure !== null) throw this.releaseFailure;
    return this.release;
  }

  async packageInfo(): Promise<PackageInfo> {
    this.reads.packageInfo++;
    await Promise.resolve();
    if (this.packageInfoFailure !== null) throw this.packageInfoFailure;
    return { versionName: this.versionName, buildNumber: this.buildNumber };
  }

  locale(): string {
    return this.currentLocale;
  }
}

export class MemoryClipboard implements Clipboard {
  /** What the clipboard holds; null until something is copied. */
  text: string | null = null;
  /** Every successful copy, in order. */
  readonly copies: string[] = [];
  /** When set, `setText` rejects with it and the clipboard keeps its text. */
  failure: PlatformError | null = null;

  async setText(text: string): Promise<void> {
    await Promise.resolve();
    if (this.failure !== null) throw this.failure;
    this.text = text;
    this.copies.push(text);
  }
}

export class MemoryScreenProtection implements ScreenProtection {
  on = false;
  /** Every applied change, in order. */
  readonly history: boolean[] = [];
  /** When set, `setProtected` rejects with it and nothing changes. */
  failure: PlatformError | null = null;

  async setProtected(on: boolean): Promise<void> {
    await Promise.resolve();
    if (this.failure !== null) throw this.failure;
    this.on = on;
    this.history.push(on);
  }
}

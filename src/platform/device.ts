/**
 * Device and package information, clipboard and screenshot protection.
 *
 * Hosts: memory — values a test sets (and failures it injects); desktop — a stable identifier per
 * install in the data directory, the host's own release text, the package's version.
 */
export interface PackageInfo {
  /** The version name, for example "1.4.2". */
  readonly versionName: string;
  /** The build number as text, for example "42". */
  readonly buildNumber: string;
}

export interface DeviceInfo {
  /**
   * The platform's per-device identifier for this application, or null when the platform has none.
   * Rejects with a `PlatformError` when it cannot be read.
   */
  deviceId(): Promise<string | null>;
  /** The operating system's release text (on Android the release name, "15"). May reject. */
  osRelease(): Promise<string>;
  /** The application package's version. */
  packageInfo(): Promise<PackageInfo>;
  /** The device's current locale as a BCP 47 tag ("ko-KR"), read when called. */
  locale(): string;
}

export interface Clipboard {
  /** Puts plain text on the system clipboard. Rejects with a `PlatformError` on failure. */
  setText(text: string): Promise<void>;
}

export interface ScreenProtection {
  /**
   * Turns screenshot and screen-recording protection of the application window on or off;
   * resolves when the platform has applied it. Desktop: the window's frames stop being captured.
   */
  setProtected(on: boolean): Promise<void>;
}

/** The device information record that pages receive, and its form for the debug console. */
import { platform } from '../../platform/index.js';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AppDeviceInfo {
  // toBridgeJson(): the record itself (deviceId, deviceType, channel, appName, appVersion,
  // appBuildNumber, osVersion, fcmToken) belongs here, next to its log form.

  /**
   * The log form of a record text: "fcmToken" becomes "present" or "missing", "pushDebug" becomes
   * "redacted", every other member is kept as it is and in its place. A text that is not a JSON
   * object gives "[redacted]", so that nothing unparsed reaches the log.
   *
   * Members are re-encoded in the order of the parsed object; that is the text's order for every
   * name that is not an array index (JavaScript lists such names first), and the record has none.
   */
  static redactSensitiveForLog(text: string): string {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      return '[redacted]';
    }
    if (!isJsonObject(decoded)) return '[redacted]';
    if (Object.hasOwn(decoded, 'fcmToken')) {
      const token = decoded['fcmToken'];
      decoded['fcmToken'] = typeof token === 'string' && token.length > 0 ? 'present' : 'missing';
    }
    if (Object.hasOwn(decoded, 'pushDebug')) decoded['pushDebug'] = 'redacted';
    return JSON.stringify(decoded);
  }

  /** The operating system's release text; "" when it cannot be read, whatever the reason. */
  static async _osVersion(): Promise<string> {
    const device = platform().device;
    try {
      return await device.osRelease();
    } catch {
      // Deliberately broad: the record must still be built when the query fails in any way.
      return '';
    }
  }
}

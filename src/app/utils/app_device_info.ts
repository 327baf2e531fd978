/** The device information record that pages receive, and its form for the debug console. */
import { isPlatformError, platform } from '../../platform/index.js';
import { isJsonObject } from '../../platform/toolkit/kv_store.js';
import { PushNotificationService } from '../services/push_notification_service.js';

export class AppDeviceInfo {
  /**
   * The device information record's JSON text. The parts are read one after the other, in the
   * record's order; with no cached push token this waits for the token fetch (up to five
   * attempts, 300 ms apart). A failure to read the package information reaches the caller.
   */
  static async toBridgeJson(): Promise<string> {
    const device = platform().device;
    const packageInfo = await device.packageInfo();
    let deviceId: string;
    try {
      deviceId = (await device.deviceId()) ?? '';
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      deviceId = '';
    }
    const osVersion = await AppDeviceInfo._osVersion();
    const fcmToken = await PushNotificationService.getToken();
    return JSON.stringify({
      deviceId,
      deviceType: 'android',
      channel: 'android',
      appName: 'CORVANAAPP',
      appVersion: packageInfo.versionName,
      appBuildNumber: String(packageInfo.buildNumber),
      osVersion,
      fcmToken,
    });
  }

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

/**
 * The named native handlers that page scripts call through the web view's bridge: console
 * logging, device information, clipboard copy, version number and screenshot protection. The home
 * page registers all five on the main web view; a popup registers the device information only.
 */
import { errorText, isPlatformError, platform } from '../../platform/index.js';
import type { JavaScriptCaller, JavaScriptHandler, WebViewController } from '../../platform/web_view.js';
import { Uri } from '../../platform/toolkit/uri.js';
import { AppDeviceInfo } from './app_device_info.js';
import { CorvanaAppUrls } from './constants.js';
import { consoleText } from './console_text.js';
import { maskForLog } from './log_mask.js';
import { ValueFormatter } from './value.js';

/** The names pages call the handlers by. */
export const BridgeHandlerNames = Object.freeze({
  appConsoleLog: 'appConsoleLogHandler',
  deviceInfo: 'deviceInfoHandler',
  copy: 'copyHandler',
  versionInfo: 'versionInfoHandler',
  screenProtector: 'screenProtectorHandler',
});

/** A handler with the name it is registered under. */
export type NamedHandler = readonly [name: string, handler: JavaScriptHandler];

/** A handler was called by a frame that is not on the web origin; nothing was run. */
export class BridgeOriginError extends Error {
  override name = 'BridgeOriginError';
  readonly code = 'FOREIGN_ORIGIN';
  /** The calling frame's origin as the engine reported it. */
  readonly origin: string;
  constructor(origin: string) {
    super(`bridge call refused for origin ${origin}`);
    this.origin = origin;
  }
}

/** A handler was called without its argument, or with one of the wrong type. */
export class BridgeArgumentError extends Error {
  override name = 'BridgeArgumentError';
  readonly code: 'MISSING_ARGUMENT' | 'NOT_TEXT';
  constructor(code: 'MISSING_ARGUMENT' | 'NOT_TEXT', message: string) {
    super(message);
    this.code = code;
  }
}

const SCREENSHOT_ON = 'preventScreenshotOn';
const SCREENSHOT_OFF = 'preventScreenshotOff';


function firstArgument(args: readonly unknown[]): unknown {
  if (args.length === 0) throw new BridgeArgumentError('MISSING_ARGUMENT', 'the call needs an argument');
  return args[0];
}

export class BridgeHandlers {
  /**
   * True when the calling frame itself is a page of the web origin: its URL is "https" on the web
   * start URL's host and its reported origin names that same scheme, host and port.
   *
   * Stricter than the bridge strictly needs, on purpose: the handlers hand out the device
   * identifier and push token, write the clipboard and change the window's protection, so a page
   * of any other site (a payment page, a popup on another host, or a foreign frame embedded in one
   * of our pages) gets none of them.
   */
  static isWebOriginCaller(caller: JavaScriptCaller): boolean {
    const frame = Uri.tryParse(caller.frameUrl);
    const origin = Uri.tryParse(caller.origin);
    if (frame === null || origin === null) return false;
    const webHost = CorvanaAppUrls.corvanaWebUri.host;
    return (
      frame.scheme === 'https' &&
      frame.host === webHost &&
      origin.scheme === frame.scheme &&
      origin.host === frame.host &&
      origin.port === frame.port
    );
  }

  /** `body` run only for callers on the web origin; any other caller's call fails unrun. */
  static _webOriginOnly(body: (args: readonly unknown[]) => unknown): JavaScriptHandler {
    return (args, caller) => {
      if (!BridgeHandlers.isWebOriginCaller(caller)) throw new BridgeOriginError(caller.origin);
      return body(args);
    };
  }

  /** "appConsoleLogHandler": one console line with the argument list; answers null. */
  static appConsoleLog(): JavaScriptHandler {
    return BridgeHandlers._webOriginOnly((args) => {
      // A page may log the URLs it visited; their tokens never reach the console.
      platform().console.log(maskForLog(`===== appConsoleLogHandler called: ${consoleText(args)}`));
      return null;
    });
  }

  /**
   * "deviceInfoHandler": the device information record's JSON text, logged in its redacted form
   * after `logPrefix`; "" after logging the failure's text when the record cannot be built.
   */
  static deviceInfo(logPrefix: string): JavaScriptHandler {
    return BridgeHandlers._webOriginOnly(async () => {
      const debugConsole = platform().console;
      try {
        const json = await AppDeviceInfo.toBridgeJson();
        debugConsole.log(`${logPrefix}${AppDeviceInfo.redactSensitiveForLog(json)}`);
        return json;
      } catch (error) {
        // Broad on purpose: the page's call must never fail, whatever part of the record failed.
        debugConsole.log(errorText(error));
        return '';
      }
    });
  }

  /**
   * "copyHandler": puts the first argument on the clipboard and answers true; false for null,
   * "null" or a clipboard failure. No argument, or one that is not a text, fails the call.
   */
  static copy(): JavaScriptHandler {
    return BridgeHandlers._webOriginOnly(async (args) => {
      const text = firstArgument(args);
      if (text === null || text === 'null') return false;
      if (typeof text !== 'string') throw new BridgeArgumentError('NOT_TEXT', `copyHandler needs a text, got ${typeof text}`);
      try {
        await platform().clipboard.setText(text);
      } catch (error) {
        if (!isPlatformError(error)) throw error;
        platform().console.log(errorText(error));
        return false;
      }
      return true;
    });
  }

  /** "versionInfoHandler": the version name as a number; a version that does not convert fails the call. */
  static versionInfo(): JavaScriptHandler {
    return BridgeHandlers._webOriginOnly(async () => {
      const info = await platform().device.packageInfo();
      return ValueFormatter.versionToNumber(info.versionName);
    });
  }

  /**
   * "screenProtectorHandler": starts `on` or `off` for the two commands (exact texts) and answers
   * true, false for anything else; no argument fails the call. The change is not awaited, so the
   * page never learns whether the platform applied it.
   */
  static screenProtector(on: () => Promise<void>, off: () => Promise<void>): JavaScriptHandler {
    return BridgeHandlers._webOriginOnly((args) => {
      const command = firstArgument(args);
      try {
        // Not awaited: `on` and `off` belong to the home page, which handles their failures.
        if (command === SCREENSHOT_ON) {
          void on();
          return true;
        }
        if (command === SCREENSHOT_OFF) {
          void off();
          return true;
        }
        return false;
      } catch (error) {
        // Broad on purpose: whatever fails while starting the change, the page gets false.
        platform().console.log(errorText(error));
        return false;
      }
    });
  }

  /** Adds the handlers to the web view in the given order. */
  static register(controller: WebViewController, handlers: ReadonlyArray<NamedHandler>): void {
    for (const [handlerName, callback] of handlers) controller.addJavaScriptHandler({ handlerName, callback });
  }
}

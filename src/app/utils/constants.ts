/**
 * The application's fixed URLs and log constants.
 */
import { onPlatformInstalled } from '../../platform/index.js';
import { Uri, parseQuery } from '../../platform/toolkit/uri.js';
import { buildSettings } from '../build_settings.js';

/** Tag that opens every debug line of the main web view's events. */
export const WEB_VIEW_LOG_TAG = '[CorvanaWebView]';

/** What stands in a log line in place of a secret value. */
export const MASK = '***';

/** Traffic parameters that mark the application's own visits, in the order they are appended. */
const FALLBACK_UTM: ReadonlyArray<readonly [string, string]> = [
  ['utm_source', 'corvana_app'],
  ['utm_medium', 'app'],
  ['utm_campaign', 'app_webview'],
];

let webUrl: string | null = null;
let webUri: Uri | null = null;
onPlatformInstalled(() => {
  webUrl = null;
  webUri = null;
});

export class CorvanaAppUrls {
  /** The web start URL: the web origin root URL with the fallback UTM parameters. */
  static get corvanaWebUrl(): string {
    if (webUrl === null) webUrl = CorvanaAppUrls._withAppTrafficFallbackUtm(buildSettings().webOriginRootUrl);
    return webUrl;
  }

  /** The web start URL parsed, for origin tests on hot paths (navigations, bridge calls). */
  static get corvanaWebUri(): Uri {
    if (webUri === null) webUri = Uri.parse(CorvanaAppUrls.corvanaWebUrl);
    return webUri;
  }

  /**
   * `url` with each fallback UTM parameter appended when its key is absent; a present key keeps
   * its value, even an empty one. Raises `UriFormatError` when `url` is not a URI.
   */
  static _withAppTrafficFallbackUtm(url: string): string {
    const uri = Uri.parse(url);
    const query = parseQuery(uri.query);
    for (const [key, value] of FALLBACK_UTM) {
      if (!query.has(key)) query.set(key, value);
    }
    return uri.replace({ queryParameters: query }).toString();
  }
}

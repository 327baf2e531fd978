/*
 * Checks the options given to the main and popup web views, and that callers cannot affect each
 * other through them. Main and popup are both compared with one hand-written base plus their own
 * additions. Host names in the expected values come from the build settings of the memory device,
 * so a device has to exist before the settings are asked for. The last part compares two ways of
 * deriving the main view's cancellable navigations.
 */
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import type { WebViewSettings } from '../../src/platform/web_view.js';
import { CorvanaWebViewSettings } from '../../src/app/utils/webview_settings.js';
import { parseBuildSettings } from '../../src/app/build_settings.js';
import { readBuildConfigFile } from '../../src/hosts/config_file.js';

const readDemoValues = (): Record<string, unknown> => readBuildConfigFile().values as Record<string, unknown>;

const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 15; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36';

/**
 * Written out by hand rather than taken from _base(), so a changed, missing or extra common option
 * fails the comparison. The main and popup expectations spread it, so they fail along with it.
 */
const base: WebViewSettings = {
  userAgent: USER_AGENT,
  javaScriptCanOpenWindowsAutomatically: true,
  mixedContentMode: 'never',
  preferredContentMode: 'mobile',
  cacheEnabled: true,
  cacheMode: 'default',
  mediaPlaybackRequiresUserGesture: false,
  supportZoom: false,
  disableDefaultErrorPage: true,
  allowFileAccess: false,
  allowsInlineMediaPlayback: true,
};

describe('CorvanaWebViewSettings', () => {
  // Gives each test a fresh device with the default configuration, which the expected hosts below
  // depend on.
  beforeEach(() => createMemoryDevice());

  test('the base holds exactly the common options, with the fixed user agent', () => {
    assert.deepEqual(CorvanaWebViewSettings._base(), base);
  });

  test('main: navigations offered, "intent" resources, script windows, cancellable sign-in and WeChat Pay', () => {
    assert.deepEqual(CorvanaWebViewSettings.main(), {
      ...base,
      useShouldOverrideUrlLoading: true,
      resourceCustomSchemes: ['intent'],
      supportMultipleWindows: true,
      cancellableNavigations: [
        { host: 'auth.corvana.test', mainFrameOnly: true },
        { host: 'auth.corvana-id.test', mainFrameOnly: true },
        { hostSuffix: '-auth.corvana-id.test', mainFrameOnly: true },
        { urlPrefix: 'https://wx.pay.test' },
      ],
    });
  });

  test('popup: like main but no new windows and nothing held beyond other schemes', () => {
    const popup = CorvanaWebViewSettings.popup();
    assert.deepEqual(popup, {
      ...base,
      useShouldOverrideUrlLoading: true,
      resourceCustomSchemes: ['intent'],
      cancellableNavigations: [],
    });
    // The strict comparison above already rules the option out; this states the rule itself, that
    // a popup must not allow further windows.
    assert.notEqual(popup.supportMultipleWindows, true);
  });

  test('every call returns a value that shares nothing with others', () => {
    const main = CorvanaWebViewSettings.main();
    const first = CorvanaWebViewSettings.popup();
    const second = CorvanaWebViewSettings.popup();
    // This compares identity, not content: two equal arrays pass only when they are separate
    // objects.
    assert.notEqual(first.resourceCustomSchemes, second.resourceCustomSchemes);

    // Each change hits a different depth: a plain field, an array's content, and an object inside
    // an array. A shallow copy of a shared list would survive the push but not the host change.
    // The casts let the test alter the lists in place.
    first.userAgent = 'changed';
    (first.resourceCustomSchemes as string[]).push('tel');
    (main.cancellableNavigations as Array<{ host?: string }>)[0]!.host = 'evil.test';
    (main.resourceCustomSchemes as string[]).length = 0;

    // Both a value made before the changes and ones made after them must be unaffected, so neither
    // earlier results nor a shared template may leak.
    assert.deepEqual(second, CorvanaWebViewSettings.popup());
    assert.equal(second.userAgent, USER_AGENT);
    assert.deepEqual(CorvanaWebViewSettings.main().resourceCustomSchemes, ['intent']);
    assert.equal(CorvanaWebViewSettings.main().cancellableNavigations?.[0]?.host, 'auth.corvana.test');
    assert.deepEqual(CorvanaWebViewSettings._base(), base);
  });

  test('what the main web view may cancel reads the same from the settings alone as through the installed platform', () => {
    // The desktop host routes its browser by the former before the platform exists.
    const cases: { what: string; values: Record<string, unknown> | null }[] = [
      { what: 'the demo settings', values: null },
      { what: 'other hosts', values: { primaryAuthHostRootUrl: 'https://login.example.test/', secondaryAuthDomain: 'id.example.test', wechatPayH5Origin: 'https://pay.example.test' } },
    ];
    for (const c of cases) {
      // The other hosts are spread last, so they replace the demo values of the same name while
      // the remaining settings stay complete for parsing.
      const device = c.values === null ? createMemoryDevice() : createMemoryDevice({ config: { values: { ...(readDemoValues()), ...c.values } } });
      // Parsing the device's own values and source gives both sides of the comparison the same
      // input, so a difference can only come from how the list is derived.
      const settings = parseBuildSettings(device.platform.buildConfig.values, device.platform.buildConfig.source);
      assert.deepEqual(CorvanaWebViewSettings.mainCancellableNavigationsFor(settings), CorvanaWebViewSettings.main().cancellableNavigations, c.what);
    }
  });

  test('pull-to-refresh is enabled with the standard blue indicator', () => {
    assert.deepEqual(CorvanaWebViewSettings.pullToRefresh(), { enabled: true, color: '#2196F3' });
  });
});

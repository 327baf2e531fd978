/**
 * The web view settings a target can be given through the protocol: the phone's user agent (with
 * client hints that say Android and mobile), its screen and touch, mixed content, scripts and the
 * cache. Emulation is per target, so every web view (a popup too) gets it from the engine.
 *
 * Settings this module does not apply, and why:
 * - `javaScriptCanOpenWindowsAutomatically`: the browser runs with the popup blocker off
 *   (a launch flag, browser-wide), so script windows always open; `false` is not honoured.
 * - `mediaPlaybackRequiresUserGesture` is applied here, but not by the protocol: the browser lets
 *   every page play and a web view that requires a gesture (the setting true or absent, as on a
 *   phone) gets the page script of `autoplay.ts`.
 * - `supportZoom`: no per-target switch; a mobile viewport may be pinch-zoomed where the page
 *   allows it.
 * - `domStorageEnabled`, `thirdPartyCookiesEnabled`, `incognito`: properties of the browser
 *   context the engine creates the target in, not of the target; Chromium's defaults stay.
 * - `allowFileAccess`: `file:` is not a web scheme; the engine's navigation rules refuse it.
 * - `allowsInlineMediaPlayback`: Chromium always plays inline.
 * - `cacheMode` 'cacheOnly' / 'cacheElseNetwork': the protocol can only turn the cache off.
 * - `disableDefaultErrorPage`, `useShouldOverrideUrlLoading`, `cancellableNavigations`,
 *   `resourceCustomSchemes`, `supportMultipleWindows`: navigation and window handling of the
 *   engine, not emulation.
 * - `preferredContentMode` 'desktop': only the viewport stops being a mobile one (the user agent
 *   is whatever `userAgent` says).
 * - `mixedContentMode` 'always' / 'compatibility': Chromium blocks active mixed content (scripts,
 *   fetches, frames) whatever the setting; only passive content (images, media) then loads over
 *   http.
 *
 * Mixed content 'never' blocks every `http:` subresource (`Network.setBlockedURLs`; the browser
 * runs without the automatic upgrade of passive mixed content). Main-frame http navigations still
 * load; so, known gap, the subresources of an http page are blocked too (the protocol's block list
 * cannot tell an https page's requests from an http page's). The engine must leave the block list
 * to this module, or merge `MIXED_CONTENT_BLOCK_PATTERNS` into its own.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../chromium/connection.js';
import type { WebViewSettings } from '../../../platform/web_view.js';
import { GESTURE_ONLY_MEDIA_SOURCE } from './autoplay.js';

/** The phone's screen in CSS pixels and its device scale. */
export interface PhoneMetrics {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
}

/** The default phone: a 390 × 844 screen at scale 3. */
export const DEFAULT_PHONE_METRICS: PhoneMetrics = Object.freeze({ width: 390, height: 844, deviceScaleFactor: 3 });

/** Block-list patterns for mixed content 'never': every plain-http subresource. */
export const MIXED_CONTENT_BLOCK_PATTERNS: readonly Protocol.Network.BlockPattern[] = Object.freeze([{ urlPattern: 'http://*:*/*', block: true }]);

/** What `navigator.platform` says on an arm64 Android phone. */
const ANDROID_NAVIGATOR_PLATFORM = 'Linux aarch64';

/**
 * Client-hint metadata for an Android user agent: brands and versions from its "Chrome/x.y.z.w"
 * token, the Android version and the device model from its "(Linux; Android N; model)" part.
 */
export function androidUserAgentMetadata(userAgent: string): Protocol.Emulation.UserAgentMetadata {
  const chrome = /Chrome\/(\d+)((?:\.\d+)*)/.exec(userAgent);
  const major = chrome?.[1];
  const fullVersion = chrome !== null && major !== undefined ? `${major}${chrome[2] ?? ''}` : '';
  // A made-up brand, as Chromium adds one, so that sites do not match the list exactly.
  const grease = { brand: 'Not.A/Brand', version: '99' };
  const brands = major !== undefined ? [grease, { brand: 'Chromium', version: major }] : [grease];
  const fullVersionList = major !== undefined ? [{ brand: grease.brand, version: '99.0.0.0' }, { brand: 'Chromium', version: fullVersion }] : [];
  const system = /\(([^)]*)\)/.exec(userAgent)?.[1] ?? '';
  const parts = system.split(';').map((p) => p.trim());
  const androidAt = parts.findIndex((p) => /^Android\b/.test(p));
  const androidVersion = androidAt >= 0 ? (/^Android\s+([\d.]+)/.exec(parts[androidAt] ?? '')?.[1] ?? '') : '';
  const platformVersion = androidVersion === '' ? '' : [...androidVersion.split('.'), '0', '0'].slice(0, 3).join('.');
  const model = androidAt >= 0 ? (parts.slice(androidAt + 1).find((p) => p !== '' && p !== 'wv' && p !== 'Mobile' && !p.startsWith('Build/')) ?? '') : '';
  return {
    brands,
    fullVersionList,
    fullVersion,
    platform: 'Android',
    platformVersion,
    architecture: '',
    model: model.replace(/\s*Build\/.*$/, ''),
    mobile: true,
    bitness: '',
    formFactors: ['Mobile'],
  };
}

/** The phone's screen as `Emulation.setDeviceMetricsOverride` takes it; a mobile viewport unless `mobile` is false. */
export function phoneScreen(metrics: PhoneMetrics, mobile = true): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  const portrait = metrics.width <= metrics.height;
  return {
    width: metrics.width,
    height: metrics.height,
    deviceScaleFactor: metrics.deviceScaleFactor,
    mobile,
    screenWidth: metrics.width,
    screenHeight: metrics.height,
    screenOrientation: { type: portrait ? 'portraitPrimary' : 'landscapePrimary', angle: portrait ? 0 : 90 },
  };
}

/** A phone's touch screen (five touch points), as `Emulation.setTouchEmulationEnabled` takes it. */
export const PHONE_TOUCH: Protocol.Emulation.SetTouchEmulationEnabledRequest = Object.freeze({ enabled: true, maxTouchPoints: 5 });

/** The phone's user agent, its `navigator.platform` and its client hints, as `Emulation.setUserAgentOverride` takes them. */
export function phoneUserAgent(userAgent: string): Protocol.Emulation.SetUserAgentOverrideRequest {
  return { userAgent, platform: ANDROID_NAVIGATOR_PLATFORM, userAgentMetadata: androidUserAgentMetadata(userAgent) };
}

/**
 * Applies the settings to a target's session. Every protocol command is sent before this returns
 * its promise (a target waiting for the debugger can be resumed in the same batch); the promise
 * settles once the browser has taken them all.
 */
export async function applyEmulation(session: CdpSession, settings: WebViewSettings, metrics: PhoneMetrics = DEFAULT_PHONE_METRICS): Promise<void> {
  const sent: Promise<unknown>[] = [];
  if (settings.userAgent !== undefined) {
    sent.push(session.send('Emulation.setUserAgentOverride', phoneUserAgent(settings.userAgent)));
  }
  const mobile = settings.preferredContentMode !== 'desktop';
  sent.push(session.send('Emulation.setDeviceMetricsOverride', phoneScreen(metrics, mobile)), session.send('Emulation.setTouchEmulationEnabled', { ...PHONE_TOUCH }));
  const blockMixed = settings.mixedContentMode === 'never';
  const noCache = settings.cacheEnabled === false || settings.cacheMode === 'noCache';
  // The block list and the cache switch act only while the Network domain is on.
  if (blockMixed || noCache || settings.clearCache === true) sent.push(session.send('Network.enable'));
  if (blockMixed) sent.push(session.send('Network.setBlockedURLs', { urlPatterns: [...MIXED_CONTENT_BLOCK_PATTERNS] }));
  if (noCache) sent.push(session.send('Network.setCacheDisabled', { cacheDisabled: true }));
  if (settings.clearCache === true) sent.push(session.send('Network.clearBrowserCache'));
  if (settings.javaScriptEnabled === false) sent.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
  if (settings.mediaPlaybackRequiresUserGesture !== false) {
    sent.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source: GESTURE_ONLY_MEDIA_SOURCE, runImmediately: true }));
  }
  await Promise.all(sent);
}

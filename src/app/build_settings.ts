/**
 * The build settings: fixed per build, read by the host from a JSON file (config/demo.json or the
 * file named by CORVANA_CONFIG) and handed over through the platform. Validated once per installed
 * platform; a missing or malformed key stops with an error that names it.
 */
import { onPlatformInstalled, platform } from '../platform/index.js';
import type { FirebaseOptions } from '../platform/firebase.js';
import { isJsonObject } from '../platform/toolkit/kv_store.js';
import { Uri } from '../platform/toolkit/uri.js';

export interface BuildSettings {
  /** The web service's root URL: https, the service's host, path "/". */
  readonly webOriginRootUrl: string;
  /** The sign-in service's root URL: https, its host, path "/". */
  readonly primaryAuthHostRootUrl: string;
  /** The secondary sign-in domain; its sign-in host is "auth." + this domain. */
  readonly secondaryAuthDomain: string;
  /** The WeChat Pay H5 payment origin (https), compared as a text prefix. */
  readonly wechatPayH5Origin: string;
  /** The Eximbay payment gateway origin (https, no trailing "/"), sent as a Referer value. */
  readonly eximbayOrigin: string;
  /** The user agent every web view sends. */
  readonly userAgent: string;
  readonly firebase: FirebaseOptions;
}

export class BuildSettingsError extends Error {
  override name = 'BuildSettingsError';
  /** The setting at fault, for example "firebase.apiKey". */
  readonly key: string;
  constructor(key: string, problem: string, source: string) {
    super(`build setting "${key}" ${problem} (in ${source})`);
    this.key = key;
  }
}

const TOP_KEYS = [
  'webOriginRootUrl',
  'primaryAuthHostRootUrl',
  'secondaryAuthDomain',
  'wechatPayH5Origin',
  'eximbayOrigin',
  'userAgent',
  'firebase',
] as const;
const FIREBASE_KEYS = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'storageBucket'] as const;

function httpsUrl(value: string, opts: { rootPath?: boolean; origin?: boolean }): boolean {
  const u = Uri.tryParse(value);
  if (u === null || u.scheme !== 'https' || u.host === '' || u.userInfo !== '') return false;
  if (opts.rootPath) return u.path === '/' && !u.hasQuery && !u.hasFragment && value.endsWith('/');
  // An origin is written in its serialised form: lower case, no default port, nothing after it.
  if (opts.origin) return value === `https://${u.host}${u.hasPort && u.port !== 443 ? ':' + String(u.port) : ''}`;
  return true;
}

const DOMAIN = /^(?=.{1,253}$)([a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z0-9-]{2,63}$/;

/** Validates raw JSON into settings; `source` names the file in errors. */
export function parseBuildSettings(values: unknown, source: string): BuildSettings {
  if (!isJsonObject(values)) throw new BuildSettingsError('(root)', 'must be a JSON object', source);
  for (const key of Object.keys(values)) {
    if (!(TOP_KEYS as readonly string[]).includes(key)) throw new BuildSettingsError(key, 'is not a known setting', source);
  }
  const text = (key: string, v: unknown): string => {
    if (v === undefined) throw new BuildSettingsError(key, 'is missing', source);
    if (typeof v !== 'string' || v.length === 0) throw new BuildSettingsError(key, 'must be a non-empty string', source);
    return v;
  };
  const check = (key: string, v: string, ok: boolean, want: string): string => {
    if (!ok) throw new BuildSettingsError(key, `must be ${want}, got ${JSON.stringify(v)}`, source);
    return v;
  };
  const web = text('webOriginRootUrl', values['webOriginRootUrl']);
  check('webOriginRootUrl', web, httpsUrl(web, { rootPath: true }), 'an https URL with the path "/"');
  const auth = text('primaryAuthHostRootUrl', values['primaryAuthHostRootUrl']);
  check('primaryAuthHostRootUrl', auth, httpsUrl(auth, { rootPath: true }), 'an https URL with the path "/"');
  const secondary = text('secondaryAuthDomain', values['secondaryAuthDomain']);
  check('secondaryAuthDomain', secondary, DOMAIN.test(secondary), 'a lower-case domain name');
  const wechat = text('wechatPayH5Origin', values['wechatPayH5Origin']);
  check('wechatPayH5Origin', wechat, httpsUrl(wechat, {}), 'an https origin');
  const eximbay = text('eximbayOrigin', values['eximbayOrigin']);
  check('eximbayOrigin', eximbay, httpsUrl(eximbay, { origin: true }), 'an https origin without a trailing "/"');
  const userAgent = text('userAgent', values['userAgent']);

  const fb = values['firebase'];
  if (fb === undefined) throw new BuildSettingsError('firebase', 'is missing', source);
  if (!isJsonObject(fb)) throw new BuildSettingsError('firebase', 'must be a JSON object', source);
  for (const key of Object.keys(fb)) {
    if (!(FIREBASE_KEYS as readonly string[]).includes(key)) throw new BuildSettingsError(`firebase.${key}`, 'is not a known setting', source);
  }
  const f = (key: (typeof FIREBASE_KEYS)[number], pattern: RegExp, want: string): string =>
    check(`firebase.${key}`, text(`firebase.${key}`, fb[key]), pattern.test(String(fb[key])), want);
  const firebase: FirebaseOptions = {
    apiKey: f('apiKey', /^[A-Za-z0-9_-]{39}$/, 'a 39-character key of letters, digits, "-" and "_"'),
    appId: f('appId', /^\d:\d{12}:[a-z]+:[0-9a-f]{22}$/, 'of the form digit:12-digit project number:platform:22 hex digits'),
    messagingSenderId: f('messagingSenderId', /^\d{12}$/, '12 decimal digits'),
    projectId: f('projectId', /^[a-z][a-z-]*[a-z]$/, 'lower-case letters and hyphens'),
    storageBucket: f('storageBucket', /^[a-z0-9][a-z0-9.-]*[a-z0-9]$/, 'a bucket host name'),
  };
  return Object.freeze({
    webOriginRootUrl: web,
    primaryAuthHostRootUrl: auth,
    secondaryAuthDomain: secondary,
    wechatPayH5Origin: wechat,
    eximbayOrigin: eximbay,
    userAgent,
    firebase: Object.freeze(firebase),
  });
}

let cached: BuildSettings | null = null;
onPlatformInstalled(() => {
  cached = null;
});

/** The settings of the installed platform, validated on first use. */
export function buildSettings(): BuildSettings {
  if (cached === null) {
    const config = platform().buildConfig;
    cached = parseBuildSettings(config.values, config.source);
  }
  return cached;
}

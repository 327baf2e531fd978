/*
 * Checks which URL-valued settings parseBuildSettings accepts and how it refuses a bad value or an
 * unknown key. The table cases take the demo settings and replace or add one key, so the `key` of
 * the thrown BuildSettingsError can be tied to that change.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { BuildSettingsError, parseBuildSettings } from '../../src/app/build_settings.js';

/**
 * Resolved against the module's own URL, so the working directory does not matter. The cases below
 * share this object and spread it into copies, which keeps one case from affecting the next.
 */
const demo = JSON.parse(readFileSync(new URL('../../../config/demo.json', import.meta.url), 'utf8')) as Record<string, unknown>;

describe('build settings: URL-valued keys', () => {
  test('the demo settings are valid', () => {
    assert.equal(parseBuildSettings(demo, 'demo.json').webOriginRootUrl, 'https://corvana.test/');
  });

  // The keys differ in what they allow: webOriginRootUrl needs the final "/", eximbayOrigin
  // refuses it, and wechatPayH5Origin takes a path. Port 443 is the https default and so drops out
  // of a serialised origin, while 8443 stays.
  const cases: Array<[key: string, value: string, ok: boolean]> = [
    ['webOriginRootUrl', 'https://corvana.test/', true],
    ['webOriginRootUrl', 'https://corvana.test', false], // no root path
    ['webOriginRootUrl', 'http://corvana.test/', false],
    ['webOriginRootUrl', 'https://corvana.test/app/', false],
    ['webOriginRootUrl', 'https://corvana.test/?a=1', false],
    ['webOriginRootUrl', 'https://corvana.test/#x', false],
    ['webOriginRootUrl', 'https://u:p@corvana.test/', false],
    ['webOriginRootUrl', 'https:///', false],
    ['webOriginRootUrl', 'not a url', false],
    ['primaryAuthHostRootUrl', 'https://auth.corvana.test:8443/', true],
    ['wechatPayH5Origin', 'https://wx.pay.test/pay', true],
    ['wechatPayH5Origin', 'ftp://wx.pay.test', false],
    ['eximbayOrigin', 'https://secureapi.eximbay.test', true],
    ['eximbayOrigin', 'https://secureapi.eximbay.test:8443', true],
    ['eximbayOrigin', 'https://secureapi.eximbay.test/', false],
    ['eximbayOrigin', 'https://secureapi.eximbay.test:443', false], // not the serialised origin
    ['eximbayOrigin', 'https://SecureAPI.eximbay.test', false],
    ['eximbayOrigin', 'https://secureapi.eximbay.test/pay', false],
  ];
  for (const [key, value, ok] of cases) {
    test(`${key} = ${value} is ${ok ? 'accepted' : 'refused'}`, () => {
      const values = { ...demo, [key]: value };
      if (ok) assert.equal(parseBuildSettings(values, 't')[key as 'eximbayOrigin'], value);
      else assert.throws(() => parseBuildSettings(values, 't'), (e: unknown) => e instanceof BuildSettingsError && e.key === key);
    });
  }
});

describe('build settings: keys', () => {
  // The misspelt key differs only in case, and the right one is still there from the demo
  // settings, so the refusal comes from the extra key. A nested key is named by its dotted path.
  const unknown: Array<[name: string, values: Record<string, unknown>, key: string]> = [
    ['a misspelt top-level key', { ...demo, webOriginRootURL: 'https://corvana.test/' }, 'webOriginRootURL'],
    ['an unknown firebase key', { ...demo, firebase: { ...(demo['firebase'] as object), measurementId: 'G-1' } }, 'firebase.measurementId'],
  ];
  for (const [name, values, key] of unknown) {
    test(`${name} is refused, named in the error`, () => {
      assert.throws(() => parseBuildSettings(values, 't'), (e: unknown) => e instanceof BuildSettingsError && e.key === key);
    });
  }
});

/*
 * Checks how a version text becomes a single comparable number, and how device details are masked
 * for logs and read from the platform. The version and masking tables pass text in and compare
 * what comes out, with no device set up. The system version check creates a memory device first,
 * because _osVersion takes no argument and answers from that device.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ValueFormatter, VersionFormatError } from '../../src/app/utils/value.js';
import { AppDeviceInfo } from '../../src/app/utils/app_device_info.js';
import { createMemoryDevice, PlatformError } from '../../src/hosts/memory/index.js';

describe('ValueFormatter.versionToNumber', () => {
  // The first three parts weigh 10000, 100 and 1, so 2.10.0 gives 20000 + 1000 + 0 = 21000. A
  // missing third part counts as 0, and parts after the third are ignored even when they are not
  // numbers. Parts are not capped at 99: 1.100.0 gives 10000 + 10000 = 20000.
  const numbers: Array<[text: string, want: number]> = [
    ['1.2.3', 10203],
    ['2.10.0', 21000],
    ['3.1.4', 30104],
    ['1.2', 10200],
    ['3.1', 30100],
    ['1.2.3.4', 10203],
    ['1.2.3.beta', 10203],
    ['1.100.0', 20000],
    ['0.0.0', 0],
    ['01.02.03', 10203],
  ];
  for (const [text, want] of numbers) {
    test(`${text} → ${want}`, () => assert.equal(ValueFormatter.versionToNumber(text), want));
  }

  // At least two parts are needed, and the first three must be plain digits. 1.2.3-rc fails
  // because its third part is 3-rc, while 1.2.3.beta above passes because beta comes fourth.
  const failures = ['7', '', '1.x.3', '1..3', '1.', '.1', '1.2.x', '-1.2.3', '+1.2.3', ' 1.2.3', '1.2.3 ', '1.2e1.3', '1.2.0x3', '1.2.3-rc'];
  for (const text of failures) {
    test(`${JSON.stringify(text)} fails`, () => {
      assert.throws(
        () => ValueFormatter.versionToNumber(text),
        (error: unknown) => error instanceof VersionFormatError && error.name === 'VersionFormatError' && error.version === text,
      );
    });
  }
});

describe('AppDeviceInfo.redactSensitiveForLog', () => {
  const record = {
    deviceId: 'dev-1',
    deviceType: 'android',
    channel: 'android',
    appName: 'CORVANAAPP',
    appVersion: '1.2.3',
    appBuildNumber: '42',
    osVersion: '15',
    fcmToken: 'tok:secret',
  };
  // Results are compared as text, so member order and spacing count. Overwriting fcmToken after
  // the spread keeps its place in the object.
  const cases: Array<[name: string, input: string, want: string]> = [
    ['a token shows as present, the rest as it is', JSON.stringify(record), JSON.stringify({ ...record, fcmToken: 'present' })],
    ['an empty token shows as missing', JSON.stringify({ ...record, fcmToken: '' }), JSON.stringify({ ...record, fcmToken: 'missing' })],
    ['a token that is not text shows as missing', '{"fcmToken":5}', '{"fcmToken":"missing"}'],
    ['a null token shows as missing', '{"fcmToken":null}', '{"fcmToken":"missing"}'],
    ['no token member adds none', '{"deviceId":"d"}', '{"deviceId":"d"}'],
    ['pushDebug is redacted in its place', '{"pushDebug":{"t":"x"},"a":1,"fcmToken":"t"}', '{"pushDebug":"redacted","a":1,"fcmToken":"present"}'],
    ['member order is kept', '{"z":1,"fcmToken":"","a":2}', '{"z":1,"fcmToken":"missing","a":2}'],
    ['whitespace is dropped', '{ "a" : [1, 2] }', '{"a":[1,2]}'],
    ['not JSON', 'not json', '[redacted]'],
    ['an array', '[{"fcmToken":"t"}]', '[redacted]'],
    ['a text', '"fcmToken"', '[redacted]'],
    ['null', 'null', '[redacted]'],
    ['empty', '', '[redacted]'],
  ];
  for (const [name, input, want] of cases) {
    test(name, () => assert.equal(AppDeviceInfo.redactSensitiveForLog(input), want));
  }
});

describe('AppDeviceInfo._osVersion', () => {
  const cases: Array<[name: string, failure: Error | null, want: string]> = [
    ['the release text', null, '15'],
    ['a platform error gives the empty text', new PlatformError('UNAVAILABLE'), ''],
    ['any other failure too', new TypeError('bad answer'), ''],
  ];
  for (const [name, failure, want] of cases) {
    test(name, async () => {
      const device = createMemoryDevice({ deviceInfo: { osRelease: '15' } });
      // With null the configured release comes back; with an error the call must still resolve, to
      // empty text, not reject.
      device.info.releaseFailure = failure;
      assert.equal(await AppDeviceInfo._osVersion(), want);
    });
  }
});

import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { release } from 'node:os';
import { setImmediate as turn } from 'node:timers/promises';
import { PlatformError } from '../../../../src/platform/errors.js';
import { createDesktopServices, errnoError, type DesktopServicesOptions } from '../../../../src/hosts/desktop/services/index.js';
import { DesktopConsole, previousLogFile } from '../../../../src/hosts/desktop/services/console.js';
import { DesktopUncaughtErrors } from '../../../../src/hosts/desktop/services/uncaught_errors.js';
import { localeOfPosix, DesktopDeviceInfo } from '../../../../src/hosts/desktop/services/device.js';
import { packageInfoOfVersion, readPackageInfo } from '../../../../src/hosts/desktop/services/package_info.js';
import { temporaryDir } from '../../../support/temp_dir.js';

const FIREBASE = { apiKey: 'AIzaDemoKey-for_the_local_demo_00000000', appId: '1:123456789012:android:0123456789abcdef012345', messagingSenderId: '123456789012', projectId: 'corvana-demo', storageBucket: 'corvana-demo.appspot.com' };

async function services(t: { after(fn: () => Promise<void>): void }, options: DesktopServicesOptions = {}) {
  const lines: string[] = [];
  const s = await createDesktopServices({ dataDir: temporaryDir('corvana-adapters-'), print: (l) => lines.push(l), pushEndpoint: false, ...options });
  t.after(() => s.stop());
  return { ...s, lines };
}

function jsonLines(path: string): Array<Record<string, unknown>> {
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

describe('desktop debug console', () => {
  test('lines are masked as the app masks them, printed, kept, fed to listeners and appended to the file', () => {
    const file = join(temporaryDir('corvana-console-'), 'debug-console.log');
    const printed: string[] = [];
    const c = new DesktopConsole({ print: (l) => printed.push(l), logFile: file });
    const fed: string[] = [];
    c.onLine((l) => fed.push(l));
    c.log('load https://corvana.test/?access_token=s3cr3t&x=1');
    c.log('plain');
    c.close();
    const expected = ['load https://corvana.test/?access_token=***&x=1', 'plain'];
    assert.deepEqual(printed, expected);
    assert.deepEqual(c.lines, expected);
    assert.deepEqual(fed, expected);
    assert.equal(readFileSync(file, 'utf8'), expected.join('\n') + '\n');
    assert.equal(statSync(file).mode & 0o777, 0o600);
  });

  test('a file that cannot be written loses only the file copy, said once, and says when it takes lines again', () => {
    const dir = temporaryDir('corvana-console-');
    const file = join(dir, 'debug-console.log');
    writeFileSync(join(dir, 'blocker'), '');
    // A path under a regular file can never be opened, whoever runs the test.
    const c = new DesktopConsole({ print: null, logFile: join(dir, 'blocker', 'debug-console.log') });
    c.log('one');
    c.log('two');
    assert.deepEqual(c.lines.slice(0, 1), ['one']);
    assert.equal(c.lines.filter((l) => l.includes('cannot be written')).length, 1);
    assert.ok(c.lines.includes('two'));
    const ok = new DesktopConsole({ print: null, logFile: file });
    ok.log('fine');
    ok.close();
    assert.equal(readFileSync(file, 'utf8'), 'fine\n');
  });

  test('the file is rotated at its size limit: whole lines only, one previous file kept, a restart appends to the current one', () => {
    const file = join(temporaryDir('corvana-console-'), 'debug-console.log');
    const previous = previousLogFile(file);
    const limit = 100;
    const c = new DesktopConsole({ print: null, logFile: file, maxFileBytes: limit });
    const lines = Array.from({ length: 30 }, (_, i) => `line ${String(i).padStart(2, '0')} ${'x'.repeat(12)}`); // 21 bytes with its newline
    for (const line of lines) c.log(line);
    c.close();
    const current = readFileSync(file, 'utf8');
    const kept = readFileSync(previous, 'utf8');
    for (const text of [current, kept]) {
      assert.ok(Buffer.byteLength(text) <= limit, `${Buffer.byteLength(text)} bytes`);
      assert.ok(text.endsWith('\n'));
    }
    assert.equal(kept + current, lines.slice(-(kept + current).split('\n').length + 1).join('\n') + '\n', 'the newest lines, in order, none split');
    assert.deepEqual(c.lines, lines, '`logs` still has every line');
    assert.equal(statSync(previous).mode & 0o777, 0o600);

    const again = new DesktopConsole({ print: null, logFile: file, maxFileBytes: limit });
    again.log('after a restart');
    again.close();
    const next = readFileSync(file, 'utf8');
    assert.ok(Buffer.byteLength(next) <= limit);
    assert.ok(next.endsWith('after a restart\n'));

    const long = new DesktopConsole({ print: null, logFile: file, maxFileBytes: limit });
    long.log('y'.repeat(3 * limit));
    long.log('short');
    long.close();
    assert.equal(readFileSync(previous, 'utf8'), 'y'.repeat(3 * limit) + '\n', 'a line longer than the limit fills a file alone');
    assert.equal(readFileSync(file, 'utf8'), 'short\n');
  });
});

describe('desktop analytics, crash reports and Firebase core', () => {
  test('events and crash reports are JSON lines with the defaults in force, echoed to the console, secrets masked', async (t) => {
    const s = await services(t);
    const { analytics, crashReporting } = s.platform;
    await analytics.setDefaultEventParameters({ device_id: 'abc', gone: 1 });
    await analytics.setDefaultEventParameters({ gone: null });
    await analytics.logEvent({ name: 'open_app' });
    await analytics.logEvent({ name: 'screen_view', parameters: { screen_name: '/' } });
    await crashReporting.recordError({ error: new Error('x'), description: 'load failed https://corvana.test/?access_token=s3cr3t', stack: 'at f', information: ['info'], fatal: true });
    const events = jsonLines(s.host.dataDir.analytics);
    assert.deepEqual(
      events.map(({ name, parameters, defaults }) => ({ name, parameters, defaults })),
      [
        { name: 'open_app', parameters: {}, defaults: { device_id: 'abc' } },
        { name: 'screen_view', parameters: { screen_name: '/' }, defaults: { device_id: 'abc' } },
      ],
    );
    assert.ok(events.every((e) => typeof e['time'] === 'string' && !Number.isNaN(Date.parse(e['time'] as string))));
    const [report] = jsonLines(s.host.dataDir.crashReports);
    assert.deepEqual({ ...report, time: undefined }, { time: undefined, fatal: true, description: 'load failed https://corvana.test/?access_token=***', stack: 'at f', information: ['info'] });
    assert.ok(s.lines.includes('[Analytics] open_app {}'));
    assert.ok(s.lines.includes('[Crashlytics] fatal: load failed https://corvana.test/?access_token=***'));
  });

  test('on a full disk an event is still shown and does not fail the app; a crash report fails with REPORT_NOT_STORED', async (t) => {
    const s = await services(t, { faults: (step) => (step === 'append' ? errnoError('ENOSPC', 'no space left on device', 'write') : null) });
    await s.platform.analytics.logEvent({ name: 'open_app' });
    await s.platform.analytics.logEvent({ name: 'screen_view' });
    assert.equal(s.lines.filter((l) => l.includes('analytics.jsonl cannot be written')).length, 1);
    assert.ok(s.lines.includes('[Analytics] screen_view {}'));
    await assert.rejects(
      s.platform.crashReporting.recordError({ error: null, description: 'boom', stack: null, information: [], fatal: true }),
      (e: unknown) => e instanceof PlatformError && e.code === 'REPORT_NOT_STORED' && e.message.includes('ENOSPC'),
    );
  });

  test('the core refuses options without an app id, API key or project, and a second app of other options', async (t) => {
    const s = await services(t);
    const core = s.platform.firebase;
    for (const missing of ['appId', 'apiKey', 'projectId'] as const) {
      await assert.rejects(core.initializeApp({ ...FIREBASE, [missing]: '' }), (e: unknown) => e instanceof PlatformError && e.code === 'INVALID_OPTIONS' && e.message.includes(missing));
    }
    await core.initializeApp({ ...FIREBASE, apiKey: 'short' });
    assert.ok(s.lines.some((l) => l.includes('apiKey') && l.includes('usual form')));
    await core.initializeApp({ ...FIREBASE, apiKey: 'short' });
    await assert.rejects(core.initializeApp(FIREBASE), (e: unknown) => e instanceof PlatformError && e.code === 'duplicate-app');
  });
});

describe('desktop device information', () => {
  test('the device id is made once per install and kept; a fresh data directory is a fresh install', async (t) => {
    const dataDir = temporaryDir('corvana-device-');
    const first = await createDesktopServices({ dataDir, print: null, pushEndpoint: false });
    const [a, b] = await Promise.all([first.platform.device.deviceId(), first.platform.device.deviceId()]);
    assert.match(a ?? '', /^[0-9a-f]{16}$/);
    assert.equal(b, a);
    await first.stop();
    const again = await createDesktopServices({ dataDir, print: null, pushEndpoint: false });
    t.after(() => again.stop());
    assert.equal(await again.platform.device.deviceId(), a);
    const other = await services(t);
    assert.notEqual(await other.platform.device.deviceId(), a);
    assert.equal(await other.platform.device.osRelease(), release());
  });

  test('a device id that cannot be kept is DEVICE_ID_UNAVAILABLE, and a later call tries again', async () => {
    let full = true;
    const info = new DesktopDeviceInfo({
      idFile: join(temporaryDir('corvana-device-'), 'device-id'),
      packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }),
      faults: (step) => (full && step === 'write' ? errnoError('ENOSPC', 'no space left on device', 'write') : null),
    });
    await assert.rejects(info.deviceId(), (e: unknown) => e instanceof PlatformError && e.code === 'DEVICE_ID_UNAVAILABLE');
    full = false;
    assert.match((await info.deviceId()) ?? '', /^[0-9a-f]{16}$/);
  });

  test('version name and build number: build metadata when numeric, else derived from the version', async () => {
    const cases: Array<[string, string, string]> = [
      ['1.4.2', '1.4.2', '10402'],
      ['1.0.0', '1.0.0', '10000'],
      ['2.10.3+57', '2.10.3', '57'],
      ['1.2.3-beta.1', '1.2.3-beta.1', '10203'],
      ['1.2.3+sha.abc', '1.2.3', '10203'],
    ];
    for (const [version, versionName, buildNumber] of cases) assert.deepEqual(packageInfoOfVersion(version, 'package.json'), { versionName, buildNumber }, version);
    for (const bad of ['1.2', 'v1.2.3', '01.2.3']) assert.throws(() => packageInfoOfVersion(bad, 'package.json'), bad);
    const ours = JSON.parse(readFileSync(new URL('../../../../../package.json', import.meta.url), 'utf8')) as { version: string };
    assert.deepEqual(await readPackageInfo(), packageInfoOfVersion(ours.version, 'package.json'));
  });

  test('the locale follows LC_ALL, LC_MESSAGES, LANG, in that order; C and POSIX mean the default', () => {
    const cases: Array<[string | undefined, string | null]> = [
      ['ko_KR.UTF-8', 'ko-KR'],
      ['ja_JP', 'ja-JP'],
      ['es_ES@euro', 'es-ES'],
      ['en', 'en'],
      ['C', null],
      ['POSIX', null],
      ['C.UTF-8', null],
      ['', null],
      [undefined, null],
    ];
    for (const [value, expected] of cases) assert.equal(localeOfPosix(value), expected, String(value));
    const info = (env: Record<string, string>) => new DesktopDeviceInfo({ idFile: '/nonexistent', packageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }), env });
    assert.equal(info({ LC_ALL: 'zh_CN.UTF-8', LANG: 'ko_KR.UTF-8' }).locale(), 'zh-CN');
    assert.equal(info({ LC_MESSAGES: 'ja_JP.UTF-8', LANG: 'ko_KR.UTF-8' }).locale(), 'ja-JP');
    assert.equal(info({ LANG: 'C.UTF-8' }).locale(), 'en-US');
    assert.equal(info({}).locale(), 'en-US');
  });
});

describe('desktop clipboard, screenshot protection and launcher records', () => {
  test('the host sees the clipboard text, each protection change and every launch attempt', async (t) => {
    const s = await services(t);
    await s.platform.clipboard.setText('copied');
    assert.equal(s.host.clipboard.text, 'copied');
    const changes: boolean[] = [];
    s.host.screenProtection.onChange((on) => changes.push(on));
    await s.platform.screenProtection.setProtected(true);
    await s.platform.screenProtection.setProtected(true);
    assert.equal(s.host.screenProtection.on, true);
    await s.platform.screenProtection.setProtected(false);
    assert.deepEqual(changes, [true, false]);

    const launch = (url: string): Promise<boolean> => s.platform.launcher.launch({ url, mode: 'externalApplication' });
    assert.equal(await launch('tel:010'), true);
    // The code the app branches on is Android's; the words are the desktop's.
    await assert.rejects(launch('https://corvana.test/'), (e: unknown) => e instanceof PlatformError && e.code === 'ACTIVITY_NOT_FOUND' && e.message === 'no app for https: links (https://corvana.test/)');
    await assert.rejects(launch('01012345678'), { code: 'ACTIVITY_NOT_FOUND', message: 'no app opens 01012345678' });
    s.host.launcher.installed.add('kakaotalk');
    assert.equal(await launch('kakaotalk://open'), true);
    assert.deepEqual(
      s.host.launcher.records.map(({ url, scheme, outcome }) => ({ url, scheme, outcome })),
      [
        { url: 'tel:010', scheme: 'tel', outcome: 'opened' },
        { url: 'https://corvana.test/', scheme: 'https', outcome: 'no-app' },
        { url: '01012345678', scheme: null, outcome: 'no-app' },
        { url: 'kakaotalk://open', scheme: 'kakaotalk', outcome: 'opened' },
      ],
    );
    assert.ok(s.lines.includes('[Launcher] opened in the tel app: tel:010'));
    assert.ok(s.lines.includes('[Launcher] no app for https: links: https://corvana.test/'));
  });
});

describe('desktop uncaught errors', () => {
  test('while a handler is installed, rejections and exceptions go to it; removing it gives the process its listeners back', async () => {
    const before = { rejection: process.listeners('unhandledRejection'), exception: process.listeners('uncaughtException') };
    const uncaught = new DesktopUncaughtErrors();
    const seen: Array<[unknown, string | null]> = [];
    uncaught.setHandler((error, stack) => {
      seen.push([error, stack]);
      return true;
    });
    const rejected = new Error('rejected');
    void Promise.reject(rejected);
    const thrown = new Error('thrown');
    setImmediate(() => {
      throw thrown;
    });
    await turn();
    await turn();
    uncaught.setHandler(null);
    assert.deepEqual(
      seen.map(([e]) => e),
      [rejected, thrown],
    );
    assert.equal(seen[0]?.[1], rejected.stack);
    assert.deepEqual(process.listeners('unhandledRejection'), before.rejection);
    assert.deepEqual(process.listeners('uncaughtException'), before.exception);
  });
});

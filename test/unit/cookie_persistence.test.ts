/*
 * Exercises the round trip of web view cookies: SessionUtils reads them from the jar for a URL,
 * LocalStorageService keeps them as plain records, and a later restore sets them again for the
 * start URL. The tests run against an in-memory device whose jar also logs the calls made to it.
 * Each test makes its own device first, because the services work on whichever platform was
 * installed last. Failures in the jar or in a record are expected to end the work without an
 * exception reaching the caller.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { temporaryDir } from '../support/temp_dir.js';
import { join } from 'node:path';
import { createMemoryDevice, PlatformError, type MemoryDevice } from '../../src/hosts/memory/index.js';
import type { SetCookieOptions } from '../../src/platform/web_view.js';
import { initializeServices } from '../../src/app/main.js';
import { LocalStorageService, type CookieMap } from '../../src/app/services/local_storage.js';
import { SessionUtils } from '../../src/app/utils/session_utils.js';

const WEB_START_URL = 'https://corvana.test/?utm_source=corvana_app&utm_medium=app&utm_campaign=app_webview';
/**
 * The path matters here: a jar lookup for /account finds cookies with Path=/account as well as
 * those with Path=/.
 */
const SESSION_URL = 'https://corvana.test/account?access_token=t&email=e';

/**
 * The device has to exist before the services start, since creating it installs the platform they
 * use. Passing the same directory to two devices lets the second find what the first one stored.
 */
async function deviceWithStore(documentsDir?: string): Promise<MemoryDevice> {
  const device = createMemoryDevice(documentsDir === undefined ? {} : { documentsDir });
  await initializeServices();
  return device;
}

/** Saves records as they stand, including ones no save would write (the store entry may hold anything). */
async function saved(records: readonly unknown[]): Promise<void> {
  // The cast exists only for the type checker, so malformed records reach the store unchanged.
  await LocalStorageService.inst.saveCookies(records as CookieMap[]);
}

/** The set call a restore makes for a record: always the restore URL, never an expiry or same-site policy. */
function setCall(record: Partial<Omit<SetCookieOptions, 'url' | 'expiresDate' | 'maxAge' | 'sameSite'>>): SetCookieOptions {
  // The order of the spread is the rule: `record` comes after the defaults and can replace them,
  // while the last three members follow it and stay null whatever is passed.
  return {
    url: WEB_START_URL,
    name: '',
    value: '',
    domain: null,
    path: '/',
    isSecure: false,
    isHttpOnly: false,
    ...record,
    expiresDate: null,
    maxAge: null,
    sameSite: null,
  };
}

describe('saving the cookies of a URL', () => {
  test('records follow the jar order with every reported attribute, members in record order', async () => {
    const device = await deviceWithStore();
    // Max-Age and SameSite are given on purpose, since a saved record has no member for them and
    // they must not show up below.
    device.cookies.setFromServer('https://corvana.test/', 'first=1; Path=/; Secure; HttpOnly; Max-Age=3600; SameSite=Strict');
    device.cookies.setFromServer('https://corvana.test/', 'wide=2; Domain=corvana.test; Path=/');
    device.cookies.setFromServer('https://corvana.test/account/x', 'deep=3; Path=/account');
    // A cookie of another host must stay out of the list saved for SESSION_URL.
    device.cookies.setFromServer('https://other.test/', 'foreign=4');

    await SessionUtils.saveCookiesFromUrl(SESSION_URL);

    const records = LocalStorageService.inst.getSavedCookies();
    // "deep" was set third but comes first, because the jar lists longer paths before shorter ones
    // and keeps creation order among equals. The leading dot marks the cookie set with a Domain
    // attribute; a host-only cookie is reported with the bare host.
    assert.deepEqual(records, [
      { name: 'deep', value: '3', domain: 'corvana.test', path: '/account', isSecure: false, isHttpOnly: false },
      { name: 'first', value: '1', domain: 'corvana.test', path: '/', isSecure: true, isHttpOnly: true },
      { name: 'wide', value: '2', domain: '.corvana.test', path: '/', isSecure: false, isHttpOnly: false },
    ]);
    for (const record of records) {
      // deepEqual ignores the order of object keys, so the member order needs this separate check.
      assert.deepEqual(Object.keys(record as object), ['name', 'value', 'domain', 'path', 'isSecure', 'isHttpOnly']);
    }
  });

  test('attributes the jar does not report are saved with their defaults', async () => {
    const device = await deviceWithStore();
    // With this setting the jar reports no attributes, so the Secure and HttpOnly flags set on the
    // next line are lost and the record gets false for both.
    device.cookies.reporting = 'nameAndValue';
    device.cookies.setFromServer('https://corvana.test/', 'sid=abc; Path=/; Secure; HttpOnly');
    await SessionUtils.saveCookiesFromUrl(SESSION_URL);
    assert.deepEqual(LocalStorageService.inst.getSavedCookies(), [
      { name: 'sid', value: 'abc', domain: null, path: '/', isSecure: false, isHttpOnly: false },
    ]);
  });

  test('an empty jar replaces the saved list with an empty one, and the next restore sets nothing', async () => {
    const device = await deviceWithStore();
    // Seeding an old record shows that the empty list was really written and is not just the
    // initial state.
    await saved([{ name: 'old', value: '1' }]);
    await SessionUtils.saveCookiesFromUrl(SESSION_URL);
    assert.deepEqual(LocalStorageService.inst.getSavedCookies(), []);
    await SessionUtils.injectCookiesToUrl(WEB_START_URL);
    assert.deepEqual(device.cookies.setCalls, []);
  });

  test('a jar that cannot be read keeps the saved list', async () => {
    const device = await deviceWithStore();
    await saved([{ name: 'old', value: '1' }]);
    // Replaces the method on this one jar. The save must resolve despite the rejection and must
    // not treat an unreadable jar as an empty one, which would wipe the saved list.
    device.cookies.getCookies = () => Promise.reject(new PlatformError('COOKIE_MANAGER_UNAVAILABLE'));
    await SessionUtils.saveCookiesFromUrl(SESSION_URL);
    assert.deepEqual(LocalStorageService.inst.getSavedCookies(), [{ name: 'old', value: '1' }]);
  });
});

describe('restoring the saved cookies', () => {
  test('each record is set for the start URL, with defaults for absent or null attributes', async () => {
    const device = await deviceWithStore();
    await saved([
      { name: 'full', value: 'a', domain: '.corvana.test', path: '/shop', isSecure: true, isHttpOnly: true },
      { name: 'bare', value: 'b' },
      { name: 'nulls', value: 'c', domain: null, path: null, isSecure: null, isHttpOnly: null },
    ]);
    await SessionUtils.injectCookiesToUrl(WEB_START_URL);
    assert.deepEqual(device.cookies.setCalls, [
      setCall({ name: 'full', value: 'a', domain: '.corvana.test', path: '/shop', isSecure: true, isHttpOnly: true }),
      setCall({ name: 'bare', value: 'b' }),
      setCall({ name: 'nulls', value: 'c' }),
    ]);
    // Without a domain the cookie belongs to the start URL's host alone.
    assert.equal(device.cookies.header('https://corvana.test/'), 'bare=b; nulls=c');
    // The domain .corvana.test covers the www host and /shop covers /shop/x, so only "full" is
    // sent here. It was absent from the header above because "/" does not lie under /shop.
    assert.equal(device.cookies.header('https://www.corvana.test/shop/x'), 'full=a');
  });

  test('records are set one after the other, each waited for', async () => {
    const device = await deviceWithStore();
    await saved([{ name: 'a', value: '1' }, { name: 'b', value: '2' }]);
    const jar = device.cookies;
    // Keeps the original method, bound to its jar, before the next assignment replaces it; calling
    // jar.setCookie from inside the replacement would recurse.
    const setCookie = jar.setCookie.bind(jar);
    const log: string[] = [];
    jar.setCookie = async (options) => {
      log.push(`begin ${options.name}`);
      const stored = await setCookie(options);
      // Delays the "end" entry by one more turn, so a restore that did not wait would log "begin
      // b" before "end a".
      await Promise.resolve();
      log.push(`end ${options.name}`);
      return stored;
    };
    await SessionUtils.injectCookiesToUrl(WEB_START_URL);
    assert.deepEqual(log, ['begin a', 'end a', 'begin b', 'end b']);
  });

  // The first bad record ends the restore: the ones before it stay set, the rest are skipped.
  const stoppers: Array<[name: string, bad: unknown]> = [
    ['a record without "name"', { value: '3' }],
    ['a name that is not a string', { name: 3, value: '3' }],
    ['a value that is not a string', { name: 'c', value: null }],
    ['a domain of the wrong type', { name: 'c', value: '3', domain: 7 }],
    ['a path of the wrong type', { name: 'c', value: '3', path: false }],
    ['a secure flag of the wrong type', { name: 'c', value: '3', isSecure: 'yes' }],
    ['an HTTP-only flag of the wrong type', { name: 'c', value: '3', isHttpOnly: 1 }],
    ['a record that is not a map (a list)', ['c', '3']],
    ['a record that is not a map (a text)', 'c=3'],
    ['a record that is not a map (null)', null],
    ['a cookie the jar refuses (a domain the URL is not in)', { name: 'c', value: '3', domain: 'other.test' }],
  ];
  for (const [name, bad] of stoppers) {
    test(`${name} as the third record: two are restored`, async () => {
      const device = await deviceWithStore();
      // The bad record has good ones on both sides: "a" and "b" show that earlier work is kept,
      // and "d" shows that nothing after the failure is attempted.
      await saved([{ name: 'a', value: '1' }, { name: 'b', value: '2' }, bad, { name: 'd', value: '4' }]);
      await SessionUtils.injectCookiesToUrl(WEB_START_URL);
      assert.deepEqual(
        device.cookies.all().map((c) => c.name),
        ['a', 'b'],
      );
      // Only "d" is looked for, since a cookie the jar itself refuses is found out by trying to
      // set it.
      assert.ok(!device.cookies.setCalls.some((c) => c.name === 'd'));
      assert.equal(LocalStorageService.inst.getSavedCookies().length, 4, 'restoring never changes the saved list');
    });
  }

  test('a failing set ends the restore quietly', async () => {
    const device = await deviceWithStore();
    await saved([{ name: 'a', value: '1' }, { name: 'b', value: '2' }]);
    const jar = device.cookies;
    // The replacement logs the call itself because the original method no longer runs. The log
    // then shows that "a" was tried and "b" was not.
    jar.setCookie = (options) => {
      jar.setCalls.push(options);
      return Promise.reject(new PlatformError('COOKIE_MANAGER_UNAVAILABLE'));
    };
    await SessionUtils.injectCookiesToUrl(WEB_START_URL);
    assert.deepEqual(
      jar.setCalls.map((c) => c.name),
      ['a'],
    );
  });

  const nothingSaved: Array<[name: string, prepare: () => Promise<void>]> = [
    ['no saved entry', async () => undefined],
    ['an empty saved list', () => saved([])],
  ];
  for (const [name, prepare] of nothingSaved) {
    test(`${name}: the cookie manager is not called`, async () => {
      const device = await deviceWithStore();
      await prepare();
      await SessionUtils.injectCookiesToUrl(WEB_START_URL);
      assert.deepEqual(device.cookies.setCalls, []);
      assert.deepEqual(device.cookies.getCalls, []);
    });
  }

  test('two restores in a row leave each cookie once in the jar', async () => {
    const device = await deviceWithStore();
    // One record is host-only and the other has a domain, so both kinds are set twice. The four
    // calls leave two cookies, because a cookie with the same name, domain and path replaces the
    // earlier one.
    await saved([{ name: 'a', value: '1' }, { name: 'b', value: '2', domain: 'corvana.test' }]);
    await SessionUtils.injectCookiesToUrl(WEB_START_URL);
    await SessionUtils.injectCookiesToUrl(WEB_START_URL);
    assert.equal(device.cookies.setCalls.length, 4);
    assert.deepEqual(
      device.cookies.all().map((c) => c.name),
      ['a', 'b'],
    );
  });
});

describe('cookies across a restart', () => {
  test('cookies saved with a session are put back into the jar of the next run', async () => {
    const dir = temporaryDir('corvana-cookies-');
    const first = await deviceWithStore(dir);
    first.cookies.setFromServer('https://corvana.test/', 'sid=abc; Path=/; Secure; HttpOnly');
    first.cookies.setFromServer('https://corvana.test/', 'pref=dark; Domain=corvana.test');
    // Storing a session needs the controller of a web view, so one is created on the session URL.
    const instance = first.platform.webViews.create({ settings: {}, initialRequest: { url: SESSION_URL }, handlers: {} });
    await first.settle();
    await SessionUtils.storeSessionFromUrl(instance.controller, SESSION_URL);
    // The second run can only find what has reached the directory by now, so the first is settled
    // before the next device opens it.
    await first.settle();

    const second = await deviceWithStore(dir);
    // The directory does not carry the jar over, so the cookies found further down can only come
    // from the saved records.
    assert.deepEqual(second.cookies.all(), []);
    await SessionUtils.injectCookiesToUrl(WEB_START_URL);
    // The jar reports a host-only cookie with its host as the domain, so it comes back as a
    // domain cookie of that host.
    assert.deepEqual(
      second.cookies.all().map((c) => [c.name, c.value, c.domain, c.hostOnly, c.secure, c.httpOnly]),
      [
        ['sid', 'abc', 'corvana.test', false, true, true],
        ['pref', 'dark', 'corvana.test', false, false, false],
      ],
    );
    assert.equal(second.cookies.header('https://corvana.test/'), 'sid=abc; pref=dark');
  });
});

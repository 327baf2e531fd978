/*
 * Tests which URLs leave the web view and what happens when they do. The first suite asks for a
 * yes or no by scheme; the second launches a URL through an in-memory device and checks the
 * attempts, the result and the console lines. Launching tries the app link first and then, if an
 * intent names a package, its market page, stopping at the first success. The last suite looks at
 * the object that derives those two links from the raw text.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { Uri } from '../../src/platform/toolkit/uri.js';
import { UrlUtils, _ExternalUrl } from '../../src/app/utils/url.js';

/**
 * Begins the closing console line when no attempt succeeded; the URL text follows it, with tokens
 * masked.
 */
const CANT = "Can't launch the external url ";

describe('UrlUtils.shouldOpenExternally', () => {
  const appSchemes = [
    'intent', 'market', 'smilepayapp', 'line', 'alipays', 'weixin', 'mailto', 'sms', 'tel', 'supertoss', 'ispmobile',
    'kb-acp', 'newliiv', 'kbbank', 'mpocket.online.ansimclick', 'lottesmartpay', 'lotteappcard', 'lpayapp', 'lmslpay',
    'cloudpay', 'hanawalletmembers', 'hdcardappcardansimclick', 'shinhan-sr-ansimclick', 'wooripay', 'com.wooricard.wcard',
    'newsmartpib', 'nhallonepayansimclick', 'citimobileapp', 'shinsegaeeasypayment', 'naversearchthirdlogin', 'payco',
    'kakaotalk', 'kftc-bankpay',
  ];
  test('every known app scheme leaves the web view', () => {
    // One test covers the whole list, so the scheme is passed as the message to tell which one
    // failed.
    for (const scheme of appSchemes) assert.equal(UrlUtils.shouldOpenExternally(`${scheme}://x?y=1`), true, scheme);
  });

  // Web schemes, about, data, file and javascript stay in the web view, as do references without a
  // scheme and text that does not parse. Any other scheme here goes out, including the unknown
  // "foo" and "blob", even when a blob wraps an https address. Letter case is ignored.
  const cases: Array<[url: string, external: boolean]> = [
    ['https://corvana.test/', false],
    ['HTTPS://corvana.test/', false],
    ['http://outside.test/p', false],
    ['about:blank', false],
    ['data:text/html,hi', false],
    ['file:///sdcard/x.html', false],
    ['javascript:void(0)', false],
    ['JavaScript:alert(1)', false],
    ['tel:010-1234-5678', true],
    ['mailto:help@corvana.test', true],
    ['sms:010?body=hi', true],
    ['KakaoTalk://open', true],
    ['intent://pay#Intent;scheme=foo;end', true],
    ['foo://bar', true],
    ['blob:https://corvana.test/0b1c', true],
    ['/relative/path', false],
    ['', false],
    ['?a=1', false],
    [':no-scheme', false], // not a URI
    ['http://[broken', false],
  ];
  for (const [url, external] of cases) {
    test(`${JSON.stringify(url)} → ${external}`, () => {
      assert.equal(UrlUtils.shouldOpenExternally(url), external);
      const parsed = Uri.tryParse(url);
      if (parsed !== null) assert.equal(UrlUtils.shouldOpenExternally(parsed), external);
      // Callers holding a URL object get the same answer as with its text.
      if (URL.canParse(url)) assert.equal(UrlUtils.shouldOpenExternally(new URL(url)), external);
    });
  }
});

describe('UrlUtils.handleUri', () => {
  // One launch scenario. The installed and declining lists hold schemes: a scheme that is not
  // installed makes the launcher raise, while a declining one is installed but refuses without an
  // error. The attempts list the URLs handed to the launcher in order, successful or not.
  interface Case {
    name: string;
    text: string;
    installed: string[];
    declining?: string[];
    attempts: string[];
    result: boolean;
    /** Console lines, in order. */
    lines: string[];
  }
  // Builds the console line for a launch that found no app. Callers pass the URL as it should be
  // printed, so masked where it holds tokens.
  const notFound = (url: string): string =>
    `PlatformError(ACTIVITY_NOT_FOUND, No Activity found to handle Intent { act=android.intent.action.VIEW dat=${url} }, null)`;
  const PAY = 'intent://pay?x=a:b#Intent;scheme=foo;package=com.example.pay;end';

  // The lines tell failures apart: a missing app logs its error, a declining app logs nothing, and
  // the closing line appears just when the result is false. With PAY and only "market" installed,
  // the first attempt logs one error, the second succeeds and no closing line follows. Masking
  // applies to the console alone: in the token row the launcher still receives the real values.
  const cases: Case[] = [
    { name: 'a phone URL is launched unchanged', text: 'tel:010-1234-5678', installed: ['tel'], attempts: ['tel:010-1234-5678'], result: true, lines: [] },
    {
      name: 'an e-mail URL with no app has no market fallback',
      text: 'mailto:help@corvana.test',
      installed: [],
      attempts: ['mailto:help@corvana.test'],
      result: false,
      lines: [notFound('mailto:help@corvana.test'), CANT + 'mailto:help@corvana.test'],
    },
    { name: 'an intent opens its target scheme', text: PAY, installed: ['foo'], attempts: ['foo://pay?x=a%3Ab'], result: true, lines: [] },
    {
      name: 'an intent whose app is missing opens the market page of its package',
      text: PAY,
      installed: ['market'],
      attempts: ['foo://pay?x=a%3Ab', 'market://details?id=com.example.pay'],
      result: true,
      lines: [notFound('foo://pay?x=a%3Ab')],
    },
    {
      name: 'an app that declines the intent also falls back to the market',
      text: PAY,
      installed: ['foo', 'market'],
      declining: ['foo'],
      attempts: ['foo://pay?x=a%3Ab', 'market://details?id=com.example.pay'],
      result: true,
      lines: [],
    },
    {
      name: 'an intent without "scheme=" is first launched as written',
      text: 'intent://x#Intent;package=com.example.pay;end',
      installed: ['market'],
      attempts: ['intent://x#Intent;package=com.example.pay;end', 'market://details?id=com.example.pay'],
      result: true,
      lines: [notFound('intent://x#Intent;package=com.example.pay;end')],
    },
    {
      name: 'the last "scheme=" and the first "package=" count',
      text: 'intent://p/q#Intent;scheme=a;package=one;scheme=b;package=two;end',
      installed: ['market'],
      attempts: ['b://p/q', 'market://details?id=one'],
      result: true,
      lines: [notFound('b://p/q')],
    },
    {
      name: 'an intent without "//" is launched unchanged before the market',
      text: 'intent:#Intent;package=com.example.pay;end',
      installed: ['market'],
      attempts: ['intent:#Intent;package=com.example.pay;end', 'market://details?id=com.example.pay'],
      result: true,
      lines: [notFound('intent:#Intent;package=com.example.pay;end')],
    },
    {
      name: 'an empty package still gives a market URL',
      text: 'intent://x#Intent;scheme=foo;package=;end',
      installed: ['market'],
      attempts: ['foo://x', 'market://details?id='],
      result: true,
      lines: [notFound('foo://x')],
    },
    {
      name: 'a browser fallback URL is never opened',
      text: 'intent://x#Intent;scheme=foo;action=VIEW;S.browser_fallback_url=https%3A%2F%2Fcorvana.test%2F;end',
      installed: ['https', 'market'],
      attempts: ['foo://x'],
      result: false,
      lines: [notFound('foo://x'), CANT + 'intent://x#Intent;scheme=foo;action=VIEW;S.browser_fallback_url=https%3A%2F%2Fcorvana.test%2F;end'],
    },
    {
      name: 'an empty target scheme gives no launchable app link, then the market',
      text: 'intent://x#Intent;scheme=;package=p;end',
      installed: ['market'],
      attempts: ['market://details?id=p'],
      result: true,
      lines: [],
    },
    {
      name: 'a market URL gets no further fallback',
      text: 'market://details?id=com.example',
      installed: ['market'],
      declining: ['market'],
      attempts: ['market://details?id=com.example'],
      result: false,
      lines: [CANT + 'market://details?id=com.example'],
    },
    { name: 'text that is not a URI launches nothing', text: 'foo://[x', installed: ['foo'], attempts: [], result: false, lines: [CANT + 'foo://[x'] },
    {
      name: 'an unknown scheme with no app fails',
      text: 'foo://bar',
      installed: [],
      attempts: ['foo://bar'],
      result: false,
      lines: [notFound('foo://bar'), CANT + 'foo://bar'],
    },
    {
      name: 'tokens are masked in both lines',
      text: 'foo://x?access_token=abc&app_session_token=def&id=1',
      installed: [],
      attempts: ['foo://x?access_token=abc&app_session_token=def&id=1'],
      result: false,
      lines: [notFound('foo://x?access_token=***&app_session_token=***&id=1'), CANT + 'foo://x?access_token=***&app_session_token=***&id=1'],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Must come before handleUri, which takes only the URL and so reaches the launcher and
      // console through the device installed for the process. A new device per case also starts
      // with empty records.
      const device = createMemoryDevice({ installedApps: c.installed });
      for (const scheme of c.declining ?? []) device.launcher.declining.add(scheme);
      assert.equal(await UrlUtils.handleUri(c.text), c.result);
      // Whole lists are compared, so an extra attempt after a success fails the test as much as a
      // missing one.
      assert.deepEqual(device.launcher.urls, c.attempts);
      assert.deepEqual(device.console.lines, c.lines);
    });
  }

  test('a launcher that throws something other than a platform error still ends in false', async () => {
    const device = createMemoryDevice({ installedApps: ['market'] });
    device.launcher.launch = () => Promise.reject(new TypeError('bridge gone'));
    assert.equal(await UrlUtils.handleUri(PAY), false);
    // PAY has two links and both launches reject, hence the repeated line: an unexpected error on
    // the app link does not stop the market attempt. The closing line then quotes the URL as it
    // was given.
    assert.deepEqual(device.console.lines, ['TypeError: bridge gone', 'TypeError: bridge gone', CANT + PAY]);
  });
});

describe('_ExternalUrl', () => {
  test('derives scheme, app link and market URL from the raw text', () => {
    // The scheme comes out in lower case although the text has "INTENT", while the app link is
    // worked out from the text itself.
    const url = new _ExternalUrl('INTENT://pay#Intent;scheme=foo;package=p;end');
    assert.equal(url.scheme, 'intent');
    // The "intent://" prefix is matched as written, so an upper-case one is launched unchanged.
    assert.equal(url.appLink, 'INTENT://pay#Intent;scheme=foo;package=p;end');
    assert.equal(url.marketUrl, 'market://details?id=p');
    // Strict equality on objects compares identity, so this fails if each read of uri parses the
    // text again.
    assert.equal(url.uri, url.uri);
  });

  test('text that is not a URI has neither', () => {
    // An empty scheme makes the parse fail, and with no Uri the remaining values are null too
    // instead of raising.
    const url = new _ExternalUrl('::');
    assert.equal(url.uri, null);
    assert.equal(url.scheme, null);
    assert.equal(url.appLink, null);
    assert.equal(url.marketUrl, null);
  });

  test('a relative reference has no app link', () => {
    // Unlike "::", this text does parse; the link is null because there is no scheme to launch.
    assert.equal(new _ExternalUrl('/page').appLink, null);
  });
});

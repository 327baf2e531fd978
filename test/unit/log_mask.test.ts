/*
 * Checks that UrlUtils.maskForLog replaces the values of access_token and app_session_token in a
 * log line and leaves the rest of the text untouched. Tables pair a line with its expected result,
 * covering plain URLs, bare query strings and URLs percent-encoded inside other parameters.
 * Further groups compare escaped names with what parseQuery reads, list lines that must stay as
 * they are, and run a real hand-over URL through the mask.
 */
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import { createMemoryDevice } from '../../src/hosts/memory/index.js';
import { MASK } from '../../src/app/utils/constants.js';
import { UrlUtils } from '../../src/app/utils/url.js';
import { Uri, parseQuery } from '../../src/platform/toolkit/uri.js';

describe('UrlUtils.maskForLog', () => {
  // Where a value ends depends on how deeply its parameter is encoded. In
  // r=…access_token%3Dab%2526cd%26e%3D1 the separator at that level is %26, so the mask covers
  // ab%2526cd, where %2526 is an escape inside the value, and stops before %26e. A top-level value
  // runs on to a plain "&", so the %26 within abc%3Fx%3D1%26y%3D2 is masked along with it.
  const cases: Array<[name: string, line: string, want: string]> = [
    ['a token in a URL of a free-text line', '[AppLink] load https://corvana.test/?access_token=abc&email=a%40b.test', '[AppLink] load https://corvana.test/?access_token=***&email=a%40b.test'],
    ['both names, several times in one line', 'a https://h/?app_session_token=1&x=2 b https://h/?y&access_token=3', 'a https://h/?app_session_token=***&x=2 b https://h/?y&access_token=***'],
    ['the value ends at the first "&" or "#"', 'https://h/?access_token=a+b==.c-d_e~f&x=1#access', 'https://h/?access_token=***&x=1#access'],
    ['the value ends where the URL ends', 'url="https://h/?access_token=abc" next', 'url="https://h/?access_token=***" next'],
    ['a fragment written like a query', 'https://h/cb#access_token=abc&state=s', 'https://h/cb#access_token=***&state=s'],
    ['an empty value is still marked', 'https://h/?access_token=&x', 'https://h/?access_token=***&x'],
    ['a bare query string', 'access_token=abc&email=m', 'access_token=***&email=m'],
    ['a parameter after a space', 'query access_token=abc', 'query access_token=***'],
    [
      'inside an encoded URL that is a parameter value',
      'https://auth.test/s?redirect_url=https%3A%2F%2Fh%2Fe%3Futm%3Da%26access_token%3Dsecret%26email%3Dm&email=m',
      'https://auth.test/s?redirect_url=https%3A%2F%2Fh%2Fe%3Futm%3Da%26access_token%3D***%26email%3Dm&email=m',
    ],
    ['lower-case escapes', 'u=https%3a%2f%2fh%3faccess_token%3dsecret%26x%3d1', 'u=https%3a%2f%2fh%3faccess_token%3d***%26x%3d1'],
    [
      'two levels deep; the separators of both outer levels survive',
      'x=https%3A%2F%2Fh%2F%3Fr%3Dhttps%253A%252F%252Fh%252F%253Faccess_token%253Dsecret%2526b%253D1%26c%3D2&d=3',
      'x=https%3A%2F%2Fh%2F%3Fr%3Dhttps%253A%252F%252Fh%252F%253Faccess_token%253D***%2526b%253D1%26c%3D2&d=3',
    ],
    ['a nested value escaped deeper than its own level belongs to it', 'r=https%3A%2F%2Fh%3Faccess_token%3Dab%2526cd%26e%3D1', 'r=https%3A%2F%2Fh%3Faccess_token%3D***%26e%3D1'],
    ['an encoded URL inside a secret is masked whole', 'https://h/?access_token=abc%3Fx%3D1%26y%3D2&z=1', 'https://h/?access_token=***&z=1'],
    ['the escaped name after an escaped "&"', 'r=x%26app_session_token%3Dtok', 'r=x%26app_session_token%3D***'],
  ];
  for (const [name, line, want] of cases) {
    test(name, () => assert.equal(UrlUtils.maskForLog(line), want));
  }

  describe('names are compared as the session intake reads them (decoded)', () => {
    // The name is decoded for the comparison but logged as written. In the last row, decoding the
    // outer level turns %%36%31ccess_token into %61ccess_token, and decoding that gives
    // access_token, so a search for ready-made escapes in the raw line would miss it.
    const escaped: Array<[name: string, line: string, want: string]> = [
      ['an escaped "_"', 'https://h/?access%5Ftoken=abc&x=1', 'https://h/?access%5Ftoken=***&x=1'],
      ['lower-case hex, escaped letters', 'https://h/?%61ccess_t%6fken=abc', 'https://h/?%61ccess_t%6fken=***'],
      ['the session token name', 'https://h/?app%5Fsession%5Ftoken=tok#f', 'https://h/?app%5Fsession%5Ftoken=***#f'],
      ['a bare query string', 'access%5Ftoken=abc', 'access%5Ftoken=***'],
      [
        'one level down, escaped once more',
        'r=https%3A%2F%2Fh%2F%3Faccess%255Ftoken%3Dsecret%26x%3D1&y=2',
        'r=https%3A%2F%2Fh%2F%3Faccess%255Ftoken%3D***%26x%3D1&y=2',
      ],
      [
        'an escape that only forms once the outer level is decoded',
        'r=https%3A%2F%2Fh%2F%3F%%36%31ccess_token%3Dsecret%26x%3D1',
        'r=https%3A%2F%2Fh%2F%3F%%36%31ccess_token%3D***%26x%3D1',
      ],
    ];
    for (const [name, line, want] of escaped) {
      test(name, () => assert.equal(UrlUtils.maskForLog(line), want));
    }

    const other = [
      // Decoded once, as the intake reads it at the top level, this is "access%5Ftoken".
      'https://h/?access%255Ftoken=abc',
      'https://h/?access+token=abc&access%20token=def',
      'https://h/?x=access%5Ftoken=abc',
      'https://h/?my%5Faccess_token=abc',
    ];
    // These names stay different after decoding: "+" and %20 give a space rather than "_",
    // my%5Faccess_token has a prefix, and in x=access%5Ftoken=abc the parameter's name is x.
    for (const line of other) {
      test(`leaves ${JSON.stringify(line)} as it is`, () => assert.equal(UrlUtils.maskForLog(line), line));
    }

    test('the token the intake takes from an escaped name is the one masked', () => {
      const url = 'https://corvana.test/welcome?access_token=&email=m%40x.test&access%5Ftoken=SECRET';
      // The name occurs twice, first empty and then escaped with the value SECRET. parseQuery
      // decodes both to access_token and returns the later value, so masking just the plain
      // spelling would leave the token in the log.
      assert.equal(parseQuery(Uri.parse(url).query).get('access_token'), 'SECRET');
      assert.equal(UrlUtils.maskForLog(url), 'https://corvana.test/welcome?access_token=***&email=m%40x.test&access%5Ftoken=***');
    });
  });

  // A name has to match in full and be followed by "=". Longer names such as access_tokens or
  // my_access_token do not count, nor does access_token as a path segment after "/".
  const unchanged = [
    'https://h/?csrf_token=abc&id_token=def',
    'https://h/?my_access_token=abc&xapp_session_token=1',
    'https://h/?access_tokens=1&access_token_v2=2',
    'https://h/?access_token&x=1',
    'https://h/access_token=abc',
    'no URL here, just _token words',
    '',
  ];
  for (const line of unchanged) {
    test(`leaves ${JSON.stringify(line)} as it is`, () => assert.equal(UrlUtils.maskForLog(line), line));
  }

  describe('on a hand-over URL', () => {
    // Belongs to this group alone: the masking cases above run without a device, and this one also
    // calls resolveIncomingAppLink.
    before(() => createMemoryDevice());

    test('shows neither token, at the top level or inside redirect_url, and nothing else changes', () => {
      const url = UrlUtils.resolveIncomingAppLink('corvanaauth://login?app_session_token=TOK1&access_token=TOK2&email=m%40x.test&next_url=/event/1');
      assert.ok(url !== null);
      const line = UrlUtils.maskForLog(`[AppLink] load ${url}`);
      assert.ok(!line.includes('TOK1') && !line.includes('TOK2'), line);
      // Splitting at the mask gives one piece more than there are masks. Three are expected: one
      // for TOK1 and two for TOK2, which the resolved URL carries twice.
      assert.equal(line.split(MASK).length - 1, 3);
      // Put the secrets back where the masks are: the rest of the line is the original.
      assert.equal(line.replace(MASK, 'TOK1').replace(MASK, 'TOK2').replace(MASK, 'TOK2'), `[AppLink] load ${url}`);
    });
  });
});

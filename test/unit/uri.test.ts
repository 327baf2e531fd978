/*
 * Pins down the URI parser, its copy-with-changes operation, the query codec and the UTF-8 codec
 * beneath percent escapes. Most suites are tables of input and expected output that generate one
 * test per row. Parsing normalises as it reads, so expectations often differ from the input in
 * case or escaping, and printing must then be stable. Malformed input is treated in two ways: the
 * URI parser raises or returns null, while the form and UTF-8 decoders substitute or keep what
 * they cannot read, apart from the strict decoder, which returns null.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { Uri, UriFormatError, buildQuery, decodeComponent, formDecode, formEncode, parseQuery } from '../../src/platform/toolkit/uri.js';
import { utf8Decode, utf8DecodeWellFormed, utf8Encode } from '../../src/platform/toolkit/utf8.js';
import { charactersSearched } from '../support/search_work.js';

/**
 * Expected values for one parse case. A key that is left out is not checked, so a row names just
 * the parts it is about.
 */
interface Parts {
  scheme?: string;
  userInfo?: string;
  host?: string;
  hasAuthority?: boolean;
  hasPort?: boolean;
  port?: number;
  path?: string;
  pathSegments?: string[];
  query?: string;
  hasQuery?: boolean;
  fragment?: string;
  hasFragment?: boolean;
  text?: string;
}

/**
 * Reads every part, then keeps the keys present in want, so that deepEqual compares objects of the
 * same shape. The segments are spread into a plain array for the same comparison.
 */
function partsOf(uri: Uri, want: Parts): Parts {
  const got: Record<string, unknown> = {
    scheme: uri.scheme,
    userInfo: uri.userInfo,
    host: uri.host,
    hasAuthority: uri.hasAuthority,
    hasPort: uri.hasPort,
    port: uri.port,
    path: uri.path,
    pathSegments: [...uri.pathSegments],
    query: uri.query,
    hasQuery: uri.hasQuery,
    fragment: uri.fragment,
    hasFragment: uri.hasFragment,
    text: uri.toString(),
  };
  return Object.fromEntries(Object.keys(want).map((k) => [k, got[k]])) as Parts;
}

describe('Uri.parse', () => {
  // The path is split before it is decoded: "/a/b%2Fc/" gives "a", "b/c" and an empty last
  // segment, whereas decoding first would make "b" and "c" separate. A port that is absent or
  // empty reads as the scheme's default with hasPort false, and 0 when the scheme has none. An
  // empty query after "?" still counts as present, which is why hasQuery is checked beside query.
  const cases: Array<[string, Parts]> = [
    [
      'https://Corvana.TEST:8443/a/b%2Fc/?x=1&y=2#top',
      { scheme: 'https', host: 'corvana.test', hasPort: true, port: 8443, path: '/a/b%2Fc/', pathSegments: ['a', 'b/c', ''], query: 'x=1&y=2', fragment: 'top', text: 'https://corvana.test:8443/a/b%2Fc/?x=1&y=2#top' },
    ],
    ['HTTPS://corvana.test/', { scheme: 'https', hasPort: false, port: 443, path: '/', pathSegments: [], hasQuery: false, hasFragment: false }],
    ['http://h', { port: 80, path: '', pathSegments: [] }],
    ['ws://h', { port: 80 }],
    ['wss://h', { port: 443 }],
    ['ftp://h', { port: 21 }],
    ['foo://h', { port: 0, hasPort: false }],
    ['http://h:8080', { port: 8080, hasPort: true }],
    ['http://h:/x', { hasPort: false, port: 80, path: '/x' }],
    ['http://user:pw@h/', { userInfo: 'user:pw', host: 'h' }],
    ['http://[::1]:8080/x', { host: '[::1]', port: 8080, path: '/x' }],
    ['http://[2001:DB8::7]/', { host: '[2001:db8::7]' }],
    ['http://[::ffff:192.0.2.1]/', { host: '[::ffff:192.0.2.1]' }],
    ['http://[fe80::1%25en0]/', { host: '[fe80::1%25en0]' }],
    ['http://[v1.x:y]/', { host: '[v1.x:y]' }],
    // References
    ['/mypage/orders', { scheme: '', hasAuthority: false, host: '', path: '/mypage/orders', pathSegments: ['mypage', 'orders'], text: '/mypage/orders' }],
    ['?a=1', { scheme: '', path: '', query: 'a=1', hasQuery: true, text: '?a=1' }],
    ['//host/p', { scheme: '', hasAuthority: true, host: 'host', path: '/p', text: '//host/p' }],
    ['#f', { path: '', fragment: 'f', hasFragment: true }],
    ['', { scheme: '', path: '', hasQuery: false, text: '' }],
    ['mypage/x:y', { scheme: '', path: 'mypage/x:y', pathSegments: ['mypage', 'x:y'] }],
    ['https://h?', { query: '', hasQuery: true, text: 'https://h?' }],
    // Schemes without authority
    ['mailto:a@b.test', { scheme: 'mailto', hasAuthority: false, host: '', path: 'a@b.test', pathSegments: ['a@b.test'] }],
    ['tel:+82-10-1234', { scheme: 'tel', path: '+82-10-1234' }],
    ['intent:#Intent;package=p;end', { scheme: 'intent', path: '', fragment: 'Intent;package=p;end' }],
    ['corvanasuperapp:', { scheme: 'corvanasuperapp', hasAuthority: false, path: '' }],
    ['corvanasuperapp://', { scheme: 'corvanasuperapp', hasAuthority: true, host: '', path: '' }],
    ['file:///etc/hosts', { hasAuthority: true, host: '', path: '/etc/hosts' }],
    ['a+b.c-d://h', { scheme: 'a+b.c-d' }],
    // A fragment may hold "?" and "/" and the query may hold "?"
    ['https://h/p?a=?b#c?d/e', { query: 'a=?b', fragment: 'c?d/e' }],
    // Characters a URI cannot hold raw are escaped as UTF-8; valid escapes stay as written
    ['https://h/검색 x?q=a b|c', { path: '/%EA%B2%80%EC%83%89%20x', pathSegments: ['검색 x'], query: 'q=a%20b%7Cc' }],
    ['https://h/50%?d=%zz&e=%e2%82%ac', { path: '/50%25', pathSegments: ['50%'], query: 'd=%25zz&e=%e2%82%ac' }],
    ['https://h/p#a#b', { fragment: 'a%23b' }],
    ['https://h/😀', { path: '/%F0%9F%98%80', pathSegments: ['😀'] }],
  ];
  for (const [text, want] of cases) {
    test(JSON.stringify(text), () => assert.deepEqual(partsOf(Uri.parse(text), want), want));
  }

  // Leniency stops at the host and at control characters. A stray "%" or a space in a path is
  // escaped, but "h%zz" and "ho st" are refused as hosts, and a tab or newline is refused even in
  // a path or query. Ports end at 65535.
  const invalid = [
    ':x', // empty scheme
    '1abc:x', // scheme must begin with a letter
    'a_b:x',
    'ht tp://h/',
    'http://h:port/',
    'http://h:65536/',
    'http://h:123456/',
    'http://[::1/',
    'http://[::1]x/',
    'http://[1:2:3]/', // too few groups
    'http://[1::2::3]/', // two "::"
    'http://[12345::]/',
    'http://[::1.2.3.256]/',
    'http://[v.x]/',
    'http://[fe80::1%en0]/', // zone must be escaped as %25
    'http://ho st/',
    'http://h<x>/',
    'http://h%zz/',
    'http://h\\@evil.test/',
    'https://h/a\nb',
    'https://h/?a=\t',
    '\u0000',
  ];
  for (const text of invalid) {
    test(`rejects ${JSON.stringify(text)}`, () => {
      // An Error subclass inherits the name "Error" unless it sets its own, so the name is checked
      // apart from the class. The error must also carry the complete input text.
      assert.throws(() => Uri.parse(text), (error: unknown) => error instanceof UriFormatError && error.name === 'UriFormatError' && error.input === text);
      assert.equal(Uri.tryParse(text), null);
    });
  }

  test('an "@" in the user information is escaped; the host is what follows the last "@"', () => {
    const uri = Uri.parse('https://a@b@auth.example/');
    assert.equal(uri.host, 'auth.example');
    assert.equal(uri.userInfo, 'a%40b');
  });

  test('printing a parsed URI and parsing it again gives the same URI', () => {
    for (const [text] of cases) {
      const once = Uri.parse(text).toString();
      assert.equal(Uri.parse(once).toString(), once, text);
    }
  });
});

describe('Uri.replace', () => {
  // Shared by the tests below, which is possible because replace returns a new Uri and leaves this
  // one as it was.
  const base = Uri.parse('https://corvana.test/?utm_source=a#frag');

  test('path segments are escaped and joined after the authority', () => {
    // Segments are plain text, not escaped text: a "/" inside one becomes "%2F" and a "%" becomes
    // "%25", so reading pathSegments gives the same list back. ":" and "@" may stand raw in a
    // path.
    const uri = base.replace({ pathSegments: ['product', 'a/b c', '검', '50%', 'x:y@z'] });
    assert.equal(uri.toString(), 'https://corvana.test/product/a%2Fb%20c/%EA%B2%80/50%25/x:y@z?utm_source=a#frag');
    assert.deepEqual(uri.pathSegments, ['product', 'a/b c', '검', '50%', 'x:y@z']);
  });

  test('no segments give an empty path; an empty last segment keeps the trailing "/"', () => {
    assert.equal(base.replace({ pathSegments: [] }).toString(), 'https://corvana.test?utm_source=a#frag');
    assert.equal(base.replace({ pathSegments: ['a', ''] }).toString(), 'https://corvana.test/a/?utm_source=a#frag');
  });

  test('query and fragment: a text sets, null removes, undefined keeps', () => {
    assert.equal(base.replace({ query: 'b=2' }).toString(), 'https://corvana.test/?b=2#frag');
    assert.equal(base.replace({ query: null, fragment: null }).toString(), 'https://corvana.test/');
    // An empty text is still a query, so its "?" is printed; null is what drops it.
    assert.equal(base.replace({ query: '' }).toString(), 'https://corvana.test/?#frag');
    assert.equal(base.replace({ fragment: 'a b' }).fragment, 'a%20b');
  });

  test('a query map is written with the form codec; an empty map removes the query', () => {
    const map = new Map([
      ['q', 'a b&c'],
      ['flag', ''],
    ]);
    // The form codec writes a space as "+", unlike the "%20" that a plain query or fragment gets,
    // and "&" as "%26" so that it does not split the value.
    assert.equal(base.replace({ queryParameters: map }).toString(), 'https://corvana.test/?q=a+b%26c&flag#frag');
    assert.equal(base.replace({ queryParameters: new Map() }).hasQuery, false);
    // The two ways of giving a query exclude each other, so neither silently wins.
    assert.throws(() => base.replace({ query: 'a', queryParameters: map }), UriFormatError);
  });

  test('scheme, host and port', () => {
    // Scheme and host are lowered as in parsing, and the relative path "x" gains a leading "/"
    // because it follows an authority; without it the text would run on from the port.
    const uri = base.replace({ scheme: 'HTTP', host: 'Other.TEST', port: 8080, path: 'x' });
    assert.equal(uri.toString(), 'http://other.test:8080/x?utm_source=a#frag');
    // Removing the port falls back to the default of the new scheme, http, not to that of the
    // base.
    assert.equal(uri.replace({ port: null }).port, 80);
    assert.equal(Uri.parse('/p').replace({ host: 'h' }).toString(), '//h/p');
  });

  test('the original is left unchanged', () => {
    base.replace({ pathSegments: ['x'], query: null });
    assert.equal(base.toString(), 'https://corvana.test/?utm_source=a#frag');
  });

  // Each row is a function so that the error is raised inside assert.throws. The last two rows
  // guard re-parsing: "mailto:" followed by "//evil/" would read back with a host, and "a:b" would
  // read back with scheme "a".
  const bad: Array<[string, () => Uri]> = [
    ['bad scheme', () => base.replace({ scheme: '1x' })],
    ['bad host', () => base.replace({ host: 'a b' })],
    ['port out of range', () => base.replace({ port: 70000 })],
    ['fractional port', () => base.replace({ port: 1.5 })],
    ['path and segments together', () => base.replace({ path: '/a', pathSegments: ['b'] })],
    ['path that reads as an authority', () => Uri.parse('mailto:x').replace({ path: '//evil/' })],
    ['relative path that reads as a scheme', () => Uri.parse('x').replace({ path: 'a:b' })],
  ];
  for (const [name, build] of bad) {
    test(`raises for ${name}`, () => assert.throws(build, UriFormatError));
  }
});

describe('query codec', () => {
  test('a repeated key keeps its first place and its last value; a piece without "=" is empty', () => {
    const map = parseQuery('a=1&b&c=3&a=2&&=x&d=');
    // The spread compares order as well as content. The empty piece in "&&" and "=x", whose key is
    // empty, leave no entry.
    assert.deepEqual([...map], [
      ['a', '2'],
      ['b', ''],
      ['c', '3'],
      ['d', ''],
    ]);
  });

  test('values decode as form values', () => {
    // Both "+" and "%20" become a space, keys are decoded like values, and a piece is split at its
    // first "=", so "eq=a=b" keeps "a=b" as its value.
    const map = parseQuery('q=a+b%20c&u=https%3A%2F%2Fh%2F%3Fx%3D1&k%C3%A9=%E2%82%AC&eq=a=b');
    assert.equal(map.get('q'), 'a b c');
    assert.equal(map.get('u'), 'https://h/?x=1');
    assert.equal(map.get('ké'), '€');
    assert.equal(map.get('eq'), 'a=b');
  });

  test('each key and value decodes on its own, whatever the pieces before it held', () => {
    // "+" alone, "%" alone, both, and plain pieces between them, in keys and in values.
    const map = parseQuery('a=b+c&plain=x&d%41=e&f=g+h&i+j=k&l=m%2Bn+o&p&q%3D=&r=s');
    // Order of work matters in two rows. "+" turns into a space before escapes are decoded, so
    // "m%2Bn+o" gives "m+n o" and not "m n o". Splitting at "=" also comes before decoding, so
    // "q%3D=" has the key "q=".
    assert.deepEqual([...map], [
      ['a', 'b c'],
      ['plain', 'x'],
      ['dA', 'e'],
      ['f', 'g h'],
      ['i j', 'k'],
      ['l', 'm+n o'],
      ['p', ''],
      ['q=', ''],
      ['r', 's'],
    ]);
  });

  // An escape without two hex digits stays as text, while well-formed escapes with bad bytes
  // become U+FFFD. The count follows the bytes: "%C3" is a valid beginning cut short and gives
  // one, but ED cannot be followed by A0, so "%ED%A0%80" gives three.
  const decodes: Array<[string, string]> = [
    ['%zz', '%zz'],
    ['100%', '100%'],
    ['%4', '%4'],
    ['%41%4', 'A%4'],
    ['%C3', '\uFFFD'], // truncated UTF-8
    ['%FF%41', '\uFFFDA'],
    ['%ED%A0%80', '\uFFFD\uFFFD\uFFFD'], // an encoded surrogate is not UTF-8
    ['%C3%A9%', 'é%'],
    ['a+b', 'a b'],
    // Whole sequences decode in place, the rest of their stretch as the decoder reads it.
    ['%c3%a9', 'é'],
    ['%F0%9F%98%80', '😀'],
    ['%E0%A0%80%E0%9F%BF', '\u0800\uFFFD\uFFFD\uFFFD'], // the least three-byte form, then an overlong one
    ['%F4%8F%BF%BF%C3', '\u{10FFFF}\uFFFD'], // the greatest code point, then a truncated sequence
    ['%C3%A9%80', 'é\uFFFD'], // a stray continuation byte after a whole sequence
  ];
  for (const [text, want] of decodes) {
    test(`formDecode ${JSON.stringify(text)} → ${JSON.stringify(want)}`, () => assert.equal(formDecode(text), want));
  }

  test('decodeComponent keeps "+"', () => assert.equal(decodeComponent('a+b%20c'), 'a+b c'));

  // Letters, digits and "-._~" stay raw and a space becomes "+"; the other characters here are
  // escaped. This differs from URLSearchParams, which keeps "*" and escapes "~", so the two are
  // not interchangeable where the exact text matters.
  const encodes: Array<[string, string]> = [
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a+b'],
    ['a+b', 'a%2Bb'],
    ['https://h/?x=1&y=2#f', 'https%3A%2F%2Fh%2F%3Fx%3D1%26y%3D2%23f'],
    ["!*'()", '%21%2A%27%28%29'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800', '%EF%BF%BD'], // a lone surrogate
  ];
  for (const [text, want] of encodes) {
    test(`formEncode ${JSON.stringify(text)} → ${want}`, () => assert.equal(formEncode(text), want));
  }

  test('building writes the map in order; an empty value has no "="', () => {
    const map = new Map([
      ['utm_source', 'corvana_app'],
      ['flag', ''],
      ['next url', '/a b'],
    ]);
    assert.equal(buildQuery(map), 'utm_source=corvana_app&flag&next+url=%2Fa+b');
    assert.equal(buildQuery(new Map()), '');
  });

  describe('parsing searches each character of the query a bounded number of times', () => {
    // Pieces without "=" once made every piece search the rest of the query for one.
    for (const shape of ['a&', 'a=1&', '&', '=&', 'a%26b&', 'k=v=w&', 'a&b=1&']) {
      test(`${JSON.stringify(shape)} × 2000`, () => {
        const query = shape.repeat(2_000);
        let map = new Map<string, string>();
        const walked = charactersSearched(() => (map = parseQuery(query)));
        // The bound grows with the length, not its square. For "a&" the query has 4000 characters,
        // so at most 20000 may be searched; 2000 pieces each scanning the rest would need about
        // four million.
        assert.ok(walked <= 5 * query.length, `${walked} characters searched in a query of ${query.length}`);
        // The shapes repeat the same one or two keys, so later pieces must overwrite entries
        // instead of adding them.
        assert.ok(map.size <= 2);
      });
    }
  });

  test('build then parse gives the map back', () => {
    const map = new Map([
      ['a', 'x&y=z'],
      ['b', ''],
      ['c', '한 글+%'],
    ]);
    // The values hold the codec's own separators and markers, which survive only if they are
    // escaped on the way out.
    assert.deepEqual([...parseQuery(buildQuery(map))], [...map]);
  });
});

describe('utf8', () => {
  const texts = ['', 'ascii', 'é', '€', '한글', '😀', 'a\u0000b'];
  for (const text of texts) {
    test(`round trip ${JSON.stringify(text)}`, () => assert.equal(utf8Decode(utf8Encode(text)), text));
  }

  test('encodes the four lengths', () => {
    assert.deepEqual([...utf8Encode('A')], [0x41]);
    assert.deepEqual([...utf8Encode('é')], [0xc3, 0xa9]);
    assert.deepEqual([...utf8Encode('€')], [0xe2, 0x82, 0xac]);
    assert.deepEqual([...utf8Encode('😀')], [0xf0, 0x9f, 0x98, 0x80]);
  });

  // How many U+FFFD appear is part of the contract. E2 82 begins a valid sequence and is replaced
  // as one unit, whereas C0 can begin nothing, so it and the 80 after it are replaced separately.
  test('malformed input decodes to U+FFFD instead of throwing', () => {
    assert.equal(utf8Decode(Uint8Array.from([0xc0, 0x80])), '\uFFFD\uFFFD'); // overlong
    assert.equal(utf8Decode(Uint8Array.from([0xe2, 0x82])), '\uFFFD'); // truncated
    assert.equal(utf8Decode(Uint8Array.from([0xe2, 0x41])), '\uFFFDA');
    assert.equal(utf8Decode(Uint8Array.from([0xf4, 0x90, 0x80, 0x80])), '\uFFFD\uFFFD\uFFFD\uFFFD'); // above U+10FFFF
  });

  test('long text round trips, surrogate pairs falling on every position of the decoder\'s chunks', () => {
    // Odd offsets put a pair's halves on both sides of a chunk boundary somewhere.
    for (const lead of ['', 'a', 'ab']) {
      // One repeat is 5 UTF-16 units and 10 bytes, so 9000 repeats make 45000 units and 90000
      // bytes. The lead shifts where every pair falls by zero, one or two units.
      const text = lead + 'x😀é€'.repeat(9000);
      assert.equal(utf8Decode(utf8Encode(text)), text);
      assert.equal(utf8DecodeWellFormed(utf8Encode(text)), text);
    }
  });

  // The strict decoder answers null for malformed bytes. The U+FFFD row shows why failure cannot
  // be detected by looking for that character in the decoded text: EF BF BD is valid input that
  // spells it.
  const wellFormed: Array<[label: string, bytes: number[], want: string | null]> = [
    ['ASCII', [0x61, 0x62], 'ab'],
    ['a U+FFFD the bytes spell', [0xef, 0xbf, 0xbd], '\uFFFD'],
    ['four bytes', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['overlong', [0xc0, 0x80], null],
    ['truncated at the end', [0x61, 0xe2, 0x82], null],
    ['a stray continuation byte', [0x61, 0x80, 0x62], null],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], null],
  ];
  for (const [label, bytes, want] of wellFormed) {
    test(`well-formed decoding: ${label}`, () => assert.equal(utf8DecodeWellFormed(Uint8Array.from(bytes)), want));
  }
});

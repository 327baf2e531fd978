/**
 * Fuzzing the URL rules with a fixed seed: mutated and random links into
 * `UrlUtils.resolveIncomingAppLink`, URLs into `shouldOpenExternally` and `handleUri`, intent
 * texts, and queries into the rules that read a query from outside, short and very long (their
 * work must grow linearly with the query: counted in characters searched, and as the time per
 * doubling in this process).
 *
 * Rules: nothing raises but what each rule names; every resolved link is an http(s) URL, one the
 * app built itself a well-formed URL of the web origin or the sign-in host; a launch is only ever
 * asked for text that parses, never for an intent's browser fallback.
 */
import { describe, test, before } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { createMemoryDevice, type MemoryDevice } from '../../src/hosts/memory/index.js';
import { LinkFormatError, UrlUtils } from '../../src/app/utils/url.js';
import { CorvanaAppUrls } from '../../src/app/utils/constants.js';
import { buildSettings } from '../../src/app/build_settings.js';
import { Uri, UriFormatError, buildQuery, parseQuery } from '../../src/platform/toolkit/uri.js';
import { fuzz, fuzzCount, inputRandom } from '../support/fuzz.js';
import { hasLoneSurrogate, mutate, randomIntent, randomLink, randomQuery } from '../support/fuzz_text.js';
import { charactersSearched } from '../support/search_work.js';
import { textWork } from '../support/text_work.js';
import { soakCount, soakReport } from '../support/soak.js';
import type { Prng } from '../support/prng.js';

/** Links as they reach the app, the corpus the mutations start from. */
const LINKS = [
  'corvanasuperapp://product/123?a=1',
  'corvanasuperapp://artist/4412/feed?utm_source=push&tab=latest',
  'corvanasuperapp://login?next_url=%2Fmypage%2Forders&x=1',
  'corvanasuperapp://login?next_url=https://evil.test/path?q=1',
  'corvanaauth://login?app_session_token=eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbg.sig&next_url=%2Fevent%2F1&email=fan%40corvana.test&social=apple',
  'corvanaauth://login?app_session_token=t&access_token=a&social_id=9&external_params=%7B%7D',
  'corvanasuperapp://x?deep_link_value=https%3A%2F%2Fcorvana.test%2Fshop%2Fitem%2F9%3Fcolor%3Dred',
  'corvanasuperapp://x?deep_link_value=&url=https://corvana.test/',
  'https://corvana.test/notice/77?utm_source=newsletter&utm_medium=email',
  'https://link.corvana.test/?link=https%3A%2F%2Fcorvana.test%2Flive%2F5',
  'https://corvana.test/?url=http://corvana.test/a',
  'corvanasuperapp://search/%ED%95%9C%EA%B8%80?q=tour+2025&page=2',
  'corvanasuperapp://[::1]/a?b',
  'mailto:help@corvana.test',
  'corvanasuperapp://',
  'corvanasuperapp:',
];

const NAVIGATIONS = [
  'https://corvana.test/artist/4412/feed?tab=latest',
  'intent://pay?orderId=A1B2C3#Intent;scheme=kakaotalk;package=com.kakao.talk;end',
  'intent://pay?x=a:b#Intent;scheme=foo;package=com.example.pay;end',
  'intent:#Intent;package=com.example.pay;end',
  'tel:1588-0000',
  'kftc-bankpay://eftpay?sessionid=9f8e7d',
  'about:blank',
  'ispmobile://TID=abc123',
  'javascript:void(0)',
  'blob:https://corvana.test/0b1c2d3e',
  'market://details?id=com.example',
  'HTTPS://CORVANA.TEST/',
  'foo://bar',
];

const FALLBACK = 'https://evil.test/fallback';

function linkInput(random: Prng): string {
  return random.chance(0.6) ? mutate(random, random.pick(LINKS)) : randomLink(random);
}

function urlInput(random: Prng): string {
  const roll = random.int(4);
  if (roll === 0) return randomLink(random);
  if (roll === 1) return randomIntent(random);
  return mutate(random, random.pick(NAVIGATIONS));
}

let device: MemoryDevice;
let webHost: string;
let authHost: string;

before(() => {
  device = createMemoryDevice();
  webHost = CorvanaAppUrls.corvanaWebUri.host;
  authHost = Uri.parse(buildSettings().primaryAuthHostRootUrl).host;
});

/** The link's own nested targets, which the rule may hand on unchanged. */
function nestedValues(link: string): string[] {
  const query = Uri.tryParse(link)?.queryParameters;
  if (query === undefined) return [];
  return ['deep_link_value', 'link', 'url'].map((key) => query.get(key)).filter((v): v is string => v !== undefined);
}

/** Checks one resolution; answers how it came out. */
function checkResolution(link: string): string {
  let result: string | null;
  try {
    result = UrlUtils.resolveIncomingAppLink(link);
  } catch (error) {
    if (error instanceof LinkFormatError && error.code === 'INVALID_NEXT_URL') return 'next_url not a URI (LinkFormatError)';
    throw error;
  }
  if (result === null) return 'unsupported';
  assert.equal(typeof result, 'string');
  const scheme = Uri.tryParse(result)?.scheme;
  assert.ok(scheme === 'http' || scheme === 'https', `resolved to ${JSON.stringify(result)}, not an http(s) URL`);
  if (result === link) return 'the link itself';
  if (nestedValues(link).includes(result)) return 'its nested target';
  // Built by the app: a well-formed URL of the web origin or of the sign-in hand-over.
  let built: URL;
  try {
    built = new URL(result);
  } catch (error) {
    assert.fail(`the app built ${JSON.stringify(result)}, which is no URL: ${String(error)}`);
  }
  assert.ok(built.protocol === 'https:' && (built.hostname === webHost || built.hostname === authHost), `built ${result} off the web origin and the sign-in host`);
  assert.equal(UrlUtils.resolveIncomingAppLink(link), result, 'the same link resolved twice differently');
  return built.hostname === webHost ? 'a page of the web origin' : 'the sign-in hand-over';
}

describe('fuzzing the link and navigation rules', () => {
  test('resolveIncomingAppLink: mutated and random links', async () => {
    await fuzz('resolveIncomingAppLink', fuzzCount('links', 3_000), linkInput, checkResolution);
  });

  test('shouldOpenExternally: any URL text or URL object gives a truth value, the same for both', async () => {
    await fuzz('shouldOpenExternally', fuzzCount('navigations', 3_000), urlInput, (url) => {
      const decision = UrlUtils.shouldOpenExternally(url);
      assert.equal(typeof decision, 'boolean');
      assert.equal(UrlUtils.shouldOpenExternally({ href: url }), decision);
      const uri = Uri.tryParse(url);
      if (uri !== null) assert.equal(UrlUtils.shouldOpenExternally(uri), decision);
      return decision ? 'leaves' : 'stays';
    });
  });

  test('handleUri and intent texts: never raises; launches only parsed text, at most the app link then the market page', async () => {
    // Only some of the apps are there, so both launches and the market fallback are reached.
    device.launcher.installed.clear();
    for (const scheme of ['market', 'tel', 'kakaotalk', 'foo']) device.launcher.installed.add(scheme);
    await fuzz('handleUri', fuzzCount('intents', 2_000), (random) => (random.chance(0.6) ? randomIntent(random) : urlInput(random)), async (text) => {
      const before = device.launcher.attempts.length;
      const opened = await UrlUtils.handleUri(text);
      const attempts = device.launcher.attempts.slice(before);
      assert.equal(typeof opened, 'boolean');
      assert.ok(attempts.length <= 2, `${attempts.length} launches for one URL`);
      for (const attempt of attempts) {
        assert.ok(Uri.tryParse(attempt.url) !== null, `launched ${JSON.stringify(attempt.url)}, which does not parse`);
        assert.notEqual(attempt.url, FALLBACK, 'the browser fallback URL was launched');
      }
      if (attempts.length === 2) assert.ok(attempts[1]!.url.startsWith('market://details?id='), `second launch ${attempts[1]!.url} is not the market page`);
      assert.equal(opened, attempts.some((a) => a.launched));
      return opened ? `opened (${attempts.length} launch${attempts.length === 1 ? '' : 'es'})` : 'nothing opened';
    });
  });
});

describe('fuzzing the rules that read a query from outside', () => {
  test('queries: the parser round-trips its own output; the rules raise only what they name', async () => {
    await fuzz('query rules', fuzzCount('queries', 2_000), (random) => (random.chance(0.3) ? mutate(random, randomQuery(random, 6)) : randomQuery(random, random.int(30))), (q) => {
      const map = parseQuery(q);
      // A lone surrogate has no UTF-8 form: it is written as U+FFFD, as every URL writer does.
      if (!hasLoneSurrogate(q)) assert.deepEqual([...parseQuery(buildQuery(map))], [...map], 'parseQuery(buildQuery(m)) differs from m');
      checkResolution(`corvanasuperapp://event/1?${q}`);
      checkResolution(`corvanaauth://login?app_session_token=t&next_url=/e&${q}`);
      checkResolution(`https://corvana.test/p?${q}`);
      let label = 'rewritten';
      try {
        const rewritten = UrlUtils.buildExternalAuthUrl(`https://auth.corvana.test/login?${q}`);
        assert.equal(parseQuery(Uri.parse(rewritten).query).get('redirect_url'), 'corvanaauth://login');
      } catch (error) {
        if (!(error instanceof UriFormatError)) throw error;
        label = 'not a URI (UriFormatError)';
      }
      assert.equal(typeof UrlUtils.isAccountLinkingUrl(`https://auth.corvana.test/account/social/login?${q}`), 'boolean');
      assert.equal(typeof UrlUtils.maskForLog(`[AppLink] load https://corvana.test/?${q}`), 'string');
      return label;
    });
  });

  // Random pieces, but never "email": the session intake would then need a page to write to.
  const PIECES = soakCount('fuzz_long_pieces', 10_000, 100_000);
  const rules: Array<[name: string, run: (query: string) => unknown]> = [
    ['query parser', (q) => parseQuery(q)],
    ['app link', (q) => UrlUtils.resolveIncomingAppLink(`corvanasuperapp://event/1?${q}`)],
    ['sign-in link (hand-over)', (q) => UrlUtils.resolveIncomingAppLink(`corvanaauth://login?app_session_token=t&next_url=/e&${q}`)],
    ['https link', (q) => UrlUtils.resolveIncomingAppLink(`https://corvana.test/p?${q}`)],
    ['sign-in URL rewrite', (q) => UrlUtils.buildExternalAuthUrl(`https://auth.corvana.test/login?${q}&redirect_url=%2Fm`)],
    ['account-linking test', (q) => UrlUtils.isAccountLinkingUrl(`https://auth.corvana.test/account/social/login?${q}&is_login=false`)],
    ['fallback UTM', (q) => CorvanaAppUrls._withAppTrafficFallbackUtm(`https://corvana.test/p?${q}`)],
    ['log mask', (q) => UrlUtils.maskForLog(`[AppLink] load https://corvana.test/?${q}&access%5Ftoken=t`)],
  ];

  /** Milliseconds of the least disturbed of three calls. */
  function bestOfThree(run: () => unknown): number {
    let best = Infinity;
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      run();
      best = Math.min(best, performance.now() - start);
    }
    return best;
  }

  test(`very long random queries (${PIECES.toLocaleString('en-US')} and four times as many pieces): work grows linearly in every rule`, () => {
    const random = inputRandom('long queries', 0);
    // Without control characters, which end every rule at its first parse, and without "email".
    const pieces = randomQuery(random, 4 * PIECES)
      .split('&')
      .map((p) => p.replace(/email/gi, 'e-mail').replace(/[\u0000-\u001f\u007f]/g, '_'));
    const short = pieces.slice(0, PIECES).join('&');
    const long = pieces.join('&');
    const rows: string[] = [];
    for (const [name, run] of rules) {
      const searchedLong = charactersSearched(() => run(long));
      assert.ok(searchedLong <= 8 * long.length, `${name}: ${searchedLong} characters searched for a query of ${long.length}`);
      // All the text work, counted: four times the query is about four times the work for a
      // linear rule, sixteen for one that goes over the query once per piece.
      const workRatio = textWork(() => run(long)) / Math.max(1, textWork(() => run(short)));
      assert.ok(workRatio < 6, `${name}: four times the query took ${workRatio.toFixed(2)} × the text work (linear: about 4)`);
      // The time, for the report only: on a shared machine it is too noisy to judge by.
      const timeRatio = bestOfThree(() => run(long)) / bestOfThree(() => run(short));
      rows.push(`${name} ×${workRatio.toFixed(2)} (time ×${timeRatio.toFixed(1)})`);
    }
    soakReport('fuzz long queries', { rules: rules.length, 'characters per query': long.length, 'text work for 4 × the pieces': rows.join(', '), 'not linear': 0 });
  });
});


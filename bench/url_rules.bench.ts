// Speed of the URL rules, in one run on one core:
// 1. throughput on the navigation and link paths (incoming-link resolutions and external-URL
//    decisions per second) against their targets, over several rounds: min / median / max, so
//    that the noise of the machine shows; each also against a bare WHATWG URL parse and
//    serialisation of the same inputs, taking turns with it in every round;
// 2. the rules on long queries from outside, in the shape that once took quadratic time ("a&"
//    repeated, pieces without "=") beside the ordinary shape ("a=1&"), at two lengths: the time
//    per doubling shows whether a rule is linear.
import { performance } from 'node:perf_hooks';
import { createMemoryDevice } from '../src/hosts/memory/index.js';
import { CorvanaAppUrls } from '../src/app/utils/constants.js';
import { SessionUtils } from '../src/app/utils/session_utils.js';
import { UrlUtils } from '../src/app/utils/url.js';
import { parseQuery } from '../src/platform/toolkit/uri.js';
import type { WebViewController } from '../src/platform/web_view.js';
import { BenchOptions } from './options.js';
import { isMain } from './main.js';
import { reportFigures, type Figure } from './report.js';
import { roundRatios, spread } from './stats.js';

const BENCH = 'URL rules';
/**
 * A link resolution parses the link, often a nested link in its query, and writes one back: a
 * few URL parses' worth. An external-URL decision reads a scheme and a host and should cost less
 * than one full parse.
 */
const RESOLUTION_PER_URL_TARGET = 4;
const DECISION_PER_URL_TARGET = 1;

const LINKS = [
  'corvanasuperapp://product/123?a=1',
  'corvanasuperapp://artist/4412/feed?utm_source=push&tab=latest',
  'corvanasuperapp://login?next_url=%2Fmypage%2Forders&x=1',
  'corvanaauth://login?app_session_token=eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbg.sig&next_url=%2Fevent%2F1&email=fan%40corvana.test&social=apple',
  'corvanasuperapp://x?deep_link_value=https%3A%2F%2Fcorvana.test%2Fshop%2Fitem%2F9%3Fcolor%3Dred',
  'https://corvana.test/notice/77?utm_source=newsletter&utm_medium=email',
  'https://link.corvana.test/?link=https%3A%2F%2Fcorvana.test%2Flive%2F5',
  'corvanasuperapp://search/%ED%95%9C%EA%B8%80?q=tour+2025&page=2',
  'mailto:help@corvana.test',
  'corvanasuperapp://',
];

const NAVIGATIONS = [
  'https://corvana.test/artist/4412/feed?tab=latest&utm_source=corvana_app&utm_medium=app&utm_campaign=app_webview',
  'https://corvana.test/_nuxt/entry.3f9a1c.js',
  'intent://pay?orderId=A1B2C3#Intent;scheme=kakaotalk;package=com.kakao.talk;end',
  'tel:1588-0000',
  'kftc-bankpay://eftpay?sessionid=9f8e7d',
  'about:blank',
  'https://auth.corvana.test/login?redirect_url=https%3A%2F%2Fcorvana.test%2Fmypage',
  'ispmobile://TID=abc123',
  'javascript:void(0)',
  'blob:https://corvana.test/0b1c2d3e',
];

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

// Reading the sink at the end keeps every result alive, so no call can be optimised away.
let sink = 0;

/** Calls per second of `run` over `inputs`, for one stretch of about `ms`. */
function oneStretch(inputs: readonly string[], run: (text: string) => unknown, ms: number): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let r = 0; r < 200; r++) {
      for (const text of inputs) if (run(text) !== null) sink++;
    }
    calls += 200 * inputs.length;
    elapsed = performance.now() - start;
  }
  return (calls / elapsed) * 1_000;
}

/** The floor every URL rule pays: a WHATWG parse and serialisation of the same text. */
function bareUrl(text: string): unknown {
  try {
    return new URL(text).href;
  } catch (error) {
    if (error instanceof TypeError) return 'invalid';
    throw error;
  }
}

interface RateFigures {
  readonly rule: number[];
  readonly url: number[];
}

/**
 * The rule and the bare URL parse over the same inputs, taking turns in each round (rule, then
 * URL, half a round each), so both rates of a round saw the same machine.
 */
function throughput(inputs: readonly string[], run: (text: string) => unknown, rounds: number, roundMs: number): RateFigures {
  // Warm-up: let the compiler settle on the hot paths.
  for (let r = 0; r < 20_000; r++) for (const text of inputs) if (run(text) !== null && bareUrl(text) !== null) sink++;
  const rule: number[] = [];
  const url: number[] = [];
  for (let i = 0; i < rounds; i++) {
    rule.push(oneStretch(inputs, run, roundMs / 2));
    url.push(oneStretch(inputs, bareUrl, roundMs / 2));
  }
  return { rule, url };
}

function rateFigures(name: string, call: string, target: number, urlTarget: number, rates: RateFigures): Figure[] {
  const perUrl = roundRatios(rates.url, rates.rule);
  return [
    {
      bench: BENCH,
      name: `${name} per second`,
      unit: '/s',
      value: spread(rates.rule),
      target: { kind: 'atLeast', value: target },
      read: `${call} calls per second on one core over ten inputs; the rate the navigation and link paths need to stay out of the way`,
    },
    {
      bench: BENCH,
      name: `${name}: time per call / a bare URL parse + serialisation of the same inputs`,
      unit: 'x',
      value: spread(perUrl),
      target: { kind: 'atMost', value: urlTarget },
      arms: `rule ${fmt(spread(rates.rule).median)}/s, new URL(text).href ${fmt(spread(rates.url).median)}/s (medians)`,
      read: `how many WHATWG URL parses one ${call} costs, measured round by round beside it; 1 is the floor any URL rule pays`,
    },
  ];
}

/** Milliseconds of one call, the least of `tries` (the least is the one the machine disturbed least). */
function bestOf(tries: number, run: () => unknown): number {
  let best = Infinity;
  for (let i = 0; i < tries; i++) {
    const start = performance.now();
    if (run() !== null) sink++;
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** A web view the session intake never reaches: the URLs below carry no e-mail. */
const NO_WEB_VIEW = {} as WebViewController;

const QUERY_RULES: ReadonlyArray<readonly [string, (query: string) => unknown]> = [
  ['query parser', (q) => parseQuery(q)],
  ['app link', (q) => UrlUtils.resolveIncomingAppLink(`corvanasuperapp://event/1?${q}`)],
  ['sign-in link (hand-over)', (q) => UrlUtils.resolveIncomingAppLink(`corvanaauth://login?app_session_token=t&next_url=/e&${q}`)],
  ['https link', (q) => UrlUtils.resolveIncomingAppLink(`https://corvana.test/p?${q}`)],
  ['sign-in URL rewrite', (q) => UrlUtils.buildExternalAuthUrl(`https://auth.corvana.test/login?${q}&redirect_url=%2Fm`)],
  ['account-linking test', (q) => UrlUtils.isAccountLinkingUrl(`https://auth.corvana.test/account/social/login?${q}&is_login=false`)],
  ['session intake', (q) => SessionUtils.storeSessionFromUrl(NO_WEB_VIEW, `https://corvana.test/w?access_token=t&${q}`)],
  ['log mask', (q) => UrlUtils.maskForLog(`[AppLink] load https://corvana.test/?${q}&access%5Ftoken=t`)],
];

const SHAPES = ['a&', 'a=1&'] as const;
/** Time per doubling above which a rule is taken for worse than linear (linear: about 2). */
const DOUBLING_LIMIT = 3;

/** Prints each rule's times on long queries and returns the worst time per doubling of them all. */
function queryShapes(pieces: number, tries: number): { worst: number; rule: string } {
  console.log(`long queries: ms at ${fmt(pieces)} and ${fmt(2 * pieces)} pieces, and the time per doubling (linear about 2, target < ${DOUBLING_LIMIT})`);
  let worst = { worst: 0, rule: '' };
  for (const [name, rule] of QUERY_RULES) {
    const cells: string[] = [];
    for (const shape of SHAPES) {
      const [shortQuery, longQuery] = [shape.repeat(pieces), shape.repeat(2 * pieces)];
      const short = bestOf(tries, () => rule(shortQuery));
      const long = bestOf(tries, () => rule(longQuery));
      const doubling = long / short;
      if (doubling > worst.worst) worst = { worst: doubling, rule: `${name}, "${shape}"` };
      cells.push(`"${shape}" ${short.toFixed(1)} / ${long.toFixed(1)} ms, x${doubling.toFixed(2)}${doubling < DOUBLING_LIMIT ? '' : ' (NOT LINEAR)'}`);
    }
    console.log(`  ${name.padEnd(26)} ${cells.join('   ')}`);
  }
  return worst;
}

/** Runs every part and returns its figures (printing the details as it goes). */
export function runUrlRulesBench(options: BenchOptions): Figure[] {
  const rounds = options.rounds({ full: 7, quick: 3 });
  const roundMs = options.count('round-ms', { full: 600, quick: 300 });
  const pieces = options.count('pieces', { full: 400_000, quick: 100_000 });
  const tries = options.count('tries', { full: 5, quick: 3 });
  createMemoryDevice();
  // The web start URL and the parsed settings are cached on first use, as in the application.
  void CorvanaAppUrls.corvanaWebUrl;
  for (const link of LINKS) UrlUtils.resolveIncomingAppLink(link);

  console.log(`URL rules on one core, ${rounds} rounds of about ${roundMs} ms, the rule and a bare URL parse taking turns in each`);
  const links = throughput(LINKS, (link) => UrlUtils.resolveIncomingAppLink(link), rounds, roundMs);
  const decisions = throughput(NAVIGATIONS, (url) => UrlUtils.shouldOpenExternally(url), rounds, roundMs);
  const worst = queryShapes(pieces, tries);
  if (sink < 0) throw new Error('unreachable');
  return [
    ...rateFigures('link resolutions', 'UrlUtils.resolveIncomingAppLink', 200_000, RESOLUTION_PER_URL_TARGET, links),
    ...rateFigures('external-URL decisions', 'UrlUtils.shouldOpenExternally', 1_000_000, DECISION_PER_URL_TARGET, decisions),
    {
      bench: BENCH,
      name: 'long queries: worst time per doubling of the query',
      unit: 'x',
      value: spread([worst.worst]),
      target: { kind: 'atMost', value: DOUBLING_LIMIT },
      arms: `worst: ${worst.rule}`,
      read: `each rule that reads a query from outside, at ${fmt(pieces)} and twice as many pieces, the best of ${tries} tries each: about 2 for a linear rule, ${DOUBLING_LIMIT} or more is worse than linear`,
    },
  ];
}

if (isMain(import.meta.url)) reportFigures(runUrlRulesBench(new BenchOptions()));

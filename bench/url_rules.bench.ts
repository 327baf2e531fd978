// Speed of the URL rules, in one run on one core:
// 1. throughput on the navigation and link paths (incoming-link resolutions and external-URL
//    decisions per second) against their targets, over several rounds: min / median / max, so
//    that the noise of the machine shows;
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

const ROUNDS = 7;
const ROUND_MS = 300;

const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');

// Reading the sink at the end keeps every result alive, so no call can be optimised away.
let sink = 0;

function median(sorted: readonly number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Calls per second of `run` over `inputs`, for one round of about `ROUND_MS`. */
function oneRound(inputs: readonly string[], run: (text: string) => unknown): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ROUND_MS) {
    for (let r = 0; r < 200; r++) {
      for (const text of inputs) if (run(text) !== null) sink++;
    }
    calls += 200 * inputs.length;
    elapsed = performance.now() - start;
  }
  return (calls / elapsed) * 1_000;
}

function throughput(name: string, target: number, inputs: readonly string[], run: (text: string) => unknown): void {
  // Warm-up: let the compiler settle on the hot paths.
  for (let r = 0; r < 20_000; r++) for (const text of inputs) if (run(text) !== null) sink++;
  const rates = Array.from({ length: ROUNDS }, () => oneRound(inputs, run)).sort((a, b) => a - b);
  const [min, max] = [rates[0]!, rates[rates.length - 1]!];
  const mid = median(rates);
  console.log(
    `${name}: min ${fmt(min)}/s, median ${fmt(mid)}/s, max ${fmt(max)}/s over ${ROUNDS} rounds ` +
      `(target >= ${fmt(target)}/s; ratio min ${(min / target).toFixed(2)}, median ${(mid / target).toFixed(2)})`,
  );
}

/** Milliseconds of one call, the least of three (the least is the one the machine disturbed least). */
function bestOfThree(run: () => unknown): number {
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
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
const PIECES = 400_000;
/** Time per doubling above which a rule is taken for worse than linear (linear: about 2). */
const DOUBLING_LIMIT = 3;

function queryShapes(): void {
  console.log(`long queries: ms at ${fmt(PIECES)} and ${fmt(2 * PIECES)} pieces, and the time per doubling (linear about 2, target < ${DOUBLING_LIMIT})`);
  for (const [name, rule] of QUERY_RULES) {
    const cells: string[] = [];
    for (const shape of SHAPES) {
      const [shortQuery, longQuery] = [shape.repeat(PIECES), shape.repeat(2 * PIECES)];
      const short = bestOfThree(() => rule(shortQuery));
      const long = bestOfThree(() => rule(longQuery));
      const doubling = long / short;
      cells.push(`"${shape}" ${short.toFixed(1)} / ${long.toFixed(1)} ms, x${doubling.toFixed(2)}${doubling < DOUBLING_LIMIT ? '' : ' (NOT LINEAR)'}`);
    }
    console.log(`  ${name.padEnd(26)} ${cells.join('   ')}`);
  }
}

createMemoryDevice();
// The web start URL and the parsed settings are cached on first use, as in the application.
void CorvanaAppUrls.corvanaWebUrl;
for (const link of LINKS) UrlUtils.resolveIncomingAppLink(link);

throughput('link resolutions (resolveIncomingAppLink)', 200_000, LINKS, (link) => UrlUtils.resolveIncomingAppLink(link));
throughput('external-URL decisions (shouldOpenExternally)', 1_000_000, NAVIGATIONS, (url) => UrlUtils.shouldOpenExternally(url));
queryShapes();
if (sink < 0) throw new Error('unreachable');

// Throughput of the URL rules on the navigation and link paths, in one run on one core:
// incoming-link resolutions per second and external-URL decisions per second.
import { performance } from 'node:perf_hooks';
import { createMemoryDevice } from '../src/hosts/memory/index.js';
import { CorvanaAppUrls } from '../src/app/utils/constants.js';
import { UrlUtils } from '../src/app/utils/url.js';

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

function measure(name: string, target: number, inputs: readonly string[], run: (text: string) => unknown): void {
  let sink = 0;
  const batch = (rounds: number): void => {
    for (let r = 0; r < rounds; r++) {
      for (const text of inputs) if (run(text) !== null) sink++;
    }
  };
  batch(20_000); // warm-up: let the compiler settle on the hot paths
  let rounds = 1_000;
  let elapsed = 0;
  let calls = 0;
  while (elapsed < 1_000) {
    const start = performance.now();
    batch(rounds);
    elapsed += performance.now() - start;
    calls += rounds * inputs.length;
    rounds *= 2;
  }
  // Reading the sink keeps the results alive, so no call can be optimised away.
  if (sink < 0) throw new Error('unreachable');
  const perSecond = (calls / elapsed) * 1_000;
  const fmt = (n: number): string => Math.round(n).toLocaleString('en-US');
  console.log(`${name}: ${fmt(perSecond)}/s (target >= ${fmt(target)}/s, ratio ${(perSecond / target).toFixed(2)})`);
}

createMemoryDevice();
// The web start URL and the parsed settings are cached on first use, as in the application.
void CorvanaAppUrls.corvanaWebUrl;
for (const link of LINKS) UrlUtils.resolveIncomingAppLink(link);

measure('link resolutions (resolveIncomingAppLink)', 200_000, LINKS, (link) => UrlUtils.resolveIncomingAppLink(link));
measure('external-URL decisions (shouldOpenExternally)', 1_000_000, NAVIGATIONS, (url) => UrlUtils.shouldOpenExternally(url));

/**
 * The payment hosts: the WeChat Pay H5 page, which only works when the request carries the
 * Eximbay gateway as its Referer (so it shows whether that arrived), and the Eximbay gateway with
 * a page that hands over to WeChat Pay and a popup that tries the app's bridge.
 */
import { escapeHtml, type Reply, type Visit } from '../reply.js';
import { bridgeProbePage } from './bridge.js';
import { EXPECTED_WECHAT_REFERER_ORIGIN, WECHAT_PAY_URL } from './catalogue.js';
import { plainPage } from './site_layout.js';

/** True when a Referer names the Eximbay origin (browsers send it as "<origin>/"). */
export function isExpectedWechatReferer(referer: string | undefined): boolean {
  if (referer === undefined || !URL.canParse(referer)) return false;
  return new URL(referer).origin === EXPECTED_WECHAT_REFERER_ORIGIN;
}

/** wx.pay.test: every path is the payment page. */
export function wechatPayRoutes(visit: Visit): Reply {
  const referer = visit.request.headers.referer;
  const ok = isExpectedWechatReferer(referer);
  const main = `<p>Order <code id="order">${escapeHtml(visit.url.searchParams.get('order') ?? '(none)')}</code></p>
<p>Referer: <code id="referer">${escapeHtml(referer ?? '(none)')}</code></p>
<p id="referer-verdict" data-ok="${ok}">${ok ? 'The expected Referer (the Eximbay origin) arrived.' : `The expected Referer (${escapeHtml(EXPECTED_WECHAT_REFERER_ORIGIN)}) is missing.`}</p>`;
  return plainPage('WeChat Pay (demo)', main);
}

/** secureapi.eximbay.test, or null for a path it does not serve. */
export function eximbayRoutes(visit: Visit): Reply | null {
  if (visit.url.pathname === '/') {
    return plainPage('Eximbay payment gateway (demo)', `<p><a id="pay-wechat" href="${escapeHtml(WECHAT_PAY_URL)}">Continue with WeChat Pay</a></p>`);
  }
  if (visit.url.pathname === '/popup/bridge') return bridgeProbePage('Payment popup');
  return null;
}

/**
 * The URLs the demo pages send the browser to, in one place so that tests can name what a click
 * should produce without reading the pages.
 */
import { DEMO_HOSTS, originOf } from '../hosts.js';

/** One external link of the links page: `#link-<key>` (a link) and `#assign-<key>` (a script assignment). */
export interface ExternalLink {
  readonly key: string;
  readonly label: string;
  readonly url: string;
}

/** Every kind of URL that leaves the web view. */
export const EXTERNAL_LINKS: readonly ExternalLink[] = Object.freeze([
  { key: 'tel', label: 'Call the help desk', url: 'tel:+82-2-555-0100' },
  { key: 'mailto', label: 'Write to the help desk', url: 'mailto:help@corvana.test?subject=Hello' },
  { key: 'sms', label: 'Send a text', url: 'sms:+82-10-5555-0100?body=Hello' },
  // An app that is not installed: the launcher falls back to the market page of the package.
  { key: 'intent', label: 'Pay in the demo pay app (intent)', url: 'intent://pay?order=demo-1#Intent;scheme=corvanademopay;package=com.corvana.demopay;end' },
  { key: 'market', label: 'Get the demo pay app', url: 'market://details?id=com.corvana.demopay' },
  { key: 'app', label: 'Open the messenger app', url: 'kakaotalk://launch?from=corvana-demo' },
  { key: 'foo', label: 'A scheme nobody knows', url: 'foo:bar' },
]);

/** An app-scheme URL, tagged with where it was started from. */
export function appSchemeUrl(from: string): string {
  return `kakaotalk://launch?from=${encodeURIComponent(from)}`;
}

/** A page of the web origin (path with query). */
export function webUrl(path: string): string {
  return originOf('web') + path;
}

/** The sign-in page, asked to come back to `nextPath` of the web origin. */
export function signInUrl(nextPath = '/mypage', host: string = DEMO_HOSTS.auth): string {
  return `https://${host}/login?redirect_url=${encodeURIComponent(webUrl(nextPath))}`;
}

/** The social sign-in on the secondary auth domain. */
export const SOCIAL_SIGN_IN_URL = `https://${DEMO_HOSTS.secondaryAuth}/login?provider=demo&redirect_url=${encodeURIComponent(webUrl('/mypage'))}`;

/** The account-linking page: on a sign-in host, but it stays in the web view. */
export const ACCOUNT_LINKING_URL = `${originOf('auth')}/account/social/login?is_login=false&provider=demo`;

/** The same path as a sign-in ("is_login" true): this one goes to the external sign-in. */
export const ACCOUNT_LOGIN_URL = `${originOf('auth')}/account/social/login?is_login=true&provider=demo`;

/** The WeChat Pay H5 page; it shows the Referer it received. */
export const WECHAT_PAY_URL = `${originOf('wechatPay')}/pay?order=demo-1`;

/** The Referer value the WeChat Pay page expects: the Eximbay payment gateway origin. */
export const EXPECTED_WECHAT_REFERER_ORIGIN = originOf('eximbay');

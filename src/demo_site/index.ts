/**
 * The demo service: a small HTTPS service on loopback that plays the CORVANA web site and its
 * neighbours (sign-in, payment, an outside site), so that the app runs with no network. It is a
 * test fixture and a demo at once; it is not part of the app.
 */
export { startDemoSite, DemoSiteError, type DemoSite, type DemoSiteOptions } from './server.js';
export {
  readServicesFile,
  parseServicesConfig,
  servicesFileText,
  ServicesFileError,
  type ServicesConfig,
  type ServicesFileErrorCode,
} from './services_file.js';
export { loadDemoCertificate, spkiPin, type DemoCertificate } from './certificate.js';
export { DEMO_HOSTS, DEMO_HOST_NAMES, CERTIFICATE_NAMES, originOf } from './hosts.js';
export type { DemoRequest } from './reply.js';
export {
  EXTERNAL_LINKS,
  ACCOUNT_LINKING_URL,
  ACCOUNT_LOGIN_URL,
  EXPECTED_WECHAT_REFERER_ORIGIN,
  SOCIAL_SIGN_IN_URL,
  WECHAT_PAY_URL,
  appSchemeUrl,
  signInUrl,
  webUrl,
  type ExternalLink,
} from './pages/catalogue.js';
export { BRIDGE_CALLS, type BridgeCall } from './pages/bridge.js';
export { PERMISSION_REQUESTS } from './pages/media.js';
export { SESSION_COOKIE, USER_COOKIE, HAND_OVER_PATH } from './pages/sign_in.js';

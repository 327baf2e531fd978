import { loopbackAddress, parseServicesConfig, type ServicesConfig } from './services_file.js';

/**
 * The names the demo service answers to. They match config/demo.json (the default build
 * settings): the web origin, the two sign-in hosts, the two payment hosts, and one outside site
 * that plays "any other web site".
 */
export const DEMO_HOSTS = Object.freeze({
  /** The web origin, https://corvana.test/. */
  web: 'corvana.test',
  /** The primary auth host: sign-in form and hand-over page. */
  auth: 'auth.corvana.test',
  /** The sign-in host of the secondary auth domain corvana-id.test (social sign-in). */
  secondaryAuth: 'auth.corvana-id.test',
  /** The WeChat Pay H5 payment origin. */
  wechatPay: 'wx.pay.test',
  /** The Eximbay payment gateway origin. */
  eximbay: 'secureapi.eximbay.test',
  /** A site that belongs to nobody above. */
  outside: 'outside.test',
});

/** What a demo host plays: the keys of `DEMO_HOSTS`. */
export type DemoHostRole = keyof typeof DEMO_HOSTS;

/** Every demo host name, in a fixed order. */
export const DEMO_HOST_NAMES: readonly string[] = Object.freeze(Object.values(DEMO_HOSTS));

/**
 * The names the certificate covers: every host, plus wildcards for the two domains whose
 * subdomains are meaningful to the app (prefixed sign-in hosts such as kr-auth.corvana-id.test).
 */
export const CERTIFICATE_NAMES: readonly string[] = Object.freeze([...DEMO_HOST_NAMES, '*.corvana.test', '*.corvana-id.test']);

/** "https://" + a demo host, the origin pages link to (no port: the browser maps names to the port). */
export function originOf(role: DemoHostRole): string {
  return 'https://' + DEMO_HOSTS[role];
}

/** The role of a host name, or null when the demo service does not serve it. */
export function roleOfHost(host: string): DemoHostRole | null {
  for (const [role, name] of Object.entries(DEMO_HOSTS) as [DemoHostRole, string][]) {
    if (name === host) return role;
  }
  return null;
}

/** The services the demo service offers at `ip`:`port`: every demo host there, trusted by `pin`. */
export function demoServices(ip: string, port: number, pin: string): ServicesConfig {
  const address = loopbackAddress(ip, port);
  return parseServicesConfig({ hosts: Object.fromEntries(DEMO_HOST_NAMES.map((name) => [name, address])), trustedKeyPins: [pin] }, 'demo service');
}

/**
 * The services file: which local servers the browser may reach under which names, and which
 * public keys it trusts for them. The form is kept stable because tests outside the repository
 * write it to point the app at their own servers:
 *
 *   {"hosts": {"corvana.test": "127.0.0.1:8443", ...}, "trustedKeyPins": ["<base64 SHA-256>", ...]}
 *
 * A pin is the base64 SHA-256 digest of a certificate's SubjectPublicKeyInfo (DER), the form
 * Chromium's --ignore-certificate-errors-spki-list takes.
 */
import { readFileSync } from 'node:fs';
import { BlockList, isIPv4, isIPv6 } from 'node:net';

/** The hosts the browser reaches (name -> "ip:port", loopback only) and the keys it trusts. */
export interface ServicesConfig {
  readonly hosts: Readonly<Record<string, string>>;
  readonly trustedKeyPins: readonly string[];
}

/** UNREADABLE: the file cannot be read; INVALID_JSON: not JSON; INVALID_FORM: JSON of another shape. */
export type ServicesFileErrorCode = 'UNREADABLE' | 'INVALID_JSON' | 'INVALID_FORM';

/** A services file that cannot be used; the message names the file and the faulty member. */
export class ServicesFileError extends Error {
  override name = 'ServicesFileError';
  readonly code: ServicesFileErrorCode;
  /** The file path, or the label given to `parseServicesConfig`. */
  readonly source: string;
  constructor(code: ServicesFileErrorCode, source: string, detail: string, cause?: unknown) {
    super(`services file ${source}: ${detail}`, cause === undefined ? undefined : { cause });
    this.code = code;
    this.source = source;
  }
}

const KEYS = ['hosts', 'trustedKeyPins'];
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const PORT = /^[1-9][0-9]{0,4}$/;
const PIN = /^[A-Za-z0-9+/]{43}=$/;

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** Reads and checks a services file (synchronously: a host needs it before anything starts). */
export function readServicesFile(path: string): ServicesConfig {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new ServicesFileError('UNREADABLE', path, `cannot be read (${error instanceof Error ? error.message : String(error)})`, error);
  }
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch (error) {
    throw new ServicesFileError('INVALID_JSON', path, `is not JSON (${error instanceof Error ? error.message : String(error)})`, error);
  }
  return parseServicesConfig(value, path);
}

/** Checks a parsed services value; host names come back in lower case. */
export function parseServicesConfig(value: unknown, source = '(services)'): ServicesConfig {
  const fault = (detail: string): ServicesFileError => new ServicesFileError('INVALID_FORM', source, detail);
  if (!isPlainObject(value)) throw fault('must be a JSON object with "hosts" and "trustedKeyPins"');
  const unknown = Object.keys(value).filter((key) => !KEYS.includes(key));
  if (unknown.length > 0) throw fault(`unknown member ${unknown.map((k) => JSON.stringify(k)).join(', ')} (only "hosts" and "trustedKeyPins")`);

  const hostsValue = value['hosts'];
  if (!isPlainObject(hostsValue)) throw fault('"hosts" must be an object of host name -> "127.0.0.1:<port>"');
  const hosts: Record<string, string> = {};
  for (const [rawName, address] of Object.entries(hostsValue)) {
    const name = rawName.toLowerCase();
    const nameFault = hostNameFault(name);
    if (nameFault !== null) throw fault(`hosts[${JSON.stringify(rawName)}]: ${nameFault}`);
    if (Object.hasOwn(hosts, name)) throw fault(`hosts[${JSON.stringify(rawName)}]: the host is named twice`);
    const addressFault = typeof address === 'string' ? addressFaultOf(address) : 'must be a text "ip:port"';
    if (addressFault !== null) throw fault(`hosts[${JSON.stringify(rawName)}]: ${JSON.stringify(address)} ${addressFault}`);
    hosts[name] = address as string;
  }
  if (Object.keys(hosts).length === 0) throw fault('"hosts" names no host');

  const pinsValue = value['trustedKeyPins'];
  if (!Array.isArray(pinsValue)) throw fault('"trustedKeyPins" must be a list of base64 SHA-256 public key digests');
  if (pinsValue.length === 0) throw fault('"trustedKeyPins" is empty: no https host could be trusted');
  pinsValue.forEach((pin: unknown, index) => {
    if (!isPin(pin)) {
      throw fault(`trustedKeyPins[${index}]: ${JSON.stringify(pin)} is not a base64 SHA-256 digest (44 characters of standard base64 ending in "=", 32 bytes; not hex, not base64url)`);
    }
  });

  return Object.freeze({ hosts: Object.freeze(hosts), trustedKeyPins: Object.freeze([...(pinsValue as string[])]) });
}

/** The file text of a services value, in the stable form. */
export function servicesFileText(config: ServicesConfig): string {
  return JSON.stringify({ hosts: config.hosts, trustedKeyPins: config.trustedKeyPins }, null, 2) + '\n';
}

/** An "ip:port" text for a loopback address ("[::1]:port" for IPv6). */
export function loopbackAddress(ip: string, port: number): string {
  return isIPv6(ip) ? `[${ip}]:${port}` : `${ip}:${port}`;
}

/** True for an address on this machine's loopback interface. */
export function isLoopbackIp(ip: string): boolean {
  if (isIPv4(ip)) return loopback.check(ip, 'ipv4');
  if (isIPv6(ip)) return loopback.check(ip, 'ipv6');
  return false;
}

function hostNameFault(name: string): string | null {
  if (name.length === 0 || name.length > 253) return 'not a host name (1 to 253 characters)';
  const labels = name.split('.');
  if (!labels.every((label) => LABEL.test(label))) {
    return 'not a host name (dot-separated labels of letters, digits and inner "-"; no wildcard, no trailing dot)';
  }
  if (/^[0-9]+$/.test(labels[labels.length - 1] ?? '')) return 'is an address, not a host name';
  return null;
}

function addressFaultOf(address: string): string | null {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):([^:]*)$/.exec(address);
  if (match === null) return 'is not "ip:port" (for IPv6 "[::1]:port")';
  const ip = match[1] ?? match[2] ?? '';
  const port = match[3] ?? '';
  if (match[1] !== undefined ? !isIPv6(ip) : !isIPv4(ip)) return 'does not start with an IP address';
  if (!isLoopbackIp(ip)) return 'is not a loopback address (127.0.0.0/8 or ::1)';
  if (!PORT.test(port) || Number(port) > 65535) return 'has no port from 1 to 65535';
  return null;
}

function isPin(pin: unknown): pin is string {
  // The regex fixes the length; the round trip refuses non-canonical trailing bits.
  return typeof pin === 'string' && PIN.test(pin) && Buffer.from(pin, 'base64').toString('base64') === pin;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

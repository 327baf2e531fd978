/**
 * The demo service's TLS key and certificate, kept in `<dataDir>/demo-site/`.
 *
 * The browser trusts the service by its key's pin alone, and a pinned key is trusted for every
 * host name. So the key is made per install, lives only in a user-only file (directory 0700,
 * files 0600), and a key file that anyone else could have read is replaced rather than used.
 * The certificate is cheap: it is issued again (for the same key, so the pin stays) whenever it
 * is missing, unreadable, for another key, near its end, or does not name every demo host.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { issueSelfSigned } from '../hosts/desktop/self_signed.js';
import { spkiPin } from '../hosts/desktop/spki_pin.js';

export { spkiPin };

/** The key pair and certificate the demo service serves, with the key's pin. */
export interface DemoCertificate {
  /** `<dataDir>/demo-site`. */
  readonly dir: string;
  readonly keyPem: string;
  readonly certPem: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (DER). */
  readonly pin: string;
}

const KEY_FILE = 'key.pem';
const CERT_FILE = 'cert.pem';
const DIR_NAME = 'demo-site';
const VALID_DAYS = 397;
/** A certificate this close to its end is issued again, so a long run never meets an expired one. */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;


/**
 * The demo key and a certificate naming `hostNames`: made on first use, reused afterwards.
 * `now` is for tests of renewal.
 */
export async function loadDemoCertificate(dataDir: string, hostNames: readonly string[], now: Date = new Date()): Promise<DemoCertificate> {
  const dir = join(dataDir, DIR_NAME);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing directory's mode alone.
  if ((lstatSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);

  const keyPem = readUsableKey(join(dir, KEY_FILE)) ?? createKey(join(dir, KEY_FILE));
  const publicKey = createPublicKey(keyPem);
  const certPath = join(dir, CERT_FILE);
  let certPem = readMatchingCertificate(certPath, publicKey, hostNames, now);
  if (certPem === null) {
    certPem = issueCertificate(keyPem, hostNames, now);
    writePrivateFile(certPath, certPem, 'replace');
  }
  return Object.freeze({ dir, keyPem, certPem, pin: spkiPin(publicKey) });
}

/** The key text, or null when there is none or it must not be used (exposed, foreign, broken). */
function readUsableKey(path: string): string | null {
  let stat;
  try {
    stat = lstatSync(path);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
  const exposed = !stat.isFile() || (stat.mode & 0o077) !== 0 || stat.uid !== process.getuid?.();
  if (!exposed) {
    const text = readFileSync(path, 'utf8');
    try {
      createPrivateKey(text);
      return text;
    } catch (error) {
      // A truncated or foreign file is no key; a new one is made below.
      if (!(error instanceof Error)) throw error;
    }
  }
  unlinkSync(path);
  return null;
}

function createKey(path: string): string {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // First writer wins: a concurrent start on the same directory then reads that writer's key.
  if (writePrivateFile(path, pem, 'keep')) return pem;
  const existing = readUsableKey(path);
  if (existing === null) throw new Error(`demo key ${path} vanished while being created`);
  return existing;
}

function readMatchingCertificate(path: string, publicKey: KeyObject, hostNames: readonly string[], now: Date): string | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(text);
  } catch (error) {
    if (error instanceof Error) return null;
    throw error;
  }
  const fits =
    x509.publicKey.equals(publicKey) &&
    Date.parse(x509.validFrom) <= now.getTime() &&
    Date.parse(x509.validTo) - RENEW_BEFORE_MS > now.getTime() &&
    hostNames.every((name) => x509.checkHost(name) !== undefined);
  return fits ? text : null;
}

function issueCertificate(keyPem: string, hostNames: readonly string[], now: Date): string {
  const notBefore = new Date(now.getTime() - 60_000);
  return issueSelfSigned({
    privateKey: createPrivateKey(keyPem),
    commonName: hostNames[0] ?? 'localhost',
    organization: 'CORVANA demo service',
    dnsNames: hostNames,
    notBefore,
    notAfter: new Date(notBefore.getTime() + VALID_DAYS * 24 * 3600 * 1000),
  });
}

/**
 * Writes a 0600 file through a temporary name, so that no reader ever sees half a file.
 * "keep": an existing file stays and the answer is false; "replace": the new file wins.
 */
function writePrivateFile(path: string, text: string, mode: 'keep' | 'replace'): boolean {
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  try {
    if (mode === 'replace') {
      renameSync(temporary, path);
      return true;
    }
    try {
      linkSync(temporary, path);
      return true;
    } catch (error) {
      if (isCode(error, 'EEXIST')) return false;
      throw error;
    }
  } finally {
    if (mode === 'keep') unlinkSync(temporary);
  }
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

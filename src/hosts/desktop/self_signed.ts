/**
 * Self-signed X.509 v3 certificates for the loopback servers the host runs (the demo service,
 * the decision proxy), written directly in DER with `node:crypto` signing them.
 *
 * The browser trusts these servers by their key's pin, not by a chain, so a certificate only has
 * to be well formed for Node's TLS server and for clients that read it (`X509Certificate`,
 * `checkHost`): the subject, the validity, the names, the usual server extensions. Issuing one
 * takes well under a millisecond, which matters because the decision proxy makes its key at every
 * start, before the browser can be launched.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

export interface SelfSignedRequest {
  /** An EC (P-256) or RSA private key; the certificate is signed with SHA-256. */
  readonly privateKey: KeyObject;
  readonly commonName: string;
  readonly organization?: string;
  /** DNS names for the subject alternative name extension; none: no extension. */
  readonly dnsNames?: readonly string[];
  readonly notBefore: Date;
  readonly notAfter: Date;
}

export class CertificateRequestError extends Error {
  override name = 'CertificateRequestError';
}

// ----- DER -----

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...items: Buffer[]): Buffer => tlv(0x30, ...items);
const set = (...items: Buffer[]): Buffer => tlv(0x31, ...items);
const utf8 = (text: string): Buffer => tlv(0x0c, Buffer.from(text, 'utf8'));
const octets = (bytes: Buffer): Buffer => tlv(0x04, bytes);
const bits = (bytes: Buffer, unused = 0): Buffer => tlv(0x03, Buffer.from([unused]), bytes);
const TRUE = Buffer.from([0x01, 0x01, 0xff]);

function oid(text: string): Buffer {
  const arcs = text.split('.').map(Number);
  const out: number[] = [40 * (arcs[0] ?? 0) + (arcs[1] ?? 0)];
  for (const arc of arcs.slice(2)) {
    const chunk: number[] = [arc & 0x7f];
    for (let v = Math.floor(arc / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift(0x80 | (v & 0x7f));
    out.push(...chunk);
  }
  return tlv(0x06, Buffer.from(out));
}

/** UTCTime up to 2049, GeneralizedTime from 2050 on (RFC 5280 §4.1.2.5). */
function time(at: Date): Buffer {
  const iso = at.toISOString(); // 2026-12-20T20:45:00.000Z
  const digits = iso.slice(0, 19).replace(/[-:T]/g, '');
  const year = at.getUTCFullYear();
  if (year < 1950 || year > 9999) throw new CertificateRequestError(`a certificate date must lie in 1950–9999, not ${iso}`);
  return year < 2050 ? tlv(0x17, Buffer.from(`${digits.slice(2)}Z`, 'ascii')) : tlv(0x18, Buffer.from(`${digits}Z`, 'ascii'));
}

function name(commonName: string, organization: string | undefined): Buffer {
  const rdn = (type: string, value: string): Buffer => set(sequence(oid(type), utf8(value)));
  return sequence(...(organization !== undefined ? [rdn('2.5.4.10', organization)] : []), rdn('2.5.4.3', commonName));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [TRUE] : []), octets(value));
}

const DNS_NAME = /^(\*\.)?[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

/** The PEM text of a certificate for `request`, issued and signed by its own key. */
export function issueSelfSigned(request: SelfSignedRequest): string {
  const key = request.privateKey;
  if (key.type !== 'private') throw new CertificateRequestError('a certificate is signed with a private key');
  const signatureAlgorithm =
    key.asymmetricKeyType === 'ec'
      ? sequence(oid('1.2.840.10045.4.3.2')) // ecdsa-with-SHA256, no parameters
      : key.asymmetricKeyType === 'rsa'
        ? sequence(oid('1.2.840.113549.1.1.11'), Buffer.from([0x05, 0x00])) // sha256WithRSAEncryption, NULL
        : null;
  if (signatureAlgorithm === null) throw new CertificateRequestError(`no certificate for a ${key.asymmetricKeyType ?? 'unknown'} key`);
  if (!(request.notBefore.getTime() < request.notAfter.getTime())) throw new CertificateRequestError('a certificate must end after it begins');
  const names = request.dnsNames ?? [];
  for (const dns of names) if (!DNS_NAME.test(dns) || dns.length > 253) throw new CertificateRequestError(`not a DNS name: ${JSON.stringify(dns)}`);

  // A positive serial of 16 random bytes whose first byte is neither 0 nor has its top bit set.
  const serial = randomBytes(16);
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
  const spki = createPublicKey(key).export({ type: 'spki', format: 'der' });
  const subject = name(request.commonName, request.organization);
  const extensions = [
    extension('2.5.29.19', false, sequence()), // basicConstraints: not a CA
    extension('2.5.29.15', true, bits(Buffer.from([0x80]), 7)), // keyUsage: digitalSignature
    extension('2.5.29.37', false, sequence(oid('1.3.6.1.5.5.7.3.1'))), // extKeyUsage: serverAuth
  ];
  if (names.length > 0) {
    // subjectAltName: each a dNSName ([2] IA5String, implicit).
    extensions.push(extension('2.5.29.17', false, sequence(...names.map((dns) => tlv(0x82, Buffer.from(dns, 'ascii'))))));
  }
  const tbs = sequence(
    tlv(0xa0, tlv(0x02, Buffer.from([0x02]))), // version v3
    tlv(0x02, serial),
    signatureAlgorithm,
    subject,
    sequence(time(request.notBefore), time(request.notAfter)),
    subject,
    spki,
    tlv(0xa3, sequence(...extensions)),
  );
  const signature = sign('sha256', tbs, key);
  const der = sequence(tbs, signatureAlgorithm, bits(signature));
  const base64 = der.toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN CERTIFICATE-----\n${base64}-----END CERTIFICATE-----\n`;
}

/** A key and certificate made for one run, kept in memory only (PEM texts). */
export interface SelfSignedIdentity {
  readonly private: string;
  readonly cert: string;
}

/** A new P-256 key and a certificate for it, valid from a minute ago for `validDays`. */
export function newSelfSignedIdentity(commonName: string, validDays: number, now: Date = new Date()): SelfSignedIdentity {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const notBefore = new Date(now.getTime() - 60_000);
  const cert = issueSelfSigned({ privateKey, commonName, notBefore, notAfter: new Date(notBefore.getTime() + validDays * 24 * 3600 * 1000) });
  return { private: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), cert };
}

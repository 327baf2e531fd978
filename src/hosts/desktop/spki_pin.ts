import { X509Certificate, createHash, type KeyObject } from 'node:crypto';

/**
 * The pin of a certificate or public key: base64 SHA-256 of the key's SubjectPublicKeyInfo DER,
 * the form Chromium's `--ignore-certificate-errors-spki-list` takes.
 */
export function spkiPin(certificate: X509Certificate | KeyObject | string | Buffer): string {
  const publicKey = certificate instanceof X509Certificate ? certificate.publicKey : typeof certificate === 'string' || Buffer.isBuffer(certificate) ? new X509Certificate(certificate).publicKey : certificate;
  return createHash('sha256').update(publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
}

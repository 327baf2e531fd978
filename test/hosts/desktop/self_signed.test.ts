import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { connect, createServer } from 'node:tls';
import { CertificateRequestError, issueSelfSigned } from '../../../src/hosts/desktop/self_signed.js';
import { spkiPin } from '../../../src/hosts/desktop/spki_pin.js';

const ec = (): KeyObject => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
const DAY = 24 * 3600 * 1000;
// Enough names that the extension and the whole certificate need two-byte DER lengths.
const MANY = Array.from({ length: 40 }, (_, i) => `host-${i}.corvana.test`);

describe('self-signed certificates', () => {
  test('what readers see: subject, names, validity, key and signature, for each key type and date form', () => {
    const cases: { what: string; key: KeyObject; names: string[]; from: string; to: string }[] = [
      { what: 'EC, one name, UTCTime', key: ec(), names: ['corvana.test'], from: '2026-12-20T20:00:00Z', to: '2028-01-21T20:00:00Z' },
      { what: 'EC, many names', key: ec(), names: MANY, from: '2026-01-01T00:00:00Z', to: '2027-01-01T00:00:00Z' },
      { what: 'EC, no names, GeneralizedTime from 2050', key: ec(), names: [], from: '2049-12-31T23:59:59Z', to: '2050-01-01T00:00:00Z' },
      { what: 'RSA', key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey, names: ['a.test', '*.b.test'], from: '2030-06-01T12:34:56Z', to: '2031-06-01T12:34:56Z' },
    ];
    for (const c of cases) {
      const pem = issueSelfSigned({ privateKey: c.key, commonName: 'CORVANA test', organization: 'CORVANA', dnsNames: c.names, notBefore: new Date(c.from), notAfter: new Date(c.to) });
      const x509 = new X509Certificate(pem);
      const publicKey = createPublicKey(c.key);
      assert.ok(x509.verify(publicKey), `${c.what}: signed by its own key`);
      assert.ok(x509.publicKey.equals(publicKey), c.what);
      assert.equal(x509.subject, 'O=CORVANA\nCN=CORVANA test', c.what);
      assert.equal(x509.issuer, x509.subject, c.what);
      assert.equal(Date.parse(x509.validFrom), Date.parse(c.from), `${c.what}: from`);
      assert.equal(Date.parse(x509.validTo), Date.parse(c.to), `${c.what}: to`);
      assert.equal(x509.ca, false, c.what);
      assert.equal(x509.subjectAltName, c.names.length === 0 ? undefined : c.names.map((n) => `DNS:${n}`).join(', '), c.what);
      for (const n of c.names.filter((n) => !n.startsWith('*'))) assert.equal(x509.checkHost(n), n, `${c.what}: ${n}`);
      assert.equal(x509.checkHost('other.test'), undefined, c.what);
      assert.equal(spkiPin(x509), spkiPin(publicKey), `${c.what}: the pin is the key's`);
    }
    const a = new X509Certificate(issueSelfSigned({ privateKey: ec(), commonName: 'x', notBefore: new Date(0 + DAY * 365 * 30), notAfter: new Date(DAY * 365 * 31) }));
    const b = new X509Certificate(issueSelfSigned({ privateKey: ec(), commonName: 'x', notBefore: new Date(DAY * 365 * 30), notAfter: new Date(DAY * 365 * 31) }));
    assert.notEqual(a.serialNumber, b.serialNumber, 'a serial of its own each time');
  });

  test('a TLS client that trusts exactly that certificate completes the handshake for a name in it', async () => {
    const key = ec();
    const cert = issueSelfSigned({ privateKey: key, commonName: 'corvana.test', dnsNames: ['corvana.test'], notBefore: new Date(Date.now() - DAY), notAfter: new Date(Date.now() + DAY) });
    const server = createServer({ key: key.export({ type: 'pkcs8', format: 'pem' }), cert }, (socket) => socket.end('ok'));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const port = (server.address() as AddressInfo).port;
      const socket = connect({ host: '127.0.0.1', port, servername: 'corvana.test', ca: cert });
      const [chunk] = (await once(socket, 'data')) as [Buffer];
      assert.equal(chunk.toString(), 'ok');
      assert.equal(socket.authorized, true);
      socket.destroy();
    } finally {
      server.close();
    }
  });

  test('requests that make no sound certificate are refused', () => {
    const key = ec();
    const at = new Date('2027-01-01T00:00:00Z');
    const cases: { what: string; run: () => unknown }[] = [
      { what: 'a public key', run: () => issueSelfSigned({ privateKey: createPublicKey(key), commonName: 'x', notBefore: at, notAfter: new Date(at.getTime() + DAY) }) },
      { what: 'an end before the start', run: () => issueSelfSigned({ privateKey: key, commonName: 'x', notBefore: at, notAfter: at }) },
      { what: 'a name with a space', run: () => issueSelfSigned({ privateKey: key, commonName: 'x', dnsNames: ['a b.test'], notBefore: at, notAfter: new Date(at.getTime() + DAY) }) },
      { what: 'a name with a NUL', run: () => issueSelfSigned({ privateKey: key, commonName: 'x', dnsNames: ['a.test\0.evil'], notBefore: at, notAfter: new Date(at.getTime() + DAY) }) },
      { what: 'a date past 9999', run: () => issueSelfSigned({ privateKey: key, commonName: 'x', notBefore: at, notAfter: new Date('+010000-01-01T00:00:00Z') }) },
    ];
    for (const c of cases) assert.throws(c.run, CertificateRequestError, c.what);
  });
});

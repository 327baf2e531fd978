/*
 * Checks how the demo site's key and certificate are created, kept on disk, repaired and served.
 * Most tests load them into a temporary directory, disturb the files or the request, load again
 * and compare the two results. The pin shows whether the key survived, while the certificate text
 * shows whether a new one was issued. The last test starts the real site and compares its pin with
 * what a TLS client receives.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { X509Certificate, createHash, createPublicKey } from 'node:crypto';
import { chmodSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CERTIFICATE_NAMES, DEMO_HOST_NAMES, loadDemoCertificate, spkiPin, startDemoSite } from '../../src/demo_site/index.js';
import { temporaryDir } from '../support/temp_dir.js';
import { demoFetch } from './demo_client.js';

/**
 * The mask drops the file type bits that stat also reports: a regular file's 0o100600 becomes
 * 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;

function assertUserOnly(dir: string): void {
  assert.equal(mode(dir), 0o700, 'directory mode');
  assert.equal(mode(join(dir, 'key.pem')), 0o600, 'key mode');
  assert.equal(mode(join(dir, 'cert.pem')), 0o600, 'certificate mode');
}

describe('demo key and certificate', () => {
  test('made on first use in <dataDir>/demo-site with user-only modes, then reused unchanged', async () => {
    const dataDir = temporaryDir();
    const first = await loadDemoCertificate(dataDir, CERTIFICATE_NAMES);
    assert.equal(first.dir, join(dataDir, 'demo-site'));
    assertUserOnly(first.dir);
    const x509 = new X509Certificate(first.certPem);
    // checkHost returns undefined when the certificate does not cover the name, which fails the
    // assertion with that host as its message.
    for (const name of [...DEMO_HOST_NAMES, 'kr-auth.corvana-id.test']) assert.ok(x509.checkHost(name), name);
    // createPublicKey derives the public half from the private key PEM, so this proves that the
    // two files belong together.
    assert.ok(x509.publicKey.equals(createPublicKey(first.keyPem)));
    assert.equal(first.pin, spkiPin(x509));

    const again = await loadDemoCertificate(dataDir, CERTIFICATE_NAMES);
    // The strict comparison covers the PEM texts as well as the pin, so even a fresh certificate
    // for the same key would fail here.
    assert.deepEqual(again, first);
    assert.equal(readFileSync(join(first.dir, 'key.pem'), 'utf8'), first.keyPem);
  });

  test('a wider directory is narrowed; two first starts at once agree on one key', async () => {
    const dataDir = temporaryDir();
    // Both loads start before either is awaited, so they compete to create the key. Different pins
    // would leave one caller with a key that the other does not share.
    const [a, b] = await Promise.all([loadDemoCertificate(dataDir, CERTIFICATE_NAMES), loadDemoCertificate(dataDir, CERTIFICATE_NAMES)]);
    assert.equal(a.pin, b.pin);
    chmodSync(a.dir, 0o755);
    await loadDemoCertificate(dataDir, CERTIFICATE_NAMES);
    assertUserOnly(a.dir);
  });

  // What a spoiled file leads to: a key that may have leaked or is broken is replaced (new pin);
  // any certificate fault is cured by issuing again for the same key (same pin).
  const otherKeyCertificate = async (): Promise<string> => (await loadDemoCertificate(temporaryDir(), CERTIFICATE_NAMES)).certPem;
  // Overwriting an existing file keeps its mode, so the garbage cases test content, not
  // permissions. The last case leaves the files alone and moves the clock 395 days ahead instead.
  const cases: readonly { name: string; spoil: (dir: string) => Promise<void> | void; samePin: boolean; now?: Date }[] = [
    { name: 'key readable by others', spoil: (dir) => chmodSync(join(dir, 'key.pem'), 0o644), samePin: false },
    { name: 'key file is not a key', spoil: (dir) => writeFileSync(join(dir, 'key.pem'), 'garbage', { mode: 0o600 }), samePin: false },
    { name: 'certificate missing', spoil: (dir) => rmSync(join(dir, 'cert.pem')), samePin: true },
    { name: 'certificate is not a certificate', spoil: (dir) => writeFileSync(join(dir, 'cert.pem'), 'garbage'), samePin: true },
    { name: 'certificate of another key', spoil: async (dir) => writeFileSync(join(dir, 'cert.pem'), await otherKeyCertificate()), samePin: true },
    { name: 'certificate near its end', spoil: () => undefined, samePin: true, now: new Date(Date.now() + 395 * 24 * 3600 * 1000) },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.samePin ? 'certificate issued again, same pin' : 'new key, new pin'}`, async () => {
      const dataDir = temporaryDir();
      const before = await loadDemoCertificate(dataDir, CERTIFICATE_NAMES);
      await c.spoil(before.dir);
      const after = await loadDemoCertificate(dataDir, CERTIFICATE_NAMES, c.now);
      // Comparing with samePin checks both directions: a key that must be replaced may not
      // survive, and one that must survive may not change.
      assert.equal(after.pin === before.pin, c.samePin);
      // This holds even when the pin stays, because the pin covers only the public key and not the
      // rest of the certificate.
      assert.notEqual(after.certPem, before.certPem);
      assertUserOnly(after.dir);
      const x509 = new X509Certificate(after.certPem);
      assert.ok(x509.publicKey.equals(createPublicKey(after.keyPem)));
      // Validity is measured from the clock given to the load. With now 395 days ahead, the new
      // certificate must end more than 695 days from today.
      assert.ok(Date.parse(x509.validTo) > (c.now ?? new Date()).getTime() + 300 * 24 * 3600 * 1000);
    });
  }

  test('a certificate that does not name a wanted host is issued again for the same key', async () => {
    const dataDir = temporaryDir();
    // The first certificate is intact and matches its key; only the longer host list in the second
    // call gives a reason to issue again.
    const before = await loadDemoCertificate(dataDir, ['corvana.test']);
    const after = await loadDemoCertificate(dataDir, ['corvana.test', 'shop.example.test']);
    assert.equal(after.pin, before.pin);
    assert.ok(new X509Certificate(after.certPem).checkHost('shop.example.test'));
  });

  test('the pin is the base64 SHA-256 of the SubjectPublicKeyInfo the server presents, for every demo host', async () => {
    const site = await startDemoSite({ dataDir: temporaryDir() });
    try {
      // With exactly one pin, index 0 below is the value every host must match.
      assert.equal(site.services.trustedKeyPins.length, 1);
      for (const host of DEMO_HOST_NAMES) {
        const response = await demoFetch(site, `https://${host}/`);
        assert.ok(response.peerCertificate !== null);
        // The hash is rebuilt here from the DER bytes of the presented key, without spkiPin, so a
        // mistake in that helper cannot hide itself.
        const spki = response.peerCertificate.publicKey.export({ type: 'spki', format: 'der' });
        assert.equal(createHash('sha256').update(spki).digest('base64'), site.services.trustedKeyPins[0], host);
      }
    } finally {
      // Closing in finally stops the site even when a host fails its assertion; a server left
      // listening could keep the test process alive.
      await site.close();
    }
  });
});

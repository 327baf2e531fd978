/*
 * Writes services files to temporary directories and reads them back, checking which content is
 * accepted, how it is normalised and how refusals are reported. Accepted files are compared as
 * whole objects. Refused ones go through a table of faulty values, where the error's code and
 * parts of its message are checked. One test feeds the reader the text made from a running site,
 * which ties the writer and the reader together.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ServicesFileError, readServicesFile, servicesFileText, startDemoSite } from '../../src/demo_site/index.js';
import { temporaryDir } from '../support/temp_dir.js';

/**
 * Standard base64 of 32 bytes: 43 digits and one '='. The last digit holds only four bits of data,
 * and its two spare bits are zero here.
 */
const PIN = 'CjSGXFAtpc8ABGXLnDHZ7kVDpHkKjE2psvqkdVnul3g=';

/**
 * A string is written as it stands, which lets a test produce broken JSON; other values are
 * serialised first.
 */
function fileWith(content: unknown): string {
  const path = join(temporaryDir(), 'services.json');
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/**
 * Builds the check function for assert.throws, which must return true to pass. The assertions
 * inside throw by themselves, so a mismatch names the wrong code or the absent fragment.
 */
const refusal = (code: string, ...fragments: string[]) => (error: unknown): boolean => {
  assert.ok(error instanceof ServicesFileError, String(error));
  assert.equal(error.code, code);
  for (const fragment of fragments) assert.ok(error.message.includes(fragment), `"${error.message}" should mention ${fragment}`);
  return true;
};

describe('services file', () => {
  test('the documented form is read; host names come back in lower case, IPv6 loopback is allowed', () => {
    const path = fileWith({ hosts: { 'corvana.test': '127.0.0.1:8443', 'Auth.Corvana.test': '[::1]:9443', localhost: '127.0.0.2:1' }, trustedKeyPins: [PIN] });
    const config = readServicesFile(path);
    assert.deepEqual(config, { hosts: { 'corvana.test': '127.0.0.1:8443', 'auth.corvana.test': '[::1]:9443', localhost: '127.0.0.2:1' }, trustedKeyPins: [PIN] });
  });

  test("the demo service's own services pass the same check after a write and read", async () => {
    const site = await startDemoSite({ dataDir: temporaryDir() });
    try {
      const path = fileWith(servicesFileText(site.services));
      assert.deepEqual(readServicesFile(path), site.services);
      // The comparison above would hold for any addresses that survive the round trip; this line
      // ties them to the port the site listens on.
      assert.ok(Object.values(site.services.hosts).every((address) => address === `127.0.0.1:${site.port}`));
    } finally {
      await site.close();
    }
  });

  // Valid by itself, so a row that spreads it and changes one member is refused for that member
  // alone.
  const good = { hosts: { 'corvana.test': '127.0.0.1:8443' }, trustedKeyPins: [PIN] };
  // Some rows sit right beside the valid range: ports 0 and 65536 enclose 1 to 65535, and 31 bytes
  // is one short of a pin. The two spellings of the same host are distinct JSON keys and collide
  // only once lowered. The 31-byte pin comes second, so a check of the first entry alone would
  // miss it. The last row turns the final digit 'g' (32) into 'h' (33), which sets a spare bit
  // that a lenient decoder would ignore.
  const bad: readonly [name: string, value: unknown, fragments: string[]][] = [
    ['not an object', [good], ['JSON object']],
    ['unknown member (a typo)', { ...good, trustedKeyPin: [PIN] }, ['"trustedKeyPin"']],
    ['hosts missing', { trustedKeyPins: [PIN] }, ['"hosts"']],
    ['hosts empty', { hosts: {}, trustedKeyPins: [PIN] }, ['names no host']],
    ['wildcard name', { ...good, hosts: { '*.corvana.test': '127.0.0.1:1' } }, ['hosts["*.corvana.test"]', 'not a host name']],
    ['name with a port', { ...good, hosts: { 'corvana.test:443': '127.0.0.1:1' } }, ['hosts["corvana.test:443"]']],
    ['trailing dot', { ...good, hosts: { 'corvana.test.': '127.0.0.1:1' } }, ['hosts["corvana.test."]']],
    ['an address as name', { ...good, hosts: { '10.0.0.1': '127.0.0.1:1' } }, ['is an address']],
    ['same host twice', { ...good, hosts: { 'corvana.test': '127.0.0.1:1', 'CORVANA.test': '127.0.0.1:2' } }, ['named twice']],
    ['address without port', { ...good, hosts: { 'corvana.test': '127.0.0.1' } }, ['"127.0.0.1"', 'ip:port']],
    ['host name as address', { ...good, hosts: { 'corvana.test': 'localhost:8443' } }, ['IP address']],
    ['address not loopback', { ...good, hosts: { 'corvana.test': '192.168.1.5:443' } }, ['loopback']],
    ['port 0', { ...good, hosts: { 'corvana.test': '127.0.0.1:0' } }, ['port']],
    ['port too large', { ...good, hosts: { 'corvana.test': '127.0.0.1:65536' } }, ['port']],
    ['address not text', { ...good, hosts: { 'corvana.test': 8443 } }, ['hosts["corvana.test"]', 'text']],
    ['pins missing', { hosts: good.hosts }, ['"trustedKeyPins"']],
    ['pins empty', { ...good, trustedKeyPins: [] }, ['empty']],
    ['pin in hex', { ...good, trustedKeyPins: ['0a34865c502da5cf000465cb9c31d9ee4543a4790a8c4da9b2faa47559ee9778'] }, ['trustedKeyPins[0]', 'base64']],
    ['pin in base64url', { ...good, trustedKeyPins: [Buffer.alloc(32, 0xfb).toString('base64url')] }, ['trustedKeyPins[0]']],
    ['pin of 31 bytes', { ...good, trustedKeyPins: [PIN, Buffer.alloc(31, 1).toString('base64')] }, ['trustedKeyPins[1]']],
    ['pin with non-canonical last digit', { ...good, trustedKeyPins: [PIN.slice(0, 42) + 'h='] }, ['trustedKeyPins[0]']],
  ];
  for (const [name, value, fragments] of bad) {
    test(`refused: ${name}`, () => {
      const path = fileWith(value);
      // The path is passed as a fragment too, so each message has to say which file was refused.
      assert.throws(() => readServicesFile(path), refusal('INVALID_FORM', path, ...fragments));
    });
  }

  test('a missing file and a file that is not JSON are refused with their own codes', () => {
    const missing = join(temporaryDir(), 'none.json');
    assert.throws(() => readServicesFile(missing), refusal('UNREADABLE', missing, 'cannot be read'));
    const broken = fileWith('{"hosts": ');
    assert.throws(() => readServicesFile(broken), refusal('INVALID_JSON', broken, 'not JSON'));
  });
});

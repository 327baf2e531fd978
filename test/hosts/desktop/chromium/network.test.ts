// What the browser may reach: in the services sandbox nothing but the services' names (not even a
// loopback literal); on the open network the system's resolver answers, and certificates are
// checked as a browser normally checks them.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { launchChromium } from '../../../../src/hosts/desktop/chromium/launch.js';
import { temporaryDir } from '../../../support/temp_dir.js';

describe('the network modes', () => {
  let plain: Server;
  let secure: Server;
  before(async () => {
    // The certificate names localhost but is signed by itself, so the name fits and the missing
    // authority is what the browser objects to.
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
    plain = createHttpServer((_q, r) => r.end('<title>real</title>'));
    secure = createHttpsServer({ key: pems.private, cert: pems.cert }, (_q, r) => r.end('<title>real</title>'));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    for (const server of [plain, secure]) await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  });
  after(async () => {
    for (const server of [plain, secure]) {
      // A server's close waits for open connections to end, and a browser may keep some alive, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  const port = (server: Server): number => (server.address() as AddressInfo).port;
  // Each row holds the mode, a label, the address and the expected outcome. The address is a
  // function because the table is built before the servers have ports.
  const cases: Array<['services' | 'open', string, (p: { plain: number; secure: number }) => string, string]> = [
    ['services', 'a real name', (p) => `http://localhost:${p.plain}/`, 'net::ERR_NAME_NOT_RESOLVED'],
    ['services', 'a loopback literal', (p) => `http://127.0.0.1:${p.plain}/`, 'net::ERR_NAME_NOT_RESOLVED'],
    ['open', 'a real name', (p) => `http://localhost:${p.plain}/`, 'ok'],
    ['open', 'a certificate nobody vouches for', (p) => `https://localhost:${p.secure}/`, 'net::ERR_CERT_AUTHORITY_INVALID'],
  ];
  for (const network of ['services', 'open'] as const) {
    it(`${network}: ${cases.filter((c) => c[0] === network).map((c) => c[1]).join(', ')}`, async () => {
      const browser = await launchChromium({ profileDir: temporaryDir('corvana-network-'), services: { hosts: { 'a.test': '127.0.0.1:9' }, trustedKeyPins: [] }, network });
      try {
        const root = browser.connection.root;
        const { targetId } = await root.send('Target.createTarget', { url: 'about:blank' });
        const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
        const session = browser.connection.session(sessionId);
        assert.ok(session !== undefined);
        await session.send('Page.enable');
        for (const [, what, url, expected] of cases.filter((c) => c[0] === network)) {
          // A failed load does not reject the call: the reply carries errorText instead. Its
          // absence is read as ok, so one comparison covers both outcomes.
          const nav: { readonly errorText?: string } = await session.send('Page.navigate', { url: url({ plain: port(plain), secure: port(secure) }) });
          assert.equal(nav.errorText ?? 'ok', expected, what);
        }
      } finally {
        await browser.close();
      }
    });
  }
});

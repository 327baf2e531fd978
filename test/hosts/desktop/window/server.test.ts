import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startWindowServer, WINDOW_HOST_NAME, type WindowServer } from '../../../../src/hosts/desktop/window/server.js';
import { temporaryDir } from '../../../support/temp_dir.js';

/** A raw GET with the headers given (fetch would set its own Host). */
function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

function channel(url: string, origin: string | undefined): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.on('open', () => {
      resolve('open');
      ws.close();
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => undefined);
  });
}

describe('device window server', () => {
  let server: WindowServer;
  let secret: string;
  let host: string;
  const channels: WebSocket[] = [];
  before(async () => {
    const dir = temporaryDir('corvana-window-');
    for (const d of ['ui', 'page', 'assets', 'vendor']) mkdirSync(join(dir, d));
    writeFileSync(join(dir, 'ui', 'device.js'), 'export const x = 1;\n');
    writeFileSync(join(dir, 'page', 'window_page.js'), '// page\n');
    writeFileSync(join(dir, 'assets', 'ic_logo.svg'), '<svg/>');
    writeFileSync(join(dir, 'vendor', 'p.js'), '// preact\n');
    writeFileSync(join(dir, 'secret.txt'), 'not for the window\n');
    server = await startWindowServer({
      files: { uiDir: join(dir, 'ui'), pageDir: join(dir, 'page'), assetsDir: join(dir, 'assets'), preactModule: join(dir, 'vendor', 'p.js'), preactHooksModule: join(dir, 'vendor', 'p.js') },
    });
    server.setChannelHandler((ws) => channels.push(ws));
    secret = new URL(server.url).pathname.split('/')[1] ?? '';
    host = `127.0.0.1:${server.port}`;
  });
  after(() => server.close());

  it('puts a long random secret in its address', () => {
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}\/$/);
    assert.equal(server.namedUrl, `http://${WINDOW_HOST_NAME}/${secret}/`);
  });

  it('serves the page and its files under the secret only', async () => {
    const cases: { path: () => string; status: number; body?: RegExp }[] = [
      { path: () => `/${secret}/`, status: 200, body: /<script type="importmap">/ },
      { path: () => `/${secret}/ui/device.js`, status: 200, body: /export const x/ },
      { path: () => `/${secret}/page/window_page.js`, status: 200 },
      { path: () => `/${secret}/vendor/preact.mjs`, status: 200, body: /preact/ },
      { path: () => `/${secret}/assets/ic_logo.svg`, status: 200, body: /<svg/ },
      { path: () => `/${secret}`, status: 301 },
      { path: () => '/', status: 404 },
      { path: () => '/ui/device.js', status: 404 },
      { path: () => `/${secret.slice(0, -1)}x/`, status: 404 },
      { path: () => `/${secret}x/`, status: 404 },
      { path: () => `/${secret}/ui/..%2fsecret.txt`, status: 404 },
      { path: () => `/${secret}/ui/../secret.txt`, status: 404 },
      { path: () => `/${secret}/assets/..%2F..%2Fsecret.txt`, status: 404 },
      { path: () => `/${secret}/ui/missing.js`, status: 404 },
    ];
    for (const c of cases) {
      const r = await get(server.port, c.path(), { host });
      assert.equal(r.status, c.status, c.path());
      if (c.body !== undefined) assert.match(r.body, c.body, c.path());
    }
  });

  it('refuses another Host or Origin, and keeps the secret out of referrers and frames', async () => {
    for (const headers of <Record<string, string>[]>[{ host: 'evil.test' }, { host: `127.0.0.1:${server.port + 1}` }, { host, origin: 'http://evil.test' }]) {
      assert.equal((await get(server.port, `/${secret}/`, headers)).status, 403, JSON.stringify(headers));
    }
    const ok = await get(server.port, `/${secret}/`, { host: WINDOW_HOST_NAME });
    assert.equal(ok.status, 200);
    assert.equal(ok.headers['referrer-policy'], 'no-referrer');
    assert.equal(ok.headers['x-frame-options'], 'DENY');
  });

  it('opens the channel only for its own origin and the right secret', async () => {
    const ws = server.url.replace('http:', 'ws:');
    const origin = `http://${host}`;
    assert.equal(await channel(`${ws}channel`, origin), 'open');
    assert.equal(channels.length, 1);
    assert.equal(await channel(`${ws}channel`, 'http://evil.test'), 403);
    assert.equal(await channel(`${ws}channel`, undefined), 403);
    assert.equal(await channel(`ws://${host}/wrong/channel`, origin), 403);
    assert.equal(await channel(`${ws}other`, origin), 403);
    assert.equal(channels.length, 1);
  });
});

describe('device window server before the host is ready', () => {
  it('serves the page on a reserved port, and a channel opened before the host is ready connects once it is', async () => {
    const dir = temporaryDir('corvana-window-early-');
    for (const d of ['ui', 'page', 'assets']) mkdirSync(join(dir, d));
    const { PortReservation } = await import('../../../../src/hosts/desktop/port_reservation.js');
    const reservation = await PortReservation.take();
    const secret = 'x'.repeat(43);
    const server = await startWindowServer({
      files: { uiDir: join(dir, 'ui'), pageDir: join(dir, 'page'), assetsDir: join(dir, 'assets'), preactModule: join(dir, 'p.js'), preactHooksModule: join(dir, 'p.js') },
      reservation,
      secret,
    });
    try {
      assert.equal(server.url, `http://127.0.0.1:${reservation.port}/${secret}/`);
      const host = `127.0.0.1:${server.port}`;
      assert.equal((await get(server.port, `/${secret}/`, { host })).status, 200);
      const opened = channel(`ws://${host}/${secret}/channel`, `http://${host}`);
      const early = await Promise.race([opened, new Promise((resolve) => setTimeout(() => resolve('still waiting'), 300))]);
      assert.equal(early, 'still waiting');
      const got: WebSocket[] = [];
      server.setChannelHandler((ws) => got.push(ws));
      assert.equal(await opened, 'open');
      assert.equal(got.length, 1);
    } finally {
      await server.close();
    }
  });

  it('announces every module of the real renderer as a preload, and nothing it does not load', async () => {
    const { windowFiles } = await import('../../../../src/hosts/desktop/window/files.js');
    const server = await startWindowServer({ files: windowFiles() });
    try {
      const page = await get(server.port, new URL(server.url).pathname, { host: `127.0.0.1:${server.port}` });
      const preloads = [...page.body.matchAll(/<link rel="modulepreload" href="\.\/([^"]+)">/g)].map((m) => m[1]);
      for (const wanted of ['page/window_page.js', 'ui/device.js', 'ui/view_tree.js', 'ui/system_ui.js', 'vendor/preact.mjs', 'vendor/preact-hooks.mjs']) assert.ok(preloads.includes(wanted), `${wanted} in ${preloads.join(', ')}`);
      assert.ok(!preloads.includes('ui/serialize.js'), 'the host-side serializer is no part of the page');
      for (const path of preloads) assert.equal((await get(server.port, `${new URL(server.url).pathname}${path ?? ''}`, { host: `127.0.0.1:${server.port}` })).status, 200, `${path} is served`);
    } finally {
      await server.close();
    }
  });
});


// The default context's engine made on the browser's pipe before the browser answers: web views
// made at once load once it is up, and only they are taken.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { CdpConnection } from '../../../../src/hosts/desktop/chromium/connection.js';
import { launchChromium } from '../../../../src/hosts/desktop/chromium/launch.js';
import { CdpWebViewEngine } from '../../../../src/hosts/desktop/web_view/engine.js';
import { FixtureServer } from '../../../support/https_fixture.js';
import { temporaryDir } from '../../../support/temp_dir.js';

describe('the engine made before its browser answers', () => {
  it('loads the web views made at once, takes only those, and learns the default context', async () => {
    const server = await FixtureServer.start(['app.test']);
    server.page('app.test', '/', '<title>early</title><p>early</p>');
    let engine: CdpWebViewEngine | null = null;
    const stops: string[] = [];
    let loaded: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (loaded = resolve));
    const onConnection = (connection: CdpConnection): void => {
      engine = CdpWebViewEngine.startOnPipe(connection, { browserContext: 'default' });
      // Not known before the browser has named it.
      assert.throws(() => engine?.browserContextId, /default context/);
      engine.create({
        settings: {},
        initialRequest: { url: 'https://app.test/' },
        handlers: {
          onLoadStop: (_c, url) => {
            stops.push(String(url));
            loaded();
          },
        },
      });
    };
    const browser = await launchChromium({ profileDir: temporaryDir('corvana-early-engine-'), services: server.services, onConnection });
    try {
      assert.ok(engine !== null);
      const made = engine as CdpWebViewEngine;
      await stopped;
      await made.ready;
      assert.deepEqual(stops, ['https://app.test/']);
      const { defaultBrowserContextId } = await browser.connection.root.send('Target.getBrowserContexts');
      assert.equal(made.browserContextId, defaultBrowserContextId);
      // The browser's own first tab (in that context too) runs on untouched: one web view only.
      const pages = (await browser.connection.root.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
      assert.equal(pages.length, 2, JSON.stringify(pages.map((p) => p.url)));
      assert.equal(made.webViews.length, 1);
      assert.equal(await made.webViews[0]?.evaluateJavascript({ source: 'document.title' }), 'early');
      await made.close();
    } finally {
      await browser.close();
      await server.close();
    }
  });
});

// The app pointed at another local service with a services file: no code change, no demo service.
import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoSite, servicesFileText } from '../../src/demo_site/index.js';
import { startApp, until, mainView } from '../support/desktop_app.js';
import { temporaryDir } from '../support/temp_dir.js';

describe('another local service', () => {
  it('is reached through exactly the hosts and key pins of the services file, and the demo service is not started', async () => {
    const dir = temporaryDir('corvana-services-');
    // Stands in for someone else's service: its own key, its own port, known to the app only by the file.
    const site = await startDemoSite({ dataDir: join(dir, 'other') });
    after(() => site.close());
    const file = join(dir, 'services.json');
    writeFileSync(file, servicesFileText(site.services));
    const app = await startApp({ args: ['--grant-notifications', '--services', file] });
    await app.client.wait({ shows: 'OK', timeoutMs: 15_000 });
    await app.client.tap('OK');
    await until(async () => mainView(await app.client.state())?.loaded === true, 'the site', 15_000);
    assert.match(app.output(), /services from .*services\.json/);
    assert.doesNotMatch(app.output(), /demo service on/);
    assert.ok(site.requests.some((r) => r.host === 'corvana.test' && r.path.startsWith('/?utm_source=')), 'the other service served the start page');
    const { value } = await app.client.page({ action: { eval: 'document.querySelector("#secure-context")?.textContent' } });
    assert.equal(value, 'true');
  });
});

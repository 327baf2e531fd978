// The network the app's browser may reach, as the console announces it: the services sandbox by
// default, the open network when asked (the demo site still loads from its loopback service).
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { startAtHome, mainView } from '../support/desktop_app.js';

for (const [args, line] of [
  [[], 'network: services'],
  [['--network', 'open'], 'network: open'],
] as const) {
  it(`says "${line}" and loads the site${args.length > 0 ? ` with ${args.join(' ')}` : ''}`, async () => {
    const app = await startAtHome({ args });
    assert.ok(app.output().includes(`[DesktopHost] ${line}`), app.output());
    assert.ok(mainView(await app.client.state())?.url?.startsWith('https://corvana.test/'));
  });
}

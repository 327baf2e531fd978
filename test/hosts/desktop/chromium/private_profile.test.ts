// The browser's profile keeps no record of the addresses it showed (they carry the app's tokens),
// across a restart, and earlier runs' records go at the next launch.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium } from '../../../../src/hosts/desktop/chromium/launch.js';
import { FixtureServer } from '../../../support/https_fixture.js';
import { temporaryDir } from '../../../support/temp_dir.js';

/** Every file under `dir` whose bytes contain `needle`. */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && readFileSync(path).includes(needle)) found.push(path);
    }
  };
  walk(dir);
  return found;
}

describe('the browser profile and visited addresses', () => {
  it('writes no visited address to disk, and removes the history earlier runs left', async () => {
    const server = await FixtureServer.start(['app.test']);
    server.page('app.test', '/', '<title>home</title><script>history.pushState(null, "", "/pushed?app_session_token=TOKEN-PUSHED")</script>');
    const profileDir = temporaryDir('corvana-private-profile-');
    // What a run before this rule left: a history database and session files holding a token.
    const profile = join(profileDir, 'user-data', 'Default');
    mkdirSync(join(profile, 'Sessions'), { recursive: true });
    writeFileSync(join(profile, 'History'), 'old TOKEN-OLD');
    writeFileSync(join(profile, 'Sessions', 'Session_1'), 'old TOKEN-OLD');
    try {
      for (const run of [1, 2]) {
        const browser = await launchChromium({ profileDir, services: server.services });
        try {
          const root = browser.connection.root;
          const { targetId } = await root.send('Target.createTarget', { url: `https://app.test/?access_token=TOKEN-RUN${run}&email=a%40b.test` });
          const { sessionId } = await root.send('Target.attachToTarget', { targetId, flatten: true });
          const session = browser.connection.session(sessionId);
          assert.ok(session !== undefined);
          // The page is there, its pushed address too; the browser's session saving runs on a timer.
          for (let i = 0; i < 50; i++) {
            const { result } = await session.send('Runtime.evaluate', { expression: 'location.href' });
            if (String(result.value).includes('TOKEN-PUSHED')) break;
            await new Promise((r) => setTimeout(r, 100));
          }
          await new Promise((r) => setTimeout(r, 2500));
        } finally {
          // A browser asked to close writes what it keeps.
          await browser.close();
        }
        for (const token of ['TOKEN-OLD', `TOKEN-RUN${run}`, 'TOKEN-PUSHED']) assert.deepEqual(filesHolding(profileDir, token), [], `${token} after run ${run}`);
      }
      for (const folder of ['Sessions', 'Sessions_Encrypted']) assert.ok(statSync(join(profile, folder)).isFile(), folder);
      assert.equal((JSON.parse(readFileSync(join(profile, 'Preferences'), 'utf8')) as { history?: { saving_disabled?: boolean } }).history?.saving_disabled, true);
    } finally {
      await server.close();
    }
  });
});

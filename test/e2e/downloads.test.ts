// Downloads as a person meets them: the files land in the data directory's downloads folder under
// safe names (a hostile suggestion included), `corvana downloads` lists them, the console says so,
// and the page stays where it was.
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { mainView, markConsole, openFromMenu, startAtHome, until } from '../support/desktop_app.js';

it('saves downloads under safe names in the downloads folder and keeps the page', async () => {
  const app = await startAtHome();
  await openFromMenu(app, 'downloads', '/downloads');
  const mark = await markConsole(app);
  for (const key of ['hostile', 'song', 'song']) {
    const before = (await app.client.downloads()).length;
    await app.client.page({ view: 'main', action: { click: `#download-${key}` } });
    await until(async () => (await app.client.downloads()).length > before, `the ${key} download`);
  }
  const list = await until(async () => {
    const all = await app.client.downloads();
    return all.every((d) => d.state !== 'in-progress') ? all : null;
  }, 'every download done');
  const folder = join(app.dataDir, 'downloads');
  assert.deepEqual(list.map((d) => [d.fileName, d.state]), [
    // "../../<RLO>3pm.exe": no separators, no "..", no override: what shows is what the file is.
    ['____3pm.exe', 'completed'],
    ['song.mp3', 'completed'],
    ['song (1).mp3', 'completed'],
  ]);
  for (const d of list) {
    assert.equal(dirname(d.path ?? ''), folder);
    assert.equal(readFileSync(d.path ?? '').length, d.bytes);
  }
  assert.deepEqual(readdirSync(folder).sort(), ['.incoming', '____3pm.exe', 'song (1).mp3', 'song.mp3']);
  await mark.until('download 3 completed: song (1).mp3');
  const main = mainView(await app.client.state());
  assert.equal(main?.url, 'https://corvana.test/downloads');
  assert.equal(main?.loaded, true);
});

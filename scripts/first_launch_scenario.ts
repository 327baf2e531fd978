/**
 * Plays the first launch on the memory host and prints what the app wrote to its debug console:
 * start page, one second, consent page, confirm, home page with the site loaded in the main web
 * view, then a second launch on the same documents that goes straight to the home page.
 *
 *   npm run scenario
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryDevice, type MemoryDevice } from '../src/hosts/memory/index.js';
import { main } from '../src/app/main.js';

function screenLine(device: MemoryDevice): string {
  const texts = device.screen.texts();
  return texts.length === 0 ? '(logo only)' : texts.map((t) => t.replace(/\n/g, ' / ')).join(' | ');
}

async function launch(device: MemoryDevice, label: string, confirm: boolean): Promise<void> {
  const say = (what: string): void => console.log(`\n== ${label}: ${what}`);
  await main();
  await device.settle();
  say(`start page shown: ${screenLine(device)}`);
  await device.clock.advance(1000);
  say(`after one second: ${screenLine(device).slice(0, 160)}…`);
  if (confirm) {
    device.screen.tap('OK');
    await device.settle();
    say('confirm tapped');
  }
  await device.clock.advance(100);
  const page = device.webViews.latest;
  say(`main web view at ${page.url ?? '(nothing yet)'}; overlay ${device.screen.findByKey('loading-overlay') ? 'shown' : 'gone'}`);
  console.log(`\n-- debug console (${label}) --`);
  for (const line of device.console.lines) console.log(`   ${line}`);
  console.log(`-- analytics: ${device.analytics.events.map((e) => `${e.name}${e.parameters ? ' ' + JSON.stringify(e.parameters) : ''}`).join(', ')}`);
}

const documentsDir = mkdtempSync(join(tmpdir(), 'corvana-scenario-'));
try {
  await launch(createMemoryDevice({ documentsDir }), 'first launch', true);
  await launch(createMemoryDevice({ documentsDir }), 'second launch', false);
} finally {
  rmSync(documentsDir, { recursive: true, force: true });
}

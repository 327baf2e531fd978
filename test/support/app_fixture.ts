/**
 * Starting the whole app on a memory device, the way a person would meet it: launch, wait out the
 * start page, and (unless told otherwise) arrive on the home page with the site loaded.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMemoryDevice, type MemoryDevice, type MemoryDeviceOptions } from '../../src/hosts/memory/index.js';
import type { MemoryWebPage } from '../../src/hosts/memory/web_page.js';
import { main } from '../../src/app/main.js';

export const WEB_START_URL = 'https://corvana.test/?utm_source=corvana_app&utm_medium=app&utm_campaign=app_webview';

export interface StartedApp {
  readonly device: MemoryDevice;
  /** The main web view (the first web view the app created). */
  readonly page: MemoryWebPage;
}

/** A documents directory whose store says the consent notice was confirmed. */
export function agreedDocumentsDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvana-test-'));
  writeFileSync(join(dir, 'app.gs'), '{"agreeRequiredPermission":true}');
  writeFileSync(join(dir, 'app.bak'), '{"agreeRequiredPermission":true}');
  return dir;
}

/** Launches the app (start-up, start page, one second) and waits until the device is quiet. */
export async function launchApp(options: MemoryDeviceOptions = {}): Promise<MemoryDevice> {
  const device = createMemoryDevice(options);
  await main();
  await device.settle();
  await device.clock.advance(1000);
  return device;
}

/** Launches straight to the home page (consent already given) with the first page loaded. */
export async function startOnHome(options: MemoryDeviceOptions = {}): Promise<StartedApp> {
  const device = await launchApp({ documentsDir: agreedDocumentsDir(), ...options });
  await device.settle();
  return { device, page: device.webViews.all[0] ?? device.webViews.latest };
}

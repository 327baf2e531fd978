/**
 * Starting the whole app on a memory device, the way a person would meet it: launch, wait out the
 * start page, and (unless told otherwise) arrive on the home page with the site loaded.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { temporaryDir } from './temp_dir.js';
import { createMemoryDevice, type MemoryDevice, type MemoryDeviceOptions } from '../../src/hosts/memory/index.js';
import type { MemoryWebPage } from '../../src/hosts/memory/web_page.js';
import { main } from '../../src/app/main.js';
import { LOADING_OVERLAY_KEY } from '../../src/app/widgets/loading_overlay.js';
import { appNavigator } from '../../src/platform/toolkit/app.js';
import type { ViewNode } from '../../src/platform/toolkit/view.js';

export const WEB_START_URL = 'https://corvana.test/?utm_source=corvana_app&utm_medium=app&utm_campaign=app_webview';

export interface StartedApp {
  readonly device: MemoryDevice;
  /** The main web view (the first web view the app created). */
  readonly page: MemoryWebPage;
}


/** A fresh, empty documents directory, removed when the test process exits. */
export function temporaryDocumentsDir(): string {
  return temporaryDir('corvana-test-');
}

/** A documents directory whose store says the consent notice was confirmed. */
export function agreedDocumentsDir(): string {
  const dir = temporaryDocumentsDir();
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

/** A device with `main()` started but not awaited, for tests that look at start-up itself. */
export interface BootingApp {
  readonly device: MemoryDevice;
  /** Settles when `main()` does (rejected with its error). */
  readonly started: Promise<void>;
}

/**
 * Builds the device, lets `prepare` script it (hold an answer, inject a failure), then starts
 * `main()` without waiting. A rejection of `started` is marked handled here, so a test that looks
 * elsewhere first does not trip the process's unhandled-rejection path.
 */
export function bootApp(options: MemoryDeviceOptions = {}, prepare: (device: MemoryDevice) => void = () => {}): BootingApp {
  const device = createMemoryDevice(options);
  prepare(device);
  const started = main();
  started.catch(() => undefined);
  return { device, started };
}

/** Names of the routes on the running app's navigator, bottom first. */
export function routeNames(): string[] {
  return appNavigator().routes.map((r) => r.name);
}

/** Whether the loading overlay is in the latest frame. */
export function overlayShown(device: MemoryDevice): boolean {
  return device.screen.findByKey(LOADING_OVERLAY_KEY) !== null;
}

/**
 * Calls `onFrame` after each frame the screen renders (the tree is already the current one),
 * for looks at a particular frame or input at a moment a test cannot otherwise reach.
 */
export function onEachFrame(device: MemoryDevice, onFrame: (tree: ViewNode) => void): void {
  const screen = device.screen;
  const render = screen.render.bind(screen);
  screen.render = (tree: ViewNode): void => {
    render(tree);
    onFrame(tree);
  };
}

/**
 * Holds the created event of the web views the app creates until `release()`, as an engine that
 * takes its time to make the web view would.
 */
export function holdCreatedEvents(device: MemoryDevice): { release(): void } {
  return device.webViews.holdCreated();
}

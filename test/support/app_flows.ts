/**
 * Flows that several app tests walk through: launching with a hook before start-up, leaving the
 * home page, opening a popup window and reading its layer of the screen, and the stored state.
 */
import { createMemoryDevice, type MemoryDevice, type MemoryDeviceOptions } from '../../src/hosts/memory/index.js';
import type { MemoryWebPage } from '../../src/hosts/memory/web_page.js';
import { main } from '../../src/app/main.js';
import { LocalStorageService } from '../../src/app/services/local_storage.js';
import { appNavigator } from '../../src/platform/toolkit/app.js';
import { StatelessPage } from '../../src/platform/toolkit/page.js';
import { walk, type ViewNode } from '../../src/platform/toolkit/view.js';
import { agreedDocumentsDir, type StartedApp } from './app_fixture.js';

export const WEB_ORIGIN = 'https://corvana.test';
export const SESSION_KEY = 'corvanaAppSession';
export const ERROR_LAUNCH_TOAST = 'An error occurred while launching the application.';
export const CLOSE_ICON = 'assets/icons/ic_close.svg';

/**
 * Like `startOnHome`, with `prepare` run on the new device before the app starts (seeding the
 * launch push message, wrapping a port, and so on).
 */
export async function startOnHomeWith(prepare: (device: MemoryDevice) => void, options: MemoryDeviceOptions = {}): Promise<StartedApp> {
  const device = createMemoryDevice({ documentsDir: agreedDocumentsDir(), ...options });
  prepare(device);
  await main();
  await device.settle();
  await device.clock.advance(1000);
  await device.settle();
  return { device, page: device.webViews.all[0] ?? device.webViews.latest };
}

class ElsewherePage extends StatelessPage {
  build(): ViewNode {
    return { type: 'page', key: 'elsewhere', background: '#FFFFFF', body: { type: 'text', text: 'elsewhere' } };
  }
}

/** Replaces every route by a plain page, which disposes the home page. */
export async function leaveHome(device: MemoryDevice): Promise<void> {
  void appNavigator().offAll({ name: '/Elsewhere', page: () => new ElsewherePage() });
  await device.settle();
}

/** The page visits a URL of its own (a server redirect, a script assigning location). */
export async function visit(page: MemoryWebPage, url: string): Promise<void> {
  await page.finishLoad(url);
}

/** The stored session's JSON text, or null. */
export function storedSessionText(): string | null {
  const session = LocalStorageService.inst.getSession();
  return session === null ? null : JSON.stringify(session.toJson());
}

export function savedCookies(): unknown[] {
  return LocalStorageService.inst.getSavedCookies();
}

/** The page opens a window that the app takes; answers the popup's web view. */
export async function openPopup(device: MemoryDevice, opener: MemoryWebPage, url: string): Promise<MemoryWebPage> {
  const opening = await opener.openWindow(url);
  if (!opening.handled || opening.windowId === null) throw new Error(`the app did not take the window for ${url}`);
  await device.settle();
  return device.webViews.byWindowId(opening.windowId);
}

/** The popup page's part of the screen, or null when no popup is shown. */
export function popupOnScreen(device: MemoryDevice): ViewNode | null {
  return device.screen.findByKey('popup-window');
}

export function hasNode(root: ViewNode, key: string): boolean {
  for (const n of walk(root)) if (n.key === key) return true;
  return false;
}

/** Debug-console lines written from `from` on (an index into `device.console.lines`). */
export function linesFrom(device: MemoryDevice, from: number): string[] {
  return device.console.lines.slice(from);
}

// Placeholder until the emulation lands from its own branch: same signature, changes nothing.
import type { CdpSession } from '../chromium/connection.js';
import type { WebViewSettings } from '../../../platform/web_view.js';

export async function applyEmulation(_session: CdpSession, _settings: WebViewSettings, _metrics?: { width: number; height: number; deviceScaleFactor: number }): Promise<void> {}

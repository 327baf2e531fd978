// Placeholder until the page bridge lands from its own branch: same signature, installs nothing.
import type { CdpSession } from '../chromium/connection.js';
import type { JavaScriptHandler } from '../../../platform/web_view.js';

export interface PageBridge {
  readonly installed: boolean;
}

export async function installBridge(
  _session: CdpSession,
  _options: { handlers: () => ReadonlyMap<string, JavaScriptHandler>; log?: (line: string) => void },
): Promise<PageBridge> {
  return { installed: false };
}

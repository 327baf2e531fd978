// Placeholder until the permission shim lands from its own branch: same signature, installs nothing.
import type { CdpSession } from '../chromium/connection.js';
import type { PermissionRequest, PermissionResponse } from '../../../platform/web_view.js';

export async function installPermissionShim(
  _session: CdpSession,
  _options: { browserContextId: string; ask: (request: PermissionRequest) => Promise<PermissionResponse> },
): Promise<void> {}

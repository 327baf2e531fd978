/**
 * The answer to a page's permission request, for the main web view and every popup: only the
 * site's own secure origin may get anything, and only autoplay and the protected media
 * identifier (DRM playback). A request is granted whole or denied whole.
 */
import { platform } from '../../platform/index.js';
import { Uri } from '../../platform/toolkit/uri.js';
import type { PermissionRequest, PermissionResource, PermissionResponse } from '../../platform/web_view.js';
import { CorvanaAppUrls, WEB_VIEW_LOG_TAG } from './constants.js';

const GRANTABLE: ReadonlySet<PermissionResource> = new Set<PermissionResource>(['PROTECTED_MEDIA_ID', 'AUTOPLAY']);

function listText(resources: readonly PermissionResource[]): string {
  return `[${resources.join(', ')}]`;
}

export class CorvanaWebViewPermissions {
  static async handle(request: PermissionRequest): Promise<PermissionResponse> {
    platform().console.log(
      `${WEB_VIEW_LOG_TAG} onPermissionRequest origin=${request.origin} resources=${listText(request.resources)}`,
    );
    if (!CorvanaWebViewPermissions._isTrustedOrigin(request.origin)) return CorvanaWebViewPermissions._deny(request);
    // One kind that cannot be granted denies the request as a whole, the grantable kinds with it.
    for (const kind of request.resources) {
      if (!(await CorvanaWebViewPermissions._canGrant(kind))) return CorvanaWebViewPermissions._deny(request);
    }
    return { action: 'GRANT', resources: [...request.resources] };
  }

  static async _canGrant(kind: PermissionResource): Promise<boolean> {
    return GRANTABLE.has(kind);
  }

  static _deny(request: PermissionRequest): PermissionResponse {
    platform().console.log(
      `${WEB_VIEW_LOG_TAG} deny permission request origin=${request.origin} resources=${listText(request.resources)}`,
    );
    return { action: 'DENY', resources: [...request.resources] };
  }

  /** "https" and exactly the web start URL's host; port, path and query are not looked at. */
  static _isTrustedOrigin(origin: string): boolean {
    const uri = Uri.tryParse(origin);
    if (uri === null || uri.scheme !== 'https') return false;
    return uri.host === CorvanaAppUrls.corvanaWebUri.host;
  }
}

// Placeholder until the cookie manager lands from its own branch: same constructor, an empty jar.
import type { CdpSession } from '../chromium/connection.js';
import type { Cookie, CookieManager, SetCookieOptions } from '../../../platform/web_view.js';

export class CdpCookieManager implements CookieManager {
  constructor(
    readonly root: CdpSession,
    readonly browserContextId: string,
  ) {}

  async getCookies(_options: { url: string }): Promise<Cookie[]> {
    return [];
  }

  async setCookie(_options: SetCookieOptions): Promise<boolean> {
    return false;
  }
}

/**
 * The sign-in sheet as the device window shows it: open or closed, and the URL its page is at
 * (followed through the page's own navigations).
 */
import type { AuthSheet } from '../auth/cdp_auth_session.js';
import type { SheetSource } from './device_model.js';

export class SheetFeed implements SheetSource {
  private sheet: AuthSheet | null = null;
  private url: string | null = null;
  private stopFollowing: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  get current(): { readonly url: string | null } | null {
    return this.sheet === null ? null : { url: this.url };
  }

  /** The sheet opened (with it) or closed (null). */
  set(sheet: AuthSheet | null): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.sheet = sheet;
    this.url = sheet?.startUrl ?? null;
    if (sheet !== null) {
      this.stopFollowing = sheet.session.on('Page.frameNavigated', (e) => {
        if (e.frame.parentId !== undefined || this.sheet !== sheet) return;
        this.url = e.frame.url + (e.frame.urlFragment ?? '');
        this.emit();
      });
    }
    this.emit();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

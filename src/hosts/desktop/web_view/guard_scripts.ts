/**
 * The page-side navigation guard, added before the first script of every document and frame.
 *
 * Why a guard at all: a navigation to a scheme the browser hands to the desktop (tel:, intent:,
 * app schemes) never reaches the Fetch domain, and on a click Chromium opens an invisible
 * external-protocol dialog that leaves the tab deaf to input. The guard cancels such navigations
 * in the page, before the browser sees them, and reports them to the engine, which asks the app.
 *
 * - Isolated world (the page cannot see or undo it): a Navigation API `navigate` listener that
 *   cancels external destinations of this frame (links, forms, `location` assignments), a
 *   capture-phase click listener for external links that target another frame or a new window
 *   (no `navigate` event fires in this frame for those), and a bubbling-phase one that opens a
 *   plain click on a `target=_blank` web link as a popup window (see below).
 * - Main world: `window.open` of an external URL opens nothing and is reported; any other opens
 *   as a popup (the "popup" window feature is added unless the page names one), so that the new
 *   window gets a browser window of its own instead of a tab in the opener's, which would hide
 *   the opener's page; `window.close()` of the top window is reported instead of closing the
 *   target (the app owns the web view's life).
 *
 * What slips past (a cross-origin frame assigning `top.location`, a server redirect, an iframe
 * given an external `src`) is dropped by Chromium itself thanks to the inert `xdg-settings`
 * stand-in, and reported from the protocol's own navigation events.
 */

/** Binding of the isolated guard world. */
export const GUARD_BINDING = '__corvanaGuard';
/** Binding of the main-world window shim; the shim removes it from the page's reach. */
export const WINDOW_BINDING = '__corvanaWindow';
/** Name of the guard's isolated world. */
export const GUARD_WORLD = 'corvana-guard';
/** Function of the guard world that lets one navigation to `url` through (an allowed replay). */
export const GUARD_ALLOW = '__corvanaGuardAllow';

/** A report from the guard or the window shim. */
export type GuardReport =
  | { readonly kind: 'navigate' | 'click' | 'open'; readonly url: string; readonly gesture: boolean }
  | { readonly kind: 'close' };

// Kept in one place so that the page-side test matches what Node thinks is external.
const EXTERNAL_TEST = `(u) => { const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(u); if (m === null) return false; const s = m[1].toLowerCase(); return !['http', 'https', 'about', 'data', 'blob', 'javascript', 'chrome-error'].includes(s); }`;

/** Source for the isolated guard world. */
export const ISOLATED_GUARD_SOURCE = `(() => {
  const send = globalThis.${GUARD_BINDING};
  if (typeof send !== 'function' || globalThis.${GUARD_ALLOW} !== undefined) return;
  const external = ${EXTERNAL_TEST};
  const allowed = new Set();
  globalThis.${GUARD_ALLOW} = (url) => { allowed.add(url); };
  const report = (kind, url, gesture) => send(JSON.stringify({ kind, url, gesture }));
  const active = () => { try { return navigator.userActivation.isActive; } catch (e) { return false; } };
  if (typeof navigation === 'object' && navigation !== null) {
    navigation.addEventListener('navigate', (event) => {
      const url = event.destination.url;
      if (!external(url) || !event.cancelable) return;
      if (allowed.delete(url)) return;
      event.preventDefault();
      // A followed link names its element (or is the user's own); anything else is a script's.
      const source = event.sourceElement;
      const link = event.userInitiated || source instanceof HTMLAnchorElement || source instanceof HTMLAreaElement;
      report(link ? 'click' : 'navigate', url, event.userInitiated || active());
    });
  }
  addEventListener('click', (event) => {
    if (event.defaultPrevented) return;
    const path = event.composedPath();
    let link = null;
    for (const node of path) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) { link = node; break; }
    }
    if (link === null || !link.hasAttribute('href')) return;
    const url = link.href;
    if (!external(url)) return;
    const target = (link.target || (document.querySelector('base[target]')?.target ?? '')).toLowerCase();
    // Links into this frame raise a cancelable navigate event; only the others are caught here.
    if (target === '' || target === '_self' || (target === '_top' && window === top) || (target === '_parent' && window === parent)) return;
    event.preventDefault();
    report('click', url, event.isTrusted);
  }, true);
  // A plain click on a web link into a new window would open a tab of this page's window, which
  // hides this page: opened as a popup instead (a window of its own), with the link's opener and
  // referrer rules. In the bubbling phase, so that the page's own handlers can take the click.
  addEventListener('click', (event) => {
    if (event.defaultPrevented || !event.isTrusted || event.button !== 0 || event.ctrlKey || event.shiftKey || event.metaKey || event.altKey) return;
    let link = null;
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) { link = node; break; }
    }
    if (link === null || !link.hasAttribute('href') || link.hasAttribute('download')) return;
    const url = link.href;
    if (!/^https?:/i.test(url)) return;
    const target = (link.target || (document.querySelector('base[target]')?.target ?? '')).toLowerCase();
    if (target !== '_blank') return;
    const rel = String(link.rel || '').toLowerCase().split(/\s+/);
    const features = ['popup'];
    if (!rel.includes('opener') || rel.includes('noopener')) features.push('noopener');
    if (rel.includes('noreferrer')) features.push('noreferrer');
    event.preventDefault();
    window.open(url, '_blank', features.join(','));
  });
})();`;

/** Source for the main world of every frame. */
export const MAIN_WORLD_GUARD_SOURCE = `(() => {
  const send = window.${WINDOW_BINDING};
  if (typeof send !== 'function') return;
  try { delete window.${WINDOW_BINDING}; } catch (e) {}
  const external = ${EXTERNAL_TEST};
  const active = () => { try { return navigator.userActivation.isActive; } catch (e) { return false; } };
  const open = window.open;
  window.open = function (url, ...rest) {
    let href = '';
    try { href = url === undefined || url === null ? '' : new URL(String(url), document.baseURI).href; } catch (e) { href = String(url); }
    if (external(href)) {
      send(JSON.stringify({ kind: 'open', url: href, gesture: active() }));
      return null;
    }
    // A tab in the opener's window would hide the opener: ask for a window of its own.
    const features = rest.length > 1 && rest[1] !== undefined && rest[1] !== null ? String(rest[1]) : '';
    const asPopup = /(^|[\\s,])popup\\s*(=|,|$)/i.test(features) ? features : features === '' ? 'popup' : features + ',popup';
    return open.call(this, url, rest.length > 0 ? rest[0] : undefined, asPopup);
  };
  if (window === top) {
    window.close = function () { send(JSON.stringify({ kind: 'close' })); };
  }
})();`;

/** Parses a guard report; null for anything a page could have forged into another shape. */
export function parseGuardReport(payload: string): GuardReport | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v['kind'] === 'close') return { kind: 'close' };
  if ((v['kind'] === 'navigate' || v['kind'] === 'click' || v['kind'] === 'open') && typeof v['url'] === 'string') {
    return { kind: v['kind'], url: v['url'], gesture: v['gesture'] === true };
  }
  return null;
}

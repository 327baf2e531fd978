/**
 * The app's user scripts as document-start scripts of the browser.
 *
 * The browser runs a new-document script in every frame of every origin, so each one is wrapped
 * in a check of its rules, made in the document itself: the frame (`forMainFrameOnly`) and the
 * document's origin against `allowedOriginRules` ("https://host", "https://*.host" or "*").
 *
 * A document-start script runs as one block statement at the top level, so `var` and function
 * declarations still reach the page's global scope (`let`/`const` stay inside the block). A
 * document-end script runs inside a function called at DOMContentLoaded, so its declarations stay
 * local.
 */
import type { UserScript } from '../../../platform/web_view.js';

/** World of isolated user scripts (one for all of them, apart from the guard's). */
export const USER_SCRIPT_WORLD = 'corvana-user-scripts';

function ruleCheck(rules: readonly string[]): string {
  if (rules.length === 0) return 'true';
  const list = JSON.stringify(rules);
  // Origins compare as text; a "scheme://*.suffix" rule takes the suffix and its subdomains.
  return `((origin) => ${list}.some((rule) => {
    if (rule === '*' || rule === origin) return true;
    const wild = /^([a-z][a-z0-9+.-]*):\\/\\/\\*\\.(.+)$/i.exec(rule);
    if (wild === null || origin === 'null') return false;
    const u = new URL(origin);
    const suffix = wild[2].toLowerCase();
    return u.protocol === wild[1].toLowerCase() + ':' && (u.hostname === suffix || u.hostname.endsWith('.' + suffix));
  }))(location.origin)`;
}

/** The source handed to `Page.addScriptToEvaluateOnNewDocument` for `script`. */
export function wrapUserScript(script: UserScript): string {
  const frame = script.forMainFrameOnly ? 'window === window.top' : 'true';
  const check = `(() => { try { return (${frame}) && ${ruleCheck(script.allowedOriginRules)}; } catch (e) { return false; } })()`;
  if (script.injectionTime === 'atDocumentStart') return `if (${check}) {\n${script.source}\n}`;
  return `if (${check}) {\n  const run = () => {\n${script.source}\n  };\n  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true }); else run();\n}`;
}

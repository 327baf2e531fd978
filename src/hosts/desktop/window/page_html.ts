/**
 * The window page: loads the renderer (with an import map for its library) and the window
 * page's own script, which connects the channel, fills the web view slots with their frames and
 * forwards input. `?frame=none` draws the phone's screen alone at 1:1, its top-left at (0, 0).
 * Every address is relative, so the page works under its secret path.
 *
 * `modules` (paths below the page, "ui/device.js") are announced as module preloads: the browser
 * then fetches the whole renderer at once instead of one import level after another.
 */
export function windowPageHtml(modules: readonly string[] = []): string {
  const preloads = modules
    .filter((m) => /^[a-z_]+\/[a-z0-9_-]+\.m?js$/.test(m))
    .map((m) => `<link rel="modulepreload" href="./${m}">\n`)
    .join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<title>CORVANA — device</title>
<link rel="icon" href="./assets/ic_logo.svg">
<style>
  html, body { margin: 0; padding: 0; background: #202124; }
  body.bare { background: #000; overflow: hidden; }
  #device { min-height: 100vh; }
  body.bare #device { min-height: 0; }
  .corvana-slot-canvas { position: absolute; inset: 0; width: 100%; height: 100%; display: block; touch-action: none; outline: none; }
  .corvana-slot-ime { position: absolute; left: 0; top: 0; width: 1px; height: 1px; opacity: 0; border: 0; padding: 0; margin: 0; resize: none; overflow: hidden; pointer-events: none; caret-color: transparent; }
  .corvana-refresh { position: absolute; left: 50%; top: 12px; width: 36px; height: 36px; margin-left: -18px; border-radius: 50%; background: #fff;
    box-shadow: 0 1px 4px rgba(0,0,0,.3); display: none; z-index: 2; pointer-events: none; }
  .corvana-refresh::after { content: ''; position: absolute; inset: 8px; border-radius: 50%; border: 3px solid #FF0099; border-top-color: transparent;
    animation: corvana-spin .8s linear infinite; }
  .corvana-refresh.on { display: block; }
  @keyframes corvana-spin { to { transform: rotate(360deg); } }
  #corvana-window-error { color: #fff; font: 14px sans-serif; padding: 16px; }
</style>
<script type="importmap">{"imports": {"preact": "./vendor/preact.mjs", "preact/hooks": "./vendor/preact-hooks.mjs"}}</script>
${preloads}</head>
<body>
<div id="device"></div>
<script type="module" src="./page/window_page.js"></script>
</body>
</html>
`;
}

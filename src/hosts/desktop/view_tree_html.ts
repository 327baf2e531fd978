/**
 * A plain HTML drawing of a view tree, for screenshots of the native screens (splash, notice,
 * toasts) and of a pending system prompt. Only the layout and the texts are meant to be right;
 * animations are drawn at their current value. Web view slots are drawn as empty grey areas.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ScreenMetrics } from '../../platform/screen.js';
import type { Insets, ViewNode } from '../../platform/toolkit/view.js';
import type { SystemPrompt } from './system_prompt.js';

/** The app's source folder, where its assets (`assets/icons/…`) are; the build keeps the same layout beside src/. */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'src', 'app');

/**
 * Replaces the characters that have a meaning in HTML with numeric references, so `<` becomes
 * `&#60;`. One pass does it all, so the `&` of a new reference is not escaped again.
 */
const escape = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * CSS order is top, right, bottom, left, and missing sides count as 0: insets with just `left: 8`
 * give `padding:0px 0px 0px 8px;`.
 */
function padding(p: Insets | undefined): string {
  return p === undefined ? '' : `padding:${p.top ?? 0}px ${p.right ?? 0}px ${p.bottom ?? 0}px ${p.left ?? 0}px;`;
}

/**
 * Embeds the file as a data URI, so the page loads no other file. The media type is fixed, so this
 * suits SVG assets.
 */
function asset(name: string, width?: number, height?: number, opacity?: number): string {
  const size = `${width !== undefined ? `width:${width}px;` : ''}${height !== undefined ? `height:${height}px;` : ''}${opacity !== undefined ? `opacity:${opacity};` : ''}`;
  try {
    const svg = readFileSync(join(APP_DIR, name), 'utf8');
    return `<img style="${size}" alt="" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}">`;
  } catch {
    // An unreadable file gives a grey box instead of failing the whole drawing; the minimum size
    // keeps it visible when no width or height was given.
    return `<div style="${size}min-width:24px;min-height:24px;background:#ddd"></div>`;
  }
}

/**
 * Turns one node into HTML, calling itself for children and passing the metrics down unchanged.
 * There is no default case, so under strict null checks the compiler reports a node type that is
 * not handled.
 */
function node(n: ViewNode, m: ScreenMetrics): string {
  switch (n.type) {
    case 'column':
      return `<div style="display:flex;flex-direction:column;align-items:${n.crossAxis === 'center' ? 'center' : n.crossAxis === 'stretch' ? 'stretch' : 'flex-start'};gap:${n.gap ?? 0}px;${padding(n.padding)}">${n.children.map((c) => node(c, m)).join('')}</div>`;
    case 'row':
      return `<div style="display:flex;flex-direction:row;align-items:center;${padding(n.padding)}">${n.children.map((c) => node(c, m)).join('')}</div>`;
    case 'expanded':
      // `min-height:0` lets the item shrink below its content's height, which a flex item does not
      // do by default. It is a flex column itself, so an expanded or scroll child can grow in
      // turn.
      return `<div style="flex:${n.flex ?? 1};display:flex;flex-direction:column;min-height:0">${node(n.child, m)}</div>`;
    case 'stack':
      // Each child gets a layer of the full size, and later children are painted over earlier
      // ones.
      return `<div style="position:absolute;inset:0">${n.children.map((c) => `<div style="position:absolute;inset:0">${node(c, m)}</div>`).join('')}</div>`;
    case 'text': {
      const s = n.style ?? {};
      // 'end' has to become `right`; other alignments pass through as CSS values. `pre-wrap` keeps
      // the line breaks of the text.
      return `<div style="color:${s.color ?? '#000'};font-size:${s.fontSize ?? 14}px;font-weight:${s.fontWeight ?? 'normal'};text-align:${s.align === 'end' ? 'right' : s.align ?? 'left'};white-space:pre-wrap">${escape(n.text)}</div>`;
    }
    case 'image':
      return asset(n.asset, n.width, n.height, n.opacity);
    case 'button':
      // A given height replaces the vertical padding, with the label centred by flex; without one
      // the padding sets the size.
      return `<div style="display:flex;align-items:center;justify-content:center;${n.height !== undefined ? `height:${n.height}px;` : 'padding:8px 16px;'}${n.fullWidth === true ? 'width:100%;' : ''}background:${n.color ?? 'transparent'};border-radius:4px">${node(n.label, m)}</div>`;
    case 'iconButton':
      return `<div style="padding:8px">${asset(n.asset, 24, 24)}</div>`;
    case 'divider':
      return `<div style="height:${n.thickness ?? 1}px;background:${n.color ?? '#e0e0e0'}"></div>`;
    case 'spacer':
      // `flex:none` keeps the gap from being squeezed when the content is taller than its column.
      return `<div style="flex:none;height:${n.height ?? 0}px;width:${n.width ?? 0}px"></div>`;
    case 'scroll':
      // Draws the content from its start and cuts off what does not fit; no scroll position is
      // applied.
      return `<div style="overflow:hidden;flex:1">${node(n.child, m)}</div>`;
    case 'safeArea': {
      const a = m.safeArea;
      return `<div style="position:absolute;inset:0;display:flex;flex-direction:column;padding:${a.top}px ${a.right}px ${a.bottom}px ${a.left}px">${node(n.child, m)}</div>`;
    }
    case 'box': {
      // A gradient wins over a plain colour.
      const background = n.gradient !== undefined ? `linear-gradient(to right, ${n.gradient.colors.join(', ')})` : (n.color ?? 'transparent');
      // `fill` wins over `left`, which shifts the box from its normal place without moving its
      // neighbours.
      const place = n.fill === true ? 'position:absolute;inset:0;' : n.left !== undefined ? `position:relative;left:${n.left}px;` : 'position:relative;';
      const align = n.align === 'center' ? 'display:flex;align-items:center;justify-content:center;' : '';
      // Order matters: `width:100%` comes after a fixed width and overrides it. Width 200 with
      // maxWidth 480 therefore draws at the full available width, up to 480px.
      const size = `${n.width !== undefined ? `width:${n.width}px;` : ''}${n.height !== undefined ? `height:${n.height}px;` : ''}${n.maxWidth !== undefined ? `max-width:${n.maxWidth}px;width:100%;` : ''}`;
      return `<div style="${place}${align}${size}background:${background};${padding(n.padding)}${n.radius !== undefined ? `border-radius:${n.radius}px;` : ''}${n.clip === true ? 'overflow:hidden;' : ''}box-sizing:border-box">${n.child === undefined ? '' : node(n.child, m)}</div>`;
    }
    case 'page':
      // The bars keep their own height and the body takes the rest. Its wrapper is positioned, so
      // an absolutely placed body such as a web view or stack fills the space between the bars,
      // not the screen.
      return `<div style="position:absolute;inset:0;background:${n.background};display:flex;flex-direction:column">${n.appBar === undefined ? '' : node(n.appBar, m)}<div style="position:relative;flex:1">${node(n.body, m)}</div>${n.bottom === undefined ? '' : node(n.bottom, m)}</div>`;
    case 'appBar':
      // The safe area's top adds to the 56px, as padding is not part of the height here: with a
      // top inset of 24 the bar takes 81px, its 1px border included.
      return `<div style="display:flex;align-items:center;height:56px;padding-top:${m.safeArea.top}px;border-bottom:1px solid #eee">${n.leading === undefined ? '' : node(n.leading, m)}<div style="flex:1">${n.title === undefined ? '' : node(n.title, m)}</div></div>`;
    case 'webView':
      return '<div style="position:absolute;inset:0;background:#f2f2f2"></div>';
    case 'animated':
      // Paints once with the driver's value at this moment, which gives a still picture.
      return node(n.paint(n.driver.value), m);
    case 'toast': {
      const a = m.safeArea;
      // Maps `alignment.y` from -1..1 onto the height inside the safe area. With height 800, top
      // 24 and bottom 16, y = 1 gives 784 and y = 0 gives 404. The translate of -100% then puts
      // the toast's bottom edge on that line.
      const top = a.top + ((n.alignment.y + 1) / 2) * (m.height - a.top - a.bottom);
      return `<div style="position:absolute;left:0;right:0;top:${top}px;transform:translateY(-100%);display:flex;justify-content:center">${node(n.child, m)}</div>`;
    }
    case 'backGuard':
      return node(n.child, m);
    case 'empty':
      return '';
  }
}

/** A whole page of HTML drawing `tree` (or a blank screen) on a screen of `metrics`, with `prompt` over it. */
export function viewTreeHtml(tree: ViewNode | null, metrics: ScreenMetrics, prompt: SystemPrompt | null): string {
  // Without a tree the screen stays blank, but a prompt is still drawn.
  const body = tree === null ? '' : node(tree, metrics);
  // Placed after the body in the page, so its dimming layer covers the app. The card takes 80% of
  // the screen width, rounded: 412 gives 330px.
  const dialog =
    prompt === null
      ? ''
      : `<div style="position:absolute;inset:0;background:#0008;display:flex;align-items:center;justify-content:center">
          <div style="background:#fff;border-radius:24px;padding:24px;width:${Math.round(metrics.width * 0.8)}px;box-sizing:border-box">
            <div style="font-size:20px;margin-bottom:24px">${escape(prompt.title)}</div>
            <div style="display:flex;flex-direction:column;gap:8px;align-items:stretch">
              <div style="text-align:center;padding:10px;border-radius:20px;background:#e8def8">${escape(prompt.allow)}</div>
              <div style="text-align:center;padding:10px;border-radius:20px;background:#e8def8">${escape(prompt.deny)}</div>
            </div>
          </div>
        </div>`;
  // The page is fixed to the screen's size and cuts off overflow. The wrapper's
  // `position:relative` makes it the frame that the absolutely placed layers fill.
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><style>html,body{margin:0;width:${metrics.width}px;height:${metrics.height}px;overflow:hidden;font-family:sans-serif}</style></head>
<body><div style="position:relative;width:${metrics.width}px;height:${metrics.height}px;background:#fff">${body}${dialog}</div></body></html>`;
}

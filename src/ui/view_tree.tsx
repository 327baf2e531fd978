/**
 * The toolkit's elements drawn as DOM, at logical pixels (one CSS pixel each), exactly to the
 * sizes and colours the tree gives. Layout follows the toolkit's rules: columns and rows size to
 * their content, `expanded` shares a row's rest, a stack layers its children in one cell, a box
 * shrinks to its child unless it fills, and the page, scroll, safe area, stack and web view slot
 * fill what they are given.
 */
import { h, createContext, type JSX, type ComponentChildren } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import type { Insets, UiNode } from './model.js';

type NodeOf<T extends UiNode['type']> = Extract<UiNode, { type: T }>;

export interface ScreenInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What every element may need: the screen's safe area, where assets live, where taps go. */
export interface TreeEnvironment {
  readonly safeArea: ScreenInsets;
  readonly assetUrl: (name: string) => string;
  readonly tap: (id: string) => void;
}

const Environment = createContext<TreeEnvironment>({
  safeArea: { top: 0, right: 0, bottom: 0, left: 0 },
  assetUrl: (name) => name,
  tap: () => undefined,
});
/** The part of the screen's safe insets that no element above has consumed yet. */
const OpenInsets = createContext<ScreenInsets>({ top: 0, right: 0, bottom: 0, left: 0 });
/** False under an opaque layer (or while the whole app is hidden): web view slots report it. */
const Visible = createContext<boolean>(true);

const NO_INSETS: ScreenInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export function ViewTree(props: { tree: UiNode; environment: TreeEnvironment; visible: boolean }): JSX.Element {
  return (
    <Environment.Provider value={props.environment}>
      <OpenInsets.Provider value={props.environment.safeArea}>
        <Visible.Provider value={props.visible}>
          <NodeView node={props.tree} />
        </Visible.Provider>
      </OpenInsets.Provider>
    </Environment.Provider>
  );
}

function NodeView({ node }: { node: UiNode }): JSX.Element | null {
  switch (node.type) {
    case 'column':
      return <ColumnView node={node} />;
    case 'row':
      return (
        <div class="n-row" data-id={node.id} data-key={node.key} style={paddingStyle(node.padding)}>
          {node.children.map((c) => <NodeView key={c.id} node={c} />)}
        </div>
      );
    case 'expanded':
      return (
        <div class="n-expanded" data-id={node.id} style={{ flex: node.flex === undefined ? '0 1 auto' : `${node.flex} 1 0` }}>
          <NodeView node={node.child} />
        </div>
      );
    case 'stack':
      return <StackView node={node} />;
    case 'text':
      return <TextView node={node} />;
    case 'image':
      return <ImageView node={node} />;
    case 'button':
      return <ButtonView node={node} />;
    case 'iconButton':
      return <IconButtonView node={node} />;
    case 'divider':
      return <div class="n-divider" data-id={node.id} style={{ height: px(node.thickness ?? 1), background: node.color ?? '#E0E0E0' }} />;
    case 'spacer':
      return <div class="n-spacer" data-id={node.id} style={{ height: px(node.height ?? 0), width: px(node.width ?? 0) }} />;
    case 'scroll':
      return (
        <div class="n-scroll n-fill" data-id={node.id} data-key={node.key}>
          <NodeView node={node.child} />
        </div>
      );
    case 'safeArea':
      return <SafeAreaView node={node} />;
    case 'box':
      return <BoxView node={node} />;
    case 'page':
      return <PageView node={node} />;
    case 'appBar':
      return <AppBarView node={node} />;
    case 'webView':
      return <WebViewSlot node={node} />;
    case 'animated':
      return <AnimatedView node={node} />;
    case 'toast':
      return <ToastView node={node} leaving={false} />;
    case 'backGuard':
      return <NodeView node={node.child} />;
    case 'empty':
      return null;
  }
}

function ColumnView({ node }: { node: NodeOf<'column'> }): JSX.Element {
  const align = node.crossAxis === 'start' ? 'flex-start' : node.crossAxis === 'stretch' ? 'stretch' : 'center';
  return (
    <div class="n-column" data-id={node.id} data-key={node.key} style={{ ...paddingStyle(node.padding), alignItems: align, gap: px(node.gap ?? 0) }}>
      {node.children.map((c) => <NodeView key={c.id} node={c} />)}
    </div>
  );
}

function TextView({ node }: { node: NodeOf<'text'> }): JSX.Element {
  const style = node.style ?? {};
  const css: JSX.CSSProperties = {};
  if (style.color !== undefined) css.color = style.color;
  if (style.fontSize !== undefined) css.fontSize = px(style.fontSize);
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight === 'bold' ? 700 : style.fontWeight === 'normal' ? 400 : style.fontWeight;
  if (style.align !== undefined) css.textAlign = style.align;
  if (node.maxWidth !== undefined) css.maxWidth = px(node.maxWidth);
  return (
    <div class="n-text" data-id={node.id} data-key={node.key} style={css}>
      {node.text}
    </div>
  );
}

function ImageView({ node }: { node: NodeOf<'image'> }): JSX.Element {
  const env = useContext(Environment);
  const css: JSX.CSSProperties = {};
  // Only one side given: the other follows from the image's own proportions.
  if (node.width !== undefined) css.width = px(node.width);
  if (node.height !== undefined) css.height = px(node.height);
  if (node.opacity !== undefined) css.opacity = node.opacity;
  return <img class="n-image" data-id={node.id} data-key={node.key} src={env.assetUrl(node.asset)} alt="" draggable={false} style={css} />;
}

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

function ButtonView({ node }: { node: NodeOf<'button'> }): JSX.Element {
  const env = useContext(Environment);
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  const next = useRef(0);
  const css: JSX.CSSProperties = {};
  if (node.height !== undefined) css.height = px(node.height);
  if (node.color !== undefined) css.background = node.color;
  const onPointerDown = (event: PointerEvent): void => {
    if (node.ripple !== true) return;
    const rect = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    // The wave reaches the farthest corner from where the finger went down.
    const size = 2 * Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
    const id = next.current++;
    setRipples((list) => [...list, { id, x, y, size }]);
  };
  const done = (id: number): void => setRipples((list) => list.filter((r) => r.id !== id));
  const rippleColor = node.color === undefined ? '#0000001F' : '#FFFFFF4D';
  return (
    <button
      type="button"
      class={node.fullWidth === true ? 'n-button n-button-full' : 'n-button'}
      data-id={node.id}
      data-key={node.key}
      style={css}
      onPointerDown={onPointerDown}
      onClick={() => env.tap(node.id)}
    >
      <NodeView node={node.label} />
      {ripples.map((r) => (
        <span
          key={r.id}
          class="n-ripple"
          style={{ left: px(r.x - r.size / 2), top: px(r.y - r.size / 2), width: px(r.size), height: px(r.size), background: rippleColor }}
          onAnimationEnd={() => done(r.id)}
        />
      ))}
    </button>
  );
}

function IconButtonView({ node }: { node: NodeOf<'iconButton'> }): JSX.Element {
  const env = useContext(Environment);
  return (
    <button type="button" class="n-icon-button" data-id={node.id} data-key={node.key} aria-label={node.semanticLabel} title={node.semanticLabel} onClick={() => env.tap(node.id)}>
      <img src={env.assetUrl(node.asset)} alt="" draggable={false} />
    </button>
  );
}

function SafeAreaView({ node }: { node: NodeOf<'safeArea'> }): JSX.Element {
  const open = useContext(OpenInsets);
  return (
    <div class="n-safe-area n-fill" data-id={node.id} data-key={node.key} style={paddingStyle(open)}>
      <OpenInsets.Provider value={NO_INSETS}>
        <NodeView node={node.child} />
      </OpenInsets.Provider>
    </div>
  );
}

function BoxView({ node }: { node: NodeOf<'box'> }): JSX.Element {
  const classes = ['n-box'];
  if (node.fill === true) classes.push('n-fill');
  if (node.align === 'center') classes.push('n-box-center');
  if (node.align === 'topLeft') classes.push('n-box-top-left');
  if (node.left !== undefined) classes.push('n-box-offset');
  const css: JSX.CSSProperties = { ...paddingStyle(node.padding) };
  if (node.width !== undefined) css.width = px(node.width);
  if (node.height !== undefined) css.height = px(node.height);
  if (node.maxWidth !== undefined) css.maxWidth = px(node.maxWidth);
  if (node.left !== undefined) css.left = px(node.left);
  if (node.radius !== undefined) css.borderRadius = px(node.radius);
  if (node.clip === true) css.overflow = 'hidden';
  if (node.gradient !== undefined) css.backgroundImage = gradientCss(node.gradient.colors, node.gradient.stops);
  if (node.color !== undefined) css.backgroundColor = node.color;
  return (
    <div class={classes.join(' ')} data-id={node.id} data-key={node.key} style={css}>
      {node.child !== undefined ? <NodeView node={node.child} /> : null}
    </div>
  );
}

function PageView({ node }: { node: NodeOf<'page'> }): JSX.Element {
  const open = useContext(OpenInsets);
  // A bar takes the top inset (it reaches up under the status bar), the bottom part the bottom one.
  const bodyInsets: ScreenInsets = {
    top: node.appBar !== undefined ? 0 : open.top,
    right: open.right,
    bottom: node.bottom !== undefined ? 0 : open.bottom,
    left: open.left,
  };
  return (
    <div class="n-page n-fill" data-id={node.id} data-key={node.key} style={{ background: node.background }}>
      {node.appBar !== undefined ? (
        <OpenInsets.Provider value={{ ...open, bottom: 0 }}>
          <NodeView node={node.appBar} />
        </OpenInsets.Provider>
      ) : null}
      <div class="n-page-body">
        <OpenInsets.Provider value={bodyInsets}>
          <NodeView node={node.body} />
        </OpenInsets.Provider>
      </div>
      {node.bottom !== undefined ? (
        <div class="n-page-bottom" style={{ paddingBottom: px(open.bottom), paddingLeft: px(open.left), paddingRight: px(open.right) }}>
          <OpenInsets.Provider value={NO_INSETS}>
            <NodeView node={node.bottom} />
          </OpenInsets.Provider>
        </div>
      ) : null}
    </div>
  );
}

function AppBarView({ node }: { node: NodeOf<'appBar'> }): JSX.Element {
  const open = useContext(OpenInsets);
  return (
    <div class="n-app-bar" data-id={node.id} data-key={node.key} style={{ height: px(56 + open.top), paddingTop: px(open.top), paddingLeft: px(open.left), paddingRight: px(open.right) }}>
      <OpenInsets.Provider value={NO_INSETS}>
        {node.leading !== undefined ? (
          <div class="n-app-bar-leading">
            <NodeView node={node.leading} />
          </div>
        ) : null}
        {node.title !== undefined ? (
          <div class="n-app-bar-title">
            <NodeView node={node.title} />
          </div>
        ) : null}
      </OpenInsets.Provider>
    </div>
  );
}

/**
 * An empty element that the host fills with the web view's picture and input. Nothing is ever
 * rendered inside it from here, so what the host puts in it stays. The slot is named by the
 * node's id, not its key: two popups open at once share their web view's key, each under its
 * own route.
 */
function WebViewSlot({ node }: { node: NodeOf<'webView'> }): JSX.Element {
  const visible = useContext(Visible);
  return <div class="n-web-view n-fill" data-id={node.id} data-key={node.key} data-web-view-slot={node.id} data-visible={visible ? 'true' : 'false'} />;
}

/** Plays the host's sampled frames from the driver's value at the time the model arrived. */
function AnimatedView({ node }: { node: NodeOf<'animated'> }): JSX.Element | null {
  const count = node.frames.length;
  const origin = useRef({ node, at: performance.now() });
  if (origin.current.node !== node) origin.current = { node, at: performance.now() };
  const indexAt = (now: number): number => {
    const { at } = origin.current;
    const t = node.running && node.periodMs > 0 ? (node.value + (now - at) / node.periodMs) % 1 : node.value;
    return Math.min(count - 1, Math.max(0, Math.floor(t * count)));
  };
  const [index, setIndex] = useState(() => indexAt(performance.now()));
  useEffect(() => {
    setIndex(indexAt(performance.now()));
    if (!node.running || count <= 1) return undefined;
    let handle = requestAnimationFrame(function step(now: number): void {
      setIndex(indexAt(now));
      handle = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(handle);
  }, [node]);
  const frame = node.frames[Math.min(index, count - 1)];
  return frame === undefined ? null : <NodeView node={frame} />;
}

/** Whether `node` covers the whole of its stack cell with an opaque paint. */
function coversCell(node: UiNode): boolean {
  switch (node.type) {
    case 'page':
      return isOpaque(node.background);
    case 'box':
      if (node.fill !== true || node.width !== undefined || node.height !== undefined || node.left !== undefined) return false;
      if ((node.color !== undefined && isOpaque(node.color)) || (node.gradient !== undefined && node.gradient.colors.every(isOpaque))) return true;
      return node.child !== undefined && coversCell(node.child);
    case 'backGuard':
      return coversCell(node.child);
    default:
      return false;
  }
}

type ToastNode = NodeOf<'toast'>;

/**
 * Layers its children in one cell. A toast that leaves the tree is kept a moment longer, fading
 * out over its own animation time.
 */
function StackView({ node }: { node: NodeOf<'stack'> }): JSX.Element {
  const visible = useContext(Visible);
  const leaving = useLeavingToasts(node.children);
  let covered = false;
  const layers: ComponentChildren[] = [];
  for (let i = node.children.length - 1; i >= 0; i--) {
    const child = node.children[i];
    if (child === undefined) continue;
    layers.unshift(
      <Visible.Provider key={child.id} value={visible && !covered}>
        <NodeView node={child} />
      </Visible.Provider>,
    );
    if (coversCell(child)) covered = true;
  }
  return (
    <div class="n-stack n-fill" data-id={node.id} data-key={node.key}>
      {layers}
      {leaving.map((t) => <ToastView key={`${t.id}~leaving`} node={t} leaving={true} />)}
    </div>
  );
}

/**
 * The toasts that left `children` less than their animation time ago. Worked out while rendering,
 * so a leaving toast is never missing from a frame between its last live one and its fade-out.
 */
function useLeavingToasts(children: readonly UiNode[]): readonly ToastNode[] {
  const shown = useRef(new Map<string, ToastNode>());
  const leaving = useRef(new Map<string, ToastNode>());
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const [, rerender] = useState(0);
  const live = new Map<string, ToastNode>();
  for (const c of children) if (c.type === 'toast') live.set(c.id, c);
  for (const [id, toast] of shown.current) if (!live.has(id)) leaving.current.set(id, toast);
  for (const id of live.keys()) leaving.current.delete(id);
  shown.current = live;
  useEffect(() => {
    for (const [id, toast] of leaving.current) {
      if (timers.current.has(id)) continue;
      timers.current.set(
        id,
        setTimeout(() => {
          timers.current.delete(id);
          leaving.current.delete(id);
          rerender((n) => n + 1);
        }, toast.animationMs),
      );
    }
  });
  useEffect(() => () => timers.current.forEach((t) => clearTimeout(t)), []);
  return [...leaving.current.values()];
}

/**
 * A toast at its alignment inside the screen's safe area, as the toolkit aligns: the free space
 * is split (1 + x) : (1 - x) across and (1 + y) : (1 - y) down. It fades in (or out) over
 * `animationMs`.
 */
function ToastView({ node, leaving }: { node: ToastNode; leaving: boolean }): JSX.Element {
  const env = useContext(Environment);
  const area = env.safeArea;
  const fx = (clamp(node.alignment.x) + 1) / 2;
  const fy = (clamp(node.alignment.y) + 1) / 2;
  return (
    <div class="n-toast-area" style={{ top: px(area.top), right: px(area.right), bottom: px(area.bottom), left: px(area.left) }}>
      <div class="n-toast-gap" style={{ flexGrow: fy }} />
      <div class="n-toast-row">
        <div class="n-toast-gap" style={{ flexGrow: fx }} />
        <div
          class={leaving ? 'n-toast n-toast-leaving' : 'n-toast'}
          data-id={node.id}
          data-key={node.key}
          data-leaving={leaving ? 'true' : undefined}
          style={{ animationDuration: `${node.animationMs}ms` }}
        >
          <OpenInsets.Provider value={NO_INSETS}>
            <NodeView node={node.child} />
          </OpenInsets.Provider>
        </div>
        <div class="n-toast-gap" style={{ flexGrow: 1 - fx }} />
      </div>
      <div class="n-toast-gap" style={{ flexGrow: 1 - fy }} />
    </div>
  );
}

// ---- values ----

function px(n: number): string {
  return `${n}px`;
}

function clamp(n: number): number {
  return Math.max(-1, Math.min(1, n));
}

function paddingStyle(p: Insets | ScreenInsets | undefined): JSX.CSSProperties {
  if (p === undefined) return {};
  return { paddingTop: px(p.top ?? 0), paddingRight: px(p.right ?? 0), paddingBottom: px(p.bottom ?? 0), paddingLeft: px(p.left ?? 0) };
}

/** "#RRGGBB" is opaque; "#RRGGBBAA" only with alpha FF. */
export function isOpaque(color: string): boolean {
  const hex = color.startsWith('#') ? color.slice(1) : color;
  if (hex.length === 6 || hex.length === 3) return true;
  if (hex.length === 8) return hex.slice(6).toUpperCase() === 'FF';
  return false;
}

/** A left-to-right gradient; stops default to evenly spaced. */
export function gradientCss(colors: readonly string[], stops?: readonly number[]): string {
  if (colors.length === 1) return `linear-gradient(to right, ${colors[0]}, ${colors[0]})`;
  const parts = colors.map((c, i) => {
    const at = stops?.[i] ?? (colors.length === 1 ? 0 : i / (colors.length - 1));
    return `${c} ${at * 100}%`;
  });
  return `linear-gradient(to right, ${parts.join(', ')})`;
}

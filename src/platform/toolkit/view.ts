/**
 * The declarative view description. Pages build a tree of plain elements; the toolkit hands the
 * whole tree to the host's screen, which draws it. Callbacks stay in the app: each element gets an
 * `id` (its path in the tree, or its key) and the screen reports taps by id.
 *
 * Sizes are logical pixels; colours are "#RRGGBB" or "#RRGGBBAA" texts.
 */
import type { CreateWebViewOptions } from '../web_view.js';

export interface Insets {
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

export interface TextStyle {
  readonly color?: string;
  readonly fontSize?: number;
  readonly fontWeight?: 'normal' | 'bold' | number;
  readonly align?: 'start' | 'center' | 'end';
}

/** A gradient stop list drawn left to right. */
export interface LinearGradient {
  readonly colors: readonly string[];
  /** Positions 0..1, one per colour; absent: evenly spaced. */
  readonly stops?: readonly number[];
}

/** System bar appearance a page asks for. */
export interface SystemBarStyle {
  readonly statusBarColor: string;
  /** Icon brightness: 'dark' icons for a light background. */
  readonly statusBarIconBrightness: 'dark' | 'light';
  readonly navigationBarColor: string;
  readonly navigationBarIconBrightness: 'dark' | 'light';
}

interface Base {
  /** Stable identity across rebuilds; also the id the screen reports. */
  readonly key?: string;
  /** Filled in by the toolkit before rendering. */
  id?: string;
}

export type ViewNode =
  | (Base & { readonly type: 'column'; readonly children: readonly ViewNode[]; readonly crossAxis?: 'start' | 'center' | 'stretch'; readonly padding?: Insets; readonly gap?: number })
  | (Base & { readonly type: 'row'; readonly children: readonly ViewNode[]; readonly padding?: Insets })
  /** In a row: `flex` shares the rest of the width; absent sizes to content. */
  | (Base & { readonly type: 'expanded'; readonly flex?: number; readonly child: ViewNode })
  | (Base & { readonly type: 'stack'; readonly children: readonly ViewNode[] })
  | (Base & { readonly type: 'text'; readonly text: string; readonly style?: TextStyle; readonly maxWidth?: number })
  | (Base & { readonly type: 'image'; readonly asset: string; readonly width?: number; readonly height?: number; readonly opacity?: number })
  | (Base & { readonly type: 'button'; readonly label: ViewNode; readonly onTap: () => void; readonly height?: number; readonly fullWidth?: boolean; readonly color?: string; readonly ripple?: boolean })
  | (Base & { readonly type: 'iconButton'; readonly asset: string; readonly onTap: () => void; readonly semanticLabel?: string })
  | (Base & { readonly type: 'divider'; readonly thickness?: number; readonly color?: string })
  | (Base & { readonly type: 'spacer'; readonly height?: number; readonly width?: number })
  | (Base & { readonly type: 'scroll'; readonly child: ViewNode })
  | (Base & { readonly type: 'safeArea'; readonly child: ViewNode })
  | (Base & {
      readonly type: 'box';
      readonly child?: ViewNode;
      readonly color?: string;
      readonly gradient?: LinearGradient;
      readonly width?: number;
      readonly height?: number;
      readonly maxWidth?: number;
      readonly fill?: boolean;
      readonly padding?: Insets;
      readonly radius?: number;
      readonly clip?: boolean;
      /** Left offset inside the parent (for moving parts such as a sweep highlight). */
      readonly left?: number;
      readonly align?: 'center' | 'topLeft';
    })
  /** A page frame with background colour, optional bar and system bar style. */
  | (Base & {
      readonly type: 'page';
      readonly background: string;
      readonly systemBars?: SystemBarStyle;
      readonly appBar?: ViewNode;
      readonly body: ViewNode;
      readonly bottom?: ViewNode;
    })
  | (Base & { readonly type: 'appBar'; readonly leading?: ViewNode; readonly title?: ViewNode })
  /** Where a web view appears; the toolkit creates it on first mount and disposes it on unmount. */
  | (Base & { readonly key: string; readonly type: 'webView'; readonly options: () => CreateWebViewOptions })
  /** An animated element that repaints on every tick of its driver without a rebuild. */
  | (Base & { readonly type: 'animated'; readonly driver: AnimationDriverView; readonly paint: (t: number) => ViewNode })
  /** A toast layer entry, positioned by alignment (x, y in -1..1 of the safe area). */
  | (Base & { readonly type: 'toast'; readonly alignment: { readonly x: number; readonly y: number }; readonly child: ViewNode; readonly animationMs: number })
  /** Intercepts the system back action for the route it stands in. */
  | (Base & { readonly type: 'backGuard'; readonly onBack: () => void; readonly child: ViewNode })
  | (Base & { readonly type: 'empty' });

/** What the screen sees of an animation driver. */
export interface AnimationDriverView {
  /** Current value 0..1. */
  readonly value: number;
  readonly periodMs: number;
  readonly running: boolean;
}

/** Depth-first walk over a tree, the node and then its children. */
export function* walk(node: ViewNode): Generator<ViewNode> {
  yield node;
  for (const child of childrenOf(node)) yield* walk(child);
}

export function childrenOf(node: ViewNode): ViewNode[] {
  switch (node.type) {
    case 'column':
    case 'row':
    case 'stack':
      return [...node.children];
    case 'expanded':
    case 'scroll':
    case 'safeArea':
    case 'toast':
    case 'backGuard':
      return [node.child];
    case 'box':
      return node.child ? [node.child] : [];
    case 'page':
      return [node.appBar, node.body, node.bottom].filter((n): n is ViewNode => n !== undefined);
    case 'appBar':
      return [node.leading, node.title].filter((n): n is ViewNode => n !== undefined);
    case 'button':
      return [node.label];
    case 'animated':
      return [node.paint(node.driver.value)];
    default:
      return [];
  }
}

/**
 * What a host sends to the device window page, and what the page reports back. Plain JSON both
 * ways (no functions), so the same renderer runs wherever the model can be posted: the desktop
 * host's loopback window, or a phone's own web view.
 *
 * The renderer knows the toolkit's elements and the device's own system UI, nothing of the app
 * and nothing of how the host drives its browser.
 */

// The toolkit's value types, repeated here so that this module stands alone in the browser build
// (the serializer's types check that they stay the same shape as the toolkit's).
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

/** Colour stops drawn left to right; `stops` 0..1, one per colour (absent: evenly spaced). */
export interface LinearGradient {
  readonly colors: readonly string[];
  readonly stops?: readonly number[];
}

/** System bar appearance; 'dark' icons for a light background. */
export interface SystemBarStyle {
  readonly statusBarColor: string;
  readonly statusBarIconBrightness: 'dark' | 'light';
  readonly navigationBarColor: string;
  readonly navigationBarIconBrightness: 'dark' | 'light';
}

interface UiBase {
  /** The toolkit's id (its path in the tree, or its key); always set. */
  readonly id: string;
  readonly key?: string;
}

/**
 * A toolkit view node (`ViewNode`) as JSON: the same `type`s and fields, with every function
 * removed and `id` always set. Differences:
 * - `button` / `iconButton`: no `onTap`; tapping reports the node's `id`.
 * - `webView`: `{type:'webView', id, key}` only; the renderer lays it out and draws an empty slot
 *   element `<div data-web-view-slot="<id>" data-key="<key>">` that the window page fills (frames,
 *   input). The slot is the node's id, unique in the frame (the key is not: each popup's web view
 *   has the same one).
 * - `animated`: `frames` are `paint(t)` sampled at t = i / frames.length (i = 0 … n-1) by the host,
 *   `value` the driver's value when the model was sent; the renderer plays them while `running`.
 * - `backGuard`: kept (its child is drawn); `toast`: kept with `animationMs` (the renderer animates in).
 */
export type UiNode =
  | (UiBase & { readonly type: 'column'; readonly children: readonly UiNode[]; readonly crossAxis?: 'start' | 'center' | 'stretch'; readonly padding?: Insets; readonly gap?: number })
  | (UiBase & { readonly type: 'row'; readonly children: readonly UiNode[]; readonly padding?: Insets })
  | (UiBase & { readonly type: 'expanded'; readonly flex?: number; readonly child: UiNode })
  | (UiBase & { readonly type: 'stack'; readonly children: readonly UiNode[] })
  | (UiBase & { readonly type: 'text'; readonly text: string; readonly style?: TextStyle; readonly maxWidth?: number })
  | (UiBase & { readonly type: 'image'; readonly asset: string; readonly width?: number; readonly height?: number; readonly opacity?: number })
  | (UiBase & { readonly type: 'button'; readonly label: UiNode; readonly height?: number; readonly fullWidth?: boolean; readonly color?: string; readonly ripple?: boolean })
  | (UiBase & { readonly type: 'iconButton'; readonly asset: string; readonly semanticLabel?: string })
  | (UiBase & { readonly type: 'divider'; readonly thickness?: number; readonly color?: string })
  | (UiBase & { readonly type: 'spacer'; readonly height?: number; readonly width?: number })
  | (UiBase & { readonly type: 'scroll'; readonly child: UiNode })
  | (UiBase & { readonly type: 'safeArea'; readonly child: UiNode })
  | (UiBase & {
      readonly type: 'box';
      readonly child?: UiNode;
      readonly color?: string;
      readonly gradient?: LinearGradient;
      readonly width?: number;
      readonly height?: number;
      readonly maxWidth?: number;
      readonly fill?: boolean;
      readonly padding?: Insets;
      readonly radius?: number;
      readonly clip?: boolean;
      readonly left?: number;
      readonly align?: 'center' | 'topLeft';
    })
  | (UiBase & {
      readonly type: 'page';
      readonly background: string;
      readonly systemBars?: SystemBarStyle;
      readonly appBar?: UiNode;
      readonly body: UiNode;
      readonly bottom?: UiNode;
    })
  | (UiBase & { readonly type: 'appBar'; readonly leading?: UiNode; readonly title?: UiNode })
  | (UiBase & { readonly type: 'webView'; readonly key: string })
  | (UiBase & { readonly type: 'animated'; readonly periodMs: number; readonly running: boolean; readonly value: number; readonly frames: readonly UiNode[] })
  | (UiBase & { readonly type: 'toast'; readonly alignment: { readonly x: number; readonly y: number }; readonly child: UiNode; readonly animationMs: number })
  | (UiBase & { readonly type: 'backGuard'; readonly child: UiNode })
  | (UiBase & { readonly type: 'empty' });

export type UiNodeType = UiNode['type'];

/** Informational: a web view slot the renderer laid out, and whether it is on screen. */
export interface WebViewSlotState {
  /** The slot's name: the web view node's id (the sign-in sheet's slot has a name of its own). */
  readonly slot: string;
  /** The web view node's key (the slot's name where it has none). */
  readonly key: string;
  readonly visible: boolean;
}

export interface DeviceNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
}

export type DownloadState = 'in-progress' | 'completed' | 'canceled' | 'failed';

export interface DeviceDownload {
  readonly id: string;
  readonly fileName: string;
  readonly state: DownloadState;
  readonly bytes: number;
  readonly totalBytes: number | null;
}

export type DialogKind = 'alert' | 'confirm' | 'prompt' | 'beforeunload';

export interface DeviceModel {
  readonly screen: {
    readonly width: number;
    readonly height: number;
    readonly devicePixelRatio: number;
    readonly safeArea: { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };
  };
  /** The app's UI: its latest view tree (null before the first frame), and whether the app is in front. */
  readonly app: { readonly tree: UiNode | null; readonly foreground: boolean };
  /** Status and navigation bar style the top page asks for (null: the device default). */
  readonly systemBars: SystemBarStyle | null;
  /** Shown while the app is in the background: the launcher with the app's icon. */
  readonly launcher: { readonly appName: string; readonly iconUrl: string };
  readonly shade: { readonly open: boolean; readonly notifications: readonly DeviceNotification[] };
  /** A pending system permission prompt (e.g. notifications). */
  readonly prompt: { readonly id: string; readonly title: string; readonly message: string; readonly allowLabel: string; readonly denyLabel: string } | null;
  /** An open page dialog. */
  readonly dialog: { readonly kind: DialogKind; readonly message: string; readonly defaultText: string; readonly origin: string } | null;
  /** A file chooser the page opened. */
  readonly fileChooser: { readonly multiple: boolean; readonly accept: readonly string[] } | null;
  readonly downloads: readonly DeviceDownload[];
  /** The sign-in sheet: a browser sheet over the app with its own web view slot `sheet.slot`. */
  readonly sheet: { readonly open: boolean; readonly url: string | null; readonly slot: string } | null;
  /** "opened in … app" records, newest last. */
  readonly externalOpens: readonly { readonly id: number; readonly app: string; readonly url: string }[];
  /** Black out the app area (screenshot protection) when true. */
  readonly secure: boolean;
}

export interface ChosenFile {
  readonly name: string;
  readonly type: string;
  readonly bytesBase64: string;
}

export type UiEvent =
  /** A toolkit button or icon button, by its id. */
  | { readonly kind: 'tap'; readonly id: string }
  /** Navigation bar; launcher icon. */
  | { readonly kind: 'back' }
  | { readonly kind: 'home' }
  | { readonly kind: 'openApp' }
  | { readonly kind: 'shade'; readonly open: boolean }
  | { readonly kind: 'tapNotification'; readonly id: number }
  | { readonly kind: 'prompt'; readonly id: string; readonly allow: boolean }
  | { readonly kind: 'dialog'; readonly accept: boolean; readonly text?: string }
  /** null: the chooser was cancelled. */
  | { readonly kind: 'fileChooser'; readonly files: readonly ChosenFile[] | null }
  | { readonly kind: 'closeSheet' }
  | { readonly kind: 'dismissExternalOpen'; readonly id: number };

export interface MountOptions {
  readonly onEvent: (event: UiEvent) => void;
  /** URL of a toolkit image asset by name (e.g. "ic_logo.svg"). */
  readonly assetUrl: (name: string) => string;
  /** Whether to draw the phone's frame around the screen (false: the screen alone at 1:1, top-left at (0,0)). */
  readonly frame: boolean;
}

export interface MountedDevice {
  update(model: DeviceModel): void;
  unmount(): void;
  /**
   * The web view slots now drawn (`<div data-web-view-slot="<id>" data-visible="true|false">`),
   * in document order: a slot under an opaque layer, behind the launcher or the screen
   * protection is not visible. Its frame is the element's box.
   */
  slots(): WebViewSlotState[];
}

/**
 * The device model the window draws (`src/ui/model.ts`), built from the host's own parts: the
 * screen's view tree, the lifecycle, the notification shade, the permission prompt, the sign-in
 * sheet, launched URLs and screenshot protection. Each part tells the builder when it changes; the
 * builder then sends one new model for all the changes of that moment (nothing polls the app).
 */
import type { ScreenMetrics } from '../../../platform/screen.js';
import type { ViewNode } from '../../../platform/toolkit/view.js';
import type { DeviceModel, UiNode } from '../../../ui/model.js';
import { serializeViewTree, topSystemBars } from '../../../ui/serialize.js';
import type { LauncherDriver } from '../services/launcher.js';
import type { LifecycleDriver } from '../services/lifecycle.js';
import type { NotificationShade } from '../services/notifications.js';
import type { PushDriver } from '../services/push.js';
import type { ScreenProtectionState } from '../services/device.js';

/** What the builder needs of the screen: its latest tree and a feed of new ones. */
export interface FrameSource {
  readonly hasFrame: boolean;
  readonly tree: ViewNode;
  onFrame(listener: (tree: ViewNode) => void): () => void;
}

/** The sign-in sheet as the window shows it. */
export interface SheetSource {
  /** The open sheet and the URL its page shows; null while closed. */
  readonly current: { readonly url: string | null } | null;
  onChange(listener: () => void): () => void;
}

/** The page dialog shown, if any. */
export interface DialogSource {
  readonly current: { readonly dialog: { readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; readonly message: string; readonly defaultText: string; readonly url: string } } | null;
  onChange(listener: () => void): () => void;
}

export interface DeviceModelSources {
  readonly metrics: ScreenMetrics;
  readonly screen: FrameSource;
  readonly lifecycle: LifecycleDriver;
  readonly notifications: NotificationShade;
  readonly push: PushDriver;
  readonly launcher: LauncherDriver;
  readonly screenProtection: ScreenProtectionState;
  readonly sheet: SheetSource;
  /** Page dialogs; absent: none are ever shown. */
  readonly dialogs?: DialogSource;
  /** The file chooser a page opened, if any (its changes come through `refresh`). */
  readonly fileChooser?: () => { readonly multiple: boolean; readonly accept: readonly string[] } | null;
  /** This run's downloads (their changes come through `refresh`). */
  readonly downloads?: () => readonly { readonly id: number; readonly fileName: string; readonly state: 'in-progress' | 'completed' | 'canceled' | 'failed'; readonly bytes: number }[];
  /** The launcher's entry for the app. */
  readonly app: { readonly name: string; readonly iconUrl: string };
}

/**
 * Frames an animation is sampled into: 84 over the loading bar's 1.4 s is one per 1/60 s, so the
 * window plays it as smoothly as a phone's display refreshes.
 */
const ANIMATION_SAMPLES = 84;

/** The slot name of the sign-in sheet's web view. */
export const SHEET_SLOT = 'sign-in-sheet';

/** The id of the notification permission prompt. */
export const NOTIFICATION_PROMPT_ID = 'notifications';

/** What an "opened in … app" record calls the app that took a URL, by its scheme. */
const APP_NAMES: Readonly<Record<string, string>> = { tel: 'Phone', sms: 'Messages', mailto: 'Mail', market: 'Play Store' };

export function appNameForScheme(scheme: string | null): string {
  if (scheme === null) return 'another';
  return APP_NAMES[scheme] ?? scheme;
}

/** What the window shows of a page dialog: the origin of the page that opened it, not its whole address. */
function dialogOf(d: { readonly kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; readonly message: string; readonly defaultText: string; readonly url: string } | null): DeviceModel['dialog'] {
  if (d === null) return null;
  let origin = '';
  try {
    const u = new URL(d.url);
    origin = u.origin === 'null' ? u.protocol : u.origin;
  } catch {
    origin = ''; // A page without a readable address: no origin line.
  }
  return { kind: d.kind, message: d.message, defaultText: d.defaultText, origin };
}

export class DeviceModelBuilder {
  private shadeOpen = false;
  private readonly dismissed = new Set<number>();
  private serialized: { readonly tree: ViewNode; readonly ui: UiNode } | null = null;
  private readonly listeners = new Set<(model: DeviceModel) => void>();
  private readonly stops: (() => void)[] = [];
  private queued = false;
  private closed = false;

  constructor(private readonly sources: DeviceModelSources) {
    const changed = (): void => this.changed();
    const subscriptions = [
      sources.lifecycle.subscribe(changed),
      sources.notifications.onChange(changed),
      sources.screenProtection.onChange(changed),
      sources.push.onPromptChange(changed),
    ];
    this.stops.push(sources.screen.onFrame(changed), sources.sheet.onChange(changed), sources.launcher.onLaunch(changed));
    if (sources.dialogs !== undefined) this.stops.push(sources.dialogs.onChange(changed));
    for (const s of subscriptions) this.stops.push(() => s.cancel());
  }

  /** Calls `listener` with each new model; returns the function that stops it. */
  onModel(listener: (model: DeviceModel) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Something the model shows changed without telling the builder itself (a download, a file chooser). */
  refresh(): void {
    this.changed();
  }

  /** The person opened or closed the notification shade. */
  setShade(open: boolean): void {
    if (this.shadeOpen === open) return;
    this.shadeOpen = open;
    this.changed();
  }

  /** The person dismissed an "opened in … app" record. */
  dismissExternalOpen(id: number): void {
    this.dismissed.add(id);
    this.changed();
  }

  /** The model as it is now. */
  model(): DeviceModel {
    const s = this.sources;
    const m = s.metrics;
    const tree = s.screen.hasFrame ? s.screen.tree : null;
    let ui: UiNode | null = null;
    if (tree !== null) {
      // A frame is serialized once, however many models it is part of.
      if (this.serialized?.tree !== tree) this.serialized = { tree, ui: serializeViewTree(tree, { animationSamples: ANIMATION_SAMPLES }) };
      ui = this.serialized.ui;
    }
    const sheet = s.sheet.current;
    const opens = s.launcher.records
      .map((r, i) => ({ r, id: i + 1 }))
      .filter(({ r, id }) => r.outcome === 'opened' && !this.dismissed.has(id))
      .map(({ r, id }) => ({ id, app: appNameForScheme(r.scheme), url: r.url }));
    return {
      screen: { width: m.width, height: m.height, devicePixelRatio: m.devicePixelRatio, safeArea: { ...m.safeArea } },
      app: { tree: ui, foreground: s.lifecycle.inForeground },
      systemBars: tree === null ? null : topSystemBars(tree),
      launcher: { appName: s.app.name, iconUrl: s.app.iconUrl },
      shade: { open: this.shadeOpen, notifications: s.notifications.list().map((n) => ({ id: n.id, title: n.title, body: n.body })) },
      prompt:
        s.push.pendingPermissionRequests > 0
          ? {
              id: NOTIFICATION_PROMPT_ID,
              title: `Allow ${s.app.name} to send you notifications?`,
              message: '',
              allowLabel: 'Allow',
              denyLabel: "Don't allow",
            }
          : null,
      dialog: dialogOf(s.dialogs?.current?.dialog ?? null),
      fileChooser: ((c) => (c === null ? null : { multiple: c.multiple, accept: [...c.accept] }))(s.fileChooser?.() ?? null),
      downloads: (s.downloads?.() ?? []).map((d) => ({ id: String(d.id), fileName: d.fileName, state: d.state, bytes: d.bytes, totalBytes: null })),
      sheet: sheet === null ? null : { open: true, url: sheet.url, slot: SHEET_SLOT },
      externalOpens: opens,
      secure: s.screenProtection.on,
    };
  }

  close(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
  }

  private changed(): void {
    if (this.queued || this.closed) return;
    this.queued = true;
    // Every change of this moment goes out as one model.
    queueMicrotask(() => {
      this.queued = false;
      if (this.closed) return;
      const model = this.model();
      for (const listener of [...this.listeners]) listener(model);
    });
  }
}

/**
 * The messages between the desktop host and its device window page, over the window's channel
 * (one WebSocket per open window page). JSON text both ways, except the web views' frames, which
 * the host sends as binary messages (`page/frame_codec.ts`). The device model and the UI events
 * are the renderer's own (`src/ui/model.ts`); everything else here is the window page's business:
 * streamed web view frames, input for them, and where the renderer laid their slots out.
 *
 * Coordinates are the screen's CSS pixels, relative to the slot's top-left corner for input.
 */
import type { DeviceModel, UiEvent } from '../../../ui/model.js';

/** Per-slot state the window page draws over a web view slot. */
export interface SlotState {
  /** The pull-to-refresh indicator shows. */
  readonly refreshing: boolean;
}

export type HostMessage =
  | { readonly t: 'model'; readonly model: DeviceModel }
  /** Draw every frame sent so far, then answer `synced` with this `id` (before a screenshot of the page). */
  | { readonly t: 'sync'; readonly id: number }
  | { readonly t: 'slots'; readonly slots: Readonly<Record<string, SlotState>> };

export type TouchPhase = 'start' | 'move' | 'end' | 'cancel';

export type WindowInput =
  /** A pointer (mouse or touch) on the slot, forwarded as a one-finger touch. */
  | { readonly kind: 'touch'; readonly phase: TouchPhase; readonly x: number; readonly y: number }
  | { readonly kind: 'wheel'; readonly x: number; readonly y: number; readonly deltaX: number; readonly deltaY: number }
  | {
      readonly kind: 'key';
      readonly type: 'keyDown' | 'keyUp';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      /** The text the key types (keyDown of a printable key, "\r" for Enter); absent otherwise. */
      readonly text?: string;
      /** Bit field: Alt 1, Ctrl 2, Meta 4, Shift 8. */
      readonly modifiers: number;
    }
  /** Text typed at once (a paste, or text the window's input method committed without a composition). */
  | { readonly kind: 'text'; readonly text: string }
  /** An input method's composition changed (the page shows it underlined, uncommitted). */
  | { readonly kind: 'composition'; readonly text: string; readonly selectionStart: number; readonly selectionEnd: number }
  /** The composition was committed as `text` (empty: cancelled). */
  | { readonly kind: 'compositionEnd'; readonly text: string };

/** A slot where the renderer laid it out, in the screen's CSS pixels. */
export interface SlotLayout {
  readonly key: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** On screen and not covered by anything drawn above it. */
  readonly visible: boolean;
}

export type PageMessage =
  /**
   * First message of a page; `layout` pages (the screen alone at 1:1) report slot layouts;
   * `mirror` is the host's own screen mirror (`?mirror=1`), sent frames only before a screenshot.
   */
  | { readonly t: 'hello'; readonly layout: boolean; readonly mirror: boolean }
  /** Every frame sent before the `sync` of this `id` is drawn. */
  | { readonly t: 'synced'; readonly id: number }
  | { readonly t: 'event'; readonly event: UiEvent }
  | { readonly t: 'input'; readonly slot: string; readonly input: WindowInput }
  | { readonly t: 'layout'; readonly slots: readonly SlotLayout[] }
  /** The page drew its first frame of the app's screen (sent once per page). */
  | { readonly t: 'drawn' };

const TOUCH_PHASES: readonly string[] = ['start', 'move', 'end', 'cancel'];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isStr = (v: unknown): v is string => typeof v === 'string';

/** Reads one message from a window page; null for anything malformed (the page is outside input). */
export function parsePageMessage(text: string): PageMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  switch (v['t']) {
    case 'hello':
      return { t: 'hello', layout: v['layout'] === true, mirror: v['mirror'] === true };
    case 'synced':
      return isNum(v['id']) ? { t: 'synced', id: v['id'] } : null;
    case 'drawn':
      return { t: 'drawn' };
    case 'event': {
      const event = parseUiEvent(v['event']);
      return event === null ? null : { t: 'event', event };
    }
    case 'input': {
      const input = parseInput(v['input']);
      return input === null || !isStr(v['slot']) ? null : { t: 'input', slot: v['slot'], input };
    }
    case 'layout': {
      const slots = v['slots'];
      if (!Array.isArray(slots)) return null;
      const out: SlotLayout[] = [];
      for (const s of slots) {
        if (!isObject(s) || !isStr(s['key']) || !isNum(s['x']) || !isNum(s['y']) || !isNum(s['width']) || !isNum(s['height'])) return null;
        out.push({ key: s['key'], x: s['x'], y: s['y'], width: s['width'], height: s['height'], visible: s['visible'] === true });
      }
      return { t: 'layout', slots: out };
    }
    default:
      return null;
  }
}

function parseInput(v: unknown): WindowInput | null {
  if (!isObject(v)) return null;
  switch (v['kind']) {
    case 'touch':
      return isStr(v['phase']) && TOUCH_PHASES.includes(v['phase']) && isNum(v['x']) && isNum(v['y'])
        ? { kind: 'touch', phase: v['phase'] as TouchPhase, x: v['x'], y: v['y'] }
        : null;
    case 'wheel':
      return isNum(v['x']) && isNum(v['y']) && isNum(v['deltaX']) && isNum(v['deltaY'])
        ? { kind: 'wheel', x: v['x'], y: v['y'], deltaX: v['deltaX'], deltaY: v['deltaY'] }
        : null;
    case 'key': {
      const type = v['type'];
      if ((type !== 'keyDown' && type !== 'keyUp') || !isStr(v['key']) || !isStr(v['code']) || !isNum(v['keyCode']) || !isNum(v['modifiers'])) return null;
      const text = v['text'];
      return { kind: 'key', type, key: v['key'], code: v['code'], keyCode: v['keyCode'], modifiers: v['modifiers'] & 15, ...(isStr(text) ? { text } : {}) };
    }
    case 'text':
      return isStr(v['text']) ? { kind: 'text', text: v['text'] } : null;
    case 'composition':
      return isStr(v['text']) && isNum(v['selectionStart']) && isNum(v['selectionEnd'])
        ? { kind: 'composition', text: v['text'], selectionStart: v['selectionStart'], selectionEnd: v['selectionEnd'] }
        : null;
    case 'compositionEnd':
      return isStr(v['text']) ? { kind: 'compositionEnd', text: v['text'] } : null;
    default:
      return null;
  }
}

/** Reads a renderer event; null for anything that is not one. */
export function parseUiEvent(v: unknown): UiEvent | null {
  if (!isObject(v)) return null;
  switch (v['kind']) {
    case 'tap':
      return isStr(v['id']) ? { kind: 'tap', id: v['id'] } : null;
    case 'back':
    case 'home':
    case 'openApp':
    case 'closeSheet':
      return { kind: v['kind'] };
    case 'shade':
      return typeof v['open'] === 'boolean' ? { kind: 'shade', open: v['open'] } : null;
    case 'tapNotification':
      return isNum(v['id']) ? { kind: 'tapNotification', id: v['id'] } : null;
    case 'prompt':
      return isStr(v['id']) && typeof v['allow'] === 'boolean' ? { kind: 'prompt', id: v['id'], allow: v['allow'] } : null;
    case 'dialog':
      return typeof v['accept'] === 'boolean' ? { kind: 'dialog', accept: v['accept'], ...(isStr(v['text']) ? { text: v['text'] } : {}) } : null;
    case 'fileChooser': {
      const files = v['files'];
      if (files === null) return { kind: 'fileChooser', files: null };
      if (!Array.isArray(files)) return null;
      const out = [];
      for (const f of files) {
        if (!isObject(f) || !isStr(f['name']) || !isStr(f['type']) || !isStr(f['bytesBase64'])) return null;
        out.push({ name: f['name'], type: f['type'], bytesBase64: f['bytesBase64'] });
      }
      return { kind: 'fileChooser', files: out };
    }
    case 'dismissExternalOpen':
      return isNum(v['id']) ? { kind: 'dismissExternalOpen', id: v['id'] } : null;
    default:
      return null;
  }
}

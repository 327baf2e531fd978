/**
 * The device window page's script (runs in the window's browser): mounts the renderer, keeps it
 * fed with the host's device model, fills each web view slot with its streamed frames, and sends
 * what the person does back to the host: renderer events as they are, and pointer, wheel, keys
 * and input-method text on a slot as input for that slot's web view.
 *
 * A page opened with `?frame=none` (the screen alone, top-left at (0, 0)) also reports where each
 * slot is and whether it can be seen, which the host uses for `state`, screenshots and the web
 * views' viewport size.
 */
import type { DeviceModel, MountedDevice, MountOptions, UiEvent } from '../../../../ui/model.js';
import type { HostMessage, PageMessage, SlotLayout, SlotState, WindowInput } from '../protocol.js';
import { decodeFrame, FrameCodecError } from './frame_codec.js';

type MountDevice = (root: HTMLElement, options: MountOptions) => MountedDevice;

const params = new URLSearchParams(location.search);
const bare = params.get('frame') === 'none';
/** The host's own screen mirror: sent frames only before a screenshot. */
const mirror = params.get('mirror') === '1';
if (bare) document.body.classList.add('bare');
const root = document.getElementById('device') as HTMLElement;

const channelUrl = new URL('./channel', location.href);
channelUrl.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
const socket = new WebSocket(channelUrl.href);
// Frames come as binary messages: an ArrayBuffer is read in place, a Blob would be one more copy.
socket.binaryType = 'arraybuffer';

function post(message: PageMessage): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/** What the page keeps of each slot: its elements and its latest frame. */
interface Slot {
  readonly key: string;
  element: HTMLElement;
  readonly canvas: HTMLCanvasElement;
  readonly ime: HTMLTextAreaElement;
  readonly spinner: HTMLDivElement;
  frame: Picture | null;
  frameSize: { width: number; height: number };
  /** Frames drawn into this slot (on its canvas as `data-frames`, for scripts and tests). */
  drawn: number;
  refreshing: boolean;
}

const slots = new Map<string, Slot>();
let secure = false;
let focusedSlot: string | null = null;
let lastLayout = '';

function sendInput(slot: string, input: WindowInput): void {
  post({ t: 'input', slot, input });
}

function modifiersOf(e: KeyboardEvent | MouseEvent): number {
  return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
}

/** The point of a pointer event in the slot's own CSS pixels (the window may scale the phone). */
function slotPoint(slot: Slot, e: { clientX: number; clientY: number }): { x: number; y: number } {
  const rect = slot.element.getBoundingClientRect();
  const sx = slot.element.offsetWidth > 0 ? rect.width / slot.element.offsetWidth : 1;
  const sy = slot.element.offsetHeight > 0 ? rect.height / slot.element.offsetHeight : 1;
  return { x: (e.clientX - rect.left) / (sx || 1), y: (e.clientY - rect.top) / (sy || 1) };
}

/** Keys that type nothing but that a page still needs (editing, moving, submitting). */
const SPECIAL_TEXT: Readonly<Record<string, string>> = { Enter: '\r' };

function wire(slot: Slot): void {
  const { canvas, ime, key } = slot;
  let down = false;
  canvas.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    down = true;
    // The touch goes out first: what follows here costs the browser a style pass.
    sendInput(key, { kind: 'touch', phase: 'start', ...slotPoint(slot, e) });
    canvas.setPointerCapture(e.pointerId);
    focusedSlot = key;
    // The input method needs a focused editable element; the slot's hidden text area is it.
    ime.focus({ preventScroll: true });
    e.preventDefault();
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!down) return;
    sendInput(key, { kind: 'touch', phase: 'move', ...slotPoint(slot, e) });
  });
  const end = (phase: 'end' | 'cancel') => (e: PointerEvent) => {
    if (!down) return;
    down = false;
    sendInput(key, { kind: 'touch', phase, ...slotPoint(slot, e) });
  };
  canvas.addEventListener('pointerup', end('end'));
  canvas.addEventListener('pointercancel', end('cancel'));
  canvas.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? slot.element.offsetHeight : 1;
      sendInput(key, { kind: 'wheel', ...slotPoint(slot, e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale });
    },
    { passive: false },
  );
  let justComposed = false;
  ime.addEventListener('keydown', (e) => {
    if (e.isComposing || e.key === 'Process' || e.keyCode === 229) return;
    const printable = e.key.length === 1 && !e.ctrlKey && !e.metaKey;
    const text = printable ? e.key : SPECIAL_TEXT[e.key];
    sendInput(key, { kind: 'key', type: 'keyDown', key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiersOf(e), ...(text !== undefined ? { text } : {}) });
    // The text area only holds compositions; what a key types goes to the page, not here.
    e.preventDefault();
  });
  ime.addEventListener('keyup', (e) => {
    if (e.isComposing || e.key === 'Process' || e.keyCode === 229) return;
    sendInput(key, { kind: 'key', type: 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiersOf(e) });
    e.preventDefault();
  });
  ime.addEventListener('compositionupdate', (e) => {
    const text = e.data ?? '';
    sendInput(key, { kind: 'composition', text, selectionStart: text.length, selectionEnd: text.length });
  });
  ime.addEventListener('compositionend', (e) => {
    sendInput(key, { kind: 'compositionEnd', text: e.data ?? '' });
    ime.value = '';
    justComposed = true;
    setTimeout(() => (justComposed = false), 0);
  });
  ime.addEventListener('input', (e) => {
    const ev = e as InputEvent;
    if (ev.isComposing || justComposed) return;
    if (ev.inputType === 'insertText' || ev.inputType === 'insertFromPaste' || ev.inputType === 'insertReplacementText') {
      const text = ev.data ?? ime.value;
      if (text !== '') sendInput(key, { kind: 'text', text });
    }
    ime.value = '';
  });
}

function draw(slot: Slot): void {
  const { canvas } = slot;
  // A canvas keeps a backing store of its full size whether or not anything shows it, and every
  // popup page stacks one more slot under the top one: a slot the renderer says is covered keeps
  // no pixels, and is drawn again from its frame once it shows (the scan sees the attribute change).
  const hidden = slot.element.dataset['visible'] === 'false';
  const w = hidden ? 0 : Math.max(1, Math.round(slot.element.clientWidth * devicePixelRatio));
  const h = hidden ? 0 : Math.max(1, Math.round(slot.element.clientHeight * devicePixelRatio));
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
  if (hidden) return;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  if (secure || slot.frame === null) {
    ctx.fillStyle = secure ? '#000' : '#fff';
    ctx.fillRect(0, 0, w, h);
    return;
  }
  // The frame is the web view's viewport in CSS pixels; drawn at the slot's scale, top-left.
  const scale = w / Math.max(1, slot.element.clientWidth);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(slot.frame, 0, 0, slot.frameSize.width * scale, slot.frameSize.height * scale);
}

/** Finds the renderer's slot elements and gives each its canvas, text area and indicator. */
function scanSlots(): void {
  const seen = new Set<string>();
  for (const element of Array.from(root.querySelectorAll<HTMLElement>('[data-web-view-slot]'))) {
    const key = element.dataset['webViewSlot'] ?? '';
    seen.add(key);
    let slot = slots.get(key);
    if (slot === undefined) {
      const canvas = document.createElement('canvas');
      canvas.className = 'corvana-slot-canvas';
      canvas.dataset['slotCanvas'] = key;
      const ime = document.createElement('textarea');
      ime.className = 'corvana-slot-ime';
      ime.setAttribute('autocomplete', 'off');
      ime.setAttribute('aria-label', 'web view input');
      const spinner = document.createElement('div');
      spinner.className = 'corvana-refresh';
      const early = latestFrames.get(key);
      slot = { key, element, canvas, ime, spinner, frame: early?.bitmap ?? null, frameSize: { width: early?.width ?? 0, height: early?.height ?? 0 }, drawn: 0, refreshing: false };
      slots.set(key, slot);
      wire(slot);
    }
    slot.element = element;
    if (getComputedStyle(element).position === 'static') element.style.position = 'relative';
    for (const child of [slot.canvas, slot.ime, slot.spinner]) if (child.parentElement !== element) element.appendChild(child);
    slot.spinner.classList.toggle('on', slot.refreshing);
    draw(slot);
    // A frame that came before its slot was found (a page at rest sends one only) is drawn now.
    if (slot.frame !== null && slot.drawn === 0) countDrawn(slot);
  }
  for (const key of [...slots.keys()]) {
    if (seen.has(key)) continue;
    slots.delete(key);
    latestFrames.delete(key);
  }
  if (bare) reportLayout();
}

function covered(slot: Slot, rect: DOMRect): boolean {
  const points: [number, number][] = [
    [0.5, 0.5],
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ];
  return !points.some(([fx, fy]) => {
    const hit = document.elementFromPoint(rect.left + rect.width * fx, rect.top + rect.height * fy);
    return hit !== null && slot.element.contains(hit);
  });
}

function reportLayout(): void {
  // Relative to the phone's screen, which a framed window draws inside its frame.
  const screen = root.querySelector<HTMLElement>('[data-device="screen"]')?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
  const layouts: SlotLayout[] = [];
  for (const slot of slots.values()) {
    const rect = slot.element.getBoundingClientRect();
    const onScreen = rect.width > 0 && rect.height > 0 && rect.right > screen.left && rect.bottom > screen.top && rect.left < screen.right && rect.top < screen.bottom;
    // The renderer knows what its layers cover; without its word, the page looks for itself.
    const said = slot.element.dataset['visible'];
    const visible = onScreen && (said !== undefined ? said === 'true' : !covered(slot, rect));
    layouts.push({ key: slot.key, x: rect.left - screen.left, y: rect.top - screen.top, width: rect.width, height: rect.height, visible });
  }
  const text = JSON.stringify(layouts);
  if (text === lastLayout) return;
  lastLayout = text;
  post({ t: 'layout', slots: layouts });
}

let scanQueued = false;
function queueScan(): void {
  if (scanQueued) return;
  scanQueued = true;
  requestAnimationFrame(() => {
    scanQueued = false;
    scanSlots();
  });
}

/**
 * The latest frame of every slot, kept also for a slot the renderer has not drawn yet: a page at
 * rest sends one frame only, which may come before its slot's element.
 */
const latestFrames = new Map<string, { bitmap: Picture; width: number; height: number; seq: number }>();

/** A decoded frame, drawable and closed once a newer one replaces it. */
type Picture = ImageBitmap | VideoFrame;

/**
 * Decodes a JPEG off the main thread. The image decoder takes the bytes as they are and is the
 * quickest (a third of the time on a phone-sized frame); it needs a secure context, which the
 * window's loopback address is and a named test host is not, so the bitmap route stays for that.
 */
async function decodeJpeg(jpeg: Uint8Array<ArrayBuffer>): Promise<Picture> {
  if (typeof ImageDecoder === 'function') {
    const decoder = new ImageDecoder({ data: jpeg, type: 'image/jpeg' });
    try {
      return (await decoder.decode()).image;
    } finally {
      decoder.close();
    }
  }
  return createImageBitmap(new Blob([jpeg], { type: 'image/jpeg' }));
}

/**
 * Decodes a frame and draws it. Decodes overlap, so a frame may finish after a newer one of its
 * slot: it is then dropped, never drawn over it.
 */
async function frameArrived(data: ArrayBuffer): Promise<void> {
  let message;
  try {
    message = decodeFrame(new Uint8Array(data));
  } catch (error) {
    if (error instanceof FrameCodecError) return; // not ours to draw
    throw error;
  }
  const { slot: key, width, height, seq } = message;
  let bitmap: Picture;
  try {
    // A view into the message's own ArrayBuffer (binaryType), never a shared one.
    bitmap = await decodeJpeg(message.jpeg as Uint8Array<ArrayBuffer>);
  } catch (error) {
    if (error instanceof DOMException) return; // a frame that does not decode: the next one will
    throw error;
  }
  const previous = latestFrames.get(key);
  if (previous !== undefined && previous.seq > seq) {
    bitmap.close();
    return;
  }
  if (previous !== undefined && previous.bitmap !== slots.get(key)?.frame) previous.bitmap.close();
  latestFrames.set(key, { bitmap, width, height, seq });
  const slot = slots.get(key);
  if (slot === undefined) return;
  slot.frame?.close();
  slot.frame = bitmap;
  slot.frameSize = { width, height };
  draw(slot);
  countDrawn(slot);
}

/** For scripts and benchmarks: frames drawn, per slot and in all, and when the last one was. */
function countDrawn(slot: Slot): void {
  slot.drawn++;
  slot.canvas.dataset['frames'] = String(slot.drawn);
  document.body.dataset['framesShown'] = String(Number(document.body.dataset['framesShown'] ?? '0') + 1);
  document.body.dataset['lastFrameAt'] = String(performance.now());
}

/** Frames being decoded, each until it is drawn (or dropped). */
const drawing = new Set<Promise<void>>();

function showSlotStates(states: Readonly<Record<string, SlotState>>): void {
  for (const slot of slots.values()) {
    slot.refreshing = states[slot.key]?.refreshing === true;
    slot.spinner.classList.toggle('on', slot.refreshing);
  }
}

async function start(): Promise<void> {
  let mountDevice: MountDevice;
  try {
    ({ mountDevice } = (await import(new URL('./ui/device.js', location.href).href)) as { mountDevice: MountDevice });
  } catch (error) {
    root.innerHTML = '';
    const note = document.createElement('div');
    note.id = 'corvana-window-error';
    note.textContent = `The device renderer could not be loaded: ${String(error)}`;
    root.appendChild(note);
    return;
  }
  const device = mountDevice(root, {
    onEvent: (event: UiEvent) => post({ t: 'event', event }),
    // Assets are named by their path in the app ("assets/icons/ic_logo.svg"); served by file name.
    assetUrl: (name: string) => new URL(`./assets/${name.split('/').pop() ?? name}`, location.href).href,
    frame: !bare,
  });
  // The renderer's changes move slots; the page's own slot parts (a frame counted on a canvas,
  // the indicator switched) do not, and a scan for each would redraw every slot once a frame.
  const ours = (node: Node): boolean => node instanceof HTMLElement && (node.classList.contains('corvana-slot-canvas') || node.classList.contains('corvana-slot-ime') || node.classList.contains('corvana-refresh'));
  new MutationObserver((records) => {
    if (records.some((r) => !ours(r.target) && !(r.type === 'childList' && [...r.addedNodes, ...r.removedNodes].every(ours)))) queueScan();
  }).observe(root, { subtree: true, childList: true, attributes: true });
  addEventListener('resize', queueScan);
  let model: DeviceModel | null = null;
  let drawn = false;
  socket.addEventListener('message', (e: MessageEvent<string | ArrayBuffer>) => {
    if (e.data instanceof ArrayBuffer) {
      const drawn: Promise<void> = frameArrived(e.data).finally(() => drawing.delete(drawn));
      drawing.add(drawn);
      return;
    }
    const message = JSON.parse(e.data) as HostMessage;
    if (message.t === 'model') {
      model = message.model;
      secure = model.secure;
      device.update(model);
      if (!drawn && model.app.tree !== null) {
        drawn = true;
        // After the browser has painted it: the next frame's callback runs once this one is on screen.
        requestAnimationFrame(() => setTimeout(() => post({ t: 'drawn' }), 0));
      }
      document.body.dataset['models'] = String(Number(document.body.dataset['models'] ?? '0') + 1);
      queueScan();
    } else if (message.t === 'sync') {
      const id = message.id;
      // Once every frame sent before it is drawn and on screen (the next frame's callback).
      void Promise.allSettled([...drawing]).then(() => requestAnimationFrame(() => setTimeout(() => post({ t: 'synced', id }), 0)));
    } else if (message.t === 'slots') {
      showSlotStates(message.slots);
    }
  });
  socket.addEventListener('close', () => {
    document.body.dataset['channel'] = 'closed';
  });
  const hello = (): void => post({ t: 'hello', layout: bare, mirror });
  if (socket.readyState === WebSocket.OPEN) hello();
  else socket.addEventListener('open', hello);
  // Covering elements move without a mutation of the slots' own subtree (a toast, an overlay that
  // animates out); a layout page checks again now and then.
  if (bare) setInterval(queueScan, 250);
  void focusedSlot;
}

void start();

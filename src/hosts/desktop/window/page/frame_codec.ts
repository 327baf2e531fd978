/**
 * One web view frame as a binary message of the window channel, written by the host and read by
 * the window page (this module runs on both sides: it uses nothing but typed arrays).
 *
 * A frame is the screencast's JPEG as it came from the browser, never re-encoded, behind a small
 * header; sent binary, it spares a base64 text a third larger and its decoding on the page's
 * main thread. Layout, all numbers big-endian:
 *
 *   byte 0      FRAME_MESSAGE (1)
 *   byte 1      n, the slot name's length in UTF-8 bytes (at most 255)
 *   bytes 2-3   width, CSS pixels
 *   bytes 4-5   height, CSS pixels
 *   bytes 6-9   seq, the slot's frame number (newer frames have larger numbers)
 *   n bytes     the slot name, UTF-8
 *   the rest    the JPEG
 */

export const FRAME_MESSAGE = 1;
const HEADER = 10;

export interface FrameMessage {
  readonly slot: string;
  readonly width: number;
  readonly height: number;
  readonly seq: number;
  /** The JPEG's bytes (a view into the message when decoded: no copy). */
  readonly jpeg: Uint8Array;
}

export class FrameCodecError extends Error {
  override name = 'FrameCodecError';
}

const clampU16 = (n: number): number => Math.max(0, Math.min(0xffff, Math.round(n)));

export function encodeFrame(frame: FrameMessage): Uint8Array {
  const slot = new TextEncoder().encode(frame.slot);
  if (slot.length > 255) throw new FrameCodecError(`slot name too long (${slot.length} bytes)`);
  const out = new Uint8Array(HEADER + slot.length + frame.jpeg.length);
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint8(0, FRAME_MESSAGE);
  view.setUint8(1, slot.length);
  view.setUint16(2, clampU16(frame.width));
  view.setUint16(4, clampU16(frame.height));
  view.setUint32(6, frame.seq >>> 0);
  out.set(slot, HEADER);
  out.set(frame.jpeg, HEADER + slot.length);
  return out;
}

/** Reads a frame message; throws `FrameCodecError` for anything else. */
export function decodeFrame(bytes: Uint8Array): FrameMessage {
  if (bytes.length < HEADER) throw new FrameCodecError(`a frame message has at least ${HEADER} bytes, not ${bytes.length}`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint8(0) !== FRAME_MESSAGE) throw new FrameCodecError(`not a frame message (kind ${view.getUint8(0)})`);
  const n = view.getUint8(1);
  if (bytes.length < HEADER + n) throw new FrameCodecError('the slot name is cut off');
  return {
    slot: new TextDecoder().decode(bytes.subarray(HEADER, HEADER + n)),
    width: view.getUint16(2),
    height: view.getUint16(4),
    seq: view.getUint32(6),
    jpeg: bytes.subarray(HEADER + n),
  };
}

/**
 * Frame scheduling. A frame is one rebuild of the dirty pages and one render to the screen; it
 * runs in a microtask after the change that asked for it, so everything done in one run of code
 * shares one frame. Callbacks queued with `afterNextFrame` run right after that frame.
 */
import { onPlatformInstalled } from '../index.js';

type FrameRunner = () => void;

let runner: FrameRunner | null = null;
let scheduled = false;
let postFrame: Array<() => void> = [];
let generation = 0;

onPlatformInstalled(() => {
  runner = null;
  scheduled = false;
  postFrame = [];
  generation++;
});

/** The toolkit's app root installs what a frame does. */
export function setFrameRunner(r: FrameRunner | null): void {
  runner = r;
}

export function scheduleFrame(): void {
  if (scheduled) return;
  scheduled = true;
  const gen = generation;
  void Promise.resolve().then(() => {
    // A platform installed in between owns a new world; a frame of the old one must not run.
    if (gen !== generation) return;
    scheduled = false;
    runner?.();
    const callbacks = postFrame;
    postFrame = [];
    for (const cb of callbacks) cb();
  });
}

/** Runs `callback` after the next frame (scheduling one). */
export function afterNextFrame(callback: () => void): void {
  postFrame.push(callback);
  scheduleFrame();
}

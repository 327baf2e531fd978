/**
 * The desktop screen without a device window: it keeps the latest frame of the view tree, so the
 * control command can read the native screens ("tap TEXT", "wait --shows", state) and the
 * console can say what is on them. The queries are the memory screen's, unchanged; only the
 * frame notifications are added.
 */
import type { ScreenMetrics } from '../../platform/screen.js';
import type { ViewNode } from '../../platform/toolkit/view.js';
import { MemoryScreen, textsIn } from '../memory/screen.js';

export class DesktopScreen extends MemoryScreen {
  private readonly listeners = new Set<(texts: readonly string[]) => void>();
  private lastTexts = '';

  constructor(metrics: Partial<ScreenMetrics> = {}) {
    super(metrics);
  }

  override render(tree: ViewNode): void {
    super.render(tree);
    const texts = textsIn(tree);
    const key = JSON.stringify(texts);
    // Most frames only animate; listeners hear of a frame when what it says changed.
    if (key === this.lastTexts) return;
    this.lastTexts = key;
    for (const listener of [...this.listeners]) listener(texts);
  }

  /** Runs `listener` with the screen's texts whenever they change; returns the unsubscribe. */
  onTextsChanged(listener: (texts: readonly string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

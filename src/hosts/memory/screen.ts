/**
 * The memory host's screen: the host-neutral view-tree screen, with counters a test reads (frames
 * rendered, ids tapped, back presses).
 */
import type { ViewNode } from '../../platform/toolkit/view.js';
import { ViewTreeScreen } from '../view_tree_screen.js';

export { DEFAULT_METRICS, ScreenQueryError, textsIn } from '../view_tree_screen.js';

export class MemoryScreen extends ViewTreeScreen {
  /** Frames rendered so far. */
  frames = 0;
  /** Ids tapped, in order. */
  readonly taps: string[] = [];
  backPresses = 0;

  protected override rendered(_tree: ViewNode): void {
    this.frames++;
  }

  protected override tapping(id: string): void {
    this.taps.push(id);
  }

  protected override pressingBack(): void {
    this.backPresses++;
  }
}

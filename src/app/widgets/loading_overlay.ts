/**
 * The loading overlay: an opaque near-white cover with the logo and a sweeping progress bar.
 * One instance per appearance: the owner creates it when its page starts loading and disposes it
 * when loading ends, so every appearance starts its sweep again from the left.
 */
import { RepeatingAnimation } from '../../platform/toolkit/animation.js';
import type { ViewNode } from '../../platform/toolkit/view.js';

export const LOGO_ASSET = 'assets/icons/ic_logo.svg';
/** The overlay's key in the view tree, stable for tests that look for it from outside. */
export const LOADING_OVERLAY_KEY = 'loading-overlay';
const SWEEP_MS = 1400;
const BLOCK_MAX_WIDTH = 248;
const SIDE_MARGIN = 36;
const HIGHLIGHT_WIDTH = 64;
const BAR_HEIGHT = 3;

export class _LoadingOverlay {
  private readonly driver = new RepeatingAnimation(SWEEP_MS);

  constructor() {
    this.driver.start();
  }

  get animation(): RepeatingAnimation {
    return this.driver;
  }

  /** `areaWidth` is the width of the area the overlay covers. */
  build(areaWidth: number): ViewNode {
    const columnWidth = Math.max(0, Math.min(BLOCK_MAX_WIDTH, areaWidth) - 2 * SIDE_MARGIN);
    return {
      type: 'box',
      key: LOADING_OVERLAY_KEY,
      fill: true,
      color: '#FAFAFB',
      align: 'center',
      child: {
        type: 'box',
        maxWidth: BLOCK_MAX_WIDTH,
        padding: { left: SIDE_MARGIN, right: SIDE_MARGIN },
        child: {
          type: 'column',
          crossAxis: 'stretch',
          children: [
            // Requested 188 wide, drawn at the column's width with its proportions kept.
            { type: 'image', asset: LOGO_ASSET, width: Math.min(188, columnWidth), opacity: 0.88 },
            { type: 'spacer', height: 28 },
            new _LoadingIndicator(this.driver).build(columnWidth),
          ],
        },
      },
    };
  }

  dispose(): void {
    this.driver.stop();
  }
}

export class _LoadingIndicator {
  constructor(private readonly driver: RepeatingAnimation) {}

  /** Left edge of the highlight at animation value `t` on a bar of `width`. */
  static highlightLeft(width: number, t: number): number {
    return (width + HIGHLIGHT_WIDTH) * t - HIGHLIGHT_WIDTH;
  }

  build(width: number): ViewNode {
    return {
      type: 'animated',
      key: 'loading-indicator',
      driver: this.driver,
      // Only the highlight moves; the track is the same on every tick.
      paint: (t) => ({
        type: 'box',
        width,
        height: BAR_HEIGHT,
        color: '#E6E8EC',
        radius: 999,
        clip: true,
        child: {
          type: 'box',
          key: 'loading-highlight',
          left: _LoadingIndicator.highlightLeft(width, t),
          width: HIGHLIGHT_WIDTH,
          height: BAR_HEIGHT,
          gradient: { colors: ['#FF558F00', '#FF558FFF', '#FDAA87FF', '#FDAA8700'] },
        },
      }),
    };
  }
}

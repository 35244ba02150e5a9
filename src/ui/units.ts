/**
 * Sizes are design units of a 390 by 844 design. On a wide screen (over 600) the
 * design is the real size, so a unit is one point there.
 */
export const DESIGN_WIDTH = 390;
export const DESIGN_HEIGHT = 844;
export const WIDE_BREAKPOINT = 600;
export const FRAME_MAX_WIDTH = 480;

export interface Units {
  /** Horizontal size. */
  w(size: number): number;
  /** Vertical size. */
  h(size: number): number;
  /** Text size and radius, adapted to the smaller of the two scales. */
  sp(size: number): number;
  readonly wide: boolean;
  readonly scaleWidth: number;
  readonly scaleHeight: number;
}

export interface UnitsOptions {
  /**
   * The window's full height, which an on-screen keyboard does not shorten: the tallest
   * seen at this width. Defaults to the height given.
   */
  fullHeight?: number;
  /**
   * In a browser a design unit never falls below one CSS pixel: zooming in gives the page
   * fewer CSS pixels, and text and controls must grow with the zoom instead of shrinking
   * back to the size they had. Widths still follow the window, so the layout reflows.
   */
  atLeastCssPixels?: boolean;
}

/** The largest a text grows to when held at its CSS size: an eighth of the window's width. */
const MAX_TEXT_SHARE_OF_WIDTH = 1 / 8;

export function createUnits(screen: { width: number; height: number }, options: UnitsOptions = {}): Units {
  const height = Math.max(screen.height, options.fullHeight ?? 0);
  const wide = screen.width > WIDE_BREAKPOINT;
  const designWidth = wide ? screen.width : DESIGN_WIDTH;
  const designHeight = wide ? height : DESIGN_HEIGHT;
  const scaleWidth = designWidth > 0 ? screen.width / designWidth : 1;
  const fitted = designHeight > 0 ? height / designHeight : 1;
  const floor = options.atLeastCssPixels ? 1 : 0;
  const scaleHeight = Math.max(floor, fitted);
  const fittedText = Math.min(scaleWidth, fitted);
  const scaleText = Math.max(floor, fittedText);
  // Held at their CSS size in a narrow window, display sizes (a 44 heading, an 80 icon)
  // would not leave a word room on a line: they shrink towards a share of the width, never
  // below the size the window alone would give them.
  const largest = screen.width * MAX_TEXT_SHARE_OF_WIDTH;
  return {
    w: (size) => size * scaleWidth,
    h: (size) => size * scaleHeight,
    sp: (size) => Math.min(size * scaleText, Math.max(size * fittedText, largest)),
    wide,
    scaleWidth,
    scaleHeight,
  };
}

/**
 * Remembers the tallest window seen at each width, so that a keyboard which shortens the
 * window leaves the units alone; a new width (a turn, a zoom, a resize) starts afresh.
 */
export function fullHeightTracker(): (size: { width: number; height: number }) => number {
  let width = Number.NaN;
  let tallest = 0;
  return (size) => {
    if (size.width !== width) {
      width = size.width;
      tallest = 0;
    }
    tallest = Math.max(tallest, size.height);
    return tallest;
  };
}

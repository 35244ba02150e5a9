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

export function createUnits(screen: { width: number; height: number }, options: UnitsOptions = {}): Units {
  const height = Math.max(screen.height, options.fullHeight ?? 0);
  const wide = screen.width > WIDE_BREAKPOINT;
  const designWidth = wide ? screen.width : DESIGN_WIDTH;
  const designHeight = wide ? height : DESIGN_HEIGHT;
  const scaleWidth = designWidth > 0 ? screen.width / designWidth : 1;
  const fitted = designHeight > 0 ? height / designHeight : 1;
  const floor = options.atLeastCssPixels ? 1 : 0;
  const scaleHeight = Math.max(floor, fitted);
  const scaleText = Math.max(floor, Math.min(scaleWidth, fitted));
  return {
    w: (size) => size * scaleWidth,
    h: (size) => size * scaleHeight,
    sp: (size) => size * scaleText,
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

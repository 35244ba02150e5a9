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

export function createUnits(screen: { width: number; height: number }): Units {
  const wide = screen.width > WIDE_BREAKPOINT;
  const designWidth = wide ? screen.width : DESIGN_WIDTH;
  const designHeight = wide ? screen.height : DESIGN_HEIGHT;
  const scaleWidth = designWidth > 0 ? screen.width / designWidth : 1;
  const scaleHeight = designHeight > 0 ? screen.height / designHeight : 1;
  const scaleText = Math.min(scaleWidth, scaleHeight);
  return {
    w: (size) => size * scaleWidth,
    h: (size) => size * scaleHeight,
    sp: (size) => size * scaleText,
    wide,
    scaleWidth,
    scaleHeight,
  };
}

/** A vertical extent on the screen. */
export interface Span {
  y: number;
  height: number;
}

export type BannerPlacement = 'bottom' | 'top';

function overlap(a: Span, b: Span): number {
  return Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
}

/**
 * The banner floats above the bottom edge unless it would sit over the field being
 * corrected; then it goes to the top edge, when that covers less of the field.
 */
export function bannerPlacement(field: Span | undefined, host: Span, cardHeight: number, margin: number): BannerPlacement {
  if (!field || cardHeight <= 0 || field.height <= 0) return 'bottom';
  const atBottom = overlap(field, { y: host.y + host.height - margin - cardHeight, height: cardHeight });
  if (atBottom === 0) return 'bottom';
  const atTop = overlap(field, { y: host.y + margin, height: cardHeight });
  return atTop < atBottom ? 'top' : 'bottom';
}

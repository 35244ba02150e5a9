/** A vertical extent on the screen. */
export interface Span {
  y: number;
  height: number;
}

function overlap(a: Span, b: Span): number {
  return Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
}

/**
 * Where the card goes, as its distance from the host's bottom edge. It floats above the
 * bottom edge unless it would sit over a control the student is about to use (the field
 * typed into last, then the screen's main buttons, in that order of weight); then it takes
 * the top edge, or else the room beside one of them, whichever covers them least. With no
 * room anywhere it keeps to the bottom.
 */
export function bannerPlacement(host: Span, cardHeight: number, margin: number, keepClear: readonly Span[], gap: number): number {
  const lowest = host.y + host.height - margin - cardHeight;
  const highest = host.y + margin;
  const spans = keepClear.filter((span) => span.height > 0 && overlap(span, host) > 0);
  if (cardHeight <= 0 || lowest <= highest || spans.length === 0) return margin;
  const clamp = (top: number) => Math.min(lowest, Math.max(highest, top));
  // The bottom first, then the top, then the edges of what is kept clear, lowest first.
  const beside = spans.flatMap((span) => [clamp(span.y - gap - cardHeight), clamp(span.y + span.height + gap)]).sort((a, b) => b - a);
  const candidates = [lowest, highest, ...beside];
  const cover = (top: number) => spans.map((span) => overlap(span, { y: top, height: cardHeight }));
  let best = candidates[0]!;
  let bestCover = cover(best);
  for (const top of candidates.slice(1)) {
    const covered = cover(top);
    const first = covered.findIndex((value, i) => value !== bestCover[i]);
    if (first >= 0 && covered[first]! < bestCover[first]!) {
      best = top;
      bestCover = covered;
    }
  }
  return host.y + host.height - best - cardHeight;
}

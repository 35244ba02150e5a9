/*
 * Checks where a card lands in a host when some spans should stay uncovered. Each case goes
 * through placeOf, which turns the distance returned by bannerPlacement into a word or a top
 * coordinate. MARGIN feeds both the call and that reading, so the names follow it.
 */
import { describe, expect, it } from '@jest/globals';

import { bannerPlacement, type Span } from './bannerPlacement';

const HOST = { y: 0, height: 844 };
const MARGIN = 60;
const GAP = 12;

/** The card's place by name: its distance from the bottom edge, read back. */
function placeOf(host: Span, card: number, keepClear: Span[]): string {
  const bottom = bannerPlacement(host, card, MARGIN, keepClear, GAP);
  // Tested before the top, since a 724-high card in HOST gives 60 for both.
  if (bottom === MARGIN) return 'bottom';
  if (bottom === host.height - MARGIN - card) return 'top';
  // Undoes the conversion to a bottom distance: 844 - 156 - 300 gives 388, which is 700 - GAP -
  // 300.
  return `card top at ${host.y + host.height - bottom - card}`;
}

describe('bannerPlacement', () => {
  // Span order is weight: the first span whose cover differs decides between two places.
  it.each<[string, Span[], number, string]>([
    ['nothing to keep clear', [], 300, 'bottom'],
    ['a field well above the card', [{ y: 200, height: 60 }], 300, 'bottom'],
    ['the password field under the card', [{ y: 520, height: 60 }], 300, 'top'],
    ['a field just touching the card edge', [{ y: 424, height: 60 }], 300, 'bottom'],
    ['a card so tall it covers the field either way, less at the bottom', [{ y: 650, height: 60 }], 700, 'bottom'],
    ['a card not measured yet', [{ y: 520, height: 60 }], 0, 'bottom'],
    ['a field not drawn', [{ y: 520, height: 0 }], 300, 'bottom'],
    ['a field and its button under the card, room at the top', [{ y: 460, height: 60 }, { y: 540, height: 58 }], 300, 'top'],
    // The field high, the button low: only the room between them is clear of both.
    ['a field at the top and the button at the bottom', [{ y: 80, height: 60 }, { y: 700, height: 58 }], 300, 'card top at 388'],
    // No room clear of both: the field, which weighs more, stays clear.
    ['no room for both: the field is kept clear', [{ y: 600, height: 60 }, { y: 200, height: 60 }], 500, 'top'],
    ['a control outside the screen', [{ y: 1200, height: 60 }], 300, 'bottom'],
  ])('%s', (_name, keepClear, cardHeight, expected) => {
    expect(placeOf(HOST, cardHeight, keepClear)).toBe(expected);
  });

  it('measures within the host, wherever it sits', () => {
    expect(placeOf({ y: 100, height: 844 }, 300, [{ y: 620, height: 60 }])).toBe('top');
  });

  it('a card as tall as the room between the margins stays at the bottom', () => {
    // Lowest and highest top are both 60 here, so the margin is returned before any cover is
    // compared.
    expect(placeOf(HOST, 844 - 2 * MARGIN, [{ y: 520, height: 60 }])).toBe('bottom');
  });
});

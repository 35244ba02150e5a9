/*
 * Checks which edge the card takes from plain vertical spans, with a margin of 60 throughout.
 */
import { describe, expect, it } from '@jest/globals';

import { bannerPlacement } from './bannerPlacement';

const HOST = { y: 0, height: 844 };

describe('bannerPlacement', () => {
  // A 300-high card at the bottom spans 484 to 784, so a field ending at 484 does not overlap it.
  it.each<[string, { y: number; height: number } | undefined, number, 'bottom' | 'top']>([
    ['no field typed into', undefined, 300, 'bottom'],
    ['a field well above the card', { y: 200, height: 60 }, 300, 'bottom'],
    ['the password field under the card', { y: 520, height: 60 }, 300, 'top'],
    ['a field just touching the card edge', { y: 424, height: 60 }, 300, 'bottom'],
    ['a card so tall it covers the field either way, less at the bottom', { y: 650, height: 60 }, 700, 'bottom'],
    ['a card not measured yet', { y: 520, height: 60 }, 0, 'bottom'],
  ])('%s', (_name, field, cardHeight, expected) => {
    expect(bannerPlacement(field, HOST, cardHeight, 60)).toBe(expected);
  });

  // At the bottom the card spans 584 to 884, over the field; at the top, 160 to 460, clear of it.
  it('measures within the host, wherever it sits', () => {
    expect(bannerPlacement({ y: 620, height: 60 }, { y: 100, height: 844 }, 300, 60)).toBe('top');
  });
});

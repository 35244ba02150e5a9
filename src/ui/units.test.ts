/*
 * Checks the arithmetic that turns design units into window sizes. The first group covers plain
 * scaling, where width and height each have a scale and text takes the smaller. The second covers
 * what bends those scales: a remembered full height, the browser's floor of one CSS pixel, and the
 * cap on large text.
 */
import { describe, expect, it } from '@jest/globals';

import { createUnits, fullHeightTracker } from './units';

describe('createUnits', () => {
  it('maps design units one to one on a 390 by 844 phone', () => {
    const units = createUnits({ width: 390, height: 844 });
    expect([units.w(40), units.h(60), units.sp(26), units.wide]).toEqual([40, 60, 26, false]);
  });

  it('scales a larger phone by its proportions, text by the smaller scale', () => {
    // 429 / 390 is 1.1 and 886.2 / 844 is 1.05, so text follows the height here.
    const units = createUnits({ width: 429, height: 886.2 });
    expect(units.w(100)).toBeCloseTo(110);
    expect(units.h(100)).toBeCloseTo(105);
    expect(units.sp(100)).toBeCloseTo(105);
  });

  it('uses the real size as the design on a screen wider than 600', () => {
    const units = createUnits({ width: 1280, height: 800 });
    expect([units.w(40), units.h(40), units.sp(26), units.wide]).toEqual([40, 40, 26, true]);
  });
});

describe('units that hold their size', () => {
  it('keeps the size of the full window when a keyboard shortens it', () => {
    const full = createUnits({ width: 320, height: 568 });
    // The larger of 340.8 and 568 is used, so the scales match the full window's exactly.
    const typing = createUnits({ width: 320, height: 568 * 0.6 }, { fullHeight: 568 });
    expect([typing.sp(13), typing.h(48), typing.w(24)]).toEqual([full.sp(13), full.h(48), full.w(24)]);
  });

  it.each<[string, { width: number; height: number }, number]>([
    ['at 100 %', { width: 390, height: 844 }, 16],
    ['at 200 % zoom', { width: 195, height: 422 }, 16],
    ['on a small phone browser', { width: 320, height: 568 }, 16],
    ['on a large phone browser', { width: 430, height: 932 }, 16 * (430 / 390)],
  ])('never draws text or heights below their CSS size in a browser %s', (_case, size, text) => {
    const units = createUnits(size, { atLeastCssPixels: true });
    expect(units.sp(16)).toBeCloseTo(text);
    expect(units.h(16)).toBeGreaterThanOrEqual(16);
    // Widths follow the window, so the page reflows into the space it has.
    expect(units.w(390)).toBeCloseTo(size.width);
  });

  // At 195 by 422 the fitted scale is 0.5 and the cap 24.375: 44 shrinks to the cap since 22 is
  // less, 80 stops at its fitted 40, and 16 is under the cap and keeps its size.
  it.each<[number, { width: number; height: number }, number]>([
    [44, { width: 390, height: 844 }, 44],
    [80, { width: 390, height: 844 }, 80],
    [44, { width: 195, height: 422 }, 195 / 8],
    [80, { width: 195, height: 422 }, 40],
    [26, { width: 195, height: 422 }, 195 / 8],
    [16, { width: 195, height: 422 }, 16],
    [16, { width: 97.5, height: 211 }, 97.5 / 8],
  ])('lets a display size of %d shrink towards an eighth of a narrow window', (size, window, shown) => {
    expect(createUnits(window, { atLeastCssPixels: true }).sp(size)).toBeCloseTo(shown);
  });

  it('lets the phones scale below the design as before', () => {
    // With no floor, 568 / 844 (about 0.67) wins over 320 / 390 (about 0.82).
    expect(createUnits({ width: 320, height: 568 }).sp(100)).toBeCloseTo(100 * (568 / 844));
  });

  it('remembers the tallest window at each width only', () => {
    const tallest = fullHeightTracker();
    expect(tallest({ width: 390, height: 844 })).toBe(844);
    expect(tallest({ width: 390, height: 500 })).toBe(844);
    expect(tallest({ width: 844, height: 390 })).toBe(390);
    // Only the current width is remembered, so the turn to 844 wide dropped the earlier 844
    // height.
    expect(tallest({ width: 390, height: 600 })).toBe(600);
  });
});

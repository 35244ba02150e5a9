/*
 * Pins hand-picked rates around a line of 75, then sweeps attendance records to check the figure's
 * side of the line and its distance from the rate.
 */
import { describe, expect, it } from '@jest/globals';

import { wholePercentBeside } from './rateFigure';

describe('wholePercentBeside', () => {
  it.each([
    [74.5, 74],
    [74.99, 74],
    [74.4, 74],
    [75, 75],
    [75.4, 75],
    [75.5, 76],
    [99.5, 100],
    [0.4, 0],
    [-0.2, 0],
    [12.5, 13],
  ])('%p beside 75 reads %p', (rate, figure) => {
    expect(wholePercentBeside(rate, 75)).toBe(figure);
  });

  it('reads under the line for every record below it, and at or over it otherwise', () => {
    // The portal's rates, at one decimal, for every record of up to 200 meetings.
    for (let counted = 1; counted <= 200; counted += 1) {
      for (let attended = 0; attended <= counted; attended += 1) {
        const rate = Math.round((attended / counted) * 1000) / 10;
        const figure = wholePercentBeside(rate, 75);
        expect(figure < 75).toBe(rate < 75);
        // The bound is one, not a half: 137 of 183 gives 74.9, which reads 74, 0.9 away.
        expect(Math.abs(figure - rate)).toBeLessThan(1);
      }
    }
  });
});

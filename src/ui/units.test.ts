import { describe, expect, it } from '@jest/globals';

import { createUnits } from './units';

describe('createUnits', () => {
  it('maps design units one to one on a 390 by 844 phone', () => {
    const units = createUnits({ width: 390, height: 844 });
    expect([units.w(40), units.h(60), units.sp(26), units.wide]).toEqual([40, 60, 26, false]);
  });

  it('scales a larger phone by its proportions, text by the smaller scale', () => {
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

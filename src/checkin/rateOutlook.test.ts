import { describe, expect, it } from '@jest/globals';

import { ONE_MISS_FROM_RISK, rateNoticeText, rateOutlookOf } from './rateOutlook';

describe('rateOutlookOf', () => {
  // expected, attended → outlook; the line is attended/expected ≥ 3/4.
  it.each<[unknown, unknown, ReturnType<typeof rateOutlookOf>]>([
    [4, 4, { kind: 'clear' }], // 4/5 = 80 % after a miss
    [8, 7, { kind: 'clear' }], // 7/9 = 77.8 % after a miss
    [3, 3, { kind: 'clear' }], // 3/4 = 75 % after a miss: still on the line
    [4, 3, { kind: 'edge' }], // exactly 75 %; 3/5 after a miss
    [12, 9, { kind: 'edge' }], // 75 %; 9/13 = 69.2 % after a miss
    [20, 16, { kind: 'clear' }], // 80 %; 16/21 = 76.2 % after a miss
    [5, 4, { kind: 'edge' }], // 80 %; 4/6 = 66.7 % after a miss
    [1, 1, { kind: 'edge' }], // 100 %; 1/2 after a miss
    [7, 5, { kind: 'below', meetingsToRecover: 1 }], // 71.4 %; 6/8 = 75 %
    [4, 2, { kind: 'below', meetingsToRecover: 4 }], // 50 %; 6/8
    [10, 0, { kind: 'below', meetingsToRecover: 30 }],
    [0, 0, { kind: 'clear' }], // no record yet
    [3, 5, { kind: 'clear' }], // contradictory counts
    [undefined, undefined, { kind: 'clear' }],
    ['8', '6', { kind: 'clear' }], // counts must be integers
    [4.5, 3, { kind: 'clear' }],
  ])('expected %p, attended %p', (expected, attended, outlook) => {
    expect(rateOutlookOf(expected, attended)).toEqual(outlook);
  });

  it('agrees with the rate itself at and around the line for every small record', () => {
    for (let expected = 1; expected <= 40; expected += 1) {
      for (let attended = 0; attended <= expected; attended += 1) {
        const outlook = rateOutlookOf(expected, attended);
        const now = attended / expected;
        const afterMiss = attended / (expected + 1);
        if (now < 0.75) {
          expect(outlook.kind).toBe('below');
          const n = outlook.kind === 'below' ? outlook.meetingsToRecover : 0;
          expect((attended + n) / (expected + n)).toBeGreaterThanOrEqual(0.75);
          expect((attended + n - 1) / (expected + n - 1)).toBeLessThan(0.75);
        } else {
          expect(outlook.kind).toBe(afterMiss < 0.75 ? 'edge' : 'clear');
        }
      }
    }
  });
});

describe('rateNoticeText', () => {
  it.each<[ReturnType<typeof rateOutlookOf>, string | undefined]>([
    [{ kind: 'clear' }, undefined],
    [{ kind: 'edge' }, ONE_MISS_FROM_RISK],
    [{ kind: 'below', meetingsToRecover: 1 }, 'Attend your next class to bring you back to 75 %.'],
    [{ kind: 'below', meetingsToRecover: 4 }, 'Attend the next 4 classes in a row to bring you back to 75 %.'],
  ])('%j', (outlook, text) => {
    expect(rateNoticeText(outlook)).toBe(text);
  });

  it('uses the calm sentence for one miss from the line', () => {
    expect(ONE_MISS_FROM_RISK).toBe('One more missed class takes you below 75 %.');
  });
});

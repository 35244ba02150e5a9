/*
 * Checks how attendance counts become an outlook and how an outlook becomes a sentence. The tables
 * feed raw counts to rateOutlookOf, whole portal records to rateOutlookOfReport, session lists to
 * acceptedExcusesIn and ready outlooks to rateNoticeText, so a failure points at one stage. A
 * sweep over small records holds the integer arithmetic against plain division. Expected or
 * attended counts that are missing, malformed or contradictory must end in 'clear' and never
 * throw.
 */
import { describe, expect, it } from '@jest/globals';

import { acceptedExcusesIn, ONE_MISS_FROM_RISK, rateNoticeText, rateOutlookOf, rateOutlookOfReport } from './rateOutlook';

// The recovery figure is 3·counted − 4·attended: 10 expected with 0 attended gives 30, and 30 of
// 40 is exactly 75 %.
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
    // With two arguments the excuse count falls back to 0 and no shown rate exists, so the
    // rounding check is skipped and the counts alone decide.
    expect(rateOutlookOf(expected, attended)).toEqual(outlook);
  });

  // Accepted excuses leave the total, as in the portal's rate: 18 of 24 with one excused
  // is 18/23 = 78.3 %, and one more miss makes 18/24, exactly on the line.
  it.each<[number, number, number, number | undefined, ReturnType<typeof rateOutlookOf>]>([
    [24, 18, 1, 78.3, { kind: 'clear' }],
    [24, 18, 0, 75, { kind: 'edge' }],
    [25, 17, 1, 70.8, { kind: 'below', meetingsToRecover: 4 }], // 17/24; 21/28 = 75 %
    [7, 3, 3, 75, { kind: 'edge' }], // 3/4; 3/5 after a miss
    [4, 0, 4, undefined, { kind: 'clear' }], // every miss excused: nothing counts
    [10, 6, 5, undefined, { kind: 'clear' }], // more attended than counted: contradictory
    [4, 3, -1, undefined, { kind: 'edge' }], // a nonsense excuse count is none
    // The portal's shown rate wins over counts on the other side of the line.
    [4, 3, 0, 74.9, { kind: 'clear' }],
    [4, 2, 0, 80, { kind: 'clear' }],
    [4, 2, 0, 50, { kind: 'below', meetingsToRecover: 4 }],
  ])('expected %p, attended %p, excused %p, shown %p', (expected, attended, excused, shown, outlook) => {
    // A shown 78.3 passes for 18 of 23, because 78.26 lies within the 0.05 that one decimal
    // allows. A shown 74.9 fails for 3 of 4, being 0.1 away, and the outlook falls back to
    // 'clear'.
    expect(rateOutlookOf(expected, attended, excused, shown)).toEqual(outlook);
  });

  it('agrees with the rate itself at and around the line for every small record', () => {
    // Starts at 1 because the rate divides by this count; the empty record has its own row in the
    // table above.
    for (let expected = 1; expected <= 40; expected += 1) {
      for (let attended = 0; attended <= expected; attended += 1) {
        // The rate is passed unrounded and computed as the code computes it, so the rounding check
        // lets every pair through and only the line decides.
        const outlook = rateOutlookOf(expected, attended, 0, (attended / expected) * 100);
        // 0.75 is exact in binary floating point, so 3 of 4, 6 of 8 and the like compare equal to
        // it without a tolerance.
        const now = attended / expected;
        const afterMiss = attended / (expected + 1);
        if (now < 0.75) {
          expect(outlook.kind).toBe('below');
          // The ternary is there to narrow the union for the compiler; a wrong kind has already
          // failed on the line before.
          const n = outlook.kind === 'below' ? outlook.meetingsToRecover : 0;
          // The number must be enough and also the smallest that is: for 5 of 7 it is 1, since 6/8
          // reaches the line and 5/7 does not.
          expect((attended + n) / (expected + n)).toBeGreaterThanOrEqual(0.75);
          expect((attended + n - 1) / (expected + n - 1)).toBeLessThan(0.75);
        } else {
          expect(outlook.kind).toBe(afterMiss < 0.75 ? 'edge' : 'clear');
        }
      }
    }
  });
});

// Two checks stand in front of the arithmetic here: expected, attended and missed must add up,
// then the rate must follow from them.
describe('rateOutlookOfReport', () => {
  const excuse = (excuse_status: string) => ({ excuse_status });
  // Only counts that are whole, non-negative, agree with each other and give the portal's rate speak.
  it.each<[string, Record<string, unknown>, ReturnType<typeof rateOutlookOf>]>([
    ['sound counts', { attendance_rate: 70, total_expected: 10, total_attended: 7, total_missed: 3 }, { kind: 'below', meetingsToRecover: 2 }],
    ['attended as text', { attendance_rate: 70, total_expected: 10, total_attended: '7', total_missed: 3 }, { kind: 'clear' }],
    ['attended missing', { attendance_rate: 70, total_expected: 10, total_missed: 3 }, { kind: 'clear' }],
    ['attended negative', { attendance_rate: 70, total_expected: 10, total_attended: -7 }, { kind: 'clear' }],
    ['attended a fraction', { attendance_rate: 70, total_expected: 10, total_attended: 7.5 }, { kind: 'clear' }],
    ['expected as text', { attendance_rate: 70, total_expected: '10', total_attended: 7 }, { kind: 'clear' }],
    ['missed not making up the rest', { attendance_rate: 70, total_expected: 10, total_attended: 7, total_missed: 4 }, { kind: 'clear' }],
    ['missed as text', { attendance_rate: 70, total_expected: 10, total_attended: 7, total_missed: '3' }, { kind: 'clear' }],
    ['missed not sent', { attendance_rate: 70, total_expected: 10, total_attended: 7 }, { kind: 'below', meetingsToRecover: 2 }],
    ['a rate the counts do not give', { attendance_rate: 72, total_expected: 10, total_attended: 7, total_missed: 3 }, { kind: 'clear' }],
    ['a rate one decimal off', { attendance_rate: 70.1, total_expected: 10, total_attended: 7, total_missed: 3 }, { kind: 'clear' }],
    ['a whole rate within its rounding', { attendance_rate: 70, total_expected: 125, total_attended: 88, total_missed: 37 }, { kind: 'below', meetingsToRecover: 23 }],
    ['41 of 55 at one decimal', { attendance_rate: 74.5, total_expected: 55, total_attended: 41, total_missed: 14 }, { kind: 'below', meetingsToRecover: 1 }],
    ['rounded onto the line', { attendance_rate: 75, total_expected: 2000, total_attended: 1499, total_missed: 501 }, { kind: 'clear' }],
    ['no rate', { total_expected: 10, total_attended: 7, total_missed: 3 }, { kind: 'clear' }],
    [
      'an excused miss leaves the count',
      // 7 of 9, and 7 of 10 after one more miss.
      { attendance_rate: 77.8, total_expected: 10, total_attended: 7, total_missed: 3, missed_sessions: [excuse('accepted'), excuse('none'), excuse('pending')] },
      { kind: 'edge' },
    ],
    [
      'more accepted excuses than misses',
      { attendance_rate: 100, total_expected: 10, total_attended: 7, total_missed: 3, missed_sessions: Array.from({ length: 4 }, () => excuse('accepted')) },
      { kind: 'clear' },
    ],
  ])('%s', (_label, data, outlook) => {
    // A rate of 70 has no decimals and allows 0.5 either way, so 88 of 125 (70.4 %) speaks and
    // needs 375 − 352 = 23 meetings. A rate of 70.1 allows only 0.05, so 7 of 10 stays silent.
    expect(rateOutlookOfReport(data)).toEqual(outlook);
  });

  // Without a record there is no numeric rate, which ends the function before any count is read.
  it('says nothing without a record', () => {
    expect(rateOutlookOfReport(undefined)).toEqual({ kind: 'clear' });
    expect(rateOutlookOfReport(null)).toEqual({ kind: 'clear' });
  });
});

// A null or a bare string inside the list must be passed over without throwing, and a lone object
// that is not in a list counts as no excuse.
describe('acceptedExcusesIn', () => {
  it.each<[unknown, number]>([
    [[{ excuse_status: 'accepted' }, { excuse_status: 'pending' }, { excuse_status: 'accepted' }], 2],
    [[{ excuse_status: 'Accepted' }, { excuse_status: 'rejected' }, {}, null, 'accepted'], 0],
    [undefined, 0],
    [{ excuse_status: 'accepted' }, 0],
  ])('%j', (missed, excused) => {
    expect(acceptedExcusesIn(missed)).toBe(excused);
  });
});

// One meeting has a sentence of its own, because the plural form with its number would not read
// properly.
describe('rateNoticeText', () => {
  it.each<[ReturnType<typeof rateOutlookOf>, string | undefined]>([
    [{ kind: 'clear' }, undefined],
    [{ kind: 'edge' }, ONE_MISS_FROM_RISK],
    [{ kind: 'below', meetingsToRecover: 1 }, 'Attend your next class to bring you back to 75 %.'],
    [{ kind: 'below', meetingsToRecover: 4 }, 'Attend the next 4 classes in a row to bring you back to 75 %.'],
  ])('%j', (outlook, text) => {
    expect(rateNoticeText(outlook)).toBe(text);
  });

  // The table compares the edge sentence with the constant itself and would pass after a
  // rewording; this test fixes the actual words.
  it('uses the calm sentence for one miss from the line', () => {
    expect(ONE_MISS_FROM_RISK).toBe('One more missed class takes you below 75 %.');
  });
});

/*
 * Pins down when a weekly alarm rings and how the evening summary reads. Each timing case builds a
 * fixed local now, calls nextWeeklyInstance and compares the answer as wall-clock text, once per
 * zone, so the same day and hour must come out in both. The real clock is not read, and the cases
 * share no state.
 */
import { TZDate } from '@date-fns/tz';
import { describe, expect, it } from '@jest/globals';

import { eveningSummaryBody, eveningSummaryId } from './eveningSummary';
import { nextWeeklyInstance } from './weeklyInstance';

// 2025-03-03 is a Monday. Tokyo (UTC+9) shows the machine's own zone plays no part.
describe.each(['Africa/Accra', 'Asia/Tokyo'])('nextWeeklyInstance in %s', (zone) => {
  const local = (day: number, hour: number, minute: number) => new TZDate(2025, 2, day, hour, minute, zone);
  // Keeps the weekday, date, hour and minute, as in Mon Mar 03 2025 07:50, and drops the seconds
  // and the zone.
  const text = (date: Date) => new TZDate(date.getTime(), zone).toString().slice(0, 21);

  // now and fires hold day, hour and minute in March 2025. The lead comes off before the test for
  // past: 08:00 less 10 is 07:50, still ahead at 07:45 but gone at 07:55, so that case lands on
  // the 10th.
  it.each([
    { what: 'Monday 08:00 lead 10 at 07:45: today 07:50', now: [3, 7, 45], n: 1, clock: [8, 0], lead: 10, skip: false, fires: [3, 7, 50] },
    { what: 'the same at 07:55: next Monday', now: [3, 7, 55], n: 1, clock: [8, 0], lead: 10, skip: false, fires: [10, 7, 50] },
    { what: 'in-class 08:15 at 07:55: still today', now: [3, 7, 55], n: 1, clock: [8, 15], lead: 0, skip: false, fires: [3, 8, 15] },
    { what: 'in-class after a mark today: next Monday', now: [3, 7, 45], n: 1, clock: [8, 15], lead: 0, skip: true, fires: [10, 8, 15] },
    { what: 'a mark on Monday leaves Tuesday alone', now: [3, 7, 45], n: 2, clock: [8, 15], lead: 0, skip: true, fires: [4, 8, 15] },
    { what: '00:05 alarm of a 23:50 class, planned Monday morning', now: [3, 7, 45], n: 1, clock: [0, 5], lead: 0, skip: false, fires: [10, 0, 5] },
    { what: 'exactly now is not past', now: [3, 7, 50], n: 1, clock: [8, 0], lead: 10, skip: false, fires: [3, 7, 50] },
    { what: 'Sunday 20:30, the Monday summary: next week', now: [9, 20, 30], n: 7, clock: [20, 0], lead: 0, skip: false, fires: [16, 20, 0] },
    { what: 'Sunday 19:00, the Monday summary: tonight', now: [9, 19, 0], n: 7, clock: [20, 0], lead: 0, skip: false, fires: [9, 20, 0] },
    { what: 'a lead that crosses midnight back into Sunday', now: [3, 7, 0], n: 2, clock: [0, 5], lead: 10, skip: false, fires: [3, 23, 55] },
  ])('$what', ({ now, n, clock, lead, skip, fires }) => {
    const result = nextWeeklyInstance(local(now[0]!, now[1]!, now[2]!), n, { hour: clock[0]!, minute: clock[1]! }, lead, skip);
    expect(text(result)).toBe(text(local(fires[0]!, fires[1]!, fires[2]!)));
    // text() converts to the zone first, so only this line notices a result that carries another
    // one.
    expect(result.timeZone).toBe(zone);
  });

  it('refuses a weekday outside 1..7', () => {
    expect(() => nextWeeklyInstance(local(3, 7, 0), 0, { hour: 8, minute: 0 }, 0)).toThrow(RangeError);
  });
});

describe('evening summary texts', () => {
  it('numbers the weekdays 11 to 17 and lists the lines after an empty line', () => {
    expect([1, 7].map(eveningSummaryId)).toEqual([11, 17]);
    expect(eveningSummaryBody(['• A at 9:00 AM', '• B at 1:00 PM'])).toBe(
      'You have 2 class(es) tomorrow:\n\n• A at 9:00 AM\n• B at 1:00 PM',
    );
  });
});

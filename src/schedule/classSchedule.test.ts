/*
 * Checks the shared clock, weekday and course-text rules first, then the two readings of a class
 * entry that the screen and the planner use. Several cases feed both readings the same kind of odd
 * field, because they are meant to differ: the screen falls back to a placeholder or ignores the
 * value, while the planner throws on a wrong type. The current time is passed in as a fixed date,
 * so results do not depend on the day of the run. The cases share only constants and can run in
 * any order.
 */
import { TZDate } from '@date-fns/tz';
import { describe, expect, it } from '@jest/globals';

import type { ClassEntry } from './ClassEntry';
import {
  ClockTimeFormatError,
  daysLabel,
  nextOccurrenceDate,
  normalizeCourseKey,
  parseClockTime,
  shiftClockTime,
  weekdayNumber,
  weekdayRank,
} from './classSchedule';
import {
  ClassEntryFormatError,
  plannerCancelledDates,
  plannerClockTime,
  plannerCourseCode,
  plannerCourseName,
  plannerDayElements,
  plannerIsCancelledOn,
  plannerIsOnline,
  plannerPlace,
  plannerStartText,
  plannerWeekdayOf,
} from './plannerReading';
import {
  cancellationLabel,
  displayVenue,
  isOnlineClass,
  isScheduledToday,
  scheduleCourseCode,
  scheduleCourseName,
  scheduleLecturer,
  shortDaysLabel,
  sortedForSchedule,
  timeRangeLabel,
} from './screenReading';

// Wednesday 2025-03-05, read in a zone far from the test machine's so nothing leans on it.
const WEDNESDAY = new TZDate(2025, 2, 5, 9, 30, 'Pacific/Kiritimati');
/**
 * The last minute of the day, so a reading in a zone further west could already give Thursday.
 */
const FRIDAY = new TZDate(2025, 2, 7, 23, 59, 'Pacific/Kiritimati');

describe('clock times', () => {
  // Blanks and a sign are accepted around each number, and nothing checks the range: 25:70 comes
  // back as it is, so a caller must not take a parsed time for a real one.
  it.each([
    ['09:00', { hour: 9, minute: 0 }],
    ['09:00:00', { hour: 9, minute: 0 }],
    [' 9 : 05 ', { hour: 9, minute: 5 }],
    ['+7:-5', { hour: 7, minute: -5 }],
    ['25:70', { hour: 25, minute: 70 }],
  ])('%j parses', (text, expected) => {
    expect(parseClockTime(text)).toEqual(expected);
  });

  // Two different checks refuse these: 0900 and the empty text have no second piece, while the
  // others split at the colon but hold a piece that is not a plain integer, such as "00 AM" or an
  // empty one.
  it.each(['9:00 AM', '0900', '', ':', '9:', '0x9:00', '9.5:00', '9:3e1'])('%j is a parse failure', (text) => {
    expect(() => parseClockTime(text)).toThrow(ClockTimeFormatError);
  });

  // The last row needs the second modulo: 60 - 3000 is -2940, whose remainder by 1440 is -60 in
  // JavaScript; adding 1440 gives 1380, which is 23:00.
  it.each([
    [{ hour: 0, minute: 5 }, -15, { hour: 23, minute: 50 }],
    [{ hour: 23, minute: 50 }, 15, { hour: 0, minute: 5 }],
    [{ hour: 8, minute: 0 }, -10, { hour: 7, minute: 50 }],
    [{ hour: 8, minute: 0 }, 15, { hour: 8, minute: 15 }],
    [{ hour: 0, minute: 10 }, -15, { hour: 23, minute: 55 }],
    [{ hour: 1, minute: 0 }, -3000, { hour: 23, minute: 0 }],
  ])('%j shifted by %i gives %j', (time, minutes, expected) => {
    expect(shiftClockTime(time, minutes)).toEqual(expected);
  });
});

describe('weekdays', () => {
  it.each([
    [' Monday ', 1],
    ['monday', 1],
    ['SUNDAY', 7],
    ['Wednesday', 3],
    ['Mon', -1],
    ['Mondays', -1],
    ['', -1],
  ])('weekdayNumber(%j) is %i', (text, expected) => {
    expect(weekdayNumber(text)).toBe(expected);
  });

  // Rank searches inside the text, where weekdayNumber wants the whole name, so Mondays is 1 here
  // and -1 above. Monday is tested first, which is why a list of Friday and Monday ranks 1
  // whatever its order.
  it.each<[unknown, number]>([
    [null, 8],
    [undefined, 8],
    ['Mon', 8],
    ['Mondays', 1],
    [['Friday', 'Monday'], 1],
    ['Tuesday,Sunday', 2],
    [['Thursday'], 4],
    [7, 8],
  ])('weekdayRank(%j) is %i', (value, expected) => {
    expect(weekdayRank(value)).toBe(expected);
  });

  // Wednesday is 3, so Tuesday is (2 - 3 + 7) % 7 = 6 days off, and Wednesday itself is 0, not 7.
  // This now is still Tuesday in UTC, so reading UTC fields would shift every row.
  it.each([
    [3, 0, '2025-03-05'],
    [2, 6, '2025-03-11'],
    [4, 1, '2025-03-06'],
    [1, 5, '2025-03-10'],
  ])('on a Wednesday, weekday %i comes in %i days on %s', (weekday, offsetDays, dateText) => {
    expect(nextOccurrenceDate(weekday, WEDNESDAY)).toMatchObject({ offsetDays, dateText });
  });

  it('counts calendar days across a clock change', () => {
    // London's Sunday 2025-03-30 has 23 hours: 24 hours after Saturday 23:30 is already Monday.
    const saturdayLate = new TZDate(2025, 2, 29, 23, 30, 'Europe/London');
    expect(nextOccurrenceDate(7, saturdayLate)).toMatchObject({ offsetDays: 1, dateText: '2025-03-30' });
  });
});

describe('course texts and day labels', () => {
  it('normalizes a course key', () => {
    expect(normalizeCourseKey('  Data   Structures\t ')).toBe('data structures');
  });

  // The quoted row is a JSON list that arrived as a string: brackets and quotes are removed, not
  // parsed, before the commas get their blanks.
  it.each<[unknown, string]>([
    [null, 'Unscheduled'],
    [undefined, 'Unscheduled'],
    [['Monday', 'Wednesday'], 'Monday, Wednesday'],
    ['Monday,Wednesday', 'Monday, Wednesday'],
    ['["Monday","Friday"]', 'Monday, Friday'],
    [3, '3'],
  ])('daysLabel(%j) is %j', (value, expected) => {
    expect(daysLabel(value)).toBe(expected);
  });
});

/**
 * Used by both reading groups. The lower-case code shows which one changes case: the screen gives
 * CS201, the planner keeps cs201.
 */
const MONDAY_FRIDAY: ClassEntry = {
  course_code: 'cs201',
  course_name: 'Data Structures',
  days_of_week: ['Monday', 'Friday'],
  start_time: '09:00',
  end_time: '11:00',
};

describe('the screen reading', () => {
  // A single missing side stays blank beside the dash; only when both are missing does the
  // placeholder appear. A null start counts as missing.
  it.each<[string, ClassEntry, string]>([
    ['start and end', { start_time: '09:00', end_time: '11:00' }, '09:00 - 11:00'],
    ['no end', { start_time: '09:00' }, '09:00 - '],
    ['no start', { end_time: '11:00', start_time: null }, ' - 11:00'],
    ['neither', {}, 'Time TBD'],
  ])('time range with %s', (_name, entry, expected) => {
    expect(timeRangeLabel(entry)).toBe(expected);
  });

  // The two readings disagree on purpose here: the planner column is true for the exact text
  // virtual alone, while the screen also takes online and ignores case and outer blanks. Merging
  // them would change one side.
  it.each<[unknown, boolean, boolean]>([
    ['virtual', true, true],
    ['online', true, false],
    ['Online', true, false],
    [' VIRTUAL ', true, false],
    ['in-person', false, false],
    [undefined, false, false],
  ])('lecture_mode %j: online for the screen %s, for the planner %s', (mode, screen, planner) => {
    const entry: ClassEntry = { lecture_mode: mode };
    expect([isOnlineClass(entry), plannerIsOnline(entry)]).toEqual([screen, planner]);
  });

  // A venue of blanks counts as no place, so the last row reaches the placeholder instead of
  // showing an empty text.
  it.each<[string, ClassEntry, string]>([
    ['a venue, trimmed', { venue: '  LT 2 ', room: 'B1' }, 'LT 2'],
    ['the room when there is no venue', { venue: null, room: 'B1' }, 'B1'],
    ['an online class without a place', { lecture_mode: 'Online' }, 'Online Portal'],
    ['an in-person class without a place', { venue: '   ' }, 'Venue TBD'],
  ])('displayVenue of %s', (_name, entry, expected) => {
    expect(displayVenue(entry)).toBe(expected);
  });

  it('fills missing texts', () => {
    expect([scheduleCourseCode({}), scheduleCourseName({}), scheduleLecturer({})]).toEqual([
      'COURSE',
      'Course Name Unavailable',
      'Assigned Lecturer',
    ]);
    expect(scheduleCourseCode(MONDAY_FRIDAY)).toBe('CS201');
  });

  // The label takes no date, so it stays MON even when the class is marked as today on a Friday.
  it('marks a Monday-and-Friday class as today on a Friday and labels it MON', () => {
    expect(isScheduledToday(MONDAY_FRIDAY, FRIDAY)).toBe(true);
    expect(isScheduledToday(MONDAY_FRIDAY, WEDNESDAY)).toBe(false);
    expect(shortDaysLabel(MONDAY_FRIDAY)).toBe('MON');
  });

  it('never marks an entry without days as today, labels it UNS and lists it last', () => {
    const unscheduled: ClassEntry = { course_code: 'X', start_time: '07:00' };
    expect(isScheduledToday(unscheduled, WEDNESDAY)).toBe(false);
    expect(shortDaysLabel(unscheduled)).toBe('UNS');
    // The label does not need a full weekday name: Fri has rank 8, yet it is still labelled FRI.
    expect(shortDaysLabel({ days_of_week: 'Fri' })).toBe('FRI');
    const tuesday: ClassEntry = { course_code: 'T', days_of_week: ['Tuesday'], start_time: '08:00' };
    const earlyFriday: ClassEntry = { course_code: 'F', days_of_week: 'Friday', start_time: '08:00' };
    const order = sortedForSchedule([unscheduled, earlyFriday, MONDAY_FRIDAY, tuesday]).map((e) => e.course_code);
    // Weekday rank comes before start time: the ranks are 1, 2, 5 and 8, so X is last although its
    // 07:00 is the earliest start.
    expect(order).toEqual(['cs201', 'T', 'F', 'X']);
  });

  // As plain text 9:00 would follow 13:05:00; read as a clock time it falls between 08:30 and
  // 10:00. Starts that do not parse come after the real times, in text order.
  it('orders equal weekdays by the clock time of their start, text only where it does not read as one', () => {
    const at = (start: string): ClassEntry => ({ days_of_week: ['Monday'], start_time: start });
    const order = sortedForSchedule([at('TBA'), at('10:00'), at('9:00'), at('13:05:00'), at('08:30'), at('Noon')]);
    expect(order.map((e) => e.start_time)).toEqual(['08:30', '9:00', '10:00', '13:05:00', 'Noon', 'TBA']);
  });

  // An absent start sorts first, unlike an unreadable one such as TBA, which goes last.
  it('orders equal weekdays by start time as text', () => {
    const at = (start?: string): ClassEntry => ({ days_of_week: ['Monday'], ...(start ? { start_time: start } : {}) });
    const order = sortedForSchedule([at('14:00'), at('09:00'), at(), at('10:30')]).map((e) => e.start_time);
    expect(order).toEqual([undefined, '09:00', '10:30', '14:00']);
  });

  // Only the next meeting of a weekday counts: from Wednesday the 5th, Monday is the 10th, so a
  // cancelled 17th shows nothing yet. Today's date matches even when the days hold no known
  // weekday, and cancelled dates that are not a list are ignored.
  it.each<[string, ClassEntry, Date, string | undefined]>([
    ['no cancelled dates', { days_of_week: ['Wednesday'] }, WEDNESDAY, undefined],
    ['today', { days_of_week: ['Wednesday'], cancelled_dates: ['2025-03-05'] }, WEDNESDAY, 'Today'],
    ['today, with a leading blank', { days_of_week: ['Wednesday'], cancelled_dates: [' 2025-03-05'] }, WEDNESDAY, 'Today'],
    ['the coming Monday', { days_of_week: ['Monday', 'Friday'], cancelled_dates: ['2025-03-10'] }, WEDNESDAY, 'Mon, Mar 10'],
    ['a later Monday only', { days_of_week: ['Monday'], cancelled_dates: ['2025-03-17'] }, WEDNESDAY, undefined],
    ['the first matching weekday', { days_of_week: 'Friday,Monday', cancelled_dates: ['2025-03-10', '2025-03-07'] }, WEDNESDAY, 'Fri, Mar 7'],
    ['today without a weekday', { days_of_week: 'Weds', cancelled_dates: ['2025-03-05'] }, WEDNESDAY, 'Today'],
    ['not a list', { days_of_week: ['Wednesday'], cancelled_dates: '2025-03-05' }, WEDNESDAY, undefined],
  ])('cancellationLabel: %s', (_name, entry, now, expected) => {
    expect(cancellationLabel(entry, now)).toBe(expected);
  });
});

describe('the planner reading', () => {
  it('names a class by its name, else its code, else Class', () => {
    expect(plannerCourseName(MONDAY_FRIDAY)).toBe('Data Structures');
    expect(plannerCourseName({ course_code: 'CS201' })).toBe('CS201');
    expect(plannerCourseName({ course_name: null })).toBe('Class');
    expect([plannerCourseCode({}), plannerCourseCode(MONDAY_FRIDAY)]).toEqual(['', 'cs201']);
    expect(plannerPlace({ room: ' B1 ' })).toBe('B1');
  });

  // Each read is wrapped in a function so that the throw happens inside expect. The screen accepts
  // days or cancelled dates given as text, but here they are errors.
  it.each<[string, () => unknown]>([
    ['a numeric course name', () => plannerCourseName({ course_name: 201 })],
    ['a numeric course code', () => plannerCourseCode({ course_code: 201 })],
    ['a numeric start', () => plannerStartText({ start_time: 900 })],
    ['cancelled dates as text', () => plannerCancelledDates({ cancelled_dates: '2025-03-05' })],
    ['days as text', () => plannerDayElements({ days_of_week: 'Monday' })],
    ['a numeric day', () => plannerWeekdayOf(1)],
  ])('refuses %s', (_name, read) => {
    expect(read).toThrow(ClassEntryFormatError);
  });

  // No colon means no usable time and gives undefined, without an error; the next test covers text
  // that has a colon and throws instead.
  it.each<[string | undefined, object | undefined]>([
    ['09:00:00', { hour: 9, minute: 0 }],
    ['0900', undefined],
    [undefined, undefined],
  ])('reads the clock time of %j', (text, expected) => {
    expect(plannerClockTime(text)).toEqual(expected);
  });

  it('fails on a time that has a colon but does not parse', () => {
    expect(() => plannerClockTime('9:00 AM')).toThrow(ClockTimeFormatError);
  });

  // The leading blank that the screen forgives makes the planner miss the 5th. Mon is kept as an
  // element and turns into -1, so users of the numbers must expect a value outside 1..7.
  it('matches cancelled dates exactly, and weekdays by full name', () => {
    const dates = plannerCancelledDates({ cancelled_dates: [' 2025-03-05', '2025-03-12'] });
    expect([plannerIsCancelledOn(dates, '2025-03-05'), plannerIsCancelledOn(dates, '2025-03-12')]).toEqual([false, true]);
    expect(plannerCancelledDates({})).toEqual([]);
    expect(plannerDayElements({ days_of_week: ['Monday', 'Mon'] }).map(plannerWeekdayOf)).toEqual([1, -1]);
    expect(plannerDayElements({})).toEqual([]);
  });
});

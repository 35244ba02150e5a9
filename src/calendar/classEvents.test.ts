/*
 * Checks how timetable entries become weekly calendar series, with the zone and the current time
 * fixed so that expected instants can be written as UTC values. A table pairs entries with the
 * series they should give and, in one row, a term end. A separate test uses a zone with clock
 * changes to check local times and the ids.
 */
import { describe, expect, it } from '@jest/globals';

import type { ClassEntry } from '../schedule/ClassEntry';
import { classEvents } from './classEvents';

const ZONE = 'Africa/Accra'; // UTC+0 all year
// Wednesday 2025-03-05, 10:00 on campus.
const NOW = Date.UTC(2025, 2, 5, 10, 0);
/**
 * Builds an instant in March 2025 from UTC parts. It matches the campus clock only because ZONE is
 * at UTC+0.
 */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2025, 2, day, hour, minute);

/**
 * Today is Wednesday (3), so Monday (1) is (1 - 3 + 7) % 7 = 5 days ahead: the first meeting falls
 * on 10 March.
 */
const base: ClassEntry = {
  course_code: 'CS 201',
  course_name: 'Data Structures',
  venue: 'LT 2',
  start_time: '08:00',
  end_time: '10:00',
  days_of_week: ['Monday'],
};

/**
 * Leaves out uid, which has its own test, and zone, which is checked for all events at once.
 */
type Row = Pick<
  ReturnType<typeof classEvents>[number],
  'title' | 'location' | 'startMs' | 'endMs' | 'cancelledStartsMs' | 'untilMs'
>;

describe('classEvents', () => {
  // The optional fourth element is the term end. Series come out in weekday order, whatever the
  // entry's order, and a class today counts even when its hour has passed. Of the cancelled dates
  // only 17 March survives: the 3rd precedes the first meeting, the 18th is a Tuesday, and 30
  // February does not exist. 23:00 to 01:00 lasts 60 + 1440 - 1380 = 120 minutes. A term end of 6
  // March gives an untilMs one second before the next midnight.
  const rows: Array<[string, ClassEntry[], Row[], string?]> = [
    [
      'one weekday: the next Monday, two hours, the venue as place',
      [base],
      [{ title: 'CS 201 – Data Structures', location: 'LT 2', startMs: at(10, 8), endMs: at(10, 10), cancelledStartsMs: [], untilMs: undefined }],
    ],
    [
      'two weekdays: one series each, today counting as the first Wednesday',
      [{ ...base, days_of_week: ['Wednesday', 'Monday'] }],
      [
        { title: 'CS 201 – Data Structures', location: 'LT 2', startMs: at(10, 8), endMs: at(10, 10), cancelledStartsMs: [], untilMs: undefined },
        { title: 'CS 201 – Data Structures', location: 'LT 2', startMs: at(5, 8), endMs: at(5, 10), cancelledStartsMs: [], untilMs: undefined },
      ],
    ],
    [
      'no end time: an hour',
      [{ ...base, end_time: undefined, days_of_week: ['Friday'] }],
      [{ title: 'CS 201 – Data Structures', location: 'LT 2', startMs: at(7, 8), endMs: at(7, 9), cancelledStartsMs: [], untilMs: undefined }],
    ],
    [
      'online without a venue: "Online Session"',
      [{ ...base, venue: undefined, lecture_mode: 'virtual' }],
      [{ title: 'CS 201 – Data Structures', location: 'Online Session', startMs: at(10, 8), endMs: at(10, 10), cancelledStartsMs: [], untilMs: undefined }],
    ],
    [
      'online with a venue still reads as online',
      [{ ...base, lecture_mode: 'virtual' }],
      [{ title: 'CS 201 – Data Structures', location: 'Online Session', startMs: at(10, 8), endMs: at(10, 10), cancelledStartsMs: [], untilMs: undefined }],
    ],
    [
      'cancelled dates: only coming meetings of that weekday become exceptions',
      [{ ...base, cancelled_dates: ['2025-03-17', '2025-03-03', '2025-03-18', 'soon', 42, '2025-02-30'] }],
      [{ title: 'CS 201 – Data Structures', location: 'LT 2', startMs: at(10, 8), endMs: at(10, 10), cancelledStartsMs: [at(17, 8)], untilMs: undefined }],
    ],
    [
      '"24:00" ends at midnight',
      [{ ...base, start_time: '22:00', end_time: '24:00' }],
      [{ title: 'CS 201 – Data Structures', location: 'LT 2', startMs: at(10, 22), endMs: at(11, 0), cancelledStartsMs: [], untilMs: undefined }],
    ],
    [
      'an end before the start runs past midnight',
      [{ ...base, start_time: '23:00', end_time: '01:00' }],
      [{ title: 'CS 201 – Data Structures', location: 'LT 2', startMs: at(10, 23), endMs: at(11, 1), cancelledStartsMs: [], untilMs: undefined }],
    ],
    [
      'a name without a code, and no place',
      [{ course_name: 'Seminar', start_time: '14:30', days_of_week: ['Thursday'] }],
      [{ title: 'Seminar', location: undefined, startMs: at(6, 14, 30), endMs: at(6, 15, 30), cancelledStartsMs: [], untilMs: undefined }],
    ],
    [
      'the term end bounds the series and its exceptions; a first meeting after it is left out',
      [{ ...base, days_of_week: ['Monday', 'Thursday'], cancelled_dates: ['2025-03-06', '2025-03-13'] }],
      [{ title: 'CS 201 – Data Structures', location: 'LT 2', startMs: at(6, 8), endMs: at(6, 10), cancelledStartsMs: [at(6, 8)], untilMs: at(6, 23, 59) + 59_000 }],
      '2025-03-06',
    ],
    [
      'entries the calendar cannot place',
      [
        { ...base, start_time: undefined },
        { ...base, start_time: '9:00 AM' },
        { ...base, start_time: '0900' },
        { ...base, days_of_week: undefined },
        { ...base, days_of_week: 'Monday' },
        { ...base, course_name: 7 },
        { ...base, start_time: '25:00' },
      ],
      [],
    ],
  ];
  // Every row with its term end, so the runner never takes the missing one for a callback.
  it.each(rows.map(([name, entries, expected, termEnd]) => [name, entries, expected, termEnd ?? null] as const))('%s', (_name, entries, expected, termEnd) => {
    // Turns null back into undefined: classEvents tests termEnd against undefined only, so a null
    // would be read as date text and throw.
    const events = classEvents(entries, { zone: ZONE, nowMs: NOW, termEnd: termEnd ?? undefined });
    expect(events.map(({ title, location, startMs, endMs, cancelledStartsMs, untilMs }) => ({ title, location, startMs, endMs, cancelledStartsMs, untilMs }))).toEqual(expected);
    // `every` holds for an empty list, so the row without events passes too.
    expect(events.every((event) => event.zone === ZONE)).toBe(true);
  });

  it('keeps the clock time of the campus zone across its clock changes, and unique, stable ids', () => {
    // Europe/London: 08:00 is 08:00 UTC in March before the change, 07:00 UTC after it.
    const entries = [base, { ...base }, { ...base, days_of_week: ['Monday', 'Tuesday'] }];
    // Four series come out, three of them Mondays at 08:00 with the same name. Their ids share the
    // ending d1-480, so the second and third get -2 and -3.
    const before = classEvents(entries, { zone: 'Europe/London', nowMs: NOW });
    // Wednesday 2 April, after the clock change: the next Monday is the 7th.
    const after = classEvents(entries, { zone: 'Europe/London', nowMs: Date.UTC(2025, 3, 2, 12) });
    expect(before[0]?.startMs).toBe(at(10, 8));
    expect(after[0]?.startMs).toBe(Date.UTC(2025, 3, 7, 7));
    expect(new Set(before.map((event) => event.uid)).size).toBe(before.length);
    // Ids are built from course name, weekday, start minute and position among equals, not from
    // dates, so a later run over the same timetable gives the same ones.
    expect(after.map((event) => event.uid)).toEqual(before.map((event) => event.uid));
  });
});

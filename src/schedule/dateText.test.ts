/*
 * Compares the hand-written date patterns and the local date-time parser with date-fns, which
 * serves as the reference. The writers are checked on chosen edge dates and on a full run of days;
 * the parser is checked against parseISO, against the writer's own output, and on texts it must
 * refuse.
 */
import { describe, expect, it } from '@jest/globals';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { parseISO } from 'date-fns/parseISO';

import { isoDateText, isoDateTimeText, parseLocalDateTime, shortDayText, shortDayTimeText, weekdayText } from './dateText';

// The library's general formatter is the reference for the patterns.
const DATES = [
  new Date(2025, 2, 5, 9, 15, 2, 123),
  new Date(2026, 0, 1, 0, 0, 0, 0),
  new Date(2026, 11, 31, 23, 59, 59, 999),
  new Date(2024, 1, 29, 12, 5, 7, 40),
  new Date(2027, 6, 4, 7, 8, 9, 5),
  new Date(987, 9, 10, 1, 2, 3, 4),
];

describe('the schedule date texts', () => {
  it.each(DATES.map((date) => [date.toString(), date] as const))('write %s as the general formatter does', (_name, date) => {
    expect(isoDateText(date)).toBe(format(date, 'yyyy-MM-dd', { locale: enUS }));
    expect(isoDateTimeText(date)).toBe(format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS"));
    expect(weekdayText(date)).toBe(format(date, 'EEEE', { locale: enUS }));
    expect(shortDayText(date)).toBe(format(date, 'EEE, MMM d', { locale: enUS }));
    expect(shortDayTimeText(date)).toBe(format(date, 'EEE, MMM d, HH:mm', { locale: enUS }));
  });

  it('covers every weekday and month', () => {
    // Days past 31 roll over into the following months, so this runs from 1 January 2026 to 1
    // January 2027.
    const seen = Array.from({ length: 366 }, (_, day) => new Date(2026, 0, 1 + day));
    expect(seen.map(weekdayText)).toEqual(seen.map((date) => format(date, 'EEEE', { locale: enUS })));
    expect(seen.map(shortDayText)).toEqual(seen.map((date) => format(date, 'EEE, MMM d', { locale: enUS })));
  });
});

describe('parseLocalDateTime', () => {
  // Fractions are cut to milliseconds: .123456 gives 123 and .1 gives 100. Year 0099 needs the
  // separate setFullYear step, or it would become 1999.
  it.each([
    '2025-03-04T09:15:02.123456',
    '2025-03-04T09:15:02.123',
    '2025-03-04T09:15:02.1',
    '2025-03-04T09:15:02,5',
    '2025-03-04T09:15:02',
    '2025-03-04T09:15',
    '2025-03-04',
    '2024-02-29T23:59:59.999999',
    '2026-01-01T00:00:00.000000',
    '0099-06-15T12:00:00.000',
  ])('reads %s as the general ISO parser does', (text) => {
    // A refused text gives undefined here, which cannot equal the reference number.
    expect(parseLocalDateTime(text)?.getTime()).toBe(parseISO(text).getTime());
  });

  it('reads back what isoDateTimeText writes', () => {
    for (const date of DATES.slice(0, 5)) expect(parseLocalDateTime(isoDateTimeText(date))?.getTime()).toBe(date.getTime());
  });

  // Impossible days are caught by reading the date back: 29 February 2025 rolls to 1 March, and 1
  // is not 29. Times are range-checked, and a zone suffix fails the pattern.
  it.each([
    'yesterday',
    '',
    '2025-02-29T10:00:00',
    '2025-13-01T10:00:00',
    '2025-00-10T10:00:00',
    '2025-04-31T10:00:00',
    '2025-03-04T25:00:00',
    '2025-03-04T09:60:00',
    '2025-03-04T09:15:61',
    '2025-03-04T09:15:02Z',
    '2025-03-04T09:15:02+02:00',
    ' 2025-03-04T09:15:02',
    '2025-3-4T9:15',
  ])('refuses %j', (text) => {
    expect(parseLocalDateTime(text)).toBeUndefined();
  });
});

/*
 * Checks the text of calendarFileText in two ways: by matching exact lines, and by reading the
 * file back through ical.js and comparing the meetings a calendar client would show. event builds
 * one series with overrides, and parse expands every series in a text to UTC instants, so zone
 * rules, end dates and cancellations are judged by their effect.
 */
import { describe, expect, it } from '@jest/globals';
import ICAL from 'ical.js';

import { calendarFileText } from './icsFile';
import type { CalendarEventData } from './port';

const NOW = Date.UTC(2025, 2, 5, 10, 0);

/**
 * By default a series on Monday 10 March 2025, 08:00 to 10:00. Accra is on UTC all year, so clock
 * times and UTC instants agree unless a test picks another zone.
 */
function event(overrides: Partial<CalendarEventData>): CalendarEventData {
  return {
    uid: 'cs-201-d1-480@quorvane',
    title: 'CS 201 – Data Structures',
    location: 'LT 2',
    zone: 'Africa/Accra',
    startMs: Date.UTC(2025, 2, 10, 8),
    endMs: Date.UTC(2025, 2, 10, 10),
    untilMs: undefined,
    cancelledStartsMs: [],
    ...overrides,
  };
}

/** The file as a calendar client reads it: each series' meetings in the first weeks, as instants. */
function parse(text: string) {
  const root = new ICAL.Component(ICAL.parse(text) as unknown[]);
  // Registers the file's own VTIMEZONE blocks, so the TZID of a start is converted by the rules
  // the file carries.
  for (const zone of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  return root.getAllSubcomponents('vevent').map((component) => {
    const series = new ICAL.Event(component);
    const expand = series.iterator();
    const starts: number[] = [];
    // A series without UNTIL repeats for ever; the cap of 60 meetings ends the loop.
    for (let next = expand.next(); next && starts.length < 60; next = expand.next()) {
      starts.push(next.toJSDate().getTime());
    }
    return {
      uid: series.uid,
      summary: series.summary,
      location: series.location,
      tzid: component.getFirstProperty('dtstart')?.getParameter('tzid'),
      durationMinutes: series.duration.toSeconds() / 60,
      starts,
    };
  });
}

const week = 7 * 24 * 60 * 60 * 1000;

describe('calendarFileText', () => {
  it('writes weekly series in the campus zone with its VTIMEZONE, UNTIL in UTC and EXDATE', () => {
    const text = calendarFileText(
      'Quorvane classes',
      [
        event({ untilMs: Date.UTC(2025, 2, 31, 23, 59, 59), cancelledStartsMs: [Date.UTC(2025, 2, 17, 8)] }),
        event({ uid: 'online@quorvane', title: 'CS 305 – Networks', location: 'Online Session', startMs: Date.UTC(2025, 2, 5, 22), endMs: Date.UTC(2025, 2, 6, 0) }),
      ],
      NOW,
    );
    expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(text).toContain('BEGIN:VTIMEZONE\r\nTZID:Africa/Accra\r\n');
    expect(text).toContain('RRULE:FREQ=WEEKLY;UNTIL=20250331T235959Z\r\n');
    expect(text).toContain('EXDATE;TZID=Africa/Accra:20250317T080000\r\n');
    const [first, second] = parse(text);
    expect(first).toEqual({
      uid: 'cs-201-d1-480@quorvane',
      summary: 'CS 201 – Data Structures',
      location: 'LT 2',
      tzid: 'Africa/Accra',
      durationMinutes: 120,
      starts: [Date.UTC(2025, 2, 10, 8), Date.UTC(2025, 2, 24, 8), Date.UTC(2025, 2, 31, 8)],
    });
    expect(second?.location).toBe('Online Session');
    expect(second?.durationMinutes).toBe(120);
    expect(second?.starts.slice(0, 3)).toEqual([0, 1, 2].map((n) => Date.UTC(2025, 2, 5, 22) + n * week));
    // Reaching the cap shows that the series without untilMs was written with no end.
    expect(second?.starts).toHaveLength(60);
  });

  it("keeps a class at its clock time across the zone's clock changes", () => {
    // Mondays 09:00 in London from March into April: 09:00 UTC, then 08:00 UTC after the change.
    const start = Date.UTC(2025, 2, 17, 9);
    const text = calendarFileText('Quorvane classes', [event({ zone: 'Europe/London', startMs: start, endMs: start + 3_600_000 })], NOW);
    expect(text).toContain('DTSTART;TZID=Europe/London:20250317T090000');
    const [series] = parse(text);
    expect(series?.starts.slice(0, 4)).toEqual([
      Date.UTC(2025, 2, 17, 9),
      Date.UTC(2025, 2, 24, 9),
      Date.UTC(2025, 2, 31, 8),
      Date.UTC(2025, 3, 7, 8),
    ]);
    // And back in October.
    expect(series?.starts).toContain(Date.UTC(2025, 9, 27, 9));
    // London leaves summer time on 26 October 2025: 09:00 on the 20th is 08:00 UTC, and on the
    // 27th it is 09:00 UTC.
    expect(series?.starts).toContain(Date.UTC(2025, 9, 20, 8));
  });

  it('escapes text and folds long lines without splitting a character, so a client reads the text back whole', () => {
    // Each repeated pair takes 2 + 4 octets in UTF-8, so the 40 pairs alone fill 240 octets and
    // force several folds among multi-byte characters.
    const title = `CS 201; Data, Structures \\ Algorithms ✅ ${'é𝄞'.repeat(40)}\nsecond line`;
    const text = calendarFileText('Quorvane classes', [event({ title, location: 'Block A, Room 2; east' })], NOW);
    // A continuation line holds its leading space and up to 74 octets, which makes 75 the longest
    // line allowed.
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
    expect(text).not.toContain('\uFFFD');
    const [series] = parse(text);
    expect(series?.summary).toBe(title);
    expect(series?.location).toBe('Block A, Room 2; east');
  });

  it('writes an empty calendar that still parses', () => {
    expect(parse(calendarFileText('Quorvane classes', [], NOW))).toEqual([]);
  });
});

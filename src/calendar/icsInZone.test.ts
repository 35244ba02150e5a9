/*
 * Starts one child process per row with TZ set to that row's browser zone, and has each write a
 * calendar file for the same Monday class. The files are then read back with ical.js, and the
 * expanded meetings are compared with instants worked out from the platform's zone data. The
 * children run once, before the tests, and both tests take their results from a shared map keyed
 * by row label, so the labels must stay distinct.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';

import { beforeAll, describe, expect, it } from '@jest/globals';
import ICAL from 'ical.js';

const CHILD = path.join(__dirname, 'icsInZone.child.ts');
const DAY_MS = 86_400_000;

interface Row {
  label: string;
  /** The zone of the process that writes the file: the browser's. */
  processZone: string;
  campusZone: string;
  now: string;
  /** Mondays, in campus dates, that the series meets over its first weeks; the cancelled one left out. */
  mondays: string[];
  /**
   * A Monday one week after mondays[0] in each row, so the exclusion falls inside the series and
   * not on its first meeting, which the DTSTART check relies on.
   */
  cancelled: string;
}

const ROWS: Row[] = [
  {
    label: 'a New York browser in March, its clocks changed and the campus on UTC+0',
    processZone: 'America/New_York',
    campusZone: 'Africa/Accra',
    now: '2025-03-05T10:00:00Z',
    mondays: ['2025-03-10', '2025-03-24', '2025-03-31', '2025-04-07'],
    cancelled: '2025-03-17',
  },
  {
    label: 'a Tokyo browser, nine hours ahead',
    processZone: 'Asia/Tokyo',
    campusZone: 'Africa/Accra',
    now: '2025-03-05T10:00:00Z',
    mondays: ['2025-03-10', '2025-03-24', '2025-03-31', '2025-04-07'],
    cancelled: '2025-03-17',
  },
  {
    label: 'a London browser in summer',
    processZone: 'Europe/London',
    campusZone: 'Africa/Accra',
    now: '2025-07-02T10:00:00Z',
    mondays: ['2025-07-07', '2025-07-21', '2025-07-28', '2025-08-04'],
    cancelled: '2025-07-14',
  },
  {
    label: 'a Lord Howe browser across its half-hour change',
    processZone: 'Australia/Lord_Howe',
    campusZone: 'Africa/Accra',
    now: '2025-03-26T10:00:00Z',
    mondays: ['2025-03-31', '2025-04-14', '2025-04-21', '2025-04-28'],
    cancelled: '2025-04-07',
  },
  {
    label: 'a New York browser and a campus that changes its clocks three weeks after New York',
    processZone: 'America/New_York',
    campusZone: 'Europe/London',
    now: '2025-03-05T10:00:00Z',
    mondays: ['2025-03-10', '2025-03-24', '2025-03-31', '2025-04-07'],
    cancelled: '2025-03-17',
  },
];

/** The offset of `zone` at an instant, in minutes, from the platform's own zone data. */
function offsetMinutes(zone: string, ms: number): number {
  // The long form gives "GMT-05:00" or "GMT+10:30", and plain "GMT" at zero offset, which is why
  // the sign and digits are optional in the pattern below.
  const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
    .formatToParts(new Date(ms))
    .find((part) => part.type === 'timeZoneName')!.value;
  const match = /GMT(?:([+-])(\d{2}):(\d{2}))?/.exec(name)!;
  // "GMT+10:30" gives 10 * 60 + 30 = 630 and "GMT-05:00" gives -300. The sign applies to hours and
  // minutes together.
  return match[1] === undefined ? 0 : (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

/** The instant of a wall-clock time in the campus zone, worked out apart from the app's own date code. */
function campusInstant(date: string, hour: number, minute: number, zone: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // The wall time is first read as if it were UTC, and the zone's offset is then taken off.
  const wall = Date.UTC(y, m - 1, d, hour, minute);
  let guess = wall;
  // The offset depends on the instant being sought, so it is looked up again at each new guess.
  // For London on 2025-03-31 at 08:00 the first pass finds 60 minutes and moves to 07:00Z, and the
  // later passes stay there.
  for (let i = 0; i < 3; i += 1) guess = wall - offsetMinutes(zone, guess) * 60_000;
  return guess;
}

interface Written {
  ownOffsetMinutes: number;
  text: string;
}

function writeFileIn(row: Row): Promise<Written> {
  const entries = [
    {
      course_code: 'CS301',
      course_name: 'Operating Systems',
      venue: 'LT 2',
      days_of_week: ['Monday'],
      start_time: '08:00',
      end_time: '10:00',
      cancelled_dates: [row.cancelled],
    },
  ];
  const input = JSON.stringify({ entries, zone: row.campusZone, nowMs: Date.parse(row.now) });
  return new Promise((resolve, reject) => {
    // No shell is involved, so the JSON reaches the child as one argument without quoting. TZ
    // comes after the spread of process.env and so overrides a TZ the test run already has.
    execFile(
      process.execPath,
      ['--import', 'tsx', CHILD, input],
      // From the project's root, where tsx resolves.
      { cwd: path.join(__dirname, '..', '..'), env: { ...process.env, TZ: row.processZone }, timeout: 20_000 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout) as Written)),
    );
  });
}

/** The series' meetings as a calendar client reads them, as instants, over its first five weeks. */
function meetingsOf(text: string): { starts: number[]; ends: number[] } {
  const root = new ICAL.Component(ICAL.parse(text) as unknown[]);
  // Registered before the event is read, so that its TZID can resolve to the rules the file itself
  // carries.
  for (const zone of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  const [component] = root.getAllSubcomponents('vevent');
  const series = new ICAL.Event(component);
  const expand = series.iterator();
  const starts: number[] = [];
  const ends: number[] = [];
  // The iterator leaves out EXDATE dates, so the cancelled Monday takes no place among the four.
  // The cap matches the four entries in `mondays` and ends the loop even if the rule has no end.
  for (let next = expand.next(); next && starts.length < 4; next = expand.next()) {
    const occurrence = series.getOccurrenceDetails(next);
    starts.push(occurrence.startDate.toJSDate().getTime());
    ends.push(occurrence.endDate.toJSDate().getTime());
  }
  return { starts, ends };
}

function line(text: string, name: string): string | undefined {
  // Skips values starting with 1, such as a 1970 date, and bare local DTSTART lines, so that a
  // zone definition's own start lines are not taken for the event's.
  return text.split('\r\n').find((l) => l.startsWith(name) && !l.startsWith(`${name}:1`) && !/^DTSTART:\d{8}T\d{6}$/.test(l));
}

describe('the calendar file written in a browser of another zone', () => {
  const written = new Map<string, Written>();

  beforeAll(async () => {
    // One child per zone, all at once: the zone is fixed when a process starts.
    const texts = await Promise.all(ROWS.map(writeFileIn));
    // Promise.all keeps the order of its input, so the index pairs each text with its row
    // whichever child finishes first.
    ROWS.forEach((row, index) => written.set(row.label, texts[index]!));
  }, 30_000);

  it.each(ROWS)('$label: campus wall-clock meetings, the cancelled one left out', (row) => {
    const { text } = written.get(row.label)!;
    const { starts, ends } = meetingsOf(text);
    expect(starts).toEqual(row.mondays.map((date) => campusInstant(date, 8, 0, row.campusZone)));
    expect(ends).toEqual(row.mondays.map((date) => campusInstant(date, 10, 0, row.campusZone)));
    const compact = (date: string) => date.replace(/-/g, '');
    expect(line(text, 'DTSTART;')).toBe(`DTSTART;TZID=${row.campusZone}:${compact(row.mondays[0]!)}T080000`);
    expect(line(text, 'EXDATE')).toBe(`EXDATE;TZID=${row.campusZone}:${compact(row.cancelled)}T080000`);
    // RFC 5545 wants the stamp in UTC.
    expect(line(text, 'DTSTAMP')).toBe(`DTSTAMP:${row.now.replace(/[-:]/g, '').replace(/\.\d+/, '')}`);
  });

  it('wrote each file in its own zone, away from the campus zone', () => {
    // Without this the table would pass in processes that ignored TZ.
    for (const row of ROWS) {
      const at = Date.parse(row.now);
      expect(written.get(row.label)!.ownOffsetMinutes).toBe(offsetMinutes(row.processZone, at));
      // Five days after `now` is the first Monday in each row. For New York that is 2025-03-10,
      // when it stands at -240 minutes against London's 0, so a file written in browser time would
      // show there.
      expect(offsetMinutes(row.processZone, at + 5 * DAY_MS)).not.toBe(offsetMinutes(row.campusZone, at + 5 * DAY_MS));
    }
  });
});

/*
 * Checks how ClassCalendar turns a cached timetable into calendar calls, notices for the student
 * and log lines, with a fake calendar port in place of a real one. Each test gets its own port,
 * kept id and log list from setUp, adjusts the port's delivery, permission answer or failure where
 * needed, then runs the actions and inspects the results. The log sink is global, so the latest
 * setUp owns it. Order matters inside tests that chain actions, since a follow or removal acts on
 * what an earlier add left behind.
 */
import { beforeEach, describe, expect, it } from '@jest/globals';

import { discardLog, setLogSink } from '../core/logSink';
import { FakeCalendar } from '../platform/calendar/fake';
import type { ClassEntry } from '../schedule/ClassEntry';
import {
  type CachedClasses,
  CALENDAR_CONCLUDED,
  CALENDAR_DENIED,
  CALENDAR_FAILED,
  CALENDAR_NAME,
  CALENDAR_NOTHING,
  ClassCalendar,
} from './ClassCalendar';

/**
 * Two weekdays make two weekly events, hence the "2 weekly classes" in the notice.
 */
const ENTRY: ClassEntry = { course_code: 'CS 201', course_name: 'Data Structures', start_time: '08:00', days_of_week: ['Monday', 'Friday'] };

/**
 * An explicit undefined also selects the default timetable, which the table rows below rely on.
 */
function setUp(cached: CachedClasses = { isTermConcluded: false, entries: [ENTRY] }) {
  const port = new FakeCalendar();
  let timetable = cached;
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  // An object rather than a bare variable, so a test that destructures it still sees ids written
  // later.
  const kept: { id: string | undefined } = { id: undefined };
  const calendar = new ClassCalendar({
    port,
    keptId: {
      read: () => Promise.resolve(kept.id),
      write: (id) => Promise.resolve(void (kept.id = id)),
    },
    readTimetable: () => Promise.resolve(timetable),
    // Accra keeps UTC all year, so the UTC weekday of an event's start is also its campus weekday.
    campusZone: () => 'Africa/Accra',
    // Months count from zero: this is Wednesday, 5 March 2025, 10:00 UTC. The next Friday class is
    // then on 7 March and the next Monday class on 10 March.
    nowMs: () => Date.UTC(2025, 2, 5, 10),
  });
  return { port, calendar, lines, kept, setTimetable: (next: CachedClasses) => (timetable = next) };
}

// Detaches the previous test's log list until setUp attaches a new one.
beforeEach(() => setLogSink(discardLog));

describe('ClassCalendar.addToCalendar', () => {
  it.each<[string, (port: FakeCalendar) => void, CachedClasses | undefined, { message: string; isSuccess: boolean }]>([
    ['saved on a phone', () => undefined, undefined, { message: `Your 2 weekly classes are in the calendar "${CALENDAR_NAME}".`, isSuccess: true }],
    [
      'downloaded on the web',
      (port) => (port.delivery = 'file'),
      undefined,
      { message: 'Calendar file downloaded. Open quorvane-classes.ics to add your classes to your calendar.', isSuccess: true },
    ],
    ['refused access', (port) => (port.answerWhenAsked = 'denied'), undefined, { message: CALENDAR_DENIED, isSuccess: false }],
    ['failed', (port) => (port.failWith = new Error('store busy')), undefined, { message: CALENDAR_FAILED, isSuccess: false }],
    ['an empty timetable', () => undefined, { isTermConcluded: false, entries: [] }, { message: CALENDAR_NOTHING, isSuccess: false }],
    ['a concluded term', () => undefined, { isTermConcluded: true, entries: [ENTRY] }, { message: CALENDAR_CONCLUDED, isSuccess: false }],
  ])('tells the student when %s', async (_name, arrange, cached, notice) => {
    const { port, calendar } = setUp(cached);
    arrange(port);
    await expect(calendar.addToCalendar()).resolves.toEqual(notice);
  });

  it('writes nothing for an empty timetable and logs a failed write', async () => {
    const empty = setUp({ isTermConcluded: false, entries: [] });
    await empty.calendar.addToCalendar();
    // An empty event list returns before the port is reached, so it cannot replace an existing
    // calendar with an empty one.
    expect(empty.port.calls).toEqual([]);
    const failing = setUp();
    failing.port.failWith = new Error('store busy');
    await failing.calendar.addToCalendar();
    expect(failing.lines).toEqual(['Calendar write failed: Error: store busy']);
  });
});

describe('ClassCalendar.followTimetable', () => {
  it('rewrites only a calendar the student added, with the concluded term emptying it', async () => {
    const { port, calendar } = setUp();
    await calendar.followTimetable({ isTermConcluded: false, entries: [ENTRY] });
    // Following is not adding: with no calendar from an earlier add, none is created.
    expect(port.calendars.size).toBe(0);
    await calendar.addToCalendar();
    await calendar.followTimetable({ isTermConcluded: false, entries: [{ ...ENTRY, days_of_week: ['Tuesday'] }] });
    // Tuesday replaces both old events: the single start left falls on 11 March, UTC day 2.
    expect(port.calendars.get(CALENDAR_NAME)?.map((event) => new Date(event.startMs).getUTCDay())).toEqual([2]);
    await calendar.followTimetable({ isTermConcluded: true, entries: [ENTRY] });
    // A concluded term gives an empty event list that still goes to the port, so the calendar
    // stays but holds nothing; addToCalendar would stop before saving.
    expect(port.calendars.get(CALENDAR_NAME)).toEqual([]);
  });

  it('leaves a downloaded file alone', async () => {
    const { port, calendar } = setUp();
    port.delivery = 'file';
    await calendar.followTimetable({ isTermConcluded: false, entries: [ENTRY] });
    expect(port.calls).toEqual([]);
  });

  it('never rejects, and logs what failed', async () => {
    const { port, calendar, lines } = setUp();
    port.failWith = new Error('store busy');
    await expect(calendar.followTimetable({ isTermConcluded: false, entries: [ENTRY] })).resolves.toBeUndefined();
    expect(lines).toEqual(['Calendar follow failed: Error: store busy']);
  });
});

describe('ClassCalendar.removeFromCalendar', () => {
  it('removes the calendar, and says so when there is none', async () => {
    const { calendar, port } = setUp();
    await calendar.addToCalendar();
    await expect(calendar.removeFromCalendar()).resolves.toEqual({ message: `The calendar "${CALENDAR_NAME}" was removed with all its classes.`, isSuccess: true });
    expect(port.calendars.size).toBe(0);
    // An absent calendar also counts as success, though with another message, so only the flag is
    // compared.
    await expect(calendar.removeFromCalendar()).resolves.toMatchObject({ isSuccess: true });
  });
});

describe('the id of the calendar the app made', () => {
  it('is kept from each write and handed back to the next, and forgotten once the calendar is gone', async () => {
    const { port, calendar, kept } = setUp();
    await calendar.addToCalendar();
    expect(kept.id).toBe('fake-calendar-1');
    await calendar.addToCalendar();
    expect(kept.id).toBe('fake-calendar-2');
    await calendar.followTimetable({ isTermConcluded: false, entries: [{ ...ENTRY, days_of_week: ['Tuesday'] }] });
    expect(kept.id).toBe('fake-calendar-3');
    await calendar.removeFromCalendar();
    expect(kept.id).toBeUndefined();
    // Lists the id handed over by each call in order: none for the first save, then the first id
    // for the second save, the second for the follow and the third for the removal. Reusing an
    // outdated id would break the chain.
    expect(port.keptIds).toEqual([undefined, 'fake-calendar-1', 'fake-calendar-2', 'fake-calendar-3']);
  });

  it('is forgotten when the phone has no such calendar, and left alone by a refused or failed write', async () => {
    const { port, calendar, kept } = setUp();
    // No calendar was added here, so the removal finds it absent, which clears the id just as a
    // real removal does.
    kept.id = 'deleted-by-the-student';
    await calendar.removeFromCalendar();
    expect(kept.id).toBeUndefined();
    kept.id = 'ours';
    port.answerWhenAsked = 'denied';
    await calendar.addToCalendar();
    port.failWith = new Error('store busy');
    await calendar.addToCalendar();
    // Only a saved outcome writes an id. Clearing it after a refusal or failure would lose track
    // of a calendar that may still be on the phone.
    expect(kept.id).toBe('ours');
  });
});

describe('ClassCalendar.forgetClasses', () => {
  it('removes the last student\'s calendar on a phone by its kept id, and asks for nothing', async () => {
    const { port, calendar, kept } = setUp();
    await calendar.addToCalendar();
    await calendar.forgetClasses();
    expect(port.calendars.has(CALENDAR_NAME)).toBe(false);
    expect(port.keptIds.at(-1)).toBe('fake-calendar-1');
    expect(kept.id).toBeUndefined();
    // The exact list leaves room for one save and one removal, so forgetting makes no other
    // recorded call.
    expect(port.calls).toEqual(['save:2', 'remove']);
  });

  it('has nothing to remove on the web, and logs a failure without rejecting', async () => {
    const web = setUp();
    web.port.delivery = 'file';
    await web.calendar.forgetClasses();
    // With file delivery the method returns before it reads the id or calls the port.
    expect(web.port.calls).toEqual([]);

    // This second setUp takes over the global log sink, so the failure line lands in its own list.
    const failing = setUp();
    failing.port.failWith = new Error('calendar busy');
    await expect(failing.calendar.forgetClasses()).resolves.toBeUndefined();
    expect(failing.lines).toEqual(['Calendar removal failed: Error: calendar busy']);
  });
});

/*
 * Exercises the reminder planner end to end: a timetable goes into planReminders, and the checks
 * read back what reached a fake notification port, both as raw registrations and as local ring
 * times. Most tests build a harness at a fixed instant, plan once and compare identifiers, titles,
 * times and captured log lines; a few build their own NotificationService to control the phone's
 * zone or to use browser storage. The captured log is shared by the tests and emptied before each
 * one. The expectations rest on one distinction: a reminder that repeats unchanged is a single
 * weekly registration under its plain id, while one with an exception in the coming weeks becomes
 * dated one-shots with a _w suffix.
 */
import { TZDate } from '@date-fns/tz';
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { discardLog, setLogSink } from '../core/logSink';
import { FakeLocalZone } from '../platform/localZone/fake';
import { createWebNotifications, PENDING_STORAGE_KEY } from '../platform/notifications/browserScheduler';
import { reminderHarness } from '../testing/reminders';
import { NotificationService } from './NotificationService';
import { ReminderScheduler, summaryLine } from './ReminderScheduler';

// Monday 2025-03-03 in Accra (UTC+0, no daylight saving).
const monday = (hour: number, minute: number) => Date.UTC(2025, 2, 3, hour, minute);

/**
 * The base entry that most tests spread and override. Its venue is padded with blanks on purpose:
 * the expected bodies read "LT 2", so the planner has to trim it.
 */
const DS = {
  course_name: 'Data Structures',
  course_code: 'CS 201',
  venue: ' LT 2 ',
  days_of_week: ['Monday'],
  start_time: '08:00',
  end_time: '10:00',
};
// reminderBaseId("Data Structures", 1), by hand: the 31-hash of "data structures_d1" is 47318 below 100000.
const DS_MON = 47318;

/**
 * Collects what the code under test logs. The array is replaced before each test, so an exact
 * comparison of the whole log sees just that test's lines.
 */
let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
// The sink is global state, so it is put back after each test; otherwise later logging would still
// push into this file's array.
afterEach(() => setLogSink(discardLog));

describe('reminderBaseId', () => {
  // The first two rows share an id because case and runs of blanks are normalised before hashing.
  // The day number is part of the hashed text, so one course gets a different id for each weekday.
  // These ids name registrations, so a change in the hash changes the identifier of each class
  // reminder.
  it.each([
    ['Data Structures', 1, 47318],
    ['  DATA   structures ', 1, 47318],
    ['CS 201', 2, 31338],
    ['CS 201 - Data Structures', 1, 76230],
    ['Class', 7, 34042],
    ['a', 1, 84171],
  ])('%p on day %p is %p', (name, n, id) => {
    expect(reminderHarness(monday(7, 45)).scheduler.reminderBaseId(name, n)).toBe(id);
  });
});

describe('planReminders', () => {
  // From 08:00 to 10:00 the offsets are: 10 minutes before the start (07:50), 15 minutes after the
  // start (08:15) and 15 minutes before the end (09:45). The summary rings at 20:00 on the evening
  // before, which for a Monday class is Sunday.
  it('plans the three alarms and the summary of a Monday class at 07:45', async () => {
    const { scheduler, rings, port } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([DS]);
    // Each ring is id, title and local time, soonest first. The in-class alarm and the last call
    // use the base id plus 100000 and plus 200000; as the base stays below 100000, the three
    // ranges cannot overlap. The summary id is 10 plus the weekday of the classes, not of the
    // ring: Monday's is 11 although it rings on Sunday.
    expect(await rings()).toEqual([
      [`reminder_${DS_MON}`, 'Upcoming Class: Data Structures', '2025-03-03 Mon 07:50'],
      [`reminder_${DS_MON + 100000}`, 'Attendance Reminder ⚠️', '2025-03-03 Mon 08:15'],
      [`reminder_${DS_MON + 200000}`, 'Attendance Reminder ⚠️', '2025-03-03 Mon 09:45'],
      ['reminder_11', "Tomorrow's Schedule 📚", '2025-03-09 Sun 20:00'],
    ]);
    // The non-null assertion makes a missing registration fail with a TypeError here rather than
    // as a mismatch in the comparison.
    const byId = (id: number) => port.registrations.get(`reminder_${id}`)!.content;
    expect(byId(DS_MON)).toEqual({
      channel: 'class_reminders_channel',
      title: 'Upcoming Class: Data Structures',
      body: 'Starts in 10 minutes in LT 2. 📍',
    });
    expect(byId(DS_MON + 100000)).toEqual({
      channel: 'in_class_reminders_channel',
      title: 'Attendance Reminder \u26A0\uFE0F',
      body: "Class is in session! \u26A0\uFE0F If you haven't taken attendance for Data Structures, do it now.",
    });
    expect(byId(DS_MON + 200000).body).toBe('Class ends soon! \u23F3 Final reminder to mark your attendance for Data Structures.');
    // The summary carries its text twice: the plain body breaks lines with newlines, the expanded
    // form with br tags because it is marked as HTML. A change to the wording has to reach both.
    expect(byId(11)).toEqual({
      channel: 'evening_summary_channel',
      title: "Tomorrow's Schedule \u{1F4DA}",
      body: 'You have 1 class(es) tomorrow:\n\n• Data Structures at 8:00 AM 📍 (LT 2)',
      bigText: {
        title: "Tomorrow's Schedule \u{1F4DA}",
        text: 'You have 1 class(es) tomorrow:<br><br>• Data Structures at 8:00 AM 📍 (LT 2)',
        html: true,
      },
    });
    // Compares the whole log, so it also proves that no parse failure and no iOS warning was
    // written. The day in the alarm line is the ring day, 7 for Sunday, not the day of the
    // classes.
    expect(lines).toEqual([
      'Notification System Online',
      'EVENING ALARM: Set for day 7 at 8:00 PM.',
      'Class alarms & Evening Summaries fully synced with OS scheduler.',
    ]);
  });

  // At 07:55 the 07:50 ring is already gone while 08:15 and 09:45 are still ahead. The id has no
  // _w suffix: a weekly registration simply has its next ring on 10 March, so a passed time alone
  // needs no one-shots.
  it('at 07:55 moves only the passed upcoming reminder to next week', async () => {
    const { scheduler, rings } = reminderHarness(monday(7, 55));
    await scheduler.planReminders([DS]);
    expect(await rings()).toEqual([
      [`reminder_${DS_MON + 100000}`, 'Attendance Reminder ⚠️', '2025-03-03 Mon 08:15'],
      [`reminder_${DS_MON + 200000}`, 'Attendance Reminder ⚠️', '2025-03-03 Mon 09:45'],
      ['reminder_11', "Tomorrow's Schedule 📚", '2025-03-09 Sun 20:00'],
      [`reminder_${DS_MON}`, 'Upcoming Class: Data Structures', '2025-03-10 Mon 07:50'],
    ]);
  });

  // A weekly trigger cannot leave out its first ring, so the two alarms that a check-in makes
  // pointless today are laid out as four dated weeks from 10 March. The upcoming reminder does not
  // depend on the mark and still rings today.
  it('after a check-in mark today starts the in-class and end alarms next week, as one-shot weeks', async () => {
    const { scheduler, marks, rings } = reminderHarness(monday(7, 45));
    // The mark is written under the code and name joined, while the entry holds them in separate
    // fields; the planner has to match the two forms.
    await marks.writeCheckInMarks('CS 201 - Data Structures');
    await scheduler.planReminders([DS]);
    const pending = await rings();
    // The exact id match matters: a one-shot would carry a suffix and be missed, so this also
    // shows that the upcoming reminder stayed weekly.
    expect(pending.filter(([id]) => id === `reminder_${DS_MON}`)).toEqual([
      [`reminder_${DS_MON}`, 'Upcoming Class: Data Structures', '2025-03-03 Mon 07:50'],
    ]);
    expect(pending.filter(([id]) => id.startsWith(`reminder_${DS_MON + 100000}`)).map(([id, , at]) => [id, at])).toEqual([
      [`reminder_${DS_MON + 100000}_w1`, '2025-03-10 Mon 08:15'],
      [`reminder_${DS_MON + 100000}_w2`, '2025-03-17 Mon 08:15'],
      [`reminder_${DS_MON + 100000}_w3`, '2025-03-24 Mon 08:15'],
      [`reminder_${DS_MON + 100000}_w4`, '2025-03-31 Mon 08:15'],
    ]);
    // Checks just the first week of the last call; find returns the soonest because the rings come
    // sorted.
    expect(pending.find(([id]) => id.startsWith(`reminder_${DS_MON + 200000}`))?.[2]).toBe('2025-03-10 Mon 09:45');
  });

  // The mark counts for today's meeting alone. The class meets on Tuesday, so its alarms keep
  // their first ring tomorrow.
  it('leaves a Tuesday class alone after a Monday mark for it', async () => {
    const { scheduler, marks, rings } = reminderHarness(monday(7, 45));
    await marks.writeCheckInMarks('Data Structures');
    await scheduler.planReminders([{ ...DS, days_of_week: ['Tuesday'] }]);
    // The ids are blanked because the hash for Tuesday is beside the point here. A suffix such as
    // _w1 would survive the replacement, so the bare names also show that nothing was split into
    // one-shots.
    expect((await rings()).map(([id, , at]) => [id.replace(/\d+/, 'N'), at])).toEqual([
      ['reminder_N', '2025-03-03 Mon 20:00'],
      ['reminder_N', '2025-03-04 Tue 07:50'],
      ['reminder_N', '2025-03-04 Tue 08:15'],
      ['reminder_N', '2025-03-04 Tue 09:45'],
    ]);
  });

  // An end earlier than the start is taken as the next day. With 23:50 to 00:10 the last call, 15
  // minutes before the end, is 23:55 on Wednesday, and the in-class alarm, 15 minutes after the
  // start, is 00:05 on Thursday. So the last call rings first, and the other one crosses into a
  // weekday on which the class does not meet.
  it('rings the alarms of a class that starts just before midnight after its start, on the day they fall on', async () => {
    const { scheduler, rings } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([
      { course_name: 'Night Lab', days_of_week: ['Wednesday'], start_time: '23:50', end_time: '00:10' },
    ]);
    expect((await rings()).map(([, title, at]) => [title, at])).toEqual([
      ["Tomorrow's Schedule 📚", '2025-03-04 Tue 20:00'],
      ['Upcoming Class: Night Lab', '2025-03-05 Wed 23:40'],
      ['Attendance Reminder ⚠️', '2025-03-05 Wed 23:55'],
      ['Attendance Reminder ⚠️', '2025-03-06 Thu 00:05'],
    ]);
  });

  // Both courses meet on the same Wednesday, and they differ only in name and in the blank before
  // the cancelled date, so each difference in the rings comes from one of those two.
  it('posts the cancellation notice for the cancelled date alone, and the weeks after ring as usual', async () => {
    const { scheduler, rings, port } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([
      { ...DS, days_of_week: ['Wednesday'], cancelled_dates: ['2025-03-05'] },
      { ...DS, course_name: 'Algorithms', days_of_week: ['Wednesday'], cancelled_dates: [' 2025-03-05'] },
    ]);
    const titles = (await rings()).map(([, title, at]) => `${at} ${title}`);
    // The notice takes the class's own start time, 08:00, and not the 07:50 of the upcoming
    // reminder it stands in for.
    expect(titles).toContain('2025-03-05 Wed 08:00 Class Cancelled: Data Structures ❌');
    // The planner compares the exact text: a leading blank does not cancel.
    expect(titles).toContain('2025-03-05 Wed 07:50 Upcoming Class: Algorithms');
    const alarmsOn = (date: string) => titles.filter((t) => t.startsWith(date) && t.includes('Attendance Reminder'));
    // Only Algorithms rings in class on the cancelled Wednesday; Data Structures from the next one on.
    expect(alarmsOn('2025-03-05')).toHaveLength(2);
    // The upcoming reminder covers four weeks counted from 5 March; the first week went to the
    // notice, which leaves three.
    expect(titles.filter((t) => t.includes('Upcoming Class: Data Structures'))).toEqual([
      '2025-03-12 Wed 07:50 Upcoming Class: Data Structures',
      '2025-03-19 Wed 07:50 Upcoming Class: Data Structures',
      '2025-03-26 Wed 07:50 Upcoming Class: Data Structures',
    ]);
    expect(titles.filter((t) => t.includes('Cancelled'))).toHaveLength(1);
    // A weekly registration is listed once, at its next ring, so Algorithms shows up on 5 March
    // and not here. The two alarms counted on the 12th are one-shots of Data Structures.
    expect(alarmsOn('2025-03-12')).toHaveLength(2);
    const cancelled = [...port.registrations.values()].find((r) => r.content.title.startsWith('Class Cancelled'))!;
    expect(cancelled.content.body).toBe('The session scheduled for today has been officially cancelled.');
    // The evening before the cancelled date says so; the evenings after do not.
    expect(port.registrations.get('reminder_13_w1')!.content.body).toBe(
      'You have 2 class(es) tomorrow:\n\n• Data Structures at 8:00 AM (CANCELLED)\n• Algorithms at 8:00 AM 📍 (LT 2)',
    );
    expect(port.registrations.get('reminder_13_w2')!.content.body).toBe(
      'You have 2 class(es) tomorrow:\n\n• Data Structures at 8:00 AM 📍 (LT 2)\n• Algorithms at 8:00 AM 📍 (LT 2)',
    );
  });

  // The two spellings normalise to one name, so both entries produce the same ids, and a later
  // registration under an id replaces the earlier one. The replacement works per id, which is why
  // an entry without an end leaves the other entry's last call standing.
  it('lets the later of two entries of one course replace the earlier per kind, keeping both summary lines', async () => {
    const { scheduler, port } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([
      { ...DS, course_name: 'Data Structures', start_time: '08:00', end_time: '10:00' },
      { ...DS, course_name: ' data  structures', start_time: '14:00', end_time: undefined, venue: 'Lab 1' },
    ]);
    const at = (id: number) => port.registrations.get(`reminder_${id}`);
    expect(at(DS_MON)?.trigger).toEqual({ kind: 'weekly', weekday: 1, hour: 13, minute: 50 });
    expect(at(DS_MON + 100000)?.trigger).toEqual({ kind: 'weekly', weekday: 1, hour: 14, minute: 15 });
    // The afternoon entry has no end: the morning's last call survives.
    expect(at(DS_MON + 200000)?.trigger).toEqual({ kind: 'weekly', weekday: 1, hour: 9, minute: 45 });
    // Summary lines are gathered separately from the ids, so both entries appear. The name is
    // printed as entered: the leading blank and the inner double blank of the second entry are
    // kept.
    expect(at(11)?.content.body).toBe(
      'You have 2 class(es) tomorrow:\n\n• Data Structures at 8:00 AM 📍 (LT 2)\n•  data  structures at 2:00 PM 📍 (Lab 1)',
    );
  });

  // The first plan is there to give the second something to remove. An empty timetable has to
  // clear the old registrations, or reminders of dropped classes would go on ringing.
  it('cancels everything for an empty timetable and plans nothing', async () => {
    const { scheduler, port } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([DS]);
    await scheduler.planReminders([]);
    expect(port.registrations.size).toBe(0);
    // The single line comes from the first plan; the empty one logged no evening alarm.
    expect(lines.filter((l) => l.startsWith('EVENING ALARM'))).toHaveLength(1);
  });

  // Missing start, missing days and a start without a colon count as nothing to plan, not as
  // errors. Compare "9:00 AM" in the next test: it has a colon, gets as far as the parser and is
  // logged as a failure.
  it('plans Monday once for ["Monday", "Mon"], and skips entries without a usable start silently', async () => {
    const { scheduler, port } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([
      { ...DS, days_of_week: ['Monday', 'Mon', ' monday '] },
      { ...DS, course_name: 'No Start', start_time: undefined },
      { ...DS, course_name: 'No Colon', start_time: '0900' },
      { ...DS, course_name: 'No Days', days_of_week: undefined },
    ]);
    // Three alarms and one summary. An id depends on the course name and the day number alone, so
    // repeated spellings of Monday cannot add further registrations.
    expect(port.registrations.size).toBe(4);
    expect(port.registrations.get('reminder_11')!.content.body).toMatch(/^You have 2 class\(es\)/);
    expect(lines.filter((l) => l.startsWith('Failed'))).toEqual([]);
  });

  // Days are handled in order, so the entry with Tuesday followed by the number 3 has already
  // planned Tuesday when the 3 fails, and that part is kept. A plain string for the days is
  // refused as a whole.
  it('logs and skips an entry it cannot parse, keeping what it already registered and planning the rest', async () => {
    const { scheduler, port } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([
      { ...DS, course_name: 'AM Time', start_time: '9:00 AM' },
      { ...DS, course_name: 'Day String', days_of_week: 'Monday' },
      { ...DS, course_name: 'Day Number', days_of_week: ['Tuesday', 3] },
      { ...DS, course_name: 'Hour 25', start_time: '25:00' },
      DS,
    ]);
    // The hour error prints the parsed numbers, so "25:00" appears as 25:0, while the format error
    // quotes the raw text.
    expect(lines.filter((l) => l.startsWith('Failed to parse alarm for '))).toEqual([
      'Failed to parse alarm for AM Time: FormatException: Invalid clock time: "9:00 AM"',
      'Failed to parse alarm for Day String: FormatException: class entry field "days_of_week" has the wrong type',
      'Failed to parse alarm for Day Number: FormatException: class entry field "days_of_week" has the wrong type',
      'Failed to parse alarm for Hour 25: RangeError: clock time 25:0 is out of range',
    ]);
    const titles = [...port.registrations.values()].map((r) => r.content.title);
    expect(titles).toContain('Upcoming Class: Day Number');
    expect(titles).toContain('Upcoming Class: Data Structures');
    expect(lines.at(-1)).toBe('Class alarms & Evening Summaries fully synced with OS scheduler.');
  });

  // The port turns down one single id. The failure must stay with that alarm: its siblings, the
  // other course and the summary line of the same class are all still registered.
  it('logs a scheduler refusal once for its entry and registers everything else of the plan', async () => {
    const { scheduler, port } = reminderHarness(monday(7, 45));
    port.refuse = (identifier) => (identifier === `reminder_${DS_MON + 100000}` ? new Error('alarm quota') : undefined);
    await scheduler.planReminders([DS, { ...DS, course_name: 'Algorithms' }]);
    expect(lines.filter((l) => l.startsWith('Failed'))).toEqual(['Failed to parse alarm for Data Structures: Error: alarm quota']);
    expect(port.registrations.has(`reminder_${DS_MON}`)).toBe(true);
    expect(port.registrations.has(`reminder_${DS_MON + 100000}`)).toBe(false);
    // Registered in time order, the last call comes after the refused alarm and is kept.
    expect(port.registrations.has(`reminder_${DS_MON + 200000}`)).toBe(true);
    expect([...port.registrations.values()].filter((r) => r.content.title === 'Upcoming Class: Algorithms')).toHaveLength(1);
    expect(port.registrations.get('reminder_11')!.content.body).toBe(
      'You have 2 class(es) tomorrow:\n\n• Data Structures at 8:00 AM 📍 (LT 2)\n• Algorithms at 8:00 AM 📍 (LT 2)',
    );
  });

  // The third column is the name expected in the log line. It is the course name where that is
  // usable; with a number in course_name the log falls back to the course code.
  it.each([
    ['course_name', 42, 'CS 201'],
    ['course_code', ['CS'], 'Data Structures'],
    ['start_time', 900, 'Data Structures'],
    ['end_time', true, 'Data Structures'],
    ['cancelled_dates', '2025-03-05', 'Data Structures'],
  ])('skips with its log line an entry whose %s has the wrong type, and plans the others', async (field, value, logged) => {
    const { scheduler, port } = reminderHarness(monday(7, 45));
    // The bad entry stands between two good ones, to show that planning neither stops at it nor
    // loses what came before.
    await scheduler.planReminders([
      { ...DS, course_name: 'First' },
      { ...DS, [field]: value },
      { ...DS, course_name: 'Later' },
    ]);
    expect(lines.filter((l) => l.startsWith('Failed'))).toEqual([
      `Failed to parse alarm for ${logged}: FormatException: class entry field "${field}" has the wrong type`,
    ]);
    const titles = [...port.registrations.values()].map((r) => r.content.title);
    // The whole entry is dropped, even when just the end has the wrong type. This is stricter than
    // for an end that is text but unreadable, which costs the last call alone.
    expect(titles.filter((t) => t.startsWith('Upcoming Class'))).toEqual(['Upcoming Class: First', 'Upcoming Class: Later']);
    expect(port.registrations.get('reminder_11')!.content.body).toMatch(/^You have 2 class\(es\)/);
    expect(lines.at(-1)).toBe('Class alarms & Evening Summaries fully synced with OS scheduler.');
  });

  // At 20:30 on Sunday the summary for Monday's classes is half an hour late, so it moves a full
  // week to 16 March. The summary for Sunday classes belongs to Saturday and is next due on the
  // 15th.
  it('plans the Monday summary for next week when re-planned on Sunday after 20:00, and Sunday classes on Saturday', async () => {
    const { scheduler, rings } = reminderHarness(Date.UTC(2025, 2, 9, 20, 30));
    await scheduler.planReminders([DS, { ...DS, course_name: 'Weekend', days_of_week: ['Sunday'] }]);
    const summaries = (await rings()).filter(([, title]) => title.startsWith('Tomorrow'));
    expect(summaries.map(([id, , at]) => [id, at])).toEqual([
      ['reminder_17', '2025-03-15 Sat 20:00'],
      ['reminder_11', '2025-03-16 Sun 20:00'],
    ]);
  });

  it('warns when a plan holds more than iOS keeps', async () => {
    const { scheduler } = reminderHarness(monday(7, 45));
    const week = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
    // Five courses on five days with three alarms each make 75, and five evening summaries bring
    // the plan to 80, above the limit of 64. The warning then stands as the last log line.
    await scheduler.planReminders(
      ['A', 'B', 'C', 'D', 'E'].map((name) => ({ ...DS, course_name: name, days_of_week: week })),
    );
    expect(lines.at(-1)).toBe('Reminder plan holds 80 notifications; iOS keeps only the 64 soonest.');
  });
});

/** Title and local time of every ring that is not the evening summary, soonest first. */
async function classRings(harness: ReturnType<typeof reminderHarness>): Promise<string[]> {
  // Summaries are told apart by the start of their title, so a course name cannot confuse the
  // filter: class titles begin with fixed words of their own.
  return (await harness.rings()).filter(([, title]) => !title.startsWith('Tomorrow')).map(([, title, at]) => `${at} ${title}`);
}

const UPCOMING = 'Upcoming Class: Data Structures';
const ALARM = 'Attendance Reminder ⚠️';

describe('planReminders around the ends of a day, cancelled meetings and the plan instant', () => {
  // Each row gives the overridden times, the expected Monday rings, the expected failure lines and
  // the last line of Monday's summary. An end of 24:00 is valid and means the close of the day, so
  // its last call is 23:45; the same value as a start is out of range and costs the entry.
  it.each([
    [
      'an end of 24:00 closes the day: its last call at 23:45',
      { start_time: '22:00', end_time: '24:00' },
      [`2025-03-03 Mon 21:50 ${UPCOMING}`, `2025-03-03 Mon 22:15 ${ALARM}`, `2025-03-03 Mon 23:45 ${ALARM}`],
      [],
      '• Data Structures at 10:00 PM 📍 (LT 2)',
    ],
    [
      'a class across midnight has its last call on the next day',
      { start_time: '23:00', end_time: '00:30' },
      [`2025-03-03 Mon 22:50 ${UPCOMING}`, `2025-03-03 Mon 23:15 ${ALARM}`, `2025-03-04 Tue 00:15 ${ALARM}`],
      [],
      '• Data Structures at 11:00 PM 📍 (LT 2)',
    ],
    [
      'a bad end costs only the last call',
      { start_time: '08:00', end_time: '25:00' },
      [`2025-03-03 Mon 07:50 ${UPCOMING}`, `2025-03-03 Mon 08:15 ${ALARM}`],
      ['Failed to parse alarm for Data Structures: RangeError: clock time 25:0 is out of range'],
      '• Data Structures at 8:00 AM 📍 (LT 2)',
    ],
    [
      'an end that does not parse costs only the last call',
      { start_time: '08:00', end_time: '10:00 AM' },
      [`2025-03-03 Mon 07:50 ${UPCOMING}`, `2025-03-03 Mon 08:15 ${ALARM}`],
      ['Failed to parse alarm for Data Structures: FormatException: Invalid clock time: "10:00 AM"'],
      '• Data Structures at 8:00 AM 📍 (LT 2)',
    ],
    [
      'a bad start costs the entry',
      { start_time: '24:00', end_time: '10:00' },
      [],
      ['Failed to parse alarm for Data Structures: RangeError: clock time 24:0 is out of range'],
      undefined,
    ],
  ])('%s', async (_label, times, expected, failures, summary) => {
    const harness = reminderHarness(monday(7, 45));
    // The Friday course shows that planning goes on after a failure, and it keeps the timetable
    // from being empty in the row where the class itself is dropped.
    await harness.scheduler.planReminders([{ ...DS, ...times }, { ...DS, course_name: 'Other', days_of_week: ['Friday'] }]);
    // Attendance alarms do not name their course in the title, so those of the Friday class can be
    // removed only by their day.
    expect((await classRings(harness)).filter((t) => !t.includes('Other') && !t.includes('Fri'))).toEqual(expected);
    expect(lines.filter((l) => l.startsWith('Failed'))).toEqual(failures);
    // Without a usable start there is no Monday summary, and the optional chain then yields
    // undefined, which is what the last row expects.
    expect(harness.port.registrations.get('reminder_11')?.content.body.split('\n').at(-1)).toBe(summary);
  });

  // At noon today's meeting is over, so the next one, on 10 March, decides what is planned.
  it("cancels by the meeting a reminder is for: today's class over, next Monday cancelled", async () => {
    const harness = reminderHarness(monday(12, 0));
    await harness.scheduler.planReminders([{ ...DS, cancelled_dates: ['2025-03-10'] }]);
    // The upcoming series spans four weeks from 10 March, the first taken by the notice, so it
    // ends on the 31st. The in-class alarm and the last call skip the cancelled week and then fill
    // four weeks of their own, which carries them to 7 April.
    expect(await classRings(harness)).toEqual([
      '2025-03-10 Mon 08:00 Class Cancelled: Data Structures ❌',
      `2025-03-17 Mon 07:50 ${UPCOMING}`,
      `2025-03-17 Mon 08:15 ${ALARM}`,
      `2025-03-17 Mon 09:45 ${ALARM}`,
      `2025-03-24 Mon 07:50 ${UPCOMING}`,
      `2025-03-24 Mon 08:15 ${ALARM}`,
      `2025-03-24 Mon 09:45 ${ALARM}`,
      `2025-03-31 Mon 07:50 ${UPCOMING}`,
      `2025-03-31 Mon 08:15 ${ALARM}`,
      `2025-03-31 Mon 09:45 ${ALARM}`,
      `2025-04-07 Mon 08:15 ${ALARM}`,
      `2025-04-07 Mon 09:45 ${ALARM}`,
    ]);
    const summaries = (await harness.rings()).filter(([, title]) => title.startsWith('Tomorrow'));
    expect(summaries[0]?.[2]).toBe('2025-03-09 Sun 20:00');
    expect(harness.port.registrations.get('reminder_11_w1')?.content.body).toMatch(/Data Structures at 8:00 AM \(CANCELLED\)$/);
  });

  // Planning takes time, and a reminder can fall due between its start and its end. The decision
  // must use the instant at which the plan began: at 100 ms before 07:50 the ring still lies
  // ahead, so it stays weekly under its plain id, with either zone source.
  it.each<[string, string | undefined, Array<[string, object]>]>([
    ['stays weekly in the phone\'s own zone', 'Africa/Accra', [['', { kind: 'weekly', weekday: 1, hour: 7, minute: 50 }]]],
    ['stays weekly in the fallback zone as well', undefined, [['', { kind: 'weekly', weekday: 1, hour: 7, minute: 50 }]]],
  ])('decides from the plan instant: a reminder falling due while the plan runs %s', async (_label, deviceZone, expected) => {
    const harness = reminderHarness(monday(7, 50) - 100);
    const localZone = new FakeLocalZone();
    localZone.answer = deviceZone;
    // Shares the harness's port and clock but has a zone lookup of its own, so the registrations
    // can still be read from the harness while the test decides what the phone reports.
    const notifications = new NotificationService({
      port: harness.port,
      zone: localZone,
      fallbackZone: () => 'Africa/Accra',
      clock: { nowMs: () => harness.notifications.nowMs() },
    });
    // The clock passes 07:50 while the plan reads the marks.
    const scheduler = new ReminderScheduler({
      notifications,
      marks: {
        // Moves the clock half a second past 07:50 in the middle of the plan. Code that read the
        // time again after this call would see the reminder as missed.
        hasCheckInMarkToday: () => {
          harness.setNow(monday(7, 50) + 500);
          return Promise.resolve(false);
        },
      },
    });
    await scheduler.planReminders([DS]);
    const upcoming = [...harness.port.registrations.values()].filter((r) => r.content.title === UPCOMING);
    expect(upcoming.map((r) => [r.identifier, r.trigger])).toEqual(
      expected.map(([suffix, trigger]) => [`reminder_${DS_MON}${suffix}`, trigger]),
    );
    // A dated trigger at or before the present would have no moment left to ring. A weekly one is
    // harmless here because it comes round again.
    const oneShotsInThePast = [...harness.port.registrations.values()].filter(
      (r) => r.trigger.kind === 'date' && r.trigger.atMs <= monday(7, 50) + 500,
    );
    expect(oneShotsInThePast).toEqual([]);
  });

  // The count serves the warning alone and runs after the registrations, so its failure is logged
  // and must not reject the plan.
  it('completes a registered plan when the count for the iOS warning fails', async () => {
    const harness = reminderHarness(monday(7, 45));
    harness.port.failPending = new Error('scheduler busy');
    await expect(harness.scheduler.planReminders([DS])).resolves.toBeUndefined();
    expect(harness.port.registrations.size).toBe(4);
    expect(lines.at(-1)).toBe('Could not count the pending reminders: Error: scheduler busy');
  });

  // Planning clears class reminders already on display, since they may no longer fit the new plan.
  // The check-in confirmation is shown by the same service and has to survive that.
  it("leaves the check-in's success notification in the shade and clears shown class reminders", async () => {
    const harness = reminderHarness(monday(7, 45));
    await harness.notifications.showCheckInSuccess('Data Structures', '07:44');
    await harness.port.present('reminder_47318', { channel: 'class_reminders_channel', title: UPCOMING, body: 'b' });
    await harness.scheduler.planReminders([DS]);
    expect([...harness.port.shown.values()].map((c) => c.title)).toEqual(['Check-in Successful ✅']);
  });
});

describe('planReminders across a change of clock in Berlin', () => {
  // Takes the month counted from 1 and shifts it to the zero-based month of the date constructor.
  // The result is an absolute instant for a wall-clock time in Berlin.
  const berlin = (month: number, day: number, hour: number, minute: number) =>
    new TZDate(2025, month - 1, day, hour, minute, 0, 0, 'Europe/Berlin').getTime();
  // A start of 02:40 puts the upcoming reminder at 02:30, inside the hour that is skipped in
  // spring and repeated in autumn.
  const SUNDAY_CLASS = { ...DS, days_of_week: ['Sunday'], start_time: '02:40', end_time: '04:00' };

  // On 30 March clocks jump from 02:00 to 03:00, so 02:30 does not exist and the ring moves to
  // 03:00. That week differs from the rest, so the series is written as four dated rings. On 26
  // October 02:30 occurs twice, but a weekly trigger gives one ring, so the usual form is enough.
  it.each([
    [
      'spring forward: a reminder inside the gap rings at its end that week only',
      berlin(3, 29, 12, 0),
      ['2025-03-30 Sun 03:00', '2025-04-06 Sun 02:30', '2025-04-13 Sun 02:30', '2025-04-20 Sun 02:30'],
    ],
    [
      'fall back: a reminder in the repeated hour rings once, then weekly',
      berlin(10, 25, 12, 0),
      ['2025-10-26 Sun 02:30'],
    ],
  ])('%s', async (_label, start, upcoming) => {
    const harness = reminderHarness(start, 'Europe/Berlin');
    await harness.scheduler.planReminders([SUNDAY_CLASS]);
    const rings = await harness.rings();
    expect(rings.filter(([, title]) => title === UPCOMING).map(([, , at]) => at)).toEqual(upcoming);
    // In the spring case the upcoming reminder is all one-shots and the loop below has nothing to
    // check for it. In autumn it proves that the trigger holds the local 02:30 on weekday 7,
    // Sunday, and no shifted time.
    const weekly = [...harness.port.registrations.values()].filter((r) => r.trigger.kind === 'weekly');
    // The weekly form, where it is used, keeps the class's own clock time.
    for (const registration of weekly.filter((r) => r.content.title === UPCOMING)) {
      expect(registration.trigger).toEqual({ kind: 'weekly', weekday: 7, hour: 2, minute: 30 });
    }
  });
});

describe('planReminders within the iOS limit', () => {
  // Fifteen classes on two days with three alarms each give 90 registrations. Four weekdays are in
  // use, so four summaries bring the plan to 94.
  const fifteenTwoDayClasses = Array.from({ length: 15 }, (_, i) => ({
    ...DS,
    course_name: `Course ${i + 1}`,
    days_of_week: i % 2 === 0 ? ['Monday', 'Thursday'] : ['Tuesday', 'Friday'],
    start_time: `${String(8 + (i % 8)).padStart(2, '0')}:00`,
    end_time: `${String(9 + (i % 8)).padStart(2, '0')}:00`,
  }));

  it('registers in time order and keeps the soonest 64 where the platform keeps no more', async () => {
    const harness = reminderHarness(monday(7, 45));
    harness.port.pendingLimit = 64;
    await harness.scheduler.planReminders(fifteenTwoDayClasses);
    const pending = await harness.notifications.pendingNotifications();
    expect(pending).toHaveLength(64);
    // Looks the rings up in the order in which they were registered. With a platform that stops at
    // 64, that order decides what is kept, so registering by course instead of by time could lose
    // tomorrow's alarm to one for Friday.
    const fires = harness.port.scheduleOrder.map((id) => pending.find((p) => p.identifier === id)!.nextFireMs!);
    // Sorts a copy, because sort works in place and would otherwise make the comparison hold for
    // any order.
    expect(fires).toEqual([...fires].sort((a, b) => a - b));
    // Everything up to Thursday afternoon fits; what is left out rings later than all that is kept.
    expect(pending.some((p) => p.title === 'Upcoming Class: Course 15')).toBe(true);
    expect(lines.at(-1)).toBe('Reminder plan holds 94 notifications; iOS keeps only the 64 soonest.');
  });

  // A failed lookup must not push the plan into dated one-shots: 50 weekly registrations fit below
  // 64, while four weeks of each would be 200.
  it.each<[string, string | undefined | Error]>([
    ['names no zone', undefined],
    ['fails to say', new Error('no calendar')],
    ['names one the database lacks', 'Mars/Olympus_Mons'],
  ])('plans weekly in the fallback zone when the phone %s', async (_label, answer) => {
    // On campus (the fallback zone), with the phone's zone lookup failed.
    const harness = reminderHarness(monday(7, 45));
    const localZone = new FakeLocalZone();
    localZone.answer = answer;
    const notifications = new NotificationService({
      port: harness.port,
      zone: localZone,
      fallbackZone: () => 'Africa/Accra',
      clock: { nowMs: () => harness.notifications.nowMs() },
    });
    const scheduler = new ReminderScheduler({ notifications, marks: { hasCheckInMarkToday: () => Promise.resolve(false) } });
    const weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
    // Three classes fall on each weekday, at 09:00, 11:00 and 13:00, so all five days need a
    // summary.
    const oneDayClasses = Array.from({ length: 15 }, (_, i) => ({
      ...DS,
      course_name: `Course ${i + 1}`,
      days_of_week: [weekdays[i % 5]!],
      start_time: `${String(9 + Math.floor(i / 5) * 2).padStart(2, '0')}:00`,
      end_time: `${String(10 + Math.floor(i / 5) * 2).padStart(2, '0')}:00`,
    }));
    await scheduler.planReminders(oneDayClasses);
    const registrations = [...harness.port.registrations.values()];
    // Three weekly alarms per class and five evening summaries, not four one-shots of each.
    expect(registrations).toHaveLength(50);
    expect(registrations.filter((r) => r.trigger.kind !== 'weekly')).toEqual([]);
    const course1 = registrations.find((r) => r.content.title === 'Upcoming Class: Course 1')!;
    expect(course1.trigger).toEqual({ kind: 'weekly', weekday: 1, hour: 8, minute: 50 });
  });

  it('keeps the whole plan where the platform sets no limit', async () => {
    const harness = reminderHarness(monday(7, 45));
    await harness.scheduler.planReminders(fifteenTwoDayClasses);
    expect(await harness.notifications.pendingCount()).toBe(94);
  });

  it('keeps until when a cut plan is set, the first ring it left out, and forgets it once a plan is whole', async () => {
    const whole = reminderHarness(monday(7, 45));
    await whole.scheduler.planReminders(fifteenTwoDayClasses);
    // The full plan is sorted by time, so index 64 is the 65th ring, the first that a limit of 64
    // leaves out.
    const firstLeftOut = (await whole.notifications.pendingNotifications())[64]!.nextFireMs!;

    const harness = reminderHarness(monday(7, 45));
    harness.port.pendingLimit = 64;
    await expect(harness.scheduler.remindersSetUntil()).resolves.toBeUndefined();
    await harness.scheduler.planReminders(fifteenTwoDayClasses);
    // The zone is kept with the instant, so a later reader can show the time in the zone the plan
    // was made for.
    await expect(harness.scheduler.remindersSetUntil()).resolves.toEqual({ untilMs: firstLeftOut, zone: 'Africa/Accra' });
    const kept = await harness.notifications.pendingNotifications();
    // Equality is allowed because several reminders may share one minute, and the cut can fall
    // between them.
    expect(kept.every((p) => p.nextFireMs! <= firstLeftOut)).toBe(true);
    // Read back by a later run, as the schedule screen and a background wake-up do.
    expect(harness.backend.entries.get('reminders_set_until')).toBe(`s:{"until_ms":${firstLeftOut},"zone":"Africa/Accra"}`);

    // Three classes give 18 alarms and four summaries, well inside the limit. The old record has
    // to go, or the app would still report an end to reminders that now repeat weekly.
    await harness.scheduler.planReminders(fifteenTwoDayClasses.slice(0, 3));
    await expect(harness.scheduler.remindersSetUntil()).resolves.toBeUndefined();
  });

  // The rows cover text that is not JSON, an instant of the wrong type, an unknown zone and JSON
  // of the wrong shape. Each must read as no record instead of throwing.
  it.each(['not json', '{"until_ms":"soon","zone":"Africa/Accra"}', '{"until_ms":1,"zone":"Mars/Olympus_Mons"}', '[]'])(
    'reads a damaged record %p as none',
    async (text) => {
      const harness = reminderHarness(monday(7, 45));
      harness.backend.entries.set('reminders_set_until', `s:${text}`);
      await expect(harness.scheduler.remindersSetUntil()).resolves.toBeUndefined();
    },
  );
});

describe('planReminders in a browser', () => {
  // Browser storage holds the pending set as one value, so saving after each reminder would
  // rewrite a growing list over and over. A plan has to be gathered and stored in one go.
  it('writes the pending set once per plan, whatever its size', async () => {
    let writes = 0;
    const stored = new Map<string, string>();
    const port = createWebNotifications({
      storage: {
        getItem: (key) => stored.get(key) ?? null,
        setItem: (key, value) => {
          writes += 1;
          stored.set(key, value);
        },
      },
      surface: undefined,
      zone: () => 'Africa/Accra',
      now: () => monday(7, 45),
      // Timers do nothing here, so no reminder can fire and cause a write of its own during the
      // count.
      setTimer: () => undefined,
      clearTimer: () => undefined,
    });
    const localZone = new FakeLocalZone();
    localZone.answer = 'Africa/Accra';
    const notifications = new NotificationService({
      port,
      zone: localZone,
      fallbackZone: () => 'Africa/Accra',
      clock: { nowMs: () => monday(7, 45) },
    });
    const scheduler = new ReminderScheduler({ notifications, marks: { hasCheckInMarkToday: () => Promise.resolve(false) } });
    await notifications.ensureNotificationsReady();
    // Reset after the setup, so that a write made while getting ready is not charged to the plan.
    writes = 0;
    const entries = Array.from({ length: 50 }, (_, i) => ({ ...DS, course_name: `Course ${i}` }));
    await scheduler.planReminders(entries);
    expect(writes).toBe(1);
    // Fifty Monday classes with three alarms each, plus the one summary they share, make 151.
    expect(JSON.parse(stored.get(PENDING_STORAGE_KEY)!)).toHaveLength(151);
  });
});

describe('summaryLine', () => {
  // Hours 0 and 12 are the edges of the 12-hour clock: both print as 12, with AM and PM. Minutes
  // are padded to two digits and hours are not. The suffix is appended as it comes, so it has to
  // bring its own leading blank.
  it.each([
    [0, 5, '', '• X at 12:05 AM'],
    [9, 0, ' 📍 (LT 2)', '• X at 9:00 AM 📍 (LT 2)'],
    [12, 30, ' 🌐 (Online)', '• X at 12:30 PM 🌐 (Online)'],
    [13, 7, ' (CANCELLED)', '• X at 1:07 PM (CANCELLED)'],
    [23, 59, '', '• X at 11:59 PM'],
  ])('%p:%p reads %p', (hour, minute, suffix, line) => {
    expect(summaryLine('X', { hour, minute }, suffix)).toBe(line);
  });
});

import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { discardLog, setLogSink } from '../core/logSink';
import { reminderHarness } from '../testing/reminders';
import { summaryLine } from './ReminderScheduler';

// Monday 2025-03-03 in Accra (UTC+0, no daylight saving).
const monday = (hour: number, minute: number) => Date.UTC(2025, 2, 3, hour, minute);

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

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(discardLog));

describe('reminderBaseId', () => {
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
  it('plans the three alarms and the summary of a Monday class at 07:45', async () => {
    const { scheduler, rings, port } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([DS]);
    expect(await rings()).toEqual([
      [`reminder_${DS_MON}`, 'Upcoming Class: Data Structures', '2025-03-03 Mon 07:50'],
      [`reminder_${DS_MON + 100000}`, 'Attendance Reminder ⚠️', '2025-03-03 Mon 08:15'],
      [`reminder_${DS_MON + 200000}`, 'Attendance Reminder ⚠️', '2025-03-03 Mon 09:45'],
      ['reminder_11', "Tomorrow's Schedule 📚", '2025-03-09 Sun 20:00'],
    ]);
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
    expect(lines).toEqual([
      'Notification System Online',
      'EVENING ALARM: Set for day 7 at 8:00 PM.',
      'Class alarms & Evening Summaries fully synced with OS scheduler.',
    ]);
  });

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

  it('after a check-in mark today starts the in-class and end alarms next week, as one-shot weeks', async () => {
    const { scheduler, marks, rings } = reminderHarness(monday(7, 45));
    await marks.writeCheckInMarks('CS 201 - Data Structures');
    await scheduler.planReminders([DS]);
    const pending = await rings();
    expect(pending.filter(([id]) => id === `reminder_${DS_MON}`)).toEqual([
      [`reminder_${DS_MON}`, 'Upcoming Class: Data Structures', '2025-03-03 Mon 07:50'],
    ]);
    expect(pending.filter(([id]) => id.startsWith(`reminder_${DS_MON + 100000}`)).map(([id, , at]) => [id, at])).toEqual([
      [`reminder_${DS_MON + 100000}_w1`, '2025-03-10 Mon 08:15'],
      [`reminder_${DS_MON + 100000}_w2`, '2025-03-17 Mon 08:15'],
      [`reminder_${DS_MON + 100000}_w3`, '2025-03-24 Mon 08:15'],
      [`reminder_${DS_MON + 100000}_w4`, '2025-03-31 Mon 08:15'],
    ]);
    expect(pending.find(([id]) => id.startsWith(`reminder_${DS_MON + 200000}`))?.[2]).toBe('2025-03-10 Mon 09:45');
  });

  it('leaves a Tuesday class alone after a Monday mark for it', async () => {
    const { scheduler, marks, rings } = reminderHarness(monday(7, 45));
    await marks.writeCheckInMarks('Data Structures');
    await scheduler.planReminders([{ ...DS, days_of_week: ['Tuesday'] }]);
    expect((await rings()).map(([id, , at]) => [id.replace(/\d+/, 'N'), at])).toEqual([
      ['reminder_N', '2025-03-03 Mon 20:00'],
      ['reminder_N', '2025-03-04 Tue 07:50'],
      ['reminder_N', '2025-03-04 Tue 08:15'],
      ['reminder_N', '2025-03-04 Tue 09:45'],
    ]);
  });

  it('rings the alarms of a class across midnight on the class weekday itself', async () => {
    const { scheduler, rings } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([
      { course_name: 'Night Lab', days_of_week: ['Wednesday'], start_time: '23:50', end_time: '00:10' },
    ]);
    expect((await rings()).map(([, title, at]) => [title, at])).toEqual([
      ['Attendance Reminder ⚠️', '2025-03-05 Wed 00:05'],
      ['Upcoming Class: Night Lab', '2025-03-05 Wed 23:40'],
      ['Attendance Reminder ⚠️', '2025-03-05 Wed 23:55'],
      ["Tomorrow's Schedule 📚", '2025-03-04 Tue 20:00'],
    ].sort((a, b) => a[1]!.localeCompare(b[1]!)));
  });

  it('posts a cancellation notice alone for a cancelled coming meeting, and marks its summary line', async () => {
    const { scheduler, rings, port } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([
      { ...DS, days_of_week: ['Wednesday'], cancelled_dates: ['2025-03-05'] },
      { ...DS, course_name: 'Algorithms', days_of_week: ['Wednesday'], cancelled_dates: [' 2025-03-05'] },
    ]);
    const titles = (await rings()).map(([, title, at]) => `${at} ${title}`);
    expect(titles).toContain('2025-03-05 Wed 08:00 Class Cancelled: Data Structures ❌');
    // The planner compares the exact text: a leading blank does not cancel.
    expect(titles).toContain('2025-03-05 Wed 07:50 Upcoming Class: Algorithms');
    expect(titles.filter((t) => t.includes('Attendance Reminder'))).toHaveLength(2);
    const cancelled = [...port.registrations.values()].find((r) => r.content.title.startsWith('Class Cancelled'))!;
    expect(cancelled.content.body).toBe('The session scheduled for today has been officially cancelled.');
    expect(port.registrations.get('reminder_13')!.content.body).toBe(
      'You have 2 class(es) tomorrow:\n\n• Data Structures at 8:00 AM (CANCELLED)\n• Algorithms at 8:00 AM 📍 (LT 2)',
    );
  });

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
    expect(at(11)?.content.body).toBe(
      'You have 2 class(es) tomorrow:\n\n• Data Structures at 8:00 AM 📍 (LT 2)\n•  data  structures at 2:00 PM 📍 (Lab 1)',
    );
  });

  it('cancels everything for an empty timetable and plans nothing', async () => {
    const { scheduler, port } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([DS]);
    await scheduler.planReminders([]);
    expect(port.registrations.size).toBe(0);
    expect(lines.filter((l) => l.startsWith('EVENING ALARM'))).toHaveLength(1);
  });

  it('plans Monday once for ["Monday", "Mon"], and skips entries without a usable start silently', async () => {
    const { scheduler, port } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([
      { ...DS, days_of_week: ['Monday', 'Mon', ' monday '] },
      { ...DS, course_name: 'No Start', start_time: undefined },
      { ...DS, course_name: 'No Colon', start_time: '0900' },
      { ...DS, course_name: 'No Days', days_of_week: undefined },
    ]);
    expect(port.registrations.size).toBe(4);
    expect(port.registrations.get('reminder_11')!.content.body).toMatch(/^You have 2 class\(es\)/);
    expect(lines.filter((l) => l.startsWith('Failed'))).toEqual([]);
  });

  it('logs and skips an entry it cannot parse, keeping what it already registered and planning the rest', async () => {
    const { scheduler, port } = reminderHarness(monday(7, 45));
    await scheduler.planReminders([
      { ...DS, course_name: 'AM Time', start_time: '9:00 AM' },
      { ...DS, course_name: 'Day String', days_of_week: 'Monday' },
      { ...DS, course_name: 'Day Number', days_of_week: ['Tuesday', 3] },
      { ...DS, course_name: 'Hour 25', start_time: '25:00' },
      DS,
    ]);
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

  it('logs a scheduler refusal once for its entry, keeps what that entry already registered and plans the rest', async () => {
    const { scheduler, port } = reminderHarness(monday(7, 45));
    port.refuse = (identifier) => (identifier === `reminder_${DS_MON + 100000}` ? new Error('alarm quota') : undefined);
    await scheduler.planReminders([DS, { ...DS, course_name: 'Algorithms' }]);
    expect(lines.filter((l) => l.startsWith('Failed'))).toEqual(['Failed to parse alarm for Data Structures: Error: alarm quota']);
    expect(port.registrations.has(`reminder_${DS_MON}`)).toBe(true);
    expect(port.registrations.has(`reminder_${DS_MON + 200000}`)).toBe(false);
    expect([...port.registrations.values()].filter((r) => r.content.title === 'Upcoming Class: Algorithms')).toHaveLength(1);
    // The refused entry has no summary line; the other has.
    expect(port.registrations.get('reminder_11')!.content.body).toBe('You have 1 class(es) tomorrow:\n\n• Algorithms at 8:00 AM 📍 (LT 2)');
  });

  it.each([
    ['course_name', 42],
    ['course_code', ['CS']],
    ['start_time', 900],
    ['end_time', true],
    ['cancelled_dates', '2025-03-05'],
  ])('stops the plan at an entry whose %s has the wrong type', async (field, value) => {
    const { scheduler, port } = reminderHarness(monday(7, 45));
    await expect(scheduler.planReminders([DS, { ...DS, [field]: value }, { ...DS, course_name: 'Later' }])).rejects.toThrow(
      /wrong type/,
    );
    expect([...port.registrations.keys()]).toEqual([
      `reminder_${DS_MON}`,
      `reminder_${DS_MON + 100000}`,
      `reminder_${DS_MON + 200000}`,
    ]);
    expect(lines).not.toContain('Class alarms & Evening Summaries fully synced with OS scheduler.');
  });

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
    await scheduler.planReminders(
      ['A', 'B', 'C', 'D', 'E'].map((name) => ({ ...DS, course_name: name, days_of_week: week })),
    );
    expect(lines.at(-1)).toBe('Reminder plan holds 80 notifications; iOS keeps only the 64 soonest.');
  });
});

describe('summaryLine', () => {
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

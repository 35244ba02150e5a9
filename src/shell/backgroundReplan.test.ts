/*
 * Tests the background re-plan against a fake task, a fake clock and a reminder harness with an
 * in-memory store. Each scenario plans reminders from a cached timetable, moves the clock on, runs
 * the task as the phone would, and looks at what is registered afterwards. The last cases cover
 * the failure result and the scheduling request. Log lines are collected per test through the
 * shared log sink.
 */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { discardLog, setLogSink } from '../core/logSink';
import { FakeBackgroundTask } from '../platform/backgroundTask/fake';
import { FakeClock } from '../platform/fakes';
import { reminderHarness } from '../testing/reminders';
import { TimetableService } from '../timetable/TimetableService';
import { defineBackgroundReplan, REPLAN_INTERVAL_MINUTES, scheduleBackgroundReplan } from './backgroundReplan';

// Monday 2025-03-03 in Accra.
const monday = (hour: number, minute: number) => Date.UTC(2025, 2, 3, hour, minute);
const DAY = 24 * 60 * 60_000;
const DS = { course_name: 'Data Structures', days_of_week: ['Monday'], start_time: '08:00', end_time: '10:00' };

let lines: string[];
// The sink is process-wide, so each test gets an empty list and the hook below puts the discarding
// sink back.
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(discardLog));

function setUp() {
  const harness = reminderHarness(monday(7, 45));
  // Every request is rejected, so the re-plan can draw only on the timetable entry a test puts in
  // the store.
  const timetable = new TimetableService({
    api: { baseUrl: 'https://portal.example.edu/api', get: () => Promise.reject(new Error('no network in this test')) },
    openPreferences: harness.openPreferences,
    clock: new FakeClock(monday(7, 45), 0),
    planner: harness.scheduler,
  });
  const task = new FakeBackgroundTask();
  // Registers the work with the fake, which is what lets task.run() stand for a wake-up by the
  // phone.
  defineBackgroundReplan(task, () => timetable.replanFromCache());
  return { harness, task };
}

describe('the background re-plan', () => {
  it("rolls on the window where the phone keeps only the soonest 64, and with it the schedule's line", async () => {
    const { harness, task } = setUp();
    harness.port.pendingLimit = 64;
    const week = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
    // Five classes on five weekdays make 25 class meetings a week, enough for the limit of 64 to
    // cut the plan short.
    const classes = ['A', 'B', 'C', 'D', 'E'].map((name) => ({ ...DS, course_name: name, days_of_week: week }));
    harness.backend.entries.set('cached_timetable', `s:${JSON.stringify(classes)}`);
    await harness.scheduler.planReminders(classes);
    const before = (await harness.scheduler.remindersSetUntil())!.untilMs;
    expect(before).toBeGreaterThan(monday(7, 45));

    // The phone wakes the app two days on, past where the plan was set.
    harness.setNow(monday(7, 45) + 2 * DAY);
    await expect(task.run()).resolves.toBe(true);
    const after = (await harness.scheduler.remindersSetUntil())!.untilMs;
    // At least as far on as the clock: the weekend has no classes to hold it back.
    expect(after).toBeGreaterThanOrEqual(before + 2 * DAY);
    const pending = await harness.notifications.pendingNotifications();
    expect(pending).toHaveLength(64);
    // No reminder left over from the first plan may lie before the moved clock.
    expect(Math.min(...pending.map((p) => p.nextFireMs!))).toBeGreaterThanOrEqual(monday(7, 45) + 2 * DAY);
  });

  it('rolls the one-shot weeks on, so a class after a check-in still rings beyond four weeks', async () => {
    const { harness, task } = setUp();
    harness.backend.entries.set('cached_timetable', `s:${JSON.stringify([DS])}`);
    await harness.marks.writeCheckInMarks('Data Structures');
    await harness.scheduler.planReminders([DS]);
    // A weekly registration counts whatever the time, since it repeats; a one-shot counts only
    // when it fires after the given moment.
    const inClass = (at: number) =>
      [...harness.port.registrations.values()].filter(
        (r) => r.content.body.startsWith('Class is in session') && (r.trigger.kind === 'weekly' || r.trigger.atMs > at),
      );
    // Day 35 lies past the four weeks planned from day 0, so the list starts empty. Planned again
    // on day 30, four weeks reach day 58 and cover it.
    const fiveWeeksOn = monday(7, 45) + 35 * DAY;
    expect(inClass(fiveWeeksOn)).toEqual([]);

    harness.setNow(monday(7, 45) + 30 * DAY);
    await expect(task.run()).resolves.toBe(true);
    expect(inClass(fiveWeeksOn).length).toBeGreaterThan(0);
  });

  it('says the work failed, with its log line, when the re-plan fails', async () => {
    const { harness, task } = setUp();
    harness.backend.entries.set('cached_timetable', `s:${JSON.stringify([DS])}`);
    // The port's error must come back as a false result and a log line, not as a rejected run.
    harness.port.failReplace = new Error('scheduler gone');
    await expect(task.run()).resolves.toBe(false);
    expect(lines).toContain('Background reminder re-plan failed: Error: scheduler gone');
  });

  it.each([
    [true, []],
    [false, ['Background reminder re-plan is not available on this device.']],
  ])('asks the phone for a re-plan at least daily (available: %p)', async (available, logged) => {
    const task = new FakeBackgroundTask();
    task.available = available;
    await scheduleBackgroundReplan(task);
    // The interval is requested even where the phone refuses it; only the log line differs between
    // the two rows.
    expect(task.scheduledMinutes).toEqual([REPLAN_INTERVAL_MINUTES]);
    expect(REPLAN_INTERVAL_MINUTES).toBeLessThanOrEqual(24 * 60);
    expect(lines).toEqual(logged);
  });
});

/** @jest-environment node */
import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';

import { createAttendanceService } from '../checkin/AttendanceService';
import { createCheckIn } from '../checkin/runCheckIn';
import { type DashboardHandle, INITIAL_SCAN_STATE, type ScanState } from '../checkin/ScanState';
import { discardLog, setLogSink } from '../core/logSink';
import { ApiClient } from '../net/ApiClient';
import { FakeServer } from '../net/fixtures/fakeServer';
import { FakeAppVersion } from '../platform/appVersion/fake';
import { reminderHarness } from '../testing/reminders';
import { TimetableService } from '../timetable/TimetableService';

// Tuesday 2025-03-04 in Accra.
const tuesday = (hour: number, minute: number) => Date.UTC(2025, 2, 4, hour, minute);
/**
 * The shared class meets on Tuesday and Thursday, so one entry shows both what a Tuesday check-in
 * changes and what it leaves alone.
 */
const DS = {
  course_name: 'Data Structures',
  course_code: 'CS 201',
  venue: 'LT 2',
  days_of_week: ['Tuesday', 'Thursday'],
  start_time: '08:00',
  end_time: '10:00',
};

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(discardLog));

describe('check-in marks', () => {
  it('writes the course and the text before its dash, and finds an entry marked through its code', async () => {
    const { marks, backend } = reminderHarness(tuesday(8, 5));
    await marks.writeCheckInMarks('CS 201 - Data Structures');
    // The keys are sorted because the full text is written first. The prefix "CS 201 " still has
    // its trailing space; normalizing drops it and lowers the case, giving `cs 201`.
    expect([...backend.entries.keys()].sort()).toEqual([
      'checked_in_2025-03-04_cs 201',
      'checked_in_2025-03-04_cs 201 - data structures',
    ]);
    // No mark carries the name Data Structures, since only the full text and the part before the
    // dash are written; the code variant finds `cs 201`.
    expect(await marks.hasCheckInMarkToday('Data Structures', 'CS 201')).toBe(true);
    expect(await marks.hasCheckInMarkToday('Data Structures', '')).toBe(false);
    // The full variant misses, but its prefix normalizes to `cs 201`, so extra spaces and case
    // make no difference.
    expect(await marks.hasCheckInMarkToday('  cs   201 - Anything', '')).toBe(true);
    // A second check-in writes the same keys again.
    await marks.writeCheckInMarks('CS 201 - Data Structures');
    expect(backend.entries.size).toBe(2);
  });

  it('reads only today: yesterday\'s mark is not looked up', async () => {
    const { marks, setNow } = reminderHarness(tuesday(8, 5));
    await marks.writeCheckInMarks('Data Structures');
    // Exactly 24 hours later the lookup builds a key for 2025-03-05, while the stored one still
    // says 2025-03-04.
    setNow(tuesday(8, 5) + 86_400_000);
    expect(await marks.hasCheckInMarkToday('Data Structures', '')).toBe(false);
  });

  it("cancels today's in-class and end alarms for both names and leaves the upcoming one and Thursday's", async () => {
    const { scheduler, marks, port } = reminderHarness(tuesday(7, 0));
    // Planned at 07:00, before the class begins, so today's alarms exist. The second entry is
    // named like the text before the dash and meets on Tuesday only.
    await scheduler.planReminders([DS, { ...DS, course_name: 'CS 201', days_of_week: ['Tuesday'] }]);
    const before = new Set(port.registrations.keys());
    port.cancelCalls = 0;
    await marks.disarmTodaysAlarms('CS 201 - Data Structures');
    // Two candidate names times two offsets are four ids, sent in one call; a cancel per id would
    // count four.
    expect(port.cancelCalls).toBe(1);
    const gone = [...before].filter((id) => !port.registrations.has(id));
    const base = (name: string, n: number) => scheduler.reminderBaseId(name, n);
    // The full text names no entry; the text before the dash is the second entry's name.
    expect(gone.sort()).toEqual([`reminder_${base('CS 201', 2) + 100000}`, `reminder_${base('CS 201', 2) + 200000}`]);
    expect(port.registrations.has(`reminder_${base('Data Structures', 4) + 100000}`)).toBe(true);
    // The bare base id is the upcoming reminder, and disarming cancels only the ids at the two
    // offsets above it.
    expect(port.registrations.has(`reminder_${base('CS 201', 2)}`)).toBe(true);
    expect(lines.at(-1)).toBe("✅ Disarmed today's in-class alarms for: CS 201 - Data Structures");
  });
});

/**
 * Holds the scan state in memory in place of a screen. `patch` swaps in a new object, so a state
 * read earlier keeps its values.
 */
class Dashboard implements DashboardHandle {
  current: ScanState = { ...INITIAL_SCAN_STATE };
  state = () => this.current;
  patch = (change: Partial<ScanState>) => void (this.current = { ...this.current, ...change });
  isMounted = () => true;
  showBanner = () => undefined;
  tokenText = () => '';
  clearToken = () => undefined;
  focusToken = () => undefined;
  blurToken = () => undefined;
  resetToLogin = () => undefined;
}

/** The timetable, the reminders and the check-in over one fake portal whose timetable is `entries`. */
async function checkInRig(entries: readonly object[]) {
  // The clock starts at 07:00 so that the download below plans today's class; the tests move it on
  // to the check-in time afterwards.
  const harness = reminderHarness(tuesday(7, 0));
  const server = new FakeServer((request) =>
    request.path.endsWith('/timetable')
      ? { status: 200, body: { status: 'success', timetable: entries } }
      : {
          status: 200,
          body: { status: 'success', message: 'Marked present.', data: { course: 'Data Structures', time: '08:05' } },
        },
  );
  const api = new ApiClient({ baseUrl: 'https://portal.example.edu/api', timeoutMs: 15_000, transport: server.transport });
  const timetable = new TimetableService({
    api,
    openPreferences: harness.openPreferences,
    clock: { nowMs: () => harness.notifications.nowMs(), microsecondPart: () => 0 },
    planner: harness.scheduler,
  });
  // Has to come before a check-in: it plans the first alarms and fills the cache that
  // `replanFromCache` reads.
  const download = await timetable.downloadTimetable();
  const reported: string[] = [];
  const checkIn = createCheckIn({
    attendance: createAttendanceService({
      api,
      appVersion: new FakeAppVersion('1.0.0'),
      attestation: { attestationFor: async () => undefined },
      reminders: {
        disarmTodaysAlarms: (course) => harness.marks.disarmTodaysAlarms(course),
        replanFromCache: () => timetable.replanFromCache(),
      },
      reportReminderFailure: (error) => reported.push(String(error)),
    }),
    scanner: { acquireFix: () => Promise.reject(new Error('no location wanted')) },
    deviceCheck: { run: async () => ({ kind: 'pass' }) },
    crashReporter: { reportError: () => undefined },
    locationSettings: { openLocationSettings: async () => true, settingsHint: undefined },
    notifier: harness.notifications,
  });
  return { harness, timetable, checkIn, download, reported };
}

describe('an accepted check-in', () => {
  it('posts the success notification, disarms the class for today and re-plans it from next week', async () => {
    const { harness, checkIn, download } = await checkInRig([DS]);
    expect(download.kind).toBe('cached');
    const inClass = `reminder_${harness.scheduler.reminderBaseId('Data Structures', 2) + 100000}`;
    // Matches by prefix because a series that skips today cannot use the weekly trigger: its
    // identifiers change from `reminder_N` to `reminder_N_w1` and on.
    const firstRing = async () => (await harness.rings()).find(([id]) => id.startsWith(inClass))?.[2];
    expect(await firstRing()).toBe('2025-03-04 Tue 08:15');

    // The extra 250 ms become the number in `checkin_success_250`.
    harness.setNow(tuesday(8, 5) + 250);
    const dashboard = new Dashboard();
    await checkIn.runCheckIn(dashboard);
    // Each turn lets queued promise callbacks run, so work still pending when `runCheckIn`
    // resolves can go on before the checks.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();

    expect(dashboard.current.isVerified).toBe(true);
    expect(harness.port.shown.get('checkin_success_250')).toEqual({
      channel: 'attendance_channel_v4',
      title: 'Check-in Successful ✅',
      body: 'You have been marked present for Data Structures at 08:05.',
    });
    // At 08:05 today's 08:15 ring is still ahead, so cancelling alone would not last: the re-plan
    // has to see the mark to start on 11 March.
    expect(await firstRing()).toBe('2025-03-11 Tue 08:15');
    // Thursday's alarms and today's upcoming reminder are as before.
    const thursday = `reminder_${harness.scheduler.reminderBaseId('Data Structures', 4) + 100000}`;
    // An exact identifier works here, since Thursday's series skips nothing and keeps its weekly
    // form.
    expect((await harness.rings()).find(([id]) => id === thursday)?.[2]).toBe('2025-03-06 Thu 08:15');
  });

  it('shows the verdict and keeps the success notification when one timetable entry is wrongly typed', async () => {
    // The broken entry comes first, so the good one is planned only if the failure stays within
    // its own entry.
    const { harness, timetable, checkIn, reported } = await checkInRig([{ ...DS, course_name: 'Broken', start_time: 800 }, DS]);
    harness.setNow(tuesday(8, 5) + 250);
    const dashboard = new Dashboard();
    await checkIn.runCheckIn(dashboard);
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
    expect(dashboard.current.isVerified).toBe(true);
    expect(dashboard.current.statusText).toBe('Marked present.');
    // The dashboard's throttled sync re-plans right after the check-in.
    await timetable.replanFromCache();
    // The re-plan clears shown reminders but spares identifiers that do not start with
    // `reminder_`, which keeps this one.
    expect([...harness.port.shown.keys()]).toEqual(['checkin_success_250']);
    const titles = (await harness.rings()).map(([, title]) => title);
    expect(titles).toContain('Upcoming Class: Data Structures');
    expect(titles.filter((t) => t.includes('Broken'))).toEqual([]);
    expect(lines).toContain('Failed to parse alarm for Broken: FormatException: class entry field "start_time" has the wrong type');
    expect(reported).toEqual([]);
  });

  it('reports a re-plan that fails after an accepted check-in apart, and still shows the verdict', async () => {
    const { harness, checkIn, reported } = await checkInRig([DS]);
    harness.setNow(tuesday(8, 5) + 250);
    // Set after the rig is built, because its download already plans. Disarming goes through
    // `cancel`, so only the re-plan meets this failure and one report is expected.
    harness.port.failReplace = new Error('scheduler gone');
    const dashboard = new Dashboard();
    await checkIn.runCheckIn(dashboard);
    expect(dashboard.current.isVerified).toBe(true);
    expect(reported).toEqual(['Error: scheduler gone']);
  });
});

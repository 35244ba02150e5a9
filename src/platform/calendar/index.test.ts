/*
 * Runs the phone calendar code through the real expo-calendar JavaScript against an in-memory
 * native module, so the assertions see what would reach the phone's calendar store. The native
 * object is installed first and the code under test loaded after it; both are then shared by every
 * test, and `beforeEach` empties the store and restores granted access. Tests steer permission and
 * failure through the object's fields and read its maps to see what was written.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';

import type { CalendarEventData, CalendarPort } from './port';

type Bundle = Record<string, unknown>;

/**
 * The native side of expo-calendar as the phone's calendar database behaves: calendars
 * with owners, events with recurrence rules, cancelled instances as exceptions, and a
 * permission answer. Everything above it is the library's own JavaScript.
 */
class NativeCalendarDatabase {
  calendars = new Map<string, Bundle>();
  events = new Map<string, Bundle & { exceptions: string[] }>();
  permission = { granted: false, canAskAgain: true, status: 'undetermined' };
  answerWhenAsked = true;
  asked = 0;
  failSaveEvent: Error | undefined;
  /**
   * Calendars and events draw on one counter that is not reset between tests, so no id comes back:
   * a first save of two events gives cal-1, ev-2 and ev-3.
   */
  private nextId = 1;

  getCalendarPermissionsAsync = async () => this.permission;
  requestCalendarPermissionsAsync = async () => {
    this.asked += 1;
    // One request uses up the prompt: `canAskAgain` turns false whatever the answer, so a later
    // save after a refusal is denied without asking.
    this.permission = { granted: this.answerWhenAsked, canAskAgain: false, status: this.answerWhenAsked ? 'granted' : 'denied' };
    return this.permission;
  };
  getDefaultCalendarAsync = async () => ({ id: 'default', title: 'Calendar', source: { id: 'icloud', name: 'iCloud', type: 'caldav' } });
  getCalendarsAsync = async (entityType: string | null) =>
    [...this.calendars.values()].filter((calendar) => entityType === null || calendar.entityType === entityType);
  saveCalendarAsync = async (details: Bundle) => {
    const id = `cal-${this.nextId++}`;
    this.calendars.set(id, { ...details, id });
    return id;
  };
  deleteCalendarAsync = async (id: string) => {
    this.calendars.delete(id);
    // Events go with their calendar. The code under test deletes only calendars, so without this
    // cascade replaced or removed events would linger and the counts below would be wrong.
    for (const [eventId, event] of this.events) if (event.calendarId === id) this.events.delete(eventId);
  };
  saveEventAsync = async (details: Bundle) => {
    if (this.failSaveEvent) throw this.failSaveEvent;
    // A write to a deleted or unknown calendar fails, which catches a rewrite that creates its
    // calendar too late or uses an old id.
    if (!this.calendars.has(details.calendarId as string)) throw new Error('no such calendar');
    const id = `ev-${this.nextId++}`;
    this.events.set(id, { ...details, id, exceptions: [] });
    return id;
  };
  deleteEventAsync = async (target: { id: string; instanceStartDate?: string }, options: { futureEvents: boolean }) => {
    const event = this.events.get(target.id);
    if (!event) throw new Error('no such event');
    // Without an instance date the whole series goes. With one, and `futureEvents` false, only
    // that meeting is recorded as an exception and the series stays.
    if (target.instanceStartDate === undefined) this.events.delete(target.id);
    else if (!options.futureEvents) event.exceptions.push(target.instanceStartDate);
  };

  /**
   * Looks up by title alone, so events written into a student's calendar of the same name would
   * show up too.
   */
  eventsOf(title: string) {
    const ids = [...this.calendars.values()].filter((calendar) => calendar.title === title).map((calendar) => calendar.id);
    return [...this.events.values()].filter((event) => ids.includes(event.calendarId));
  }
}

const native = new NativeCalendarDatabase();
// The library needs its native module when it loads, and an ordinary import of `./index` would be
// hoisted above this assignment, hence `requireActual` afterwards.
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoCalendar = native;
// Loaded after the stand-in is in place, as the app loads it on a phone.
const { calendar } = jest.requireActual<{ calendar: CalendarPort }>('./index');

const NAME = 'Quorvane classes';
const monday = Date.UTC(2025, 2, 10, 8);
const events: CalendarEventData[] = [
  {
    uid: 'a',
    title: 'CS 201 – Data Structures',
    location: 'LT 2',
    zone: 'Africa/Accra',
    startMs: monday,
    endMs: monday + 2 * 3_600_000,
    untilMs: Date.UTC(2025, 4, 30, 23, 59, 59),
    cancelledStartsMs: [monday + 7 * 86_400_000],
  },
  {
    uid: 'b',
    title: 'CS 305 – Networks',
    location: undefined,
    zone: 'Africa/Accra',
    startMs: monday + 86_400_000,
    endMs: monday + 86_400_000 + 3_600_000,
    untilMs: undefined,
    cancelledStartsMs: [],
  },
];

// Access starts out granted, so a test about refusal has to set `permission` itself.
beforeEach(() => {
  native.calendars.clear();
  native.events.clear();
  native.permission = { granted: true, canAskAgain: true, status: 'granted' };
  native.answerWhenAsked = true;
  native.asked = 0;
  native.failSaveEvent = undefined;
});

describe('the phone calendar through expo-calendar', () => {
  it("makes the app's own calendar with one weekly series per event and its cancelled meetings as exceptions", async () => {
    await expect(calendar.save(NAME, events)).resolves.toEqual({ kind: 'saved', count: 2 });
    const [own] = [...native.calendars.values()];
    // The `icloud` id comes from the default calendar's source, which the code consults only on
    // iOS.
    expect(own).toMatchObject({ title: NAME, ownerAccount: 'Quorvane', entityType: 'event', sourceId: 'icloud' });
    // Start and end are passed as Date objects and arrive as ISO text through the library. The
    // exception is 10 March plus seven days, and the second series has no `endDate` because its
    // `untilMs` is undefined.
    expect(native.eventsOf(NAME).map(({ title, location, startDate, endDate, timeZone, recurrenceRule, exceptions }) => ({ title, location, startDate, endDate, timeZone, recurrenceRule, exceptions }))).toEqual([
      {
        title: 'CS 201 – Data Structures',
        location: 'LT 2',
        startDate: '2025-03-10T08:00:00.000Z',
        endDate: '2025-03-10T10:00:00.000Z',
        timeZone: 'Africa/Accra',
        recurrenceRule: { frequency: 'weekly', endDate: '2025-05-30T23:59:59.000Z' },
        exceptions: ['2025-03-17T08:00:00.000Z'],
      },
      {
        title: 'CS 305 – Networks',
        location: undefined,
        startDate: '2025-03-11T08:00:00.000Z',
        endDate: '2025-03-11T09:00:00.000Z',
        timeZone: 'Africa/Accra',
        recurrenceRule: { frequency: 'weekly' },
        exceptions: [],
      },
    ]);
  });

  it("replaces its own calendar when added again, and never touches the student's calendars", async () => {
    // Same title, different owner: only the `ownerAccount` check keeps this calendar from being
    // deleted by the two saves.
    native.calendars.set('mine', { id: 'mine', title: NAME, ownerAccount: 'student@example.com', entityType: 'event' });
    await calendar.save(NAME, events);
    await calendar.save(NAME, events.slice(0, 1));
    const own = [...native.calendars.values()].filter((c) => c.ownerAccount === 'Quorvane');
    expect(own).toHaveLength(1);
    expect(native.calendars.has('mine')).toBe(true);
    // The second save carried one event, so the networks class must be gone rather than left over
    // from the first.
    expect(native.eventsOf(NAME).map((event) => event.title)).toEqual(['CS 201 – Data Structures']);
  });

  // In the first case the prompt may still be shown, so it is asked once and refused. In the
  // second `canAskAgain` is false, so the code gives up before asking.
  it.each([
    { name: 'asked and refused', permission: { granted: false, canAskAgain: true, status: 'undetermined' }, asked: 1 },
    { name: 'refused before for good', permission: { granted: false, canAskAgain: false, status: 'denied' }, asked: 0 },
  ])('says denied and writes nothing when access is $name', async ({ permission, asked }) => {
    native.permission = permission;
    native.answerWhenAsked = false;
    await expect(calendar.save(NAME, events)).resolves.toEqual({ kind: 'denied' });
    expect(native.asked).toBe(asked);
    expect(native.calendars.size).toBe(0);
  });

  it('removes the calendar with every event in it', async () => {
    await calendar.save(NAME, events);
    await expect(calendar.remove(NAME)).resolves.toEqual({ kind: 'removed' });
    expect(native.calendars.size).toBe(0);
    expect(native.events.size).toBe(0);
    // A second removal finds no calendar of the app's and reports absent, not an error.
    await expect(calendar.remove(NAME)).resolves.toEqual({ kind: 'absent' });
  });

  it('follows a sync only where the calendar exists and access was granted, never asking', async () => {
    // Access is granted here, so the missing calendar alone makes this absent.
    await expect(calendar.follow(NAME, events)).resolves.toEqual({ kind: 'absent' });
    expect(native.calendars.size).toBe(0);
    await calendar.save(NAME, events);
    await expect(calendar.follow(NAME, events.slice(1))).resolves.toEqual({ kind: 'saved', count: 1 });
    expect(native.eventsOf(NAME).map((event) => event.title)).toEqual(['CS 305 – Networks']);
    // The calendar still exists at this point, so the result depends on permission alone. `asked`
    // stays 0 because the earlier save already had access and follow does not prompt.
    native.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    await expect(calendar.follow(NAME, events)).resolves.toEqual({ kind: 'absent' });
    expect(native.asked).toBe(0);
  });

  it('resolves a native failure as failed', async () => {
    native.failSaveEvent = new Error('calendar store busy');
    // The error is thrown while the first event is written; `save` catches it and resolves, so
    // callers get an outcome instead of a rejection.
    await expect(calendar.save(NAME, events)).resolves.toEqual({ kind: 'failed', error: new Error('calendar store busy') });
  });
});

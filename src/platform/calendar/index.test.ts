/*
 * Runs the phone's calendar adapter and expo-calendar's JavaScript against an in-memory native
 * module, once as Android and once as iOS. A test calls save, follow or remove, then reads the
 * database's maps to see which calendars, events and exceptions are left. The adapter and the
 * database are created once for the whole run, so beforeEach empties the maps and restores granted
 * access, and onPlatform switches both sides to the same system. Much of the checking concerns
 * identity: the app must find its own calendar again without taking the student's calendar of the
 * same title.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { Platform } from 'react-native';

import type { CalendarEventData, CalendarPort } from './port';

type Bundle = Record<string, unknown>;

/**
 * The native side of expo-calendar as the phone's calendar database behaves: calendars
 * in accounts, events with recurrence rules, cancelled instances as exceptions, and a
 * permission answer. Each platform hands back only the calendar fields its native code
 * serialises: iOS names no owner (`ownerAccount` is Android's alone) and gives each
 * calendar the account (source) it was made in. Everything above it is the library's
 * own JavaScript.
 */
class NativeCalendarDatabase {
  platform: 'android' | 'ios' = 'android';
  /** Every field as stored; `listed` is what the platform hands back of each. */
  calendars = new Map<string, Bundle>();
  /**
   * Events by id; exceptions holds the ISO start of each cancelled meeting, in the order they were
   * cancelled.
   */
  events = new Map<string, Bundle & { exceptions: string[] }>();
  permission = { granted: false, canAskAgain: true, status: 'undetermined' };
  answerWhenAsked = true;
  /**
   * Counts permission requests, so a test can prove that the student was not asked.
   */
  asked = 0;
  failSaveEvent: Error | undefined;
  /**
   * Shared by calendars and events and not reset between tests, so a calendar made anew gets an id
   * different from the one it replaces.
   */
  private nextId = 1;

  static readonly ICLOUD = { id: 'icloud-source', type: 'caldav', name: 'iCloud' };
  static readonly ON_MY_IPHONE = { id: 'local-source', type: 'local', name: 'Default' };

  /** The iPhone's default calendar, in iCloud. */
  addDefaultCalendar(): void {
    this.calendars.set('default', { id: 'default', title: 'Calendar', entityType: 'event', source: NativeCalendarDatabase.ICLOUD });
  }

  private listed(calendar: Bundle): Bundle {
    // Android answers with the stored record itself, ownerAccount included; the iOS answer is a
    // new object with a fixed set of fields.
    if (this.platform === 'android') return calendar;
    // As the iOS module's serializeCalendar writes it.
    const { id, title, source, entityType, color } = calendar;
    return { id, title, source, entityType, color, type: 'calDAV', allowsModifications: true, allowedAvailabilities: ['busy', 'free'] };
  }

  /**
   * The native functions are arrow fields, so `this` stays the database even when the library
   * calls them detached.
   */
  getCalendarPermissionsAsync = async () => this.permission;
  requestCalendarPermissionsAsync = async () => {
    this.asked += 1;
    // One request settles the matter: canAskAgain turns false whether the answer was yes or no.
    this.permission = { granted: this.answerWhenAsked, canAskAgain: false, status: this.answerWhenAsked ? 'granted' : 'denied' };
    return this.permission;
  };
  getDefaultCalendarAsync = async () => {
    const calendar = this.calendars.get('default');
    // A phone may have no default calendar; the call then rejects, and the adapter has to do
    // without knowing its account.
    if (!calendar) throw new Error('no default calendar');
    return this.listed(calendar);
  };
  getCalendarsAsync = async (entityType: string | null) =>
    [...this.calendars.values()]
      .filter((calendar) => entityType === null || calendar.entityType === entityType)
      .map((calendar) => this.listed(calendar));
  saveCalendarAsync = async (details: Bundle) => {
    const id = this.platform === 'ios' ? `ios-${this.nextId++}` : `cal-${this.nextId++}`;
    if (this.platform === 'android') {
      // Android keeps the details whole, so the owner and local account written at creation can be
      // read back later.
      this.calendars.set(id, { ...details, id });
      return id;
    }
    // iOS keeps the title, colour and type, and puts the calendar in the account of `sourceId`.
    const sources = [NativeCalendarDatabase.ICLOUD, NativeCalendarDatabase.ON_MY_IPHONE];
    // A missing or unknown sourceId puts the calendar in iCloud, the same account as the default
    // calendar.
    const source = sources.find((candidate) => candidate.id === details.sourceId) ?? NativeCalendarDatabase.ICLOUD;
    this.calendars.set(id, { id, title: details.title, color: details.color, entityType: details.entityType, source });
    return id;
  };
  deleteCalendarAsync = async (id: string) => {
    // Deleting an id that is gone rejects, so a stale kept id handed straight to the database
    // would surface as a failure.
    if (!this.calendars.delete(id)) throw new Error(`no calendar ${id}`);
    // The calendar's events go with it. Removing entries from a Map while iterating over it is
    // well defined in JavaScript.
    for (const [eventId, event] of this.events) if (event.calendarId === id) this.events.delete(eventId);
  };
  saveEventAsync = async (details: Bundle) => {
    if (this.failSaveEvent) throw this.failSaveEvent;
    // An event needs an existing calendar, which fixes the order of a save: the calendar first,
    // then its events.
    if (!this.calendars.has(details.calendarId as string)) throw new Error('no such calendar');
    const id = `ev-${this.nextId++}`;
    this.events.set(id, { ...details, id, exceptions: [] });
    return id;
  };
  deleteEventAsync = async (target: { id: string; instanceStartDate?: string }, options: { futureEvents: boolean }) => {
    const event = this.events.get(target.id);
    if (!event) throw new Error('no such event');
    // Without an instance date the whole series goes; with one, and futureEvents false, the series
    // stays and only that meeting is recorded as an exception.
    if (target.instanceStartDate === undefined) this.events.delete(target.id);
    else if (!options.futureEvents) event.exceptions.push(target.instanceStartDate);
  };

  titled(title: string): Bundle[] {
    return [...this.calendars.values()].filter((calendar) => calendar.title === title);
  }

  /**
   * Gathers the events of every calendar with this title, so events left behind in an old copy
   * would show up in the result.
   */
  eventsOf(title: string) {
    const ids = this.titled(title).map((calendar) => calendar.id);
    return [...this.events.values()].filter((event) => ids.includes(event.calendarId));
  }
}

const native = new NativeCalendarDatabase();
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoCalendar = native;
// Loaded after the stand-in is in place, as the app loads it on a phone.
const { calendar } = jest.requireActual<{ calendar: CalendarPort }>('./index');

const NAME = 'Quorvane classes';
const monday = Date.UTC(2025, 2, 10, 8);
/**
 * The two series differ in each optional part: the first has a room, an end and a cancelled
 * meeting on 17 March, the second has none of these.
 */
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

beforeEach(() => {
  // Clears the contents and keeps the object, because the loaded library holds on to this one
  // module.
  native.calendars.clear();
  native.events.clear();
  native.addDefaultCalendar();
  native.permission = { granted: true, canAskAgain: true, status: 'granted' };
  native.answerWhenAsked = true;
  native.asked = 0;
  native.failSaveEvent = undefined;
});

function onPlatform(os: 'android' | 'ios') {
  native.platform = os;
  // The adapter is already loaded here, so the database's answers and Platform.OS have to change
  // together for a test to see one consistent phone.
  jest.replaceProperty(Platform, 'OS', os);
}

/** The app's calendars on the phone: ours by title, the student's left out by id. */
function appCalendarsOnPhone(studentIds: readonly string[] = []) {
  return native.titled(NAME).filter((c) => !studentIds.includes(c.id as string));
}

/** A calendar of the student's own with the app's title, where each platform tells it apart. */
const STUDENT_CALENDAR = {
  android: { id: 'mine', title: NAME, ownerAccount: 'student@example.com', entityType: 'event', source: { name: 'student@example.com', type: 'com.google' } },
  ios: { id: 'mine', title: NAME, entityType: 'event', source: NativeCalendarDatabase.ON_MY_IPHONE },
} as const;

describe.each(['android', 'ios'] as const)('the phone calendar through expo-calendar on %s', (os) => {
  beforeEach(() => onPlatform(os));

  it("makes the app's own calendar with one weekly series per event and its cancelled meetings as exceptions", async () => {
    const outcome = await calendar.save(NAME, events);
    const [own] = appCalendarsOnPhone();
    expect(outcome).toEqual({ kind: 'saved', count: 2, calendarId: own?.id });
    expect(own).toMatchObject(
      os === 'ios'
        ? { title: NAME, entityType: 'event', source: NativeCalendarDatabase.ICLOUD }
        : { title: NAME, ownerAccount: 'Quorvane', entityType: 'event', source: { isLocalAccount: true, name: 'Quorvane', type: 'local' } },
    );
    // Dates reach the native side as ISO text. The exception is the first start plus seven days:
    // 10 March 08:00 becomes 17 March 08:00.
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

  it.each([
    ['with the id it kept', true],
    ['without it (lost, or never kept)', false],
  ])("replaces its own calendar when added again %s, and never touches the student's of the same title", async (_label, keepsId) => {
    // Stored as a copy, so a change to the database's record cannot alter the constant it is
    // compared with below.
    native.calendars.set('mine', { ...STUDENT_CALENDAR[os] });
    const first = await calendar.save(NAME, events);
    // With no kept id, the second save has to recognise the first calendar by what the platform
    // lists about it.
    const kept = keepsId && first.kind === 'saved' ? first.calendarId : undefined;
    const second = await calendar.save(NAME, events.slice(0, 1), kept);
    // 'none' matches no calendar id, so a second save that did not succeed fails here too.
    expect(appCalendarsOnPhone(['mine']).map((c) => c.id)).toEqual([second.kind === 'saved' ? second.calendarId : 'none']);
    expect(native.calendars.get('mine')).toEqual(STUDENT_CALENDAR[os]);
    expect(native.eventsOf(NAME).map((event) => event.title)).toEqual(['CS 201 – Data Structures']);
  });

  // Undetermined access leads to one request; with canAskAgain false the adapter must answer
  // denied without making any.
  it.each([
    { name: 'asked and refused', permission: { granted: false, canAskAgain: true, status: 'undetermined' }, asked: 1 },
    { name: 'refused before for good', permission: { granted: false, canAskAgain: false, status: 'denied' }, asked: 0 },
  ])('says denied and writes nothing when access is $name', async ({ permission, asked }) => {
    native.permission = permission;
    native.answerWhenAsked = false;
    await expect(calendar.save(NAME, events)).resolves.toEqual({ kind: 'denied' });
    expect(native.asked).toBe(asked);
    expect(appCalendarsOnPhone()).toEqual([]);
  });

  it('removes the calendar with every event in it', async () => {
    const saved = await calendar.save(NAME, events);
    const kept = saved.kind === 'saved' ? saved.calendarId : undefined;
    await expect(calendar.remove(NAME, kept)).resolves.toEqual({ kind: 'removed' });
    expect(appCalendarsOnPhone()).toEqual([]);
    expect(native.events.size).toBe(0);
    // The kept id now names nothing, and the answer is absent rather than the native error for an
    // unknown calendar.
    await expect(calendar.remove(NAME, kept)).resolves.toEqual({ kind: 'absent' });
  });

  it('follows a sync only where the calendar exists and access was granted, never asking', async () => {
    // Access is granted here, so the missing calendar alone makes follow answer absent, and it
    // must not create one.
    await expect(calendar.follow(NAME, events)).resolves.toEqual({ kind: 'absent' });
    expect(appCalendarsOnPhone()).toEqual([]);
    const saved = await calendar.save(NAME, events);
    const kept = saved.kind === 'saved' ? saved.calendarId : undefined;
    await expect(calendar.follow(NAME, events.slice(1), kept)).resolves.toMatchObject({ kind: 'saved', count: 1 });
    expect(native.eventsOf(NAME).map((event) => event.title)).toEqual(['CS 305 – Networks']);
    // The calendar still exists; withdrawn access by itself is now enough for absent.
    native.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    await expect(calendar.follow(NAME, events, kept)).resolves.toEqual({ kind: 'absent' });
    // Covers the whole test: neither the save under granted access nor any follow made a request.
    expect(native.asked).toBe(0);
  });

  it('resolves a native failure as failed', async () => {
    // The failure comes from storing an event, after the calendar was accepted, and must still
    // arrive as an outcome and not as a rejection.
    native.failSaveEvent = new Error('calendar store busy');
    await expect(calendar.save(NAME, events)).resolves.toEqual({ kind: 'failed', error: new Error('calendar store busy') });
  });
});

describe('the phone calendar on an iPhone, which names no owner', () => {
  beforeEach(() => onPlatform('ios'));

  it('knows its calendar by the kept id after the student renamed it', async () => {
    const saved = await calendar.save(NAME, events);
    const kept = saved.kind === 'saved' ? saved.calendarId! : '';
    // Changes the stored record directly, as a rename in the phone's calendar app would; the title
    // no longer leads to it, only the id does.
    native.calendars.get(kept)!.title = 'My classes';
    await expect(calendar.follow(NAME, events.slice(1), kept)).resolves.toMatchObject({ kind: 'saved', count: 1 });
    expect(native.titled('My classes')).toEqual([]);
    // Hands in the id of the first save again, not the one follow answered with, and the calendar
    // must still be found and removed.
    await expect(calendar.remove(NAME, kept)).resolves.toEqual({ kind: 'removed' });
    expect([...native.calendars.keys()]).toEqual(['default']);
  });

  it('replaces the copies an earlier release left at each press with one calendar', async () => {
    for (const id of ['old-1', 'old-2']) {
      // These copies share the app's title and the default calendar's account, and no id was kept
      // for them, so title and account together must identify both.
      native.calendars.set(id, { id, title: NAME, entityType: 'event', source: NativeCalendarDatabase.ICLOUD });
    }
    const saved = await calendar.save(NAME, events);
    expect(appCalendarsOnPhone().map((c) => c.id)).toEqual([saved.kind === 'saved' ? saved.calendarId : 'none']);
  });

  it('finds only the kept calendar when the phone has no default calendar to tell its account', async () => {
    const saved = await calendar.save(NAME, events);
    const kept = saved.kind === 'saved' ? saved.calendarId : undefined;
    // Without a default calendar there is no account to compare, and a match by title alone would
    // also take the student's calendar; the kept id is the sole proof left.
    native.calendars.delete('default');
    native.calendars.set('mine', { ...STUDENT_CALENDAR.ios });
    await expect(calendar.remove(NAME, kept)).resolves.toEqual({ kind: 'removed' });
    expect([...native.calendars.keys()]).toEqual(['mine']);
  });
});

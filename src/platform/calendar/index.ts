import { Platform } from 'react-native';

import * as Calendar from './nativeCalendar';
import type { CalendarEventData, CalendarOutcome, CalendarPort } from './port';

/** The app's calendar colour: the brand navy. */
const CALENDAR_COLOUR = '#001A33';
const OWNER = 'Quorvane';

/** The account the app makes its calendar in: the default calendar's on iOS, a local one of its own on Android. */
async function appSource(): Promise<Calendar.Source> {
  return Platform.OS === 'ios'
    ? (await Calendar.getDefaultCalendarAsync()).source
    : { isLocalAccount: true, name: OWNER, type: Calendar.SourceType.LOCAL };
}

function sameSource(a: Calendar.Source | undefined, b: Calendar.Source | undefined): boolean {
  if (!a || !b) return false;
  if (a.id !== undefined && b.id !== undefined) return a.id === b.id;
  return a.name === b.name && a.type === b.type;
}

/**
 * The app's calendars: the one whose id it kept, and any of its title in the account it
 * makes its calendar in (one made before the id was kept, as an earlier release did on
 * iOS at every press). Android names each calendar's owner, so there a calendar another
 * owner holds is the student's, whatever its title; iOS names none.
 */
async function appCalendars(calendarName: string, keptId: string | undefined): Promise<Calendar.Calendar[]> {
  const all = await Calendar.getCalendarsAsync(Calendar.EntityTypes.EVENT);
  // Without the account to compare, only the kept id recognises the app's calendar.
  const source = await appSource().catch(() => undefined);
  return all.filter((calendar) => {
    if (keptId !== undefined && calendar.id === keptId) return true;
    if (calendar.title !== calendarName) return false;
    if (typeof calendar.ownerAccount === 'string') return calendar.ownerAccount === OWNER;
    return sameSource(calendar.source, source);
  });
}

async function createAppCalendar(calendarName: string): Promise<string> {
  const source = await appSource();
  return Calendar.createCalendarAsync({
    title: calendarName,
    name: 'quorvane_classes',
    color: CALENDAR_COLOUR,
    entityType: Calendar.EntityTypes.EVENT,
    ...(source.id !== undefined ? { sourceId: source.id } : {}),
    source,
    ownerAccount: OWNER,
    accessLevel: Calendar.CalendarAccessLevel.OWNER,
  });
}

async function writeEvents(calendarId: string, events: readonly CalendarEventData[]): Promise<void> {
  for (const event of events) {
    const id = await Calendar.createEventAsync(calendarId, {
      title: event.title,
      ...(event.location !== undefined ? { location: event.location } : {}),
      startDate: new Date(event.startMs),
      endDate: new Date(event.endMs),
      timeZone: event.zone,
      recurrenceRule: {
        frequency: Calendar.Frequency.WEEKLY,
        ...(event.untilMs !== undefined ? { endDate: new Date(event.untilMs) } : {}),
      },
    });
    // A cancelled meeting becomes an exception of its series (a cancelled instance on
    // Android). As text: the library passes this date to the native side unconverted.
    for (const startMs of event.cancelledStartsMs) {
      await Calendar.deleteEventAsync(id, { instanceStartDate: new Date(startMs).toISOString(), futureEvents: false });
    }
  }
}

/**
 * Replaces the app's calendar as a whole: the old one goes with its events, so adding
 * again never doubles a class and a meeting that moved leaves nothing behind.
 */
async function rewrite(
  calendarName: string,
  events: readonly CalendarEventData[],
  found: readonly Calendar.Calendar[],
): Promise<CalendarOutcome> {
  for (const calendar of found) await Calendar.deleteCalendarAsync(calendar.id);
  const id = await createAppCalendar(calendarName);
  await writeEvents(id, events);
  return { kind: 'saved', count: events.length, calendarId: id };
}

async function isGranted(ask: boolean): Promise<boolean> {
  const current = await Calendar.getCalendarPermissionsAsync();
  if (current.granted) return true;
  if (!ask || !current.canAskAgain) return false;
  return (await Calendar.requestCalendarPermissionsAsync()).granted;
}

export const calendar: CalendarPort = {
  delivery: 'device',

  async save(calendarName, events, keptId) {
    try {
      if (!(await isGranted(true))) return { kind: 'denied' };
      return await rewrite(calendarName, events, await appCalendars(calendarName, keptId));
    } catch (error) {
      return { kind: 'failed', error };
    }
  },

  async remove(calendarName, keptId) {
    try {
      if (!(await isGranted(false))) return { kind: 'denied' };
      const found = await appCalendars(calendarName, keptId);
      for (const calendar of found) await Calendar.deleteCalendarAsync(calendar.id);
      return found.length > 0 ? { kind: 'removed' } : { kind: 'absent' };
    } catch (error) {
      return { kind: 'failed', error };
    }
  },

  async follow(calendarName, events, keptId) {
    try {
      if (!(await isGranted(false))) return { kind: 'absent' };
      const found = await appCalendars(calendarName, keptId);
      if (found.length === 0) return { kind: 'absent' };
      return await rewrite(calendarName, events, found);
    } catch (error) {
      return { kind: 'failed', error };
    }
  },
} satisfies CalendarPort;

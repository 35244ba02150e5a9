import * as Calendar from 'expo-calendar/legacy';
import { Platform } from 'react-native';

import type { CalendarEventData, CalendarOutcome, CalendarPort } from './port';

/** The app's calendar colour: the brand navy. */
const CALENDAR_COLOUR = '#001A33';
const OWNER = 'Quorvane';

async function appCalendars(calendarName: string): Promise<Calendar.Calendar[]> {
  const all = await Calendar.getCalendarsAsync(Calendar.EntityTypes.EVENT);
  // Only calendars this app made: a student's own calendar of the same title is never touched.
  return all.filter((calendar) => calendar.title === calendarName && calendar.ownerAccount === OWNER);
}

async function createAppCalendar(calendarName: string): Promise<string> {
  const source =
    Platform.OS === 'ios'
      ? (await Calendar.getDefaultCalendarAsync()).source
      : { isLocalAccount: true, name: OWNER, type: Calendar.SourceType.LOCAL };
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
async function rewrite(calendarName: string, events: readonly CalendarEventData[]): Promise<CalendarOutcome> {
  for (const calendar of await appCalendars(calendarName)) await Calendar.deleteCalendarAsync(calendar.id);
  const id = await createAppCalendar(calendarName);
  await writeEvents(id, events);
  return { kind: 'saved', count: events.length };
}

async function isGranted(ask: boolean): Promise<boolean> {
  const current = await Calendar.getCalendarPermissionsAsync();
  if (current.granted) return true;
  if (!ask || !current.canAskAgain) return false;
  return (await Calendar.requestCalendarPermissionsAsync()).granted;
}

export const calendar: CalendarPort = {
  delivery: 'device',

  async save(calendarName, events) {
    try {
      if (!(await isGranted(true))) return { kind: 'denied' };
      return await rewrite(calendarName, events);
    } catch (error) {
      return { kind: 'failed', error };
    }
  },

  async remove(calendarName) {
    try {
      if (!(await isGranted(false))) return { kind: 'denied' };
      const found = await appCalendars(calendarName);
      for (const calendar of found) await Calendar.deleteCalendarAsync(calendar.id);
      return found.length > 0 ? { kind: 'removed' } : { kind: 'absent' };
    } catch (error) {
      return { kind: 'failed', error };
    }
  },

  async follow(calendarName, events) {
    try {
      if (!(await isGranted(false))) return { kind: 'absent' };
      if ((await appCalendars(calendarName)).length === 0) return { kind: 'absent' };
      return await rewrite(calendarName, events);
    } catch (error) {
      return { kind: 'failed', error };
    }
  },
} satisfies CalendarPort;

// The few calls of expo-calendar's native module the phones make, as its legacy JavaScript
// makes them; that module's 1,600 lines of wrappers otherwise all ship in the phones' bundle.
import type { PermissionResponse } from 'expo';
import { requireNativeModule } from 'expo-modules-core';
import { Platform, processColor } from 'react-native';

export const SourceType = { LOCAL: 'local' } as const;
export const EntityTypes = { EVENT: 'event' } as const;
export const CalendarAccessLevel = { OWNER: 'owner' } as const;
export const Frequency = { WEEKLY: 'weekly' } as const;

/**
 * On Android the caller builds its local account without an `id`, so code comparing sources must
 * be ready to fall back to `name` and `type`.
 */
export interface Source {
  id?: string;
  type: string;
  name: string;
  isLocalAccount?: boolean;
}

export interface Calendar {
  id: string;
  title: string;
  source: Source;
  /** Android's alone. */
  ownerAccount?: string;
}

interface CalendarDetails {
  title: string;
  name: string;
  color: string;
  entityType: string;
  sourceId?: string;
  source: Source;
  ownerAccount: string;
  accessLevel: string;
}

interface EventDetails {
  title: string;
  location?: string;
  startDate: Date;
  endDate: Date;
  timeZone: string;
  /**
   * The nested `endDate` is why the date conversion before saving has to reach below the top
   * level.
   */
  recurrenceRule: { frequency: string; endDate?: Date };
}

interface ExpoCalendarModule {
  getDefaultCalendarAsync(): Promise<Calendar>;
  getCalendarsAsync(entityType: string | null): Promise<Calendar[]>;
  saveCalendarAsync(details: object): Promise<string>;
  deleteCalendarAsync(id: string): Promise<void>;
  saveEventAsync(details: object, options: object): Promise<string>;
  deleteEventAsync(event: { id: string; instanceStartDate?: string }, options: { futureEvents: boolean }): Promise<void>;
  getCalendarPermissionsAsync(): Promise<PermissionResponse>;
  requestCalendarPermissionsAsync(): Promise<PermissionResponse>;
}

/**
 * Resolved once, while this module loads: if the native module is not in the build, the import
 * itself throws, before any function here can run.
 */
const ExpoCalendar = requireNativeModule<ExpoCalendarModule>('ExpoCalendar');

/** Dates as ISO text, at any depth, as the native side reads them. */
function withDatesAsText(value: unknown): unknown {
  // This test must come before the object branch: a `Date` has no enumerable entries, so
  // `Object.entries` would turn it into `{}`. An invalid date makes `toISOString` throw a
  // `RangeError`.
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map(withDatesAsText);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, withDatesAsText(field)]));
}

export async function getDefaultCalendarAsync(): Promise<Calendar> {
  return ExpoCalendar.getDefaultCalendarAsync();
}

export async function getCalendarsAsync(entityType?: string): Promise<Calendar[]> {
  return ExpoCalendar.getCalendarsAsync(entityType || null);
}

export async function createCalendarAsync(details: CalendarDetails): Promise<string> {
  // `id` comes after the spread so that it stays undefined whatever `details` carries.
  // `processColor` turns the text into the platform's colour number: '#001A33' becomes 0xFF001A33,
  // which is 4278196787 on iOS and the signed -16770509 on Android.
  return ExpoCalendar.saveCalendarAsync({ ...details, id: undefined, color: details.color ? processColor(details.color) : undefined });
}

export async function deleteCalendarAsync(id: string): Promise<void> {
  // Since the function is async, an empty id rejects the promise instead of throwing at the call,
  // so callers must await it to catch the error.
  if (!id) throw new Error('deleteCalendarAsync must be called with an id (string) of the target calendar');
  return ExpoCalendar.deleteCalendarAsync(id);
}

export async function createEventAsync(calendarId: string, details: EventDetails): Promise<string> {
  if (!calendarId) throw new Error('createEventAsync must be called with an id (string) of the target calendar');
  if (Platform.OS === 'android' && !(details.startDate && details.endDate)) {
    throw new Error('createEventAsync requires a startDate and an endDate (Date)');
  }
  // The conversion covers `startDate`, `endDate` and the rule's own `endDate`; an instant of 0 ms
  // goes over as '1970-01-01T00:00:00.000Z'. The promise yields the event's id, which the caller
  // needs to cancel single meetings of the series.
  return ExpoCalendar.saveEventAsync(withDatesAsText({ ...details, calendarId }) as object, {});
}

export async function deleteEventAsync(id: string, options: { instanceStartDate?: string; futureEvents?: boolean } = {}): Promise<void> {
  if (!id) throw new Error('deleteEventAsync must be called with an id (string) of the target event');
  const { futureEvents = false, instanceStartDate } = options;
  // `instanceStartDate` does not pass through `withDatesAsText`, so the caller must supply ISO
  // text already.
  return ExpoCalendar.deleteEventAsync({ id, instanceStartDate }, { futureEvents });
}

export async function getCalendarPermissionsAsync(): Promise<PermissionResponse> {
  return ExpoCalendar.getCalendarPermissionsAsync();
}

export async function requestCalendarPermissionsAsync(): Promise<PermissionResponse> {
  // Unlike the plain status read above, this may show the system's prompt, so `isGranted` calls it
  // only when asking is allowed.
  return ExpoCalendar.requestCalendarPermissionsAsync();
}

/**
 * The student's own calendar. On phones the app keeps one calendar of its own there;
 * on the web it can only hand over an iCalendar file.
 */

/** One weekly recurring class meeting, in instants and the zone its clock times belong to. */
export interface CalendarEventData {
  /** Stable across syncs, so a rewritten calendar file replaces its events. */
  uid: string;
  title: string;
  /** Absent when the meeting has no place. */
  location: string | undefined;
  /** IANA zone of the meeting's clock times. */
  zone: string;
  /** The first meeting. */
  startMs: number;
  endMs: number;
  /** The start of the last meeting that may take place; absent repeats without end. */
  untilMs: number | undefined;
  /** Start instants of meetings that do not take place. */
  cancelledStartsMs: readonly number[];
}

export type CalendarOutcome =
  /** The events are in the app's own calendar (phones), whose id is `calendarId`. */
  | { readonly kind: 'saved'; readonly count: number; readonly calendarId?: string }
  /** A calendar file was handed to the browser to download (web). */
  | { readonly kind: 'downloaded'; readonly count: number }
  | { readonly kind: 'removed' }
  /** Nothing to do: the app's calendar is absent, or the platform has no such thing. */
  | { readonly kind: 'absent' }
  /** The student refused access to the calendar. */
  | { readonly kind: 'denied' }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * The app's calendar is the one whose id the app kept when it made it (`keptId`), else
 * one of the app's title in the account the app makes its calendar in: iOS tells no
 * calendar's owner, so the id is what recognises it there.
 */
export interface CalendarPort {
  /** `device` writes the phone's calendar; `file` hands over an .ics file. */
  readonly delivery: 'device' | 'file';
  /** Replaces every event of the app's calendar by these (creating it, asking for access where needed). */
  save(calendarName: string, events: readonly CalendarEventData[], keptId?: string): Promise<CalendarOutcome>;
  /** Deletes the app's calendar with all its events. */
  remove(calendarName: string, keptId?: string): Promise<CalendarOutcome>;
  /**
   * Rewrites the app's calendar only when it exists and access was granted before; never
   * asks and never creates one. `absent` otherwise.
   */
  follow(calendarName: string, events: readonly CalendarEventData[], keptId?: string): Promise<CalendarOutcome>;
}

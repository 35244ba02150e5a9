import { calendarFileText } from './icsFile';
import type { CalendarEventData } from './port';

const FILE_NAME = 'quorvane-classes.ics';

/** Hands the calendar file to the browser as a download. */
export function downloadCalendarFile(calendarName: string, events: readonly CalendarEventData[], nowMs: number): void {
  const blob = new Blob([calendarFileText(calendarName, events, nowMs)], { type: 'text/calendar;charset=utf-8' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = FILE_NAME;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once started; the address is not needed after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

import type { CalendarOutcome, CalendarPort } from './port';

/**
 * The browser has no calendar of the student's to write: adding offers an .ics file
 * (its writer is loaded only then, so it does not weigh on the first screen), and
 * there is no app calendar to follow a sync or to remove.
 */
export const calendar: CalendarPort = {
  delivery: 'file',

  async save(calendarName, events): Promise<CalendarOutcome> {
    try {
      const { downloadCalendarFile } = await import('./fileDownload');
      downloadCalendarFile(calendarName, events, Date.now());
      return { kind: 'downloaded', count: events.length };
    } catch (error) {
      return { kind: 'failed', error };
    }
  },

  remove: () => Promise.resolve({ kind: 'absent' }),
  follow: () => Promise.resolve({ kind: 'absent' }),
} satisfies CalendarPort;

import type { CalendarOutcome, CalendarPort } from './port';

const FILE_NAME = 'quorvane-classes.ics';

/** Hands the text to the browser as a file download. */
function download(text: string): void {
  const blob = new Blob([text], { type: 'text/calendar;charset=utf-8' });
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

/**
 * The browser has no calendar of the student's to write: adding offers an .ics file
 * (its writer is loaded only then, so it does not weigh on the first screen), and
 * there is no app calendar to follow a sync or to remove.
 */
export const calendar: CalendarPort = {
  delivery: 'file',

  async save(calendarName, events): Promise<CalendarOutcome> {
    try {
      const { calendarFileText } = await import('./icsFile');
      download(calendarFileText(calendarName, events, Date.now()));
      return { kind: 'downloaded', count: events.length };
    } catch (error) {
      return { kind: 'failed', error };
    }
  },

  remove: () => Promise.resolve({ kind: 'absent' }),
  follow: () => Promise.resolve({ kind: 'absent' }),
} satisfies CalendarPort;

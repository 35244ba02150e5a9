// Writes the web's calendar file in this process's own zone (set by the caller through
// TZ), as a browser in that zone would: argv[2] is {entries, zone, nowMs} as JSON.
import { calendarFileText } from '../platform/calendar/icsFile';
import { CALENDAR_NAME } from './ClassCalendar';
import { classEvents } from './classEvents';

const { entries, zone, nowMs } = JSON.parse(process.argv[2] ?? '{}') as {
  entries: Record<string, unknown>[];
  zone: string;
  nowMs: number;
};
// The process's own offset beside the file, so the caller sees that the zone took.
const text = calendarFileText(CALENDAR_NAME, classEvents(entries, { zone, nowMs }), nowMs);
process.stdout.write(JSON.stringify({ ownOffsetMinutes: -new Date(nowMs).getTimezoneOffset(), text }));

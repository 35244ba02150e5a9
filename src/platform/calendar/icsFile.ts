import type { CalendarEventData } from './port';
import { vtimezoneText } from './vtimezone';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How far a zone's changes are written when a series has no end. */
const OPEN_SERIES_SPAN_MS = 2 * 366 * DAY_MS;

function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}

/** RFC 5545 text: backslash, semicolon and comma escaped, line breaks as \\n. */
function escaped(text: string): string {
  return text.replace(/[\\;,]/g, (match) => `\\${match}`).replace(/\r\n|\r|\n/g, '\\n');
}

const encoder = new TextEncoder();

/** Lines longer than 74 octets continue on the next, after a space (RFC 5545, 3.1), never inside a character. */
function folded(line: string): string {
  let out = '';
  let octets = 0;
  for (const character of line) {
    const size = encoder.encode(character).length;
    octets += size;
    if (octets > 74) {
      out += '\r\n ';
      octets = size;
    }
    out += character;
  }
  return out;
}

/**
 * The events as an iCalendar (RFC 5545) file: weekly series in their zone with its
 * VTIMEZONE, the last meeting as UNTIL (in UTC, as the RFC asks of a zoned start) and
 * cancelled meetings as EXDATE in the series' zone.
 */
export function calendarFileText(calendarName: string, events: readonly CalendarEventData[], nowMs: number): string {
  const zone = events[0]?.zone ?? 'UTC';
  const fromMs = Math.min(nowMs, ...events.map((event) => event.startMs)) - 7 * DAY_MS;
  const toMs = Math.max(nowMs + OPEN_SERIES_SPAN_MS, ...events.map((event) => event.untilMs ?? 0)) + 7 * DAY_MS;
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Quorvane//Classes//EN'];
  if (calendarName) lines.push(`NAME:${calendarName}`, `X-WR-CALNAME:${calendarName}`);
  for (const eventZone of new Set(events.map((event) => event.zone))) {
    if (eventZone !== 'UTC') lines.push(vtimezoneText(eventZone, fromMs, toMs).trim());
  }
  for (const event of events) {
    lines.push('BEGIN:VEVENT', `UID:${event.uid}`, 'SEQUENCE:0', `DTSTAMP:${utcStamp(nowMs)}`);
    // Wall-clock times of the event's own zone, whatever the device's; UTC ones as UTC instants.
    if (event.zone === 'UTC') lines.push(`DTSTART:${utcStamp(event.startMs)}`, `DTEND:${utcStamp(event.endMs)}`);
    else lines.push(`DTSTART;TZID=${event.zone}:${zonedStamp(event.startMs, event.zone)}`, `DTEND;TZID=${event.zone}:${zonedStamp(event.endMs, event.zone)}`);
    lines.push(
      repeatLines(event),
      `SUMMARY:${escaped(event.title)}`,
    );
    if (event.location) lines.push(`LOCATION:${escaped(event.location)}`);
    lines.push('END:VEVENT');
  }
  lines.push(`X-WR-TIMEZONE:${escaped(zone)}`, 'END:VCALENDAR');
  return lines.join('\r\n').split('\r\n').map(folded).join('\r\n');
}

function repeatLines(event: CalendarEventData): string {
  const until = event.untilMs !== undefined ? `;UNTIL=${utcStamp(event.untilMs)}` : '';
  const lines = [`RRULE:FREQ=WEEKLY${until}`];
  if (event.cancelledStartsMs.length > 0) {
    const stamps = event.cancelledStartsMs.map((ms) => zonedStamp(ms, event.zone)).join(',');
    lines.push(`EXDATE;TZID=${event.zone}:${stamps}`);
  }
  return lines.join('\r\n');
}

function zonedStamp(ms: number, zone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${part('year')}${part('month')}${part('day')}T${part('hour')}${part('minute')}${part('second')}`;
}

import { TZDate } from '@date-fns/tz/date';
import { ICalCalendar } from 'ical-generator';

import type { CalendarEventData } from './port';
import { vtimezoneText } from './vtimezone';

const DAY_MS = 24 * 60 * 60 * 1000;
/** How far a zone's changes are written when a series has no end. */
const OPEN_SERIES_SPAN_MS = 2 * 366 * DAY_MS;

function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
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
  const calendar = new ICalCalendar({
    name: calendarName,
    prodId: { company: 'Quorvane', product: 'Classes', language: 'EN' },
    // No calendar-wide zone: with one the library writes DTSTAMP in that zone's wall
    // clock without Z. Each event names its zone, which still brings its VTIMEZONE.
    timezone: { name: null, generator: (tz) => vtimezoneText(tz, fromMs, toMs) },
    x: [{ key: 'X-WR-TIMEZONE', value: zone }],
  });
  for (const event of events) {
    calendar.createEvent({
      id: event.uid,
      summary: event.title,
      ...(event.location !== undefined ? { location: event.location } : {}),
      // Zoned dates: a plain Date would be written in this device's wall clock under the
      // campus TZID, putting every class at the wrong hour outside the campus zone.
      start: new TZDate(event.startMs, event.zone),
      end: new TZDate(event.endMs, event.zone),
      timezone: event.zone,
      stamp: new Date(nowMs),
      // Written as text: the library would put a zoned UNTIL in local time, and keeps
      // exclusions only on its object form.
      repeating: repeatLines(event),
    });
  }
  return calendar.toString();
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

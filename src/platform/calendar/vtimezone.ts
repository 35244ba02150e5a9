import { tzOffset, tzScan } from '@date-fns/tz';

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const whole = Math.abs(minutes);
  return `${sign}${String(Math.floor(whole / 60)).padStart(2, '0')}${String(whole % 60).padStart(2, '0')}`;
}

/** Local wall-clock time of an instant at a given offset, as an iCalendar local date-time. */
function localStamp(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`
  );
}

function observance(kind: 'STANDARD' | 'DAYLIGHT', startMs: number, from: number, to: number): string[] {
  return [
    `BEGIN:${kind}`,
    // An observance's start is the wall-clock time before the change, read at the old offset.
    `DTSTART:${localStamp(startMs, from)}`,
    `TZOFFSETFROM:${offsetText(from)}`,
    `TZOFFSETTO:${offsetText(to)}`,
    `END:${kind}`,
  ];
}

/**
 * The zone's VTIMEZONE for the instants from `fromMs` to `toMs`, taken from the
 * platform's own zone data: one observance for the offset at the start and one per
 * change in between. A zone without changes (the campus's, UTC+0 all year) is a
 * single standard observance.
 */
export function vtimezoneText(zone: string, fromMs: number, toMs: number): string {
  const first = tzOffset(zone, new Date(fromMs));
  const changes = tzScan(zone, { start: new Date(fromMs), end: new Date(toMs) });
  const offsets = [first, ...changes.map((change) => change.offset)];
  const standard = Math.min(...offsets);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`];
  lines.push(...observance(first === standard ? 'STANDARD' : 'DAYLIGHT', fromMs, first, first));
  let previous = first;
  for (const change of changes) {
    lines.push(...observance(change.offset === standard ? 'STANDARD' : 'DAYLIGHT', change.date.getTime(), previous, change.offset));
    previous = change.offset;
  }
  lines.push('END:VTIMEZONE');
  return lines.join('\r\n');
}

import { normalizeCourseKey } from '../schedule/classSchedule';

/** Class notification ids: the base (upcoming or cancelled), then the in-class and end alarms above it. */
export const IN_CLASS_OFFSET = 100000;
export const END_OF_CLASS_OFFSET = 200000;

/** The id of a course's notifications on weekday n: its key's 31-hash, below 100000. */
export function reminderBaseId(name: string, n: number): number {
  const s = `${normalizeCourseKey(name)}_d${n}`;
  let h = 0;
  for (let i = 0; i < s.length; i += 1) h = (h * 31 + s.charCodeAt(i)) % 0x80000000;
  return h % 100000;
}

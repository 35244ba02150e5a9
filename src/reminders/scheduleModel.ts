import type {
  localDateText,
  nextOccurrenceDate,
  normalizeCourseKey,
  shiftClockTime,
  weekdayOf,
} from '../timetable/classSchedule';
import type {
  plannerCancelledDates,
  plannerClockTime,
  plannerCourseCode,
  plannerCourseName,
  plannerDayElements,
  plannerEndText,
  plannerIsCancelledOn,
  plannerIsOnline,
  plannerPlace,
  plannerStartText,
  plannerWeekdayOf,
} from '../timetable/plannerReading';

/**
 * The timetable's class-entry rules as the reminders read them. They belong to the
 * timetable; the composition root hands them in, so the two features stay apart.
 */
export interface ScheduleModel {
  normalizeCourseKey: typeof normalizeCourseKey;
  shiftClockTime: typeof shiftClockTime;
  nextOccurrenceDate: typeof nextOccurrenceDate;
  weekdayOf: typeof weekdayOf;
  localDateText: typeof localDateText;
  plannerCourseName: typeof plannerCourseName;
  plannerCourseCode: typeof plannerCourseCode;
  plannerPlace: typeof plannerPlace;
  plannerIsOnline: typeof plannerIsOnline;
  plannerStartText: typeof plannerStartText;
  plannerEndText: typeof plannerEndText;
  plannerClockTime: typeof plannerClockTime;
  plannerCancelledDates: typeof plannerCancelledDates;
  plannerIsCancelledOn: typeof plannerIsCancelledOn;
  plannerDayElements: typeof plannerDayElements;
  plannerWeekdayOf: typeof plannerWeekdayOf;
}

/** The id of a course's notifications on weekday n: its key's 31-hash, below 100000. */
export function reminderBaseIdOf(model: Pick<ScheduleModel, 'normalizeCourseKey'>, name: string, n: number): number {
  const s = `${model.normalizeCourseKey(name)}_d${n}`;
  let h = 0;
  for (let i = 0; i < s.length; i += 1) h = (h * 31 + s.charCodeAt(i)) % 0x80000000;
  return h % 100000;
}

import type { ScheduleModel } from '../reminders/scheduleModel';
import {
  localDateText,
  nextOccurrenceDate,
  normalizeCourseKey,
  shiftClockTime,
  weekdayOf,
} from '../timetable/classSchedule';
import {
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

/** The timetable's class-entry rules, handed to the reminders. */
export const scheduleModel: ScheduleModel = {
  normalizeCourseKey,
  shiftClockTime,
  nextOccurrenceDate,
  weekdayOf,
  localDateText,
  plannerCourseName,
  plannerCourseCode,
  plannerPlace,
  plannerIsOnline,
  plannerStartText,
  plannerEndText,
  plannerClockTime,
  plannerCancelledDates,
  plannerIsCancelledOn,
  plannerDayElements,
  plannerWeekdayOf,
};

/*
 * Adds the timetable service to `AppServices` by declaration merging.
 */
import type { TimetableService } from './TimetableService';

declare module '../screen/AppServices' {
  interface AppServices {
    timetable: TimetableService;
  }
}

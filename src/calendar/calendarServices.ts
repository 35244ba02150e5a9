/*
 * Merges a `calendar` member into AppServices, as a type only.
 */
import type { ClassCalendar } from './ClassCalendar';

declare module '../screen/AppServices' {
  interface AppServices {
    calendar: ClassCalendar;
  }
}

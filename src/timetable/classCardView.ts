import type { ClassEntry } from '../schedule/ClassEntry';
import { entryDaysLabel } from '../schedule/classSchedule';
import {
  cancellationLabel,
  displayVenue,
  isOnlineClass,
  isScheduledToday,
  scheduleCourseCode,
  scheduleCourseName,
  scheduleLecturer,
  shortDaysLabel,
  timeRangeLabel,
} from '../schedule/screenReading';

/** The card's accent, and the mark under its day label. */
export type ClassCardTone = 'cancelled' | 'today' | 'plain';

/** Everything a schedule card shows for one entry at one moment. */
export interface ClassCardView {
  readonly shortDay: string;
  readonly code: string;
  readonly courseName: string;
  readonly timeRange: string;
  /** The collapsed card's place text: Online Session, Online • Zoom, LT 2. */
  readonly placeDetail: string;
  /** The expanded card's "Venue / Mode" value. */
  readonly venueMode: string;
  readonly days: string;
  readonly lecturer: string;
  readonly today: boolean;
  readonly online: boolean;
  readonly cancelled: boolean;
  readonly tone: ClassCardTone;
  readonly badge: 'CANCELLED' | 'TODAY' | undefined;
  /** The red notice of the expanded card, when the coming meeting is cancelled. */
  readonly notice: string | undefined;
  /** Which meeting is cancelled: "Today" or its date, such as Wed, Mar 5. */
  readonly cancelledFor?: string;
}

export function classCardView(entry: ClassEntry, now: Date): ClassCardView {
  const today = isScheduledToday(entry, now);
  const online = isOnlineClass(entry);
  const cancelLabel = cancellationLabel(entry, now);
  const cancelled = cancelLabel !== undefined;
  const place = displayVenue(entry);
  const portal = online && place.toLowerCase() === 'online portal';
  return {
    shortDay: shortDaysLabel(entry),
    code: scheduleCourseCode(entry),
    courseName: scheduleCourseName(entry),
    timeRange: timeRangeLabel(entry),
    placeDetail: portal ? 'Online Session' : online ? `Online • ${place}` : place,
    venueMode: portal ? 'Online / Virtual' : online ? `Online (${place})` : `${place} (In-Person)`,
    days: entryDaysLabel(entry),
    lecturer: scheduleLecturer(entry),
    today,
    online,
    cancelled,
    tone: cancelled ? 'cancelled' : today ? 'today' : 'plain',
    badge: cancelled ? 'CANCELLED' : today ? 'TODAY' : undefined,
    notice: cancelled
      ? `Class cancelled for ${cancelLabel}. Attendance check-in is disabled for this session.`
      : undefined,
    cancelledFor: cancelLabel,
  };
}

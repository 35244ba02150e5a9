/*
 * Stores an accepted check-in as a dated flag and turns the same course text into the notification
 * ids to cancel. A mark's key joins the local date with the normalized text, so it stops matching
 * once the date changes and nothing here deletes it. Writing, lookup and cancelling also use the
 * text before the first dash, which lets "CS 201 - Data Structures" meet an entry called "CS 201".
 */
import { logSink } from '../core/logSink';
import { inZone, weekdayOf } from '../platform/zonedTime';
import { localDateText, normalizeCourseKey } from '../schedule/classSchedule';
import { checkInMarkKey } from '../state/keys';
import type { PreferenceStore } from '../state/PreferenceStore';
import type { NotificationService } from './NotificationService';
import { END_OF_CLASS_OFFSET, IN_CLASS_OFFSET, reminderBaseId } from './reminderIds';

export interface CheckInMarksDeps {
  openPreferences: () => Promise<PreferenceStore>;
  notifications: NotificationService;
}

/**
 * The first dash counts, even inside a code: "CS-201 - Data" gives "CS". Undefined tells the
 * callers there is no second name to try.
 */
function beforeFirstDash(text: string): string | undefined {
  const dash = text.indexOf('-');
  return dash < 0 ? undefined : text.slice(0, dash);
}

/**
 * Today's marks of accepted check-ins. The planner reads them to move a checked-in
 * class's in-class alarms to next week; the check-in writes them and cancels the two
 * alarms of today at once.
 */
export class CheckInMarks {
  constructor(private readonly deps: CheckInMarksDeps) {}

  private today(): string {
    const { notifications } = this.deps;
    return localDateText(inZone(notifications.nowMs(), notifications.localZone));
  }

  private key(date: string, text: string): string {
    return checkInMarkKey(date, normalizeCourseKey(text));
  }

  async writeCheckInMarks(course: string): Promise<void> {
    // Read once, so both keys get the same date even when midnight passes between the writes.
    const date = this.today();
    const store = await this.deps.openPreferences();
    await store.writeFlag(this.key(date, course), true);
    const prefix = beforeFirstDash(course);
    if (prefix !== undefined) await store.writeFlag(this.key(date, prefix), true);
  }

  async hasCheckInMarkToday(name: string, code: string): Promise<boolean> {
    const date = this.today();
    const variants: string[] = [];
    if (name.trim() !== '') {
      variants.push(name);
      const prefix = beforeFirstDash(name);
      if (prefix !== undefined) variants.push(prefix);
    }
    if (code.trim() !== '') variants.push(code);
    const store = await this.deps.openPreferences();
    for (const variant of variants) {
      // An unset flag counts as no mark, and the first hit ends the search.
      if ((await store.readFlag(this.key(date, variant))) === true) return true;
    }
    return false;
  }

  /** Marks today's check-in and cancels today's in-class and end alarms of the course. */
  async disarmTodaysAlarms(course: string): Promise<void> {
    const { notifications } = this.deps;
    // Goes first, since the local zone is UTC until preparation and both the mark's date and the
    // weekday depend on it.
    await notifications.ensureNotificationsReady();
    await this.writeCheckInMarks(course);
    const n = weekdayOf(inZone(notifications.nowMs(), notifications.localZone));
    const candidates = [course];
    const prefix = beforeFirstDash(course);
    // Marks are normalized in `key`, but this name goes straight into the id, so the space before
    // the dash is cut here.
    if (prefix !== undefined) candidates.push(prefix.trim());
    await notifications.cancelNotifications(
      candidates.flatMap((candidate) => {
        const base = reminderBaseId(candidate, n);
        return [base + IN_CLASS_OFFSET, base + END_OF_CLASS_OFFSET];
      }),
    );
    logSink(`✅ Disarmed today's in-class alarms for: ${course}`);
  }
}

import { errorText, logSink } from '../core/logSink';
import type { CalendarOutcome, CalendarPort } from '../platform/calendar/port';
import type { ClassEntry } from '../schedule/ClassEntry';
import { classEvents } from './classEvents';

/** The app's own calendar on the phone. */
export const CALENDAR_NAME = 'Quorvane classes';

export const CALENDAR_DENIED =
  "Calendar access is off. To add your classes, allow Quorvane to use your calendar in your phone's Settings (Apps › Quorvane › Permissions on Android, Settings › Quorvane › Calendars on iPhone), then tap ADD TO CALENDAR again.";
export const CALENDAR_FAILED = 'Your classes could not be added to the calendar. Please try again.';
export const CALENDAR_NOTHING = 'There are no classes on your timetable to add. Sync your timetable first.';
export const CALENDAR_CONCLUDED = 'The semester has ended: there are no classes to add.';

/** What the schedule screen tells the student after a calendar action. */
export interface CalendarNotice {
  readonly message: string;
  readonly isSuccess: boolean;
}

export interface CachedClasses {
  readonly isTermConcluded: boolean;
  readonly entries: readonly ClassEntry[];
}

/** The id of the calendar the app made on the phone, kept so the app knows it again (iOS names no owner). */
export interface KeptCalendarId {
  read(): Promise<string | undefined>;
  write(id: string | undefined): Promise<void>;
}

export interface ClassCalendarDeps {
  port: CalendarPort;
  keptId: KeptCalendarId;
  readTimetable: () => Promise<CachedClasses>;
  /** Read lazily: unmasking the build setting is itself a step that may fail. */
  campusZone: () => string;
  nowMs: () => number;
}

function addedNotice(outcome: CalendarOutcome): CalendarNotice {
  switch (outcome.kind) {
    case 'saved':
      return {
        message: `${outcome.count === 1 ? 'Your weekly class is' : `Your ${outcome.count} weekly classes are`} in the calendar "${CALENDAR_NAME}".`,
        isSuccess: true,
      };
    case 'downloaded':
      return { message: 'Calendar file downloaded. Open quorvane-classes.ics to add your classes to your calendar.', isSuccess: true };
    case 'denied':
      return { message: CALENDAR_DENIED, isSuccess: false };
    default:
      return { message: CALENDAR_FAILED, isSuccess: false };
  }
}

/** The cached timetable in the student's own calendar. */
export class ClassCalendar {
  constructor(private readonly deps: ClassCalendarDeps) {}

  /** `device` on phones (a calendar of the app's own), `file` on the web (an .ics download). */
  get delivery(): CalendarPort['delivery'] {
    return this.deps.port.delivery;
  }

  /** Never rejects: without the id, the calendar is still known by its title and account. */
  private async keptId(): Promise<string | undefined> {
    try {
      return await this.deps.keptId.read();
    } catch (error) {
      logSink(`Calendar id read failed: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Each save makes the calendar anew, under a new id; after a removal there is none to name. */
  private async keep(id: string | undefined): Promise<void> {
    try {
      await this.deps.keptId.write(id);
    } catch (error) {
      logSink(`Calendar id write failed: ${errorText(error)}`);
    }
  }

  private async keepSaved(outcome: CalendarOutcome): Promise<void> {
    if (outcome.kind === 'saved' && outcome.calendarId !== undefined) await this.keep(outcome.calendarId);
  }

  private events(cached: CachedClasses) {
    if (cached.isTermConcluded) return [];
    return classEvents(cached.entries, { zone: this.deps.campusZone(), nowMs: this.deps.nowMs() });
  }

  /** Puts the cached timetable into the calendar, replacing what the app put there before. Never rejects. */
  async addToCalendar(): Promise<CalendarNotice> {
    try {
      const cached = await this.deps.readTimetable();
      const events = this.events(cached);
      if (events.length === 0) return { message: cached.isTermConcluded ? CALENDAR_CONCLUDED : CALENDAR_NOTHING, isSuccess: false };
      const outcome = await this.deps.port.save(CALENDAR_NAME, events, await this.keptId());
      if (outcome.kind === 'failed') logSink(`Calendar write failed: ${errorText(outcome.error)}`);
      await this.keepSaved(outcome);
      return addedNotice(outcome);
    } catch (error) {
      logSink(`Calendar write failed: ${errorText(error)}`);
      return { message: CALENDAR_FAILED, isSuccess: false };
    }
  }

  /** Deletes the app's calendar with every class in it. Never rejects. */
  async removeFromCalendar(): Promise<CalendarNotice> {
    const outcome = await this.deps.port.remove(CALENDAR_NAME, await this.keptId());
    if (outcome.kind === 'removed' || outcome.kind === 'absent') await this.keep(undefined);
    switch (outcome.kind) {
      case 'removed':
        return { message: `The calendar "${CALENDAR_NAME}" was removed with all its classes.`, isSuccess: true };
      case 'absent':
        return { message: `There is no "${CALENDAR_NAME}" calendar to remove.`, isSuccess: true };
      case 'denied':
        return { message: CALENDAR_DENIED, isSuccess: false };
      default:
        logSink(`Calendar removal failed: ${outcome.kind === 'failed' ? errorText(outcome.error) : outcome.kind}`);
        return { message: 'The calendar could not be removed. Please try again.', isSuccess: false };
    }
  }

  /**
   * Another student signed in: the app's calendar holds the last student's classes only,
   * so it goes rather than being rewritten with this student's, whom nobody asked. Asks
   * nothing; never rejects.
   */
  async forgetClasses(): Promise<void> {
    if (this.deps.port.delivery === 'file') return;
    try {
      // By its kept id too: an iPhone knows the app's calendar by nothing else for sure.
      const outcome = await this.deps.port.remove(CALENDAR_NAME, await this.keptId());
      if (outcome.kind === 'removed' || outcome.kind === 'absent') await this.keep(undefined);
      if (outcome.kind === 'failed') logSink(`Calendar removal failed: ${errorText(outcome.error)}`);
    } catch (error) {
      logSink(`Calendar removal failed: ${errorText(error)}`);
    }
  }

  /**
   * After a sync that changed the list: rewrites the app's calendar where the student
   * put one, so it never shows a class that moved. Asks nothing; never rejects.
   */
  async followTimetable(cached: CachedClasses): Promise<void> {
    // A downloaded file cannot be rewritten: nothing to follow on the web.
    if (this.deps.port.delivery === 'file') return;
    try {
      const outcome = await this.deps.port.follow(CALENDAR_NAME, this.events(cached), await this.keptId());
      if (outcome.kind === 'failed') logSink(`Calendar follow failed: ${errorText(outcome.error)}`);
      await this.keepSaved(outcome);
    } catch (error) {
      logSink(`Calendar follow failed: ${errorText(error)}`);
    }
  }
}

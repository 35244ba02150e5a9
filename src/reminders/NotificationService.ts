import type { Clock } from '../core/clock';
import { errorText, logSink } from '../core/logSink';
import type { LocalZonePort } from '../platform/localZone/port';
import type { NotificationContent, NotificationPort, PendingNotification } from '../platform/notifications/port';
import {
  addZonedDays,
  inZone,
  isKnownTimeZone,
  nextWeeklyFire,
  UTC_ZONE,
  weekdayOf,
} from '../platform/zonedTime';
import { ATTENDANCE_CHANNEL, CLASS_REMINDERS_CHANNEL, NOTIFICATION_CHANNELS, type ReminderChannel } from './channels';

/** The expanded form of a notification: the evening summary's big text. */
export interface BigTextStyle {
  bigText: string;
  contentTitle: string;
  html: true;
}

/**
 * A weekly notification whose first fire is later than the platform's next weekly
 * match (the today skip after a check-in) is registered as this many one-shot
 * dates, a week apart, until the next re-plan replaces them.
 */
export const ONE_SHOT_WEEKS = 4;

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;

/**
 * Identifiers on the platform. Scheduled notifications and the immediate success
 * notification live in separate namespaces, so a success posted in millisecond 11
 * never replaces the Monday evening summary (id 11).
 */
export function scheduledIdentifier(id: number): string {
  return `reminder_${id}`;
}

export function oneShotIdentifier(id: number, week: number): string {
  return `reminder_${id}_w${week}`;
}

export function successIdentifier(millisecond: number): string {
  return `checkin_success_${millisecond}`;
}

/** One identifier for the rate notice, so a newer notice replaces the older on the phone. */
export const RATE_NOTICE_IDENTIFIER = 'rate_notice';

/** Every identifier one scheduled id can have on the platform. */
function identifiersOf(id: number): string[] {
  const all = [scheduledIdentifier(id)];
  for (let week = 1; week <= ONE_SHOT_WEEKS; week += 1) all.push(oneShotIdentifier(id, week));
  return all;
}

export interface NotificationServiceDeps {
  port: NotificationPort;
  zone: LocalZonePort;
  /** Read lazily: unmasking the build setting is itself a step that may fail. */
  fallbackZone: () => string;
  clock: Pick<Clock, 'nowMs'>;
}

/** The app's only door to the phone's notification scheduler and to local time. */
export class NotificationService {
  private ready = false;
  private zone = UTC_ZONE;
  /** Weekly triggers count in the phone's zone; they match ours only when ours came from the phone. */
  private zoneIsDevice = false;
  /** Identifiers registered since the last cancel-all, so a changed form of one id replaces the old. */
  private readonly registered = new Set<string>();

  constructor(private readonly deps: NotificationServiceDeps) {}

  /** The zone of every scheduled time; UTC until preparation. */
  get localZone(): string {
    return this.zone;
  }

  nowMs(): number {
    return this.deps.clock.nowMs();
  }

  async ensureNotificationsReady(): Promise<void> {
    if (this.ready) return;
    this.zone = UTC_ZONE;
    this.zoneIsDevice = false;
    try {
      const name = this.deps.zone.deviceTimeZone();
      if (name === undefined || name === null) throw new Error('the platform named no time zone');
      if (!isKnownTimeZone(name)) throw new RangeError(`unknown time zone "${name}"`);
      this.zone = name;
      this.zoneIsDevice = true;
    } catch (error) {
      logSink(`Could not get local timezone, using fallback zone: ${errorText(error)}`);
      try {
        const fallback = this.deps.fallbackZone().trim();
        if (isKnownTimeZone(fallback)) this.zone = fallback;
      } catch {
        // stays on UTC
      }
    }
    await this.deps.port.prepare(NOTIFICATION_CHANNELS);
    this.ready = true;
    logSink('Notification System Online');
  }

  requestPermission(): Promise<boolean | undefined> {
    return this.deps.port.requestPermission();
  }

  /** Posts "Check-in Successful ✅" at once; a failure is logged, never passed on. */
  async showCheckInSuccess(course: string, time: string): Promise<void> {
    try {
      await this.ensureNotificationsReady();
      // Two posts in the same millisecond part share one notification, the later replacing the earlier.
      const millisecond = ((this.nowMs() % 1000) + 1000) % 1000;
      await this.deps.port.present(successIdentifier(millisecond), {
        channel: ATTENDANCE_CHANNEL,
        title: 'Check-in Successful ✅',
        body: `You have been marked present for ${course} at ${time}.`,
      });
    } catch (error) {
      logSink(`FATAL: Notification fire failed: ${errorText(error)}`);
    }
  }

  /** Posts the dashboard's rate notice at once on the class channel; fails towards the caller. */
  async showRateNotice(notice: string): Promise<void> {
    await this.ensureNotificationsReady();
    await this.deps.port.present(RATE_NOTICE_IDENTIFIER, {
      channel: CLASS_REMINDERS_CHANNEL,
      title: 'Attendance rate',
      body: notice,
    });
  }

  /**
   * Rings first at `firstFire` and then every week at the same weekday and local
   * clock time. Where the platform's weekly trigger would ring earlier than
   * `firstFire`, one-shot dates stand in for it.
   */
  async scheduleWeekly(
    id: number,
    title: string,
    body: string,
    firstFire: Date,
    channel: ReminderChannel,
    style?: BigTextStyle,
  ): Promise<void> {
    if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
      throw new RangeError(`Notification id ${id} is not a signed 32-bit integer`);
    }
    const content: NotificationContent = { channel, title, body };
    if (style) content.bigText = { title: style.contentTitle, text: style.bigText, html: style.html };
    const fire = inZone(firstFire.getTime(), this.zone);
    const weekday = weekdayOf(fire);
    const weeklyMatch = nextWeeklyFire(weekday, fire.getHours(), fire.getMinutes(), this.zone, this.nowMs());
    const weeklyForm =
      this.zoneIsDevice && fire.getSeconds() === 0 && fire.getMilliseconds() === 0 && weeklyMatch === fire.getTime();
    const weekly = scheduledIdentifier(id);
    const oneShots = Array.from({ length: ONE_SHOT_WEEKS }, (_, week) => oneShotIdentifier(id, week + 1));
    const keep = weeklyForm ? [weekly] : oneShots;
    for (const identifier of identifiersOf(id)) {
      if (!keep.includes(identifier) && this.registered.delete(identifier)) await this.deps.port.cancel(identifier);
    }
    if (weeklyForm) {
      await this.deps.port.schedule(weekly, content, {
        kind: 'weekly',
        weekday,
        hour: fire.getHours(),
        minute: fire.getMinutes(),
      });
      this.registered.add(weekly);
      return;
    }
    for (const [week, identifier] of oneShots.entries()) {
      await this.deps.port.schedule(identifier, content, { kind: 'date', atMs: addZonedDays(fire, 7 * week).getTime() });
      this.registered.add(identifier);
    }
  }

  /** Removes every registration of the id, and the notification if it is shown. */
  async cancelNotification(id: number): Promise<void> {
    for (const identifier of identifiersOf(id)) {
      await this.deps.port.cancel(identifier);
      this.registered.delete(identifier);
    }
  }

  async cancelAllNotifications(): Promise<void> {
    await this.deps.port.cancelAll();
    this.registered.clear();
  }

  /** What the scheduler holds, soonest first. */
  async pendingNotifications(): Promise<PendingNotification[]> {
    const pending = await this.deps.port.pending();
    return pending.sort((a, b) => (a.nextFireMs ?? Infinity) - (b.nextFireMs ?? Infinity));
  }
}

import type { Clock } from '../core/clock';
import { errorText, logSink } from '../core/logSink';
import type { LocalZonePort } from '../platform/localZone/port';
import type {
  NotificationContent,
  NotificationPort,
  PendingNotification,
  PlannedNotification,
} from '../platform/notifications/port';
import {
  addZonedDays,
  inZone,
  isKnownTimeZone,
  nextWeeklyFire,
  nextWeeklyFireDate,
  UTC_ZONE,
  weekdayOf,
} from '../platform/zonedTime';
import { ATTENDANCE_CHANNEL, CLASS_REMINDERS_CHANNEL, NOTIFICATION_CHANNELS, type ReminderChannel } from './channels';

function contentOf(ring: Ring, channel: ReminderChannel): NotificationContent {
  const content: NotificationContent = { channel, title: ring.title, body: ring.body };
  if (ring.style) content.bigText = { title: ring.style.contentTitle, text: ring.style.bigText, html: ring.style.html };
  return content;
}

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

/** A re-plan clears shown class reminders; the check-in's success notification stays in the shade. */
function isReminderIdentifier(identifier: string): boolean {
  return identifier.startsWith('reminder_');
}

/** A weekday (Monday = 1) and local clock time of a weekly notification. */
export interface WeeklySlot {
  weekday: number;
  hour: number;
  minute: number;
}

/** One ringing of a series: when, and what it says. */
export interface Ring {
  atMs: number;
  title: string;
  body: string;
  style?: BigTextStyle;
}

/**
 * What one notification id rings over the coming `ONE_SHOT_WEEKS` weeks, soonest
 * first; a week in which it does not ring (a cancelled meeting) has no ring. Where
 * the rings are the plain weekly series of `slot`, one weekly registration stands for
 * them; otherwise each ring is its own one-shot registration.
 */
export interface ReminderSeries {
  id: number;
  channel: ReminderChannel;
  slot: WeeklySlot;
  rings: readonly Ring[];
}

export interface ReplaceOutcome {
  /** Registrations the plan asked for, one-shots counted one by one. */
  planned: number;
  /** Those registered: the soonest, where the platform keeps only so many. */
  kept: number;
  /** Where some were left out, the first instant of those: every ring before it is registered. */
  keptUntilMs: number | undefined;
  /** The scheduler's refusals, by series id. */
  refusals: Map<number, unknown>;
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
  /**
   * The phone's zone, else the fallback (the campus's, where a phone that cannot name its
   * zone is taken to be), else UTC. Whichever it is, plans are made in it, weekly form
   * included: refusing the weekly form there made four one-shots of every weekly
   * reminder, far past what iOS keeps.
   */
  private zone = UTC_ZONE;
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
    try {
      const name = this.deps.zone.deviceTimeZone();
      if (name === undefined || name === null) throw new Error('the platform named no time zone');
      if (!isKnownTimeZone(name)) throw new RangeError(`unknown time zone "${name}"`);
      this.zone = name;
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
    const weeklyForm = fire.getSeconds() === 0 && fire.getMilliseconds() === 0 && weeklyMatch === fire.getTime();
    const weekly = scheduledIdentifier(id);
    const oneShots = Array.from({ length: ONE_SHOT_WEEKS }, (_, week) => oneShotIdentifier(id, week + 1));
    const keep = weeklyForm ? [weekly] : oneShots;
    for (const identifier of identifiersOf(id)) {
      if (!keep.includes(identifier) && this.registered.delete(identifier)) await this.deps.port.cancel([identifier]);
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
  cancelNotification(id: number): Promise<void> {
    return this.cancelNotifications([id]);
  }

  /** `cancelNotification` for several ids, as one change to the scheduler. */
  async cancelNotifications(ids: readonly number[]): Promise<void> {
    const identifiers = ids.flatMap(identifiersOf);
    await this.deps.port.cancel(identifiers);
    for (const identifier of identifiers) this.registered.delete(identifier);
  }

  async cancelAllNotifications(): Promise<void> {
    await this.deps.port.replacePending([], (identifier) => !isReminderIdentifier(identifier));
    this.registered.clear();
  }

  /**
   * Replaces every pending reminder with `series` in one change, registered in time
   * order; where the platform keeps only so many, the soonest are kept and the daily
   * re-plan rolls the window on. Every decision counts from `plannedAtMs`, the plan's
   * own instant; a one-shot already past by the phone's clock is left out.
   */
  async replaceSchedule(series: readonly ReminderSeries[], plannedAtMs: number): Promise<ReplaceOutcome> {
    const registrations: Array<PlannedNotification & { id: number; firstMs: number }> = [];
    const realNow = this.nowMs();
    for (const one of series) {
      if (!Number.isInteger(one.id) || one.id < INT32_MIN || one.id > INT32_MAX) {
        throw new RangeError(`Notification id ${one.id} is not a signed 32-bit integer`);
      }
      const first = one.rings[0];
      if (first === undefined) continue;
      if (this.isPlainWeekly(one, plannedAtMs)) {
        const { weekday, hour, minute } = one.slot;
        registrations.push({
          id: one.id,
          firstMs: first.atMs,
          identifier: scheduledIdentifier(one.id),
          content: contentOf(first, one.channel),
          trigger: { kind: 'weekly', weekday, hour, minute },
        });
        continue;
      }
      one.rings.forEach((ring, week) => {
        if (ring.atMs <= realNow) return;
        registrations.push({
          id: one.id,
          firstMs: ring.atMs,
          identifier: oneShotIdentifier(one.id, week + 1),
          content: contentOf(ring, one.channel),
          trigger: { kind: 'date', atMs: ring.atMs },
        });
      });
    }
    // A stable sort: equal instants keep the plan's order, so a later equal id still replaces an earlier one.
    registrations.sort((a, b) => a.firstMs - b.firstMs);
    const limit = this.deps.port.pendingLimit;
    const kept = limit === undefined ? registrations : registrations.slice(0, limit);
    const answers = await this.deps.port.replacePending(kept, (identifier) => !isReminderIdentifier(identifier));
    this.registered.clear();
    const refusals = new Map<number, unknown>();
    kept.forEach((registration, index) => {
      const refusal = answers[index];
      if (refusal === undefined) this.registered.add(registration.identifier);
      else if (!refusals.has(registration.id)) refusals.set(registration.id, refusal);
    });
    return { planned: registrations.length, kept: kept.length, keptUntilMs: registrations[kept.length]?.firstMs, refusals };
  }

  /** True when the platform's weekly trigger of the slot rings exactly the series' rings. */
  private isPlainWeekly(one: ReminderSeries, plannedAtMs: number): boolean {
    if (one.rings.length !== ONE_SHOT_WEEKS) return false;
    const { weekday, hour, minute } = one.slot;
    const first = one.rings[0]!;
    let weekly = nextWeeklyFireDate(weekday, hour, minute, this.zone, plannedAtMs);
    for (const [week, ring] of one.rings.entries()) {
      if (week > 0) weekly = addZonedDays(weekly, 7);
      // The ring is at the weekly instant, so that date's clock is the ring's.
      if (ring.atMs !== weekly.getTime() || weekly.getHours() !== hour || weekly.getMinutes() !== minute) return false;
      if (ring.title !== first.title || ring.body !== first.body || ring.style?.bigText !== first.style?.bigText) return false;
    }
    return true;
  }

  /** How many registrations the scheduler holds, without reading them all back. */
  pendingCount(): Promise<number> {
    return this.deps.port.pendingCount();
  }

  /** What the scheduler holds, soonest first. */
  async pendingNotifications(): Promise<PendingNotification[]> {
    const pending = await this.deps.port.pending();
    return pending.sort((a, b) => (a.nextFireMs ?? Infinity) - (b.nextFireMs ?? Infinity));
  }
}

/*
 * Stands in for the phone's notification scheduler with two maps, one for registrations and one
 * for shown notifications. No timer runs, so a registration stays until it is cancelled or
 * replaced, and its next fire time is worked out only when `pending` is read. Tests steer it
 * through the public fields: the `fail...` ones and `refuse` make calls reject, while the counters
 * and `scheduleOrder` show what was called.
 */
import { nextWeeklyFire } from '../zonedTime';
import type {
  NotificationChannelSettings,
  NotificationContent,
  NotificationPort,
  NotificationTrigger,
  PendingNotification,
  PlannedNotification,
} from './port';

export interface FakeRegistration {
  identifier: string;
  content: NotificationContent;
  trigger: NotificationTrigger;
}

/** An in-memory scheduler that keeps identifiers unique, as the phone's does. */
export class FakeNotifications implements NotificationPort {
  /**
   * Setting an existing key keeps its original place in a map, so a rescheduled identifier does
   * not move to the end of `pending`.
   */
  readonly registrations = new Map<string, FakeRegistration>();
  /** Shown notifications by identifier; a repeated identifier replaces the earlier one. */
  readonly shown = new Map<string, NotificationContent>();
  channels: readonly NotificationChannelSettings[] = [];
  prepareCalls = 0;
  /**
   * An `Error` here makes `requestPermission` reject; other values are returned as the answer.
   */
  permissionAnswer: boolean | undefined | Error = true;
  failPrepare: Error | undefined;
  failSchedule: Error | undefined;
  /** Refuses only the registrations this picks. */
  refuse: (identifier: string) => Error | undefined = () => undefined;
  failPresent: Error | undefined;
  /**
   * Affects both `pending` and `pendingCount`.
   */
  failPending: Error | undefined;
  failReplace: Error | undefined;
  /** Set to stand in for iOS, which keeps only this many. */
  pendingLimit: number | undefined = undefined;
  /** The identifiers of every registration made, in order. */
  readonly scheduleOrder: string[] = [];
  replaceCalls = 0;
  cancelCalls = 0;
  /** The zone in which weekly triggers are counted: the phone's own. */
  zone = 'UTC';
  /**
   * Replace it to fix the moment from which weekly triggers are counted.
   */
  now: () => number = () => Date.now();

  prepare(channels: readonly NotificationChannelSettings[]): Promise<void> {
    // Counted before the failure check, so failed attempts are included; `channels` changes only
    // on success.
    this.prepareCalls += 1;
    if (this.failPrepare) return Promise.reject(this.failPrepare);
    this.channels = channels;
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean | undefined> {
    const answer = this.permissionAnswer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  present(identifier: string, content: NotificationContent): Promise<void> {
    if (this.failPresent) return Promise.reject(this.failPresent);
    this.shown.set(identifier, content);
    return Promise.resolve();
  }

  schedule(identifier: string, content: NotificationContent, trigger: NotificationTrigger): Promise<void> {
    // `failSchedule` wins over `refuse`. A refused call leaves an earlier registration under the
    // same identifier untouched and adds nothing to `scheduleOrder`.
    const refusal = this.failSchedule ?? this.refuse(identifier);
    if (refusal) return Promise.reject(refusal);
    this.registrations.set(identifier, { identifier, content, trigger });
    this.scheduleOrder.push(identifier);
    return Promise.resolve();
  }

  async replacePending(
    plan: readonly PlannedNotification[],
    keepShown: (identifier: string) => boolean,
  ): Promise<Array<unknown>> {
    this.replaceCalls += 1;
    // Thrown before anything is cleared, so a failed replacement leaves the old registrations and
    // shown notifications in place.
    if (this.failReplace) throw this.failReplace;
    this.registrations.clear();
    for (const identifier of [...this.shown.keys()]) if (!keepShown(identifier)) this.shown.delete(identifier);
    const refusals: unknown[] = [];
    for (const { identifier, content, trigger } of plan) {
      // Turns each rejection into a value so that one refusal does not stop the rest. The results
      // line up with the plan: if only the second of three is refused, they are `undefined`, the
      // error, `undefined`.
      refusals.push(await this.schedule(identifier, content, trigger).then(() => undefined, (error: unknown) => error));
    }
    return refusals;
  }

  cancel(identifiers: readonly string[]): Promise<void> {
    // Counts calls, not identifiers: cancelling three together adds one. `cancelAll` leaves this
    // counter alone.
    this.cancelCalls += 1;
    for (const identifier of identifiers) {
      this.registrations.delete(identifier);
      this.shown.delete(identifier);
    }
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    this.registrations.clear();
    this.shown.clear();
    return Promise.resolve();
  }

  pendingCount(): Promise<number> {
    return this.failPending ? Promise.reject(this.failPending) : Promise.resolve(this.registrations.size);
  }

  pending(): Promise<PendingNotification[]> {
    if (this.failPending) return Promise.reject(this.failPending);
    // Read once so that all weekly triggers in the answer are measured from the same instant;
    // dated ones report `atMs` even when it has passed.
    const nowMs = this.now();
    return Promise.resolve(
      [...this.registrations.values()].map(({ identifier, content, trigger }) => ({
        identifier,
        channel: content.channel,
        title: content.title,
        body: content.body,
        nextFireMs:
          trigger.kind === 'date'
            ? trigger.atMs
            : nextWeeklyFire(trigger.weekday, trigger.hour, trigger.minute, this.zone, nowMs),
      })),
    );
  }
}

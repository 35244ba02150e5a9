/**
 * The phone's local-notification scheduler. Identifiers are the platform's own
 * strings; the app's numeric ids and their namespaces are the reminders' business.
 */

export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string;
  /** The platform's importance level: max is 5, high 4. */
  importance: 'max' | 'high';
  /** Accent colour as ARGB hex ("FF001A33"), where the channel has one. */
  accentArgb?: string;
}

export interface NotificationContent {
  channel: string;
  title: string;
  body: string;
  /** The expanded form, where the platform draws one. */
  bigText?: { title: string; text: string; html: boolean };
}

/** Weekdays Monday = 1 to Sunday = 7; `date` fires once. */
export type NotificationTrigger =
  | { kind: 'weekly'; weekday: number; hour: number; minute: number }
  | { kind: 'date'; atMs: number };

/** One registration the scheduler holds. */
export interface PendingNotification {
  identifier: string;
  channel: string;
  title: string;
  body: string;
  /** The next instant it rings, in milliseconds since the epoch; undefined when the platform cannot tell. */
  nextFireMs: number | undefined;
}

/** iOS keeps only the soonest 64 pending local notifications and drops the rest without a word. */
export const IOS_PENDING_LIMIT = 64;

/** One registration of a whole plan. */
export interface PlannedNotification {
  identifier: string;
  content: NotificationContent;
  trigger: NotificationTrigger;
}

export interface NotificationPort {
  /** The most registrations the scheduler keeps (iOS: 64); undefined where it sets no such limit. */
  readonly pendingLimit: number | undefined;
  /** Creates the channels and the foreground handler; fails when the scheduler refuses. */
  prepare(channels: readonly NotificationChannelSettings[]): Promise<void>;
  /** True or false as the student answered; undefined where the platform asks nothing. */
  requestPermission(): Promise<boolean | undefined>;
  /** Shows at once; an equal identifier replaces the earlier notification. */
  present(identifier: string, content: NotificationContent): Promise<void>;
  /** Registers for later; an equal identifier replaces the earlier registration. */
  schedule(identifier: string, content: NotificationContent, trigger: NotificationTrigger): Promise<void>;
  /**
   * Removes the pending registrations and the shown notifications of these identifiers,
   * as one change where the platform allows it.
   */
  cancel(identifiers: readonly string[]): Promise<void>;
  /** Removes every pending and shown notification of the app. */
  cancelAll(): Promise<void>;
  /**
   * Removes every pending registration and every shown notification that `keepShown`
   * does not pick, then registers `plan` in its order, as one change where the platform
   * allows it. Resolves with each registration's refusal, undefined where it was
   * accepted; rejects only when the removal fails.
   */
  replacePending(
    plan: readonly PlannedNotification[],
    keepShown: (identifier: string) => boolean,
  ): Promise<Array<unknown>>;
  pending(): Promise<PendingNotification[]>;
  /** How many registrations the scheduler holds. */
  pendingCount(): Promise<number>;
}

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

export interface NotificationPort {
  /** Creates the channels and the foreground handler; fails when the scheduler refuses. */
  prepare(channels: readonly NotificationChannelSettings[]): Promise<void>;
  /** True or false as the student answered; undefined where the platform asks nothing. */
  requestPermission(): Promise<boolean | undefined>;
  /** Shows at once; an equal identifier replaces the earlier notification. */
  present(identifier: string, content: NotificationContent): Promise<void>;
  /** Registers for later; an equal identifier replaces the earlier registration. */
  schedule(identifier: string, content: NotificationContent, trigger: NotificationTrigger): Promise<void>;
  /** Removes the pending registration and the shown notification of this identifier. */
  cancel(identifier: string): Promise<void>;
  /** Removes every pending and shown notification of the app. */
  cancelAll(): Promise<void>;
  pending(): Promise<PendingNotification[]>;
}
